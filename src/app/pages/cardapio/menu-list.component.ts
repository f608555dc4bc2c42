import { UpperCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import {
  IonBadge,
  IonChip,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
} from '@ionic/angular/standalone';
import { Produto } from '../../../domain/records';
import { MenuBase } from './menu-base';
import { categoriaDe, texto } from './sacola';

/** The category strip and the product rows of the menu it is placed in. */
@Component({
  selector: 'app-menu-list',
  imports: [UpperCasePipe, IonChip, IonList, IonItem, IonThumbnail, IonBadge, IonLabel],
  templateUrl: './menu-list.component.html',
  styleUrl: './menu-list.component.scss',
})
export class MenuListComponent {
  protected readonly menu = inject(MenuBase);

  protected nomeCategoria(p: Produto): string {
    return texto(categoriaDe(p)?.descricao);
  }
}
