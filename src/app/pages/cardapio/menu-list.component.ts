import { UpperCasePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import {
  IonBadge,
  IonChip,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
} from '@ionic/angular/standalone';
import { formatMoneyBR } from '../../../domain/money';
import { Categoria, Produto } from '../../../domain/records';
import { ReturnPage, categoriaDe, fotoDe, notaDesconto, precoUnitario, texto } from './sacola';

/** The category strip and the product rows both menus show, priced by `priceList`. */
@Component({
  selector: 'app-menu-list',
  imports: [UpperCasePipe, IonChip, IonList, IonItem, IonThumbnail, IonBadge, IonLabel],
  templateUrl: './menu-list.component.html',
  styleUrl: './menu-list.component.scss',
})
export class MenuListComponent {
  readonly categorias = input.required<Categoria[]>();
  /** The selected category's id, or "". */
  readonly selecionada = input.required<string>();
  readonly produtos = input.required<Produto[]>();
  readonly priceList = input.required<ReturnPage>();
  readonly categoria = output<Categoria>();
  readonly produto = output<Produto>();
  /** The picture of the row at this index failed to load. */
  readonly imageError = output<number>();

  protected readonly texto = texto;
  protected readonly foto = fotoDe;

  protected nomeCategoria(p: Produto): string {
    return texto(categoriaDe(p)?.descricao);
  }
  protected preco(p: Produto): string {
    return formatMoneyBR(precoUnitario(p, this.priceList()));
  }
  protected nota(p: Produto): string {
    return notaDesconto(p, this.priceList());
  }
}
