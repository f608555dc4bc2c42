/*
 * Shows a sheet whose open state lives in the injected menu's modalNotificacao signal. When the
 * sheet reports closing, its role goes to onSheetFechada, which clears the flag only for a gesture
 * or backdrop close.
 */
import { Component, inject } from '@angular/core';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { MenuBase } from './menu-base';

/** "PEDIDO FEITO !": the sheet the menu shows once an order is made. */
@Component({
  selector: 'app-order-done-sheet',
  imports: [SheetComponent],
  template: `<app-sheet [open]="menu.modalNotificacao()" (closed)="menu.onSheetFechada($event)">
    <ng-template>
      <section class="sheet notificacao">
        <h2>PEDIDO FEITO !</h2>
        <img src="assets/cardapio/pedido-feito.svg" alt="" />
      </section>
    </ng-template>
  </app-sheet>`,
  styleUrl: './order-done-sheet.component.scss',
})
export class OrderDoneSheetComponent {
  protected readonly menu = inject(MenuBase);
}
