import { UpperCasePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, checkmark, remove, trash } from 'ionicons/icons';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { Produto } from '../../../domain/records';
import { texto } from './sacola';

/** What the product sheet's buttons ask: one more, one less, or confirm the quantity. */
export type QuantityAction = '+' | '-' | 'registro';

/** The product sheet of both menus: the product's name, its quantity and a confirm button. */
@Component({
  selector: 'app-product-sheet',
  imports: [UpperCasePipe, IonButton, IonIcon, SheetComponent],
  templateUrl: './product-sheet.component.html',
  styleUrl: './product-sheet.component.scss',
})
export class ProductSheetComponent {
  readonly open = input.required<boolean>();
  /** The product being chosen, a copy holding the quantity shown. */
  readonly produto = input.required<Produto | null>();
  readonly quantidade = output<QuantityAction>();
  readonly closed = output<string | undefined>();

  protected readonly texto = texto;

  constructor() {
    addIcons({ add, checkmark, remove, trash });
  }
}
