import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { PagarmeClient, PagarmeResult } from '../../services/pagarme-client';
import { BackendPayments } from '../../services/backend-payments';
import { PageTimers } from '../../services/page-timers';
import { query, segments } from '../../services/query';
import { Cliente, Doc, Registro, refId } from '../../../domain/records';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { inteiro, maisRecentes } from '../cliente/cliente-pedidos';
import { VALOR_ZERO, webProductId, webStep } from './carteira-valores';
import { LoadingOverlay } from './loading-overlay';

/** Every query of the wallet gets 4000 (8 s in effect). */
export const TEMPO = 4000;
/** How many pending PIX charges one pending check asks the gateway about. */
const PENDENTES_POR_CHECAGEM = 2;

const registrosDoCliente = (c: Cliente) => query('registros', { id_cliente: c._id });

/** A PIX charge not yet seen paid, with an amount worth asking about. */
export function pendenteAChecar(r: Registro): boolean {
  if (inteiro(r.cancelado) !== 1 || !r.id_tipo) return false;
  // A charge the back end runs that has ended (expired, given back) is not pending any more.
  if (r['pagto_estado'] && r['pagto_estado'] !== 'aguardando') return false;
  const v: unknown = r.valor;
  return v !== undefined && v !== null && v !== 0 && v !== '';
}

/**
 * The customer's wallet: the canteen and its web default product, the customer with the balance
 * shown, the top-up history and the pending check that settles PIX charges paid meanwhile.
 * Provided on the wallet screen; its timers end with it.
 */
@Injectable()
export class CustomerWallet implements OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly apiPagarMe = inject(PagarmeClient);
  private readonly payments = inject(BackendPayments);
  readonly timers = new PageTimers();
  readonly overlay = new LoadingOverlay(this.uteis);

  readonly regConta = signal<Doc | undefined>(undefined);
  readonly regCliente = signal<Cliente | undefined>(undefined);
  readonly regProdutoPadrao = signal<Doc[]>([]);
  readonly valorPadrao = signal(0);
  readonly valorRecarga = signal(VALOR_ZERO);
  readonly regRegistros = signal<Registro[]>([]);
  /** The history is being read: shown in the list, never over the screen. */
  readonly carregando = signal(false);
  /**
   * Whether the amount is a free field or a stepper is known (the web default product was looked
   * up): the amount card waits for it, so it is never swapped under a person typing.
   */
  readonly valorPronto = signal(false);
  primeiroUpd = false;
  /** The stored canteen has been read: what the customer may do depends on it. */
  private contaLida: Promise<void> = Promise.resolve();

  /** A customer of no canteen of their own: no top-up is offered here. */
  readonly semCantina = computed(() => {
    const c = this.regCliente();
    return !!c && refId(c.id_conta) === '0';
  });
  readonly produtoWeb = computed(() => this.regProdutoPadrao()[0]);

  ngOnDestroy(): void {
    this.timers.end();
  }

  /** The canteen, and its web default product as the top-up unit. */
  async onCriacao(): Promise<void> {
    const lida = this.base.buscarRegistros<Doc>('conta').then(([c]) => {
      this.regConta.set(c);
      return c;
    });
    this.contaLida = lida.then(() => undefined);
    try {
      await this.produtoPadrao(await lida);
    } finally {
      this.valorPronto.set(true);
    }
  }

  private async produtoPadrao(conta: Doc | undefined): Promise<void> {
    const id = webProductId(conta);
    if (!conta || id === '') return;
    try {
      const produtos = await this.server.getServer<Doc[]>(query('produtos', { _id: id }), TEMPO);
      if (!Array.isArray(produtos) || produtos.length === 0) return;
      this.regProdutoPadrao.set(produtos);
      this.valorPadrao.set(webStep(produtos[0], conta));
      this.valorRecarga.set(formatMoneyBR(this.valorPadrao()));
    } catch {
      // Without the product the free amount field shows.
    }
  }

  private mostraCliente(c: Cliente): void {
    c['_nome'] = this.uteis.capitalizeWords(String(c.nome ?? ''));
    c['_disponivel'] = formatMoneyBR(toReais(c.limite) + toReais(c.saldo));
    this.regCliente.set({ ...c });
  }

  /** Entering in customer mode: the stored customer, then the history. */
  async onModoCaixaCliente(): Promise<void> {
    await this.contaLida;
    const [c] = await this.base.buscarRegistros<Cliente>('cliente');
    if (!c) return;
    this.mostraCliente(c);
    await this.onRegistrosCliente();
  }

  /** The customer's movements from the back end, or the stored ones without a network. */
  async onRegistrosCliente(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    this.regRegistros.set([]);
    // A modal overlay here would take the focus from the amount being typed.
    this.carregando.set(true);
    try {
      let lista: Registro[];
      try {
        const resposta = await this.server.getServer<Registro[]>(registrosDoCliente(c), TEMPO);
        const doServidor = Array.isArray(resposta) ? resposta : [];
        lista = [...doServidor, ...(await this.pendentesNaoEnviados(c, doServidor))];
        if (lista.length === 0) return;
        await this.base.salvarBase('registros', lista).catch(() => undefined);
      } catch {
        void this.uteis.presentToast(
          'Seus dados não foram atualizados. Verifique sua conexão com a internet.',
          4000,
          'middle',
          'error',
        );
        lista = await this.base.buscarRegistros<Registro>('registros');
      }
      this.regRegistros.set(maisRecentes(lista, 'dt_registro'));
      if (!this.primeiroUpd && !this.semCantina()) {
        this.primeiroUpd = true;
        void this.onCheckPixPendente(false);
      }
    } finally {
      this.carregando.set(false);
    }
  }

  /**
   * Pending top-ups stored on the phone that the back end does not hold (their send failed): the
   * stored list keeps them, so a later pending check can still settle and send them.
   */
  private async pendentesNaoEnviados(c: Cliente, doServidor: Registro[]): Promise<Registro[]> {
    const conhecidos = new Set(doServidor.map((r) => r._id));
    const guardados = await this.base.buscarRegistros<Registro>('registros');
    return guardados.filter(
      (r) =>
        r && !conhecidos.has(r._id) && refId(r.id_cliente) === c._id && inteiro(r.cancelado) === 1,
    );
  }

  /**
   * Every pending charge the customer may have, newest first: those listed, those stored and those
   * the back end holds, whose copy wins. A list replaced by a newer top-up loses none of them.
   */
  async candidatosPendentes(c: Cliente): Promise<Registro[]> {
    const todos = new Map<string, Registro>();
    const junta = (lista: unknown) => {
      if (!Array.isArray(lista)) return;
      for (const r of lista as Registro[]) if (r && r._id) todos.set(r._id, r);
    };
    junta(await this.base.buscarRegistros<Registro>('registros'));
    junta(this.regRegistros());
    junta(await this.server.getServer(registrosDoCliente(c), TEMPO).catch(() => []));
    const pendentes = [...todos.values()].filter(pendenteAChecar).map((r) => ({ ...r }));
    return maisRecentes(pendentes, 'dt_registro');
  }

  /** Settles the newest pending charges the gateway reports paid, then refreshes the balance. */
  async onCheckPixPendente(comOverlay: boolean): Promise<void> {
    const c = this.regCliente();
    if (!c || this.semCantina()) return;
    if (comOverlay) this.overlay.begin('Checando seu saldo, aguarde ...');
    try {
      const candidatos = await this.candidatosPendentes(c);
      for (const r of candidatos.slice(0, PENDENTES_POR_CHECAGEM)) {
        // A charge the back end runs is settled there; asking it reads the charge back.
        if (r['pagto_estado']) {
          await this.payments.status(String(r['id_pedido'])).catch(() => undefined);
          continue;
        }
        const res = await this.status(String(r.id_tipo));
        if (res.status !== 'paid') continue;
        r.cancelado = 0;
        await this.guarda(r);
        await this.server.pathServer('registros', r).catch(() => undefined);
      }
      try {
        await this.server.getServer(
          segments('atualizar-saldo-cliente', refId(c.id_conta), c._id),
          TEMPO,
        );
      } catch {
        return;
      }
      await this.onSyncRegCliente();
      if (comOverlay) void this.uteis.presentToast('Saldo Checado !', 2000, 'bottom', 'normal');
    } finally {
      if (comOverlay) await this.overlay.end();
    }
  }

  /** The customer as the back end holds it now (the new balance), then the history again. */
  async onSyncRegCliente(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    try {
      const clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: c._id }),
        TEMPO,
      );
      // An empty answer keeps the customer shown.
      if (!Array.isArray(clientes) || clientes.length === 0) return;
      this.mostraCliente(clientes[0]);
      await this.base.salvarBase('cliente', clientes).catch(() => undefined);
    } catch {
      return;
    }
    await this.onRegistrosCliente();
  }

  /** A charge's state; no answer counts as not paid. */
  status(idTipo: string): Promise<PagarmeResult> {
    return this.apiPagarMe
      .jsonBasePixStatus(this.regConta(), idTipo)
      .catch((): PagarmeResult => ({ status: 'failed' }));
  }

  /** Writes one movement into the stored list and the history shown, keeping both in step. */
  async guarda(r: Registro): Promise<void> {
    await this.base.salvarRegistro('registros', r).catch(() => undefined);
    const lista = this.regRegistros().filter((x) => x._id !== r._id);
    this.regRegistros.set(maisRecentes([...lista, { ...r }], 'dt_registro'));
  }
}
