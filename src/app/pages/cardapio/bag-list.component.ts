import { UpperCasePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeCircle, warning } from 'ionicons/icons';
import { formatMoneyBR } from '../../../domain/money';
import { Produto } from '../../../domain/records';
import { texto } from './sacola';

/**
 * The bag's rows: quantity, name and line value, or a pulsing mark where the stock ran out.
 * Rows the menu adds (its total) are projected at the end of the list.
 */
@Component({
  selector: 'app-bag-list',
  imports: [UpperCasePipe, IonList, IonItem, IonLabel, IonIcon],
  template: `<ion-list>
    @for (p of produtos(); track p._id) {
      <ion-item button [detail]="false" (click)="produto.emit(p)">
        <span slot="start" class="qtd-sacola">
          @if ((p._disponivel ?? 0) < 0) {
            <ion-icon [name]="unavailableIcon()" class="indisponivel" aria-label="Indisponível" />
          } @else {
            {{ p.quantidade }}x
          }
        </span>
        <ion-label>{{ texto(p.descricao) | uppercase }}</ion-label>
        <span slot="end">R$ {{ money(p._valor ?? 0) }}</span>
      </ion-item>
    }
    <ng-content />
  </ion-list>`,
  styleUrl: './bag-list.component.scss',
})
export class BagListComponent {
  readonly produtos = input.required<Produto[]>();
  /** The mark of a product out of stock. */
  readonly unavailableIcon = input<'close-circle' | 'warning'>('close-circle');
  readonly produto = output<Produto>();

  protected readonly texto = texto;
  protected readonly money = formatMoneyBR;

  constructor() {
    addIcons({ closeCircle, warning });
  }
}
