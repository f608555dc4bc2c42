/*
 * Renders the categories and products of the surrounding menu screen and holds no state of its
 * own: the template reads the injected MenuBase, which provideMenu binds to that screen.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonBadge } from '../../ionic/badge';
import { IonChip } from '../../ionic/chip';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { IonThumbnail } from '../../ionic/thumbnail';
import { Produto } from '../../../domain/records';
import { MenuBase } from './menu-base';
import { categoriaDe, texto } from './sacola';
import { AllergenMarkComponent } from './allergen-marks';

/** The category strip and the product rows of the menu it is placed in. */
@Component({
  selector: 'app-menu-list',
  imports: [
    UpperCasePipe,
    IonChip,
    IonList,
    IonItem,
    IonThumbnail,
    IonBadge,
    IonLabel,
    AllergenMarkComponent,
  ],
  templateUrl: './menu-list.component.html',
  styleUrl: './menu-list.component.scss',
})
export class MenuListComponent {
  protected readonly menu = inject(MenuBase);

  /**
   * Gives "" when the product carries its category as a bare id or null, because categoriaDe
   * answers an object or null.
   */
  protected nomeCategoria(p: Produto): string {
    return texto(categoriaDe(p)?.descricao);
  }
}
