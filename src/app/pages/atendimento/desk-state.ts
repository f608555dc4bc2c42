import { Injectable, computed, signal } from '@angular/core';
import { Cliente, Venda, Conta, Ponto, Produto, refId } from '../../../domain/records';
import { PageTimers } from '../../services/page-timers';
import { TitulosMensagem } from './counter-desk';

const NO_TITLES: TitulosMensagem = { titulo: '', sub: '', sub2: '', icon: '' };

/**
 * What the counter's helpers all read and write: the station's lists, the current sale, the
 * panels and the screen's timers. Provided on the counter screen, so it lives and ends with it.
 */
@Injectable()
export class DeskState {
  /** Every timer of the counter screen; ended with it. */
  readonly timers = new PageTimers();

  readonly regPonto = signal<Ponto>({ _id: '' });
  readonly regConta = signal<Conta>({ _id: '' });
  readonly regClientes = signal<Cliente[]>([]);
  readonly regProdutos = signal<Produto[]>([]);
  /** The station sales list. */
  readonly regPedidos = signal<Venda[]>([]);
  /** The sale the sale panel shows. */
  readonly _regPedido = signal<Venda | null>(null);
  /** The stored sales list is loaded: until then a code could overwrite it. */
  readonly pedidosCarregados = signal(false);
  /** Continuous scanning: the camera opens again after each alert. */
  readonly autoScanCode = signal(false);

  readonly titulosMensagem = signal<TitulosMensagem>(NO_TITLES);
  readonly modalMensagem = signal(false);
  readonly modalVenda = signal(false);

  /** The canteen's id: its record's, else the one the station names. */
  readonly idConta = computed(() => refId(this.regConta()._id) || refId(this.regPonto().id_conta));

  closePanels(): void {
    this.modalMensagem.set(false);
    this.modalVenda.set(false);
  }

  /** Resolves after `ms` on the screen's timers (never, once the screen is gone). */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.later(ms, resolve));
  }
}
