/**
 * Where a payment the back end runs stands, as the back end keeps it and tells the phone:
 * criando → the order is written, the gateway not yet asked; aguardando → charged, not paid;
 * pago → paid for the order's amount, counted; devolvendo → to be refunded (a wrong amount, an
 * order no longer wanted), retried until done; devolvido; expirado; recusado; cancelado (by the
 * customer before paying).
 */
export type PaymentState =
  | 'criando'
  | 'aguardando'
  | 'pago'
  | 'devolvendo'
  | 'devolvido'
  | 'expirado'
  | 'recusado'
  | 'cancelado';

/** What the phone is told of a payment. */
export interface PaymentView {
  id: string;
  estado: PaymentState;
  valor: number;
  forma: 'pix' | 'cartao_credito';
  status_venda?: string;
  /** A PIX charge still payable: its copy-and-paste code, picture and end. */
  pix?: { qr_code: string; qr_code_url: string; expira_em: string };
  /** What to tell the customer (a refusal, a refund, an expiry). */
  mensagem?: string;
}
