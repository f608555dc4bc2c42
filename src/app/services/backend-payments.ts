import { Injectable, inject } from '@angular/core';
import type { PaymentState, PaymentView } from '../../domain/payment-view';
import { Server, ServerFailure } from './server';

export type { PaymentState, PaymentView } from '../../domain/payment-view';

/** States after which nothing more happens to a payment. */
export const PAYMENT_ENDED: ReadonlySet<PaymentState> = new Set([
  'pago',
  'devolvido',
  'expirado',
  'recusado',
  'cancelado',
]);

export const MSG_PIX_EXPIRADO = 'Pagamento expirado. Gere um novo código.';
/** The bag was to change, but its charge had been paid: the order was made as the bag was. */
export const MSG_PAGO_ANTES =
  'O pagamento já tinha sido confirmado: o pedido foi feito com a sacola como estava.';
export const MSG_CANCELAR_SEM_RESPOSTA =
  'Não conseguimos cancelar o pagamento agora: a sacola não mudou. Tente de novo.';

/**
 * How a call-off of a held payment ended: called off (its code no longer payable, any payment
 * of it given back by the back end), paid before it (the order stands), or no answer.
 */
export type CallOffOutcome =
  | { kind: 'called-off'; view: PaymentView }
  | { kind: 'paid'; view: PaymentView }
  | { kind: 'no-answer' };

/** Answers within 8 s (the client doubles it). */
const TEMPO = 4000;

/**
 * The phone's side of the payments the back end runs: it asks to pay (a top-up by PIX) and reads
 * where the payment stands; the back end makes the charge, and only its word counts.
 */
@Injectable({ providedIn: 'root' })
export class BackendPayments {
  private readonly server = inject(Server);

  /** A PIX top-up of `valor` reais; `id` is made once per attempt so that a retry finds it. */
  topUp(id: string, valor: number): Promise<PaymentView> {
    return this.server.postServer<PaymentView>('/pagamentos/recarga', { id, valor }, TEMPO);
  }

  /**
   * An order of one canteen's products, paid by PIX or the customer's saved card. The back end
   * prices it and writes the sale before it charges; `id` is the order's, so a retry finds it.
   */
  order(pedido: {
    id: string;
    id_conta: string;
    forma: 'pix' | 'cartao_credito';
    linhas: { id_produto: string; quantidade: number }[];
  }): Promise<PaymentView> {
    return this.server.postServer<PaymentView>('/pagamentos/pedido', pedido, TEMPO);
  }

  /** Where the payment stands, after the back end read its charge back. */
  status(id: string): Promise<PaymentView> {
    return this.server.getServer<PaymentView>(`/pagamentos/${encodeURIComponent(id)}`, TEMPO);
  }

  /**
   * Hands a refund the phone could not get to the back end, which retries it until the gateway
   * gives the money back.
   */
  refundLater(chargeId: string): Promise<PaymentView> {
    return this.server.postServer<PaymentView>(
      '/pagamentos/devolucao',
      { cobranca: chargeId },
      TEMPO,
    );
  }

  /** Calls off a payment not made yet; its charge can then no longer be paid. */
  cancel(id: string): Promise<PaymentView> {
    return this.server.postServer<PaymentView>(
      `/pagamentos/${encodeURIComponent(id)}`,
      {},
      TEMPO,
      'DELETE',
    );
  }

  /**
   * Calls off a held payment and says how it ended. The back end decides it under the payment's
   * own locks: a charge it saw paid first is refused (409), and then it is this order.
   */
  async callOff(id: string): Promise<CallOffOutcome> {
    try {
      const view = await this.cancel(id);
      return view.estado === 'pago' ? { kind: 'paid', view } : { kind: 'called-off', view };
    } catch (err) {
      if (!(err instanceof ServerFailure) || err.status !== 409) return { kind: 'no-answer' };
      const now = await this.status(id).catch(() => undefined);
      return now?.estado === 'pago' ? { kind: 'paid', view: now } : { kind: 'no-answer' };
    }
  }
}

/** "mm:ss" left until `expiraEm` at `agora` (epoch ms); "00:00" once past. */
export function tempoRestante(expiraEm: string, agora: number): string {
  const ms = Math.max(0, Date.parse(expiraEm) - agora);
  const s = Math.ceil(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
