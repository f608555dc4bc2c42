import { UpperCasePipe } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { IonIcon } from '../../ionic/screen';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { addIcons } from 'ionicons';
import { closeCircle } from '../../ionic/icons/close-circle';
import { warning } from '../../ionic/icons/warning';
import { MenuBase } from './menu-base';

/**
 * The rows of the menu's bag: quantity, name and line value, or a pulsing mark where the stock ran out.
 * Rows the menu adds (its total) are projected at the end of the list.
 */
@Component({
  selector: 'app-bag-list',
  imports: [UpperCasePipe, IonList, IonItem, IonLabel, IonIcon],
  template: `<ion-list>
    @for (p of menu.produtosEscolha(); track p._id) {
      <ion-item button [detail]="false" (click)="menu.onModalProduto(p)">
        <span slot="start" class="qtd-sacola">
          @if ((p._disponivel ?? 0) < 0) {
            <ion-icon [name]="unavailableIcon()" class="indisponivel" aria-label="Indisponível" />
          } @else {
            {{ p.quantidade }}x
          }
        </span>
        <ion-label>{{ menu.texto(p.descricao) | uppercase }}</ion-label>
        <span slot="end">R$ {{ menu.money(p._valor ?? 0) }}</span>
      </ion-item>
    }
    <ng-content />
  </ion-list>`,
  styleUrl: './bag-list.component.scss',
})
export class BagListComponent {
  protected readonly menu = inject(MenuBase);
  /** The mark of a product out of stock. */
  readonly unavailableIcon = input<'close-circle' | 'warning'>('close-circle');

  constructor() {
    addIcons({ closeCircle, warning });
  }
}
