import { Injectable, inject } from '@angular/core';
import type { PaymentState, PaymentView } from '../../domain/payment-view';
import { Server } from './server';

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
}

/** "mm:ss" left until `expiraEm` at `agora` (epoch ms); "00:00" once past. */
export function tempoRestante(expiraEm: string, agora: number): string {
  const ms = Math.max(0, Date.parse(expiraEm) - agora);
  const s = Math.ceil(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
