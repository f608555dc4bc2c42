import { Provider, Type, forwardRef } from '@angular/core';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { BagButtonComponent } from './bag-button.component';
import { BagListComponent } from './bag-list.component';
import { MenuBase } from './menu-base';
import { MenuListComponent } from './menu-list.component';
import { OrderDoneSheetComponent } from './order-done-sheet.component';
import { ProductSheetComponent } from './product-sheet.component';

/** The pieces a menu's template is built of; each reads the menu it is placed in. */
export const MENU_PIECES = [
  SheetComponent,
  MenuListComponent,
  BagButtonComponent,
  BagListComponent,
  ProductSheetComponent,
  OrderDoneSheetComponent,
] as const;

/** Lets the menu's pieces find the menu screen they are placed in. */
export function provideMenu(menu: () => Type<MenuBase>): Provider {
  return { provide: MenuBase, useExisting: forwardRef(menu) };
}
