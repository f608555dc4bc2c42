/*
 * Turns the statement entries passed in by the host into display rows with date, detail and amount
 * already worked out. Rows keep the order of the input, since nothing here sorts them.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { IonIcon } from '../../ionic/screen';
import { fastFood } from '../../ionic/icons/fast-food';
import { wallet } from '../../ionic/icons/wallet';
import { dataHoraPedido } from '../../pages/cliente/cliente-pedidos';
import { EntradaExtrato, detalheLinha, valorLinha } from '../../pages/extrato/extrato-entries';

/** A statement's movements, newest first: the customer's own and a dependent's on the guardian's phone. */
@Component({
  selector: 'app-statement-list',
  imports: [IonList, IonItem, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './statement-list.component.html',
  styleUrl: './statement-list.component.scss',
})
export class StatementList {
  readonly entradas = input.required<EntradaExtrato[]>();

  /**
   * Recomputed when `entradas` receives a new array; pushing into the old one goes unnoticed.
   * `venda` is true just for the exact text 'Venda', and `e` keeps the source entry beside its
   * texts.
   */
  readonly linhas = computed(() =>
    this.entradas().map((e) => ({
      venda: e.transacao === 'Venda',
      e,
      data: dataHoraPedido(e.data),
      detalhe: detalheLinha(e),
      valor: valorLinha(e),
    })),
  );

  constructor() {
    // Ionicons finds an icon by name in this registry, so both are added before the template
    // renders.
    addIcons({ fastFood, wallet });
  }
}
