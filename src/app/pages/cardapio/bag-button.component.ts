/*
 * Draws the button that shows the current bag total and opens the bag, taking both the amount and
 * the tap handler from the injected menu.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonIcon } from '../../ionic/screen';
import { addIcons } from 'ionicons';
import { bagHandle } from '../../ionic/icons/bag-handle';
import { MenuBase } from './menu-base';

/** "Ver sacola" with the bag total, at the foot of the menu. */
@Component({
  selector: 'app-bag-button',
  imports: [IonButton, IonIcon],
  template: `<ion-button expand="block" class="ver-sacola" (click)="menu.onModalSacola()">
    <ion-icon aria-hidden="true" slot="start" name="bag-handle" />
    <span class="rotulo">Ver sacola</span>
    <span class="total">R$ {{ menu.money(menu.totalSacola()) }}</span>
  </ion-button>`,
  styles: [':host { display: block; }', '.rotulo { flex: 1; text-align: left; }'],
})
export class BagButtonComponent {
  protected readonly menu = inject(MenuBase);

  constructor() {
    // Registers the icon under its kebab-case name too, which is how the template's "bag-handle"
    // finds it.
    addIcons({ bagHandle });
  }
}
