import { Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { bagHandle } from 'ionicons/icons';
import { formatMoneyBR } from '../../../domain/money';

/** "Ver sacola" with the bag total, at the foot of both menus. */
@Component({
  selector: 'app-bag-button',
  imports: [IonButton, IonIcon],
  template: `<ion-button expand="block" class="ver-sacola" (click)="pressed.emit()">
    <ion-icon aria-hidden="true" slot="start" name="bag-handle" />
    <span class="rotulo">Ver sacola</span>
    <span class="total">R$ {{ money(total()) }}</span>
  </ion-button>`,
  styles: [':host { display: block; }', '.rotulo { flex: 1; text-align: left; }'],
})
export class BagButtonComponent {
  readonly total = input.required<number>();
  readonly pressed = output<void>();

  protected readonly money = formatMoneyBR;

  constructor() {
    addIcons({ bagHandle });
  }
}
