import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '../../ionic/screen';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { addIcons } from 'ionicons';
import { wallet } from '../../ionic/icons/wallet';
import { toReais } from '../../../domain/money';
import { Registro } from '../../../domain/records';
import { dataHoraPedido, inteiro } from '../cliente/cliente-pedidos';
import { amountText } from './carteira-valores';

/** What one history row shows. */
export interface LinhaHistorico {
  registro: Registro;
  pendente: boolean;
  data: string;
  forma: string;
  id: string;
  valor: string;
}

/** "cartao credito" → "Cartao Credito": every word, unlike a person's name, is kept. */
export function wordsCapitalised(texto: string): string {
  return texto
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** A charge the back end ran that ended unpaid: what it became, in place of "Pendente". */
const ENCERRADO: Record<string, string> = {
  expirado: 'Expirado',
  cancelado: 'Cancelado',
  recusado: 'Recusado',
  devolvido: 'Devolvido',
  devolvendo: 'Em devolução',
};

/** One balance movement as the wallet's history lists it. */
export function linhaHistorico(r: Registro, formato: (v: number) => string): LinhaHistorico {
  const naoConta = inteiro(r.cancelado) === 1;
  const encerrado = naoConta ? ENCERRADO[String(r['pagto_estado'] ?? '')] : undefined;
  const pendente = naoConta && !encerrado;
  const forma = wordsCapitalised(String(r.forma_pagto ?? ''));
  return {
    registro: r,
    pendente,
    data: dataHoraPedido(r.dt_registro),
    forma: encerrado
      ? `${forma} ${encerrado}`
      : pendente && r.forma_pagto === 'pix'
        ? `${forma} Pendente`
        : forma,
    id: r.id_tipo ? `iD: ${r.id_tipo}` : 'Caixa ou Pagto Direto',
    valor: `R$ ${formato(toReais(r.valor))} + `,
  };
}

/** The wallet's list of top-ups and payments, newest first as given. */
@Component({
  selector: 'app-historico-recargas',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list class="historico" lines="full">
      @for (l of linhas(); track l.registro._id) {
        <ion-item data-testid="registro" [class.pendente]="l.pendente">
          <ion-icon
            aria-hidden="true"
            slot="start"
            name="wallet"
            [color]="l.pendente ? 'warning' : 'success'"
          />
          <ion-label>
            <p class="data">{{ l.data }}</p>
            <h3 class="forma">{{ l.forma }}</h3>
            <p class="id">{{ l.id }}</p>
            @if (l.pendente && verificavel()) {
              <p class="pago">
                Se já foi pago,
                <u role="button" tabindex="0" (click)="cliqueAqui.emit(l.registro)">clique aqui</u>
              </p>
            }
          </ion-label>
          <span slot="end" class="valor" data-testid="valor-registro">{{ l.valor }}</span>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .valor {
      /* The theme's green is too light for text on white. */
      color: #1e7e34;
      font-weight: 600;
    }
    .pendente .valor {
      color: #6b6b6b;
      text-decoration: line-through;
    }
    .pago u {
      cursor: pointer;
    }
  `,
})
export class HistoricoRecargasComponent {
  readonly registros = input<Registro[]>([]);
  /** How amounts are written: with thousands points unless told otherwise. */
  readonly formatoValor = input<(valor: number) => string>(amountText);
  /** Pending rows offer "clique aqui" to check their charge. */
  readonly verificavel = input(true);
  /** A pending row's "clique aqui": the customer says it was paid. */
  readonly cliqueAqui = output<Registro>();

  readonly linhas = computed(() => {
    const formato = this.formatoValor();
    return this.registros().map((r) => linhaHistorico(r, formato));
  });

  constructor() {
    addIcons({ wallet });
  }
}
