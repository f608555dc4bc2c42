import { Component, input, output } from '@angular/core';
import { SheetComponent } from '../../components/sheet/sheet.component';

/** "PEDIDO FEITO !": the sheet both menus show once an order is made. */
@Component({
  selector: 'app-order-done-sheet',
  imports: [SheetComponent],
  template: `<app-sheet [open]="open()" (closed)="closed.emit($event)">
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
  readonly open = input.required<boolean>();
  readonly closed = output<string | undefined>();
}
