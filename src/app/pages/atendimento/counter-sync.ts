/**
 * The counter's background work: sending the sales it served offline, the balance and stock
 * updates that follow, the customer list refresh and the confirmation of paid PIX top-ups.
 *
 * The counter screen owns the timers and the "Sync" button; this service, provided on that
 * screen, owns what they run.
 *
 *   countUnsynced(vendas: Venda[]): number
 *       entries whose `_sync` is strictly false, or whose lines or stock updates the back end
 *       does not have yet (the page's 3 s recount)
 *   sendLines(venda: Venda): Promise<Venda>
 *       sends the lines still pending; the sale comes back with those that did not get through
 *   onServicoSyncOff(ctx: CounterSyncCtx): Promise<void>
 *       one run over `ctx.sales()`; ignored while a run is going; resolves 2 s after the
 *       last sale (waited with `ctx.sleep`), when `ctx.setRunning(false)` has been called
 *   onSyncPedido(venda: Venda, ctx: CounterSyncCtx): Promise<'send' | 'false'>
 *       one sale; 'false' when the back end did not answer or refused the upsert
 *   exUpdSaldos(venda: Venda, ctx: CounterSyncCtx): Promise<void>
 *       lines and balance after a sale newly recorded; never rejects
 *   onSyncClienteServer(idConta: string, quiet?: boolean): Promise<Cliente[] | null>
 *       the canteen's customers, stored under `clientes` (a toast tells how many unless
 *       `quiet`); null (store untouched) when the answer is empty or failed. The page puts a
 *       non-null answer into `regClientes`.
 *   onCheckRecargaPendente(idConta: string): Promise<void>
 *       the page's 300 s job; never rejects
 */
import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { formatAbreviado, formatTimestamp, parseLocal } from '../../../domain/dates';
import { autoID } from '../../../domain/ids';
import { toReais } from '../../../domain/money';
import { PagarmeClient } from '../../services/pagarme-client';
import { query, segments } from '../../services/query';
import { Cliente, Registro, Venda, VendaProduto, refId } from '../../../domain/records';
import { Relay } from '../../services/relay';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';

/** A list the page holds and lets the service put records back into; a writable signal fits. */
export interface PageList<T> {
  (): T[];
  set(list: T[]): void;
}

/** What a run needs from the counter screen. */
export interface CounterSyncCtx {
  /** This station; only its `_id` is read. */
  readonly station: { _id: string };
  /** The station sales list (`regPedidos`): read at the start of a run, settled sales put back. */
  readonly sales: PageList<Venda>;
  /** The station's customers (`regClientes`): a debited customer replaces its entry. */
  readonly customers: PageList<Cliente>;
  /** Mirrors the run into the page's `syncRodando`. */
  setRunning(running: boolean): void;
  /** Waits on the screen's timers. */
  sleep(ms: number): Promise<void>;
}

export type SyncResult = 'send' | 'false';

/** Back-end reads answer within 8 s (the client doubles the argument). */
const T8 = 4000;
/** The "Sync" button stays busy this long after the last sale of a run. */
const RUN_END_MS = 2000;

const now = () => formatTimestamp(new Date());

/** Line ids whose line the back end does not have yet. */
const LINES_PENDING = '_linhas_pendentes';

const ids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const linesOf = (venda: Venda): VendaProduto[] =>
  Array.isArray(venda._produtos) ? venda._produtos : [];

/** Marks every line of the sale as still to be sent. */
export function markLinesPending(venda: Venda): void {
  venda[LINES_PENDING] = linesOf(venda).map((l) => l._id);
}

/** The back end has the sale but not yet all its lines (it moves the stock with the sale). */
export function hasPendingEffects(venda: Venda): boolean {
  return ids(venda[LINES_PENDING]).length > 0;
}

/** The short time the sales list shows, kept in step with the record put back. */
function withShortTime(venda: Venda): Venda {
  const d = parseLocal(String(venda.data_reg ?? ''));
  return Number.isNaN(d.getTime()) ? venda : { ...venda, _dataHora: formatAbreviado(d) };
}

@Injectable()
export class CounterSync {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly apiPagarMe = inject(PagarmeClient);
  private readonly relay = inject(Relay);
  private running = false;

  countUnsynced(vendas: Venda[]): number {
    return vendas.filter((v) => v._sync === false || hasPendingEffects(v)).length;
  }

  async sendLines(venda: Venda): Promise<Venda> {
    const faltam: string[] = [];
    for (const id of ids(venda[LINES_PENDING])) {
      const linha = linesOf(venda).find((l) => l._id === id);
      if (!linha) continue;
      const ok = await this.server.pathServer('vendas_produtos', linha, T8 * 2).then(
        () => true,
        () => false,
      );
      if (!ok) faltam.push(id);
    }
    return { ...venda, [LINES_PENDING]: faltam };
  }

  /**
   * Sends the unsynchronised sales one after another, newest first, as the list holds them when
   * the run starts. A sale that fails stays as it was and the run goes on.
   */
  async onServicoSyncOff(ctx: CounterSyncCtx): Promise<void> {
    if (this.running) return;
    this.running = true;
    ctx.setRunning(true);
    try {
      const pendentes = ctx.sales().filter((v) => v._sync === false || hasPendingEffects(v));
      for (const venda of pendentes) {
        try {
          if (venda._sync === false) await this.onSyncPedido(venda, ctx);
          // The back end has the sale: only its missing lines go again.
          else await this.sendEffects(venda, ctx);
        } catch (err) {
          console.log('sync: venda não sincronizada', err instanceof Error ? err.message : err);
        }
      }
    } finally {
      await ctx.sleep(RUN_END_MS);
      this.running = false;
      ctx.setRunning(false);
    }
  }

  async onSyncPedido(venda: Venda, ctx: CounterSyncCtx): Promise<SyncResult> {
    let resposta: Venda[];
    try {
      resposta = await this.server.getServer<Venda[]>(query('vendas', { _id: venda._id }), T8);
    } catch {
      return 'false';
    }
    if (!Array.isArray(resposta)) return 'false';
    const idPonto = ctx.station._id;
    const remota = resposta[0];

    if (!remota) {
      // A sale refused as unavailable was never handed over: it stays cancelled and uncharged.
      const cancelada = venda.status_venda === 'cancelada';
      const enviada: Venda = {
        ...venda,
        status_venda: cancelada ? 'cancelada' : 'atendida',
        id_ponto: idPonto,
        // Served without the back end's word: its rules of now may flag it, never refuse it.
        _offline: 1,
      };
      if (!(await this.enviar(enviada))) return 'false';
      const assentada = { ...enviada, _sync: true };
      if (!cancelada) markLinesPending(assentada);
      await this.settle(venda._id, assentada, ctx);
      if (cancelada) return 'send';
      void this.relay.push(venda._id, 'atendida');
      await this.exUpdSaldos(venda, ctx);
      return 'send';
    }

    if (remota.status_venda === 'pendente') {
      // Paid when it was placed: no balance to take.
      const enviada: Venda = { ...remota, status_venda: 'atendida', id_ponto: idPonto };
      if (!(await this.enviar(enviada))) return 'false';
      await this.settle(venda._id, { ...enviada, _sync: true }, ctx);
      void this.relay.push(venda._id, 'atendida');
      return 'send';
    }

    const outroPonto = refId(remota['id_ponto']);
    if (outroPonto !== '' && outroPonto !== idPonto) {
      // Served elsewhere too: this station's serving becomes a sale of its own, of now (a
      // pre-order's day and break stay with the pre-order).
      const { data_servico: _dia, id_intervalo: _intervalo, ...deAgora } = remota;
      const duplicada: Venda = {
        ...deAgora,
        _id_duplicado: remota._id,
        _id: autoID(),
        status_venda: 'atendida',
        id_ponto: idPonto,
        _offline: 1,
      };
      if (!(await this.enviar(duplicada))) return 'false';
      const assentada = { ...duplicada, _id: remota._id, _sync: true };
      markLinesPending(assentada);
      await this.settle(venda._id, assentada, ctx);
      await this.exUpdSaldos(venda, ctx);
      return 'send';
    }

    await this.settle(venda._id, { ...remota, _sync: true }, ctx);
    return 'send';
  }

  /**
   * Sends the lines and lowers the customer's balance for a sale the back end has just recorded
   * (the back end takes its units from stock with the sale), and ends the customer's default
   * purchases for the day once they pass the daily limit. A sale whose price was already taken
   * online (`_debitado`) keeps the balance as it is.
   */
  async exUpdSaldos(venda: Venda, ctx: CounterSyncCtx): Promise<void> {
    await Promise.all([this.sendEffects(venda, ctx), this.debitCustomer(venda, ctx)]);
  }

  /**
   * Sends the lines the sale still marks as missing (all of them when it marks none, as for a
   * sale the caller has not marked), and keeps what did not get through on the station's record
   * for the next run.
   */
  private async sendEffects(venda: Venda, ctx: CounterSyncCtx): Promise<void> {
    const linhas = linesOf(venda);
    const semLinha = LINES_PENDING in venda ? ids(venda[LINES_PENDING]) : linhas.map((l) => l._id);
    const faltaLinha: string[] = [];
    for (const linha of linhas) {
      if (!semLinha.includes(linha._id)) continue;
      const ok = await this.server.pathServer('vendas_produtos', linha, T8 * 2).then(
        () => true,
        () => false,
      );
      if (!ok) faltaLinha.push(linha._id);
    }
    const atual = ctx.sales().find((v) => v._id === venda._id);
    if (atual) await this.settle(venda._id, { ...atual, [LINES_PENDING]: faltaLinha }, ctx);
  }

  async onSyncClienteServer(idConta: string, quiet = false): Promise<Cliente[] | null> {
    let clientes: Cliente[];
    try {
      clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { id_conta: idConta }),
        T8,
      );
    } catch {
      return null;
    }
    if (!Array.isArray(clientes) || clientes.length === 0) return null;
    if (!quiet) {
      void this.uteis.presentToast(`Base cliente: ${clientes.length}`, 1800, 'bottom', 'normal');
    }
    try {
      await this.base.salvarBase('clientes', clientes);
    } catch (err) {
      // The fresh list is still the best the screen has.
      console.log('sync: clientes não gravados', err instanceof Error ? err.message : err);
    }
    return clientes;
  }

  /** Marks paid PIX top-ups effective and asks the back end to recompute those balances. */
  async onCheckRecargaPendente(idConta: string): Promise<void> {
    let pendentes: Registro[];
    try {
      pendentes = await this.server.getServer<Registro[]>(
        segments('ultimos-registros-pendentes', idConta),
        T8,
      );
    } catch {
      return;
    }
    if (!Array.isArray(pendentes)) return;
    for (const registro of pendentes) {
      // Without a charge there is nothing the gateway can confirm; a charge the back end runs
      // is settled there, and its record is not the counter's to write.
      if (!registro?.id_tipo || registro['pagto_estado']) continue;
      const status = await this.apiPagarMe
        .jsonBasePixStatus(idConta, registro.id_tipo)
        .then((r) => r.status)
        .catch(() => 'failed');
      if (status !== 'paid') continue;
      try {
        await this.server.pathServer('registros', { ...registro, cancelado: 0 });
      } catch {
        continue;
      }
      await this.server
        .getServer(segments('atualizar-saldo-cliente', idConta, refId(registro.id_cliente)), T8)
        .catch(() => undefined);
    }
  }

  private async enviar(venda: Venda): Promise<boolean> {
    try {
      await this.server.pathServer('vendas', venda);
      return true;
    } catch {
      return false;
    }
  }

  /** Puts a settled sale in place of the entry with `id`, on screen and in the store. */
  private async settle(id: string, venda: Venda, ctx: CounterSyncCtx): Promise<void> {
    const registro = withShortTime(venda);
    ctx.sales.set(ctx.sales().map((v) => (v._id === id ? registro : v)));
    try {
      await this.base.salvarRegistro('vendas', registro);
    } catch (err) {
      console.log('sync: venda não gravada', err instanceof Error ? err.message : err);
    }
  }

  private async debitCustomer(venda: Venda, ctx: CounterSyncCtx): Promise<void> {
    const id = refId(venda.id_cliente);
    if (id === '') return;
    try {
      const encontrados = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: id }),
        T8,
      );
      let cliente = Array.isArray(encontrados) ? encontrados[0] : undefined;
      if (!cliente) return;
      if (venda['_debitado'] !== true) {
        cliente = { ...cliente, saldo: toReais(cliente.saldo) - toReais(venda.total_venda) };
        await this.writeCustomer(cliente, ctx);
      }
      const doDia = await this.server.getServer<Venda[]>(
        query('vendas', {
          id_cliente: id,
          pop: 'id_cliente',
          sort: 'data_reg',
          modo_padrao: 1,
          data_status: '*dt' + now(),
        }),
        T8,
      );
      const limite = toReais(cliente.limite_compra_dia);
      if (Array.isArray(doDia) && doDia.length > limite && limite !== 0) {
        await this.writeCustomer({ ...cliente, limite_compra_dia: 0 }, ctx);
      }
    } catch {
      // Not reported and not retried: the 180 s customer refresh brings the back end's values.
    }
  }

  /** Sends the customer; once accepted, the station's copies follow. */
  private async writeCustomer(cliente: Cliente, ctx: CounterSyncCtx): Promise<void> {
    await this.server.pathServer('clientes', cliente);
    ctx.customers.set(ctx.customers().map((c) => (c._id === cliente._id ? cliente : c)));
    await this.base.salvarRegistro('clientes', cliente).catch(() => undefined);
  }
}
