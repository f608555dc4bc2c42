import { Injectable, WritableSignal, inject } from '@angular/core';
import { toReais } from '../../domain/money';
import { Cliente, Venda, refId } from '../../domain/records';
import { BackendPayments } from './backend-payments';
import { BaseLocal } from './base-local';
import { PagarmeClient } from './pagarme-client';
import { query } from './query';
import { Server, recordOfConflict, refusalOf } from './server';
import { Uteis } from './uteis';

/** Back-end reads of an order answer within 8 s (the client doubles the argument). */
const TIMEOUT = 4000;
/** The served check after a relay message answers within 6 s. */
const SERVED_TIMEOUT = 3000;

export const MSG_INDISPONIVEL = '😞 Alguns produtos, não estão mais disponíveis.';
export const MSG_VALIDADO = '😎 Pedido validado !';
export const MSG_CANCELADO = 'Pedido cancelado !';
export const MSG_NAO_CANCELA = 'Não é mais possível cancelar esse pedido.';
export const MSG_FALHA = 'Houve alguma falha. Tente novamente.';
export const MSG_SINCRONIZADA = 'Venda atendida e sincronizada.';
export const MSG_DEVOLUCAO_PEDIDA =
  'Não conseguimos devolver o pagamento agora: a devolução foi pedida e será feita automaticamente.';

/**
 * One order as a view holds it. Every step reads these again after each wait: a relay message
 * may change the sale meanwhile, and the home may store the customer anew.
 */
export interface OrderState {
  /** The shown sale, replaced by a copy on every change; null before the view took its input. */
  readonly sale: WritableSignal<Venda | null>;
  /** The order is activated: committed, no cancelling. */
  readonly activated: WritableSignal<boolean>;
  /** The customer as last read or written. */
  readonly customer: WritableSignal<Cliente | null>;
}

/**
 * What a check against the back end came to: nothing known (offline, a refused send), the back
 * end's copy adopted, the sale sent now (its code must be rebuilt), or refused for a product out.
 */
export type CheckResult = 'unchanged' | 'adopted' | 'validated' | 'refused';

/** Activated: `_qrcode` holds the code. Anything but "" counts, a missing field included. */
export function isActivated(v: Venda): boolean {
  return v._qrcode !== '';
}

/** "Cancelar" acts on a pending order only, before activation, and never on a default-product one. */
export function canCancel(v: Venda | null, activated: boolean): boolean {
  return v?.status_venda === 'pendente' && !activated && Number(v.modo_padrao) !== 1;
}

/** A multi-canteen customer's sale paid on the gateway (card or PIX), naming its charge. */
export function paidAtGateway(v: Venda, customer: Cliente | null): boolean {
  const multi = refId(customer?.id_conta) === '0';
  const forma = String(v.pagto_forma ?? '');
  return multi && forma !== '' && forma !== 'saldo' && refId(v.pagto_id) !== '';
}

/** The checkout marks each sale it took from the balance. */
export function wasDebited(v: Venda): boolean {
  return v['_debitado'] === true;
}

/**
 * Whether sending the sale must take its total from the balance: only a balance sale of the menu
 * that the checkout has not debited already. A default-product order is never debited, and a
 * sale paid by PIX or card was paid outside the balance.
 */
export function mustDebit(v: Venda): boolean {
  if (Number(v.modo_padrao) !== 0) return false;
  if (wasDebited(v)) return false;
  return (v.pagto_forma || 'saldo') === 'saldo';
}

/** The customer with the sale's total taken from the balance. */
export function debited(c: Cliente, v: Venda): Cliente {
  return { ...c, saldo: toReais(c.saldo) - toReais(v.total_venda) };
}

/** The customer with the sale's total given back. */
export function credited(c: Cliente, v: Venda): Cliente {
  return { ...c, saldo: toReais(c.saldo) + toReais(v.total_venda) };
}

/** The back end's copy as the phone keeps it: held there, so synchronised; lines kept if it sent none. */
export function serverCopy(remote: Venda, local: Venda): Venda {
  const copy: Venda = { ...remote, _sync: true };
  if (!Array.isArray(copy._produtos)) copy._produtos = local._produtos;
  return copy;
}

/** The back end's copy adopted on a check: the phone's activation and debit mark win. */
export function checkedCopy(remote: Venda, local: Venda): Venda {
  const copy = serverCopy(remote, local);
  copy._qrcode = local._qrcode;
  if (wasDebited(local)) copy['_debitado'] = true;
  return copy;
}

/**
 * The life of one order on the customer's phone: validating a sale the back end lacks (with the
 * one debit it may owe), adopting the back end's copy, activation, serving, and cancelling with
 * its refund and the back end told (which returns the stock). The view keeps what it shows.
 */
@Injectable({ providedIn: 'root' })
export class OrderLife {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly gateway = inject(PagarmeClient);
  private readonly payments = inject(BackendPayments);

  /** A served sale not yet settled: settled on the phone, without asking the back end. */
  async settleServed(state: OrderState): Promise<void> {
    await this.storeSale(this.update(state, { _sync: true }));
    await this.toast(MSG_SINCRONIZADA, 1500);
  }

  /** Validates a pending sale: sends it when the back end lacks it, or adopts the back end's copy. */
  async check(state: OrderState): Promise<CheckResult> {
    const id = this.current(state)._id;
    let answer: unknown;
    try {
      answer = await this.server.getServer(query('vendas', { _id: id }), TIMEOUT);
    } catch {
      // Offline: the stored sale and its code stay as they are until the next opening.
      return 'unchanged';
    }
    if (!Array.isArray(answer)) return 'unchanged';
    if (answer.length === 0) return this.validate(state);

    const copy = checkedCopy(answer[0] as Venda, this.current(state));
    state.sale.set(copy);
    if (isActivated(copy)) state.activated.set(true);
    await this.storeSale(copy);
    return 'adopted';
  }

  /** The back end does not know the sale: check the products, send it, debit once. */
  private async validate(state: OrderState): Promise<CheckResult> {
    const lines = this.current(state)._produtos.map((l) => ({ ...l }));
    if (lines.length === 0) return 'unchanged';
    const check = await this.server.checkDisponibilidadeProduto(lines);
    if (!check.stDisponibilidadeProdutos) {
      // Paid at the gateway for a sale that cannot be made: the money goes back first.
      await this.refundCharge(state, this.current(state));
      await this.cancel(state, false);
      await this.toast(MSG_INDISPONIVEL, 3500);
      return 'refused';
    }

    const sent: Venda = { ...this.current(state), _produtos: check._produtos };
    try {
      await this.server.pathServer('vendas', sent);
    } catch (err) {
      const recusa = refusalOf(err);
      if (recusa === undefined) return 'unchanged';
      // The back end will never take it as it stands (prices changed, sold out meanwhile).
      await this.cancel(state, false);
      await this.toast(recusa, 3500, 'error');
      return 'refused';
    }
    const debit = mustDebit(sent);
    // From the current copy: a relay message may have arrived while the send was under way.
    const synced: Venda = { ...this.current(state), _produtos: check._produtos, _sync: true };
    if (debit) synced['_debitado'] = true;
    state.sale.set(synced);
    await this.storeSale(synced);

    if (debit) await this.reloadCustomer(state);
    const customer = state.customer();
    if (debit && customer) {
      const after = debited(customer, sent);
      state.customer.set(after);
      await this.storeCustomer(after);
      await this.server.pathServer('clientes', after).catch(() => this.log('clientes'));
    }

    try {
      for (const line of check._produtos) {
        await this.server.pathServer('vendas_produtos', line);
      }
    } catch {
      // The sale itself is on the back end; the counter serves it without the missing lines.
      this.log('vendas_produtos');
    }

    await this.toast(MSG_VALIDADO, 1200);
    return 'validated';
  }

  /** Commits the order with its code, stored on the phone; the caller sends it. */
  async activate(state: OrderState, code: string): Promise<Venda> {
    state.activated.set(true);
    const activated = this.update(state, { _qrcode: code });
    await this.storeSale(activated);
    return activated;
  }

  /** The back end gets the sale as given; rejects when it could not. */
  async send(v: Venda): Promise<void> {
    try {
      await this.server.pathServer('vendas', v);
    } catch (err) {
      this.log('vendas');
      throw err;
    }
  }

  /** The counter served the order (its reader took the code): shown and stored served. */
  async markServed(state: OrderState): Promise<void> {
    await this.storeSale(this.update(state, { status_venda: 'atendida' }));
  }

  /**
   * A message on the sale's channel says the counter served it: believed only once the back end
   * holds the sale served, so a spoofed or stale message changes nothing.
   */
  async confirmServed(state: OrderState): Promise<void> {
    const id = this.current(state)._id;
    let vendas: Venda[];
    try {
      vendas = await this.server.getServer<Venda[]>(query('vendas', { _id: id }), SERVED_TIMEOUT);
    } catch {
      return;
    }
    const served = Array.isArray(vendas) && vendas[0]?.status_venda === 'atendida';
    if (!served || this.current(state)._id !== id) return;
    await this.markServed(state);
  }

  /**
   * The "Cancelar" button: a sale the back end never got is cancelled on the phone only; one it
   * holds is cancelled there too while still pending, or else the view follows the back end.
   */
  async requestCancel(state: OrderState): Promise<void> {
    const v = this.current(state);
    if (!v._sync) {
      await this.refundCharge(state, v);
      await this.cancel(state, false);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.server.getServer(query('vendas', { _id: v._id }), TIMEOUT);
    } catch {
      answer = undefined;
    }
    if (!Array.isArray(answer) || answer.length === 0) {
      await this.toast(MSG_FALHA, 3500, 'error');
      return;
    }
    let remote = answer[0] as Venda;
    if (remote.status_venda === 'pendente') {
      // Cancel and serve are one decision, the back end's: only a cancellation it took refunds.
      const decided = await this.decideCancel(state);
      if (decided === true) {
        await this.refundCharge(state, v);
        await this.cancel(state, true, true);
        return;
      }
      if (!decided) {
        await this.toast(MSG_FALHA, 3500, 'error');
        return;
      }
      remote = decided;
    }

    await this.toast(MSG_NAO_CANCELA, 3500);
    // The back end holds it, whatever flag its writer sent.
    const copy = serverCopy(remote, v);
    state.sale.set(copy);
    await this.storeSale(copy);
    await this.refreshCustomer(state, v);
  }

  /**
   * Cancels, and credits back only what the phone took from the balance (a default-product order
   * or an unpaid sale was never debited); with `tellServer`, also tells the back end (which gives
   * the stock and today's counts of its products back), and then shows the balance the back end
   * holds, which counts whatever was paid outside the balance.
   */
  async cancel(state: OrderState, tellServer: boolean, decided = false): Promise<void> {
    const cancelled = this.update(state, { _sync: true, status_venda: 'cancelada' });
    await this.storeSale(cancelled);

    await this.reloadCustomer(state);
    const customer = state.customer();
    if (customer && wasDebited(cancelled)) {
      const after = credited(customer, cancelled);
      state.customer.set(after);
      if (!(await this.storeCustomer(after))) {
        await this.toast(MSG_FALHA, 3500, 'error');
        return;
      }
    }

    const sends: Promise<unknown>[] = [];
    if (tellServer) {
      const now = state.customer();
      if (now) {
        sends.push(this.server.pathServer('clientes', now).catch(() => this.log('clientes')));
      }
      // The back end gives the units back to stock with the cancellation; one it already took
      // is not sent again.
      if (!decided) {
        sends.push(this.server.pathServer('vendas', cancelled).catch(() => this.log('vendas')));
      }
    }
    await this.toast(MSG_CANCELADO, 3500);
    await Promise.all(sends);
    if (tellServer) await this.refreshCustomer(state, cancelled);
  }

  /**
   * Asks the back end to cancel the sale: true when it did; the sale as the back end holds it
   * when it had already been served (or otherwise moved on); undefined when it could not be asked.
   */
  private async decideCancel(state: OrderState): Promise<true | Venda | undefined> {
    const cancelled = { ...this.current(state), _sync: true, status_venda: 'cancelada' };
    try {
      await this.server.pathServer('vendas', cancelled);
      return true;
    } catch (err) {
      return recordOfConflict<Venda>(err);
    }
  }

  /**
   * A multi-canteen customer has no balance to spend, so cancelling a sale paid by card or PIX
   * gives the money back on the gateway; the back end then answers its payment record with a
   * movement that takes the money back. When the gateway will not give it back now, the back
   * end is handed the refund and retries it until it is done; the customer is told.
   */
  private async refundCharge(state: OrderState, v: Venda): Promise<void> {
    if (!paidAtGateway(v, state.customer())) return;
    const chargeId = String(v.pagto_id);
    const res = await this.gateway.cancelCharge(chargeId).catch(() => ({ canceled: false }));
    if (res.canceled) return;
    await this.payments.refundLater(chargeId).catch(() => this.log('devolução'));
    await this.toast(MSG_DEVOLUCAO_PEDIDA, 3500, 'error');
  }

  private current(state: OrderState): Venda {
    const v = state.sale();
    if (!v) throw new Error('An order step ran without a sale');
    return v;
  }

  /** Replaces the shown sale by a copy with these fields changed, and gives the copy. */
  private update(state: OrderState, fields: Partial<Venda>): Venda {
    const v = { ...this.current(state), ...fields } as Venda;
    state.sale.set(v);
    return v;
  }

  private async storeSale(v: Venda): Promise<void> {
    await this.base.salvarRegistro('vendas', v).catch(() => this.log('store vendas'));
  }

  /**
   * The stored customer, read again before a balance change: while the view is open the home
   * may have stored it anew (an acknowledged message), and its copy must not be undone.
   */
  private async reloadCustomer(state: OrderState): Promise<void> {
    const [stored] = await this.base.buscarRegistros<Cliente>('cliente');
    if (stored) state.customer.set(stored);
  }

  private async storeCustomer(c: Cliente): Promise<boolean> {
    try {
      await this.base.salvarBase('cliente', [c]);
      return true;
    } catch {
      this.log('store cliente');
      return false;
    }
  }

  /** The balance the back end holds replaces the phone's. */
  private async refreshCustomer(state: OrderState, v: Venda): Promise<void> {
    const id = state.customer()?._id ?? refId(v.id_cliente);
    if (!id) return;
    try {
      const clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: id }),
        TIMEOUT,
      );
      if (!Array.isArray(clientes) || !clientes[0]) return;
      state.customer.set(clientes[0]);
      await this.storeCustomer(clientes[0]);
    } catch {
      this.log('clientes');
    }
  }

  private toast(message: string, ms: number, kind: 'normal' | 'error' = 'normal'): Promise<void> {
    return this.uteis.presentToast(message, ms, 'bottom', kind);
  }

  private log(what: string): void {
    console.log('pedido: falha', what);
  }
}
