/*
 * Backs the sheet where a picked product's quantity is set and confirmed; it works on the injected
 * MenuBase and keeps no state itself.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonButton, IonIcon } from '../../ionic/screen';
import { addIcons } from 'ionicons';
import { add } from '../../ionic/icons/add';
import { checkmark } from '../../ionic/icons/checkmark';
import { remove } from '../../ionic/icons/remove';
import { trash } from '../../ionic/icons/trash';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { MenuBase } from './menu-base';
import { AllergenMarkComponent } from './allergen-marks';

/** The menu's product sheet: the product's name, its quantity and a confirm button. */
@Component({
  selector: 'app-product-sheet',
  imports: [UpperCasePipe, IonButton, IonIcon, SheetComponent, AllergenMarkComponent],
  templateUrl: './product-sheet.component.html',
  styleUrl: './product-sheet.component.scss',
})
export class ProductSheetComponent {
  protected readonly menu = inject(MenuBase);

  constructor() {
    // addIcons fills a registry shared by the whole app, from which icons are found by name; in
    // the constructor it runs before the template is first drawn.
    addIcons({ add, checkmark, remove, trash });
  }
}
