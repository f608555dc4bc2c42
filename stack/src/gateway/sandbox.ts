/*
 * Plays the gateway's test mode: makes orders with one charge each and moves those charges through
 * their states. The outcome of a new charge is fixed at creation by its amount, card or customer
 * document. No timers run: read applies a due settlement or expiry when a charge is next looked
 * up, and the other methods go through read so that they judge the current state. Charges are
 * replaced by changed copies, while the order object is altered in place, and both are then saved
 * together. Times come in as now; amounts are in centavos.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { brCode } from './brcode';
import {
  stamp,
  type Charge,
  type ChargeStatus,
  type Customer,
  type Order,
  type Settlement,
  type Transaction,
} from './model';
import type { GatewayStore } from './store';
import type { CardPaymentInput, OrderInput, PixPaymentInput } from './validate';
import { cpfValid } from './validate';

/** The gateway's test mode fails every PIX charge above R$ 500,00. */
export const PIX_TEST_LIMIT = 50_000;
/** How long a "processing" test card takes to settle, read lazily on the next look-up. */
export const PROCESSING_MS = 5_000;
/**
 * cardCharge tests for this document before it calls cpfValid, so it gets the anti-fraud answer
 * whether or not it is a valid CPF.
 */
export const ANTIFRAUD_REPROVED_DOCUMENT = '11111111111';

/**
 * The last three are matched by behaviourOf; the "paid" one needs no test there, since any other
 * number is paid as well.
 */
export const TEST_CARDS = {
  paid: '4000000000000010',
  notAuthorized: '4000000000000028',
  processingThenPaid: '4000000000000036',
  processingThenFailed: '4000000000000044',
} as const;

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * Takes one random byte per character and wraps it into the alphabet: with the 62 characters
 * above, byte 70 gives index 8, the character "8". The prefix is not counted in the length.
 */
function randomId(prefix: string, length = 16, alphabet = ALPHABET): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

const upperCode = () => randomId('', 10, '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
/**
 * Always ten digits: the lower bound is the smallest ten-digit number and the upper one is
 * exclusive.
 */
const gatewayId = () => String(randomInt(1_000_000_000, 9_999_999_999));

/**
 * Looks at the leading digits only; length and check digit play no part.
 */
export function brand(number: string): string {
  if (/^4/.test(number)) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'Mastercard';
  if (/^3[47]/.test(number)) return 'Amex';
  if (/^(606282|3841)/.test(number)) return 'Hipercard';
  if (/^(4011|4312|4389|4514|4576|5041|5066|5067|509|6277|6362|6363|650|6516|6550)/.test(number)) {
    return 'Elo';
  }
  return 'Unknown';
}

/** How a card behaves in test mode: all a stored card needs to keep of its number. */
export type CardBehaviour =
  | 'paid'
  | 'not_authorized'
  | 'processing_then_paid'
  | 'processing_then_failed';

/**
 * The whole text must be equal, so a test number written with spaces would count as an ordinary
 * card and be paid.
 */
export function behaviourOf(number: string): CardBehaviour {
  if (number === TEST_CARDS.notAuthorized) return 'not_authorized';
  if (number === TEST_CARDS.processingThenPaid) return 'processing_then_paid';
  if (number === TEST_CARDS.processingThenFailed) return 'processing_then_failed';
  return 'paid';
}

export type Action = 'pay' | 'expire' | 'fail';

/**
 * The charge's state does not allow the change. act and cancel throw it before they save anything,
 * and the routes turn it into 412 or 409.
 */
export class TransitionError extends Error {}
/** A refund the charge cannot take (more than is left of it). */
export class RefundError extends Error {}

/** The gateway's behaviour in test mode, over the sandbox's store. */
export class GatewaySandbox {
  constructor(private readonly store: GatewayStore) {}

  /**
   * Builds the customer, the charge and the order in memory and stores them in one insert at the
   * end, so an error on the way leaves nothing behind. A refused payment is still a stored order,
   * with status "failed"; it is not thrown.
   */
  createOrder(input: OrderInput, now: Date): Order & { charges: Charge[] } {
    const at = stamp(now);
    // Unit price times quantity, summed: two items at 1500 and one at 990 make 3990.
    const amount = input.items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
    const customer: Customer = {
      id: input.customerId ?? randomId('cus_'),
      ...input.customer,
      delinquent: false,
      created_at: at,
      updated_at: at,
    };
    // Shared by the order and its charge; it need not be unique, as ordersByCode expects.
    const code = input.code ?? upperCode();
    // What both payment methods have in common. The status and the transaction are left out of the
    // type, so pixCharge and cardCharge have to supply them.
    const base: Omit<Charge, 'status' | 'last_transaction'> = {
      id: randomId('ch_'),
      code,
      gateway_id: gatewayId(),
      amount,
      currency: 'BRL',
      payment_method: input.payment.payment_method,
      created_at: at,
      updated_at: at,
      ...(input.metadata ? { metadata: input.metadata } : {}),
    };
    // Only a card can carry a settlement; a PIX charge waits for act or for its expiry.
    const { charge, settlement } =
      input.payment.payment_method === 'pix'
        ? { charge: this.pixCharge(base, input.payment, now), settlement: null }
        : this.cardCharge(base, input.payment, customer, now);

    // Open while its charge is pending or processing. Paid and failed orders are closed at once,
    // with closed_at equal to the time of creation.
    const order: Order = {
      id: randomId('or_'),
      code,
      amount,
      currency: 'BRL',
      closed: charge.status !== 'pending' && charge.status !== 'processing',
      items: input.items.map((item) => ({
        ...item,
        status: 'active' as const,
        created_at: at,
        updated_at: at,
      })),
      customer,
      status: charge.status,
      created_at: at,
      updated_at: at,
      ...(charge.status === 'paid' || charge.status === 'failed' ? { closed_at: at } : {}),
      ...(input.metadata ? { metadata: input.metadata } : {}),
    };
    this.store.insert(order, [{ charge, settlement }]);
    return { ...order, charges: [charge] };
  }

  private pixCharge(
    base: Omit<Charge, 'status' | 'last_transaction'>,
    pix: PixPaymentInput,
    now: Date,
  ): Charge {
    const at = stamp(now);
    // The limit itself passes: 50000 waits for payment, 50001 fails. A refused charge gets neither
    // qr_code nor expires_at, so it has no picture and nothing to expire.
    const tooMuch = base.amount > PIX_TEST_LIMIT;
    const transaction: Transaction = {
      id: randomId('tran_'),
      transaction_type: 'pix',
      gateway_id: gatewayId(),
      amount: base.amount,
      status: tooMuch ? 'failed' : 'waiting_payment',
      success: !tooMuch,
      created_at: at,
      updated_at: at,
      additional_information: pix.additionalInformation,
      gateway_response: tooMuch
        ? { code: '400', errors: [{ message: 'Test mode refuses PIX charges above R$ 500,00.' }] }
        : { code: '200', errors: [] },
    };
    if (!tooMuch) {
      // slice(3) drops "ch_" and leaves 16 characters. With a generated code of 10 that makes 26,
      // of which brCode keeps 25 in the txid field, while the location holds them all in lower
      // case.
      const txid = base.id.slice(3) + base.code;
      transaction.qr_code = brCode({
        location: `qr.sandbox.lunari.local/pix/v2/${txid.toLowerCase()}`,
        amount: base.amount,
        merchantName: 'Lunari Pagamentos',
        merchantCity: 'Sao Paulo',
        txid,
      });
      // expiresIn is in seconds. stamp then drops the milliseconds, so a charge made at
      // 12:00:00.700 for 60 seconds expires at 12:01:00.
      transaction.expires_at = stamp(new Date(now.getTime() + pix.expiresIn * 1000));
    }
    return { ...base, status: tooMuch ? 'failed' : 'pending', last_transaction: transaction };
  }

  /**
   * Starts from a captured payment and lets the first matching case below change it. The result is
   * paid, failed, or processing with a settlement for read to apply later.
   */
  private cardCharge(
    base: Omit<Charge, 'status' | 'last_transaction'>,
    payment: CardPaymentInput,
    customer: Customer,
    now: Date,
  ): { charge: Charge; settlement: Settlement | null } {
    const at = stamp(now);
    // A saved card's own behaviour wins over its number, and so do its id, last four digits and
    // brand further down.
    const { card } = payment;
    // A stored card or a token carries its behaviour; a card typed into the order, its number.
    const behaviour = card.saved?.behaviour ?? behaviourOf(card.number);
    const refuse = (message: string) => ({ code: '400', errors: [{ message }] });

    let status: ChargeStatus = 'paid';
    let txStatus = 'captured';
    let gatewayResponse: { code: string; errors: { message: string }[] } = {
      code: '200',
      errors: [],
    };
    let antifraud = 'approved';
    let settlement: Settlement | null = null;

    // The order of the cases decides which reason is given: a customer with an invalid CPF who
    // uses the "not authorized" card is told about the CPF. Document and billing problems
    // therefore come before anything the card does.
    if (customer.document === ANTIFRAUD_REPROVED_DOCUMENT) {
      status = 'failed';
      txStatus = 'failed';
      antifraud = 'reproved';
      gatewayResponse = refuse('Transaction refused by the anti-fraud analysis.');
    } else if (customer.document_type === 'CPF' && !cpfValid(customer.document)) {
      status = 'failed';
      txStatus = 'with_error';
      gatewayResponse = refuse('customer.document: The document is not a valid CPF.');
    } else if (!card.billing.zip_code) {
      status = 'failed';
      txStatus = 'with_error';
      gatewayResponse = refuse('billing_address.zip_code: The zip_code field is required.');
    } else if (!card.billing.line_1) {
      status = 'failed';
      txStatus = 'with_error';
      gatewayResponse = refuse('billing_address.line_1: The street field is required.');
    } else if (behaviour === 'not_authorized') {
      status = 'failed';
      txStatus = 'not_authorized';
      gatewayResponse = refuse('Transaction not authorized by the card issuer.');
    } else if (behaviour === 'processing_then_paid' || behaviour === 'processing_then_failed') {
      // The due time keeps its milliseconds, unlike the stamps elsewhere, so the full 5000 ms pass
      // before the charge settles.
      status = 'processing';
      txStatus = 'processing';
      settlement = {
        to: behaviour === 'processing_then_paid' ? 'paid' : 'failed',
        at: new Date(now.getTime() + PROCESSING_MS).toISOString(),
      };
    }

    // success is true while a card is still processing; apply turns it to false if the charge then
    // fails.
    const transaction: Transaction = {
      id: randomId('tran_'),
      transaction_type: 'credit_card',
      gateway_id: gatewayId(),
      amount: base.amount,
      status: txStatus,
      success: status === 'paid' || status === 'processing',
      installments: payment.installments,
      statement_descriptor: payment.statementDescriptor.slice(0, 13),
      acquirer_name: 'simulator',
      acquirer_tid: gatewayId(),
      acquirer_nsu: gatewayId(),
      acquirer_auth_code: status === 'paid' ? String(randomInt(100_000, 999_999)) : undefined,
      acquirer_message:
        status === 'paid' ? 'Transação capturada com sucesso' : 'Transação não capturada',
      acquirer_return_code: status === 'paid' ? '00' : status === 'processing' ? '' : '05',
      operation_type: 'auth_and_capture',
      // Only the last four digits are kept: never the full number, never the security code.
      card: {
        id: card.saved?.id ?? randomId('card_'),
        last_four_digits: card.saved?.lastFour ?? card.number.slice(-4),
        brand: card.saved?.brand ?? brand(card.number),
        holder_name: card.holderName,
        exp_month: card.expMonth,
        exp_year: card.expYear,
        status: 'active',
        type: 'credit',
        created_at: at,
        updated_at: at,
        billing_address: card.billing,
      },
      created_at: at,
      updated_at: at,
      gateway_response: gatewayResponse,
      antifraud_response: {
        status: antifraud,
        return_code: antifraud === 'approved' ? '0000' : '0001',
        return_message: antifraud === 'approved' ? 'Approved' : 'Reproved',
        provider_name: 'sandbox',
        score: antifraud === 'approved' ? 'low' : 'very_high',
      },
    };
    const charge: Charge = { ...base, status, last_transaction: transaction };
    // paid_amount is set only here and on later payments. cancel takes its absence to mean that
    // there is nothing to refund, so it must stay unset on failed and processing charges.
    if (status === 'paid') {
      charge.paid_at = at;
      charge.paid_amount = base.amount;
    }
    return { charge, settlement };
  }

  /** The charge as it stands now, with its order; lazy changes of state are saved on the way. */
  read(id: string, now: Date): { charge: Charge; order: Order } | undefined {
    const stored = this.store.getCharge(id);
    if (!stored) return undefined;
    const order = this.store.getOrder(stored.orderId);
    if (!order) return undefined;
    let { charge } = stored;
    const tx = charge.last_transaction;
    // Due at the exact moment too: with a settlement at 10:00:05.000, a read at 10:00:04.999
    // changes nothing and one at 10:00:05.000 applies it. paid_at is the time of that read, not
    // the time the settlement was due.
    if (stored.settlement && new Date(stored.settlement.at).getTime() <= now.getTime()) {
      charge = this.apply(charge, order, stored.settlement.to === 'paid' ? 'pay' : 'fail', now);
    } else if (
      charge.status === 'pending' &&
      tx.expires_at &&
      new Date(tx.expires_at).getTime() <= now.getTime()
    ) {
      // Expiry touches pending charges only, so a paid PIX charge keeps its expires_at without
      // effect.
      charge = this.apply(charge, order, 'expire', now);
    }
    // The order is the object apply has just updated, so it agrees with the charge.
    return { charge, order };
  }

  orderWithCharges(orderId: string, now: Date): (Order & { charges: Charge[] }) | undefined {
    const ids = this.store.chargeIdsOfOrder(orderId);
    // A charge that cannot be read is left out instead of leaving a gap in the list.
    const charges = ids.flatMap((id) => this.read(id, now)?.charge ?? []);
    // Read the order last: reading a charge may have moved its status on.
    const order = this.store.getOrder(orderId);
    return order ? { ...order, charges } : undefined;
  }

  /**
   * The store picks by saved status, then read may move a charge on, so the status is tested
   * again. Asking for "pending" drops a charge that expires during this very call, and the answer
   * can be shorter than the limit.
   */
  list(status: ChargeStatus | undefined, limit: number, now: Date) {
    return this.store
      .chargeIds(status, limit)
      .flatMap((id) => this.read(id, now) ?? [])
      .filter(({ charge }) => !status || charge.status === status);
  }

  /** A change of state asked for by the console or a test. */
  act(id: string, action: Action, now: Date): { charge: Charge; order: Order } | undefined {
    // Reading first applies what is due: a PIX charge past its time is cancelled here, and paying
    // it then throws.
    const current = this.read(id, now);
    if (!current) return undefined;
    const { charge, order } = current;
    // Only a pending charge can expire. A processing card can be paid or failed by hand before its
    // settlement is due.
    const allowed =
      action === 'expire'
        ? charge.status === 'pending'
        : charge.status === 'pending' || charge.status === 'processing';
    if (!allowed) throw new TransitionError(`The charge is already ${charge.status}.`);
    return { charge: this.apply(charge, order, action, now), order };
  }

  /**
   * A payer who sends less than the charge asks (a bank's rounding, a typed amount): the charge
   * stands "underpaid" with what arrived, one real short (or one centavo on tiny charges).
   */
  payShort(id: string, now: Date): { charge: Charge; order: Order } | undefined {
    // Pays in full through act, which brings its state checks with it, then overwrites the result
    // with the lower sum.
    const current = this.act(id, 'pay', now);
    if (!current) return undefined;
    const { charge, order } = current;
    // A charge of 5000 ends with 4900 paid, one of 101 with 1, and one of exactly 100 with 99.
    const short = charge.amount > 100 ? 100 : 1;
    const next: Charge = { ...charge, status: 'underpaid', paid_amount: charge.amount - short };
    // The order counts as paid although its charge is underpaid, so the two statuses differ here.
    order.status = 'paid';
    this.store.save(next, order, null);
    return { charge: next, order };
  }

  /**
   * The same order paid twice: the charge is paid, and a second order with the same code (a
   * retry the gateway did not recognise) is made and paid too. Answers the second one.
   */
  payTwice(id: string, now: Date): { charge: Charge; order: Order } | undefined {
    const first = this.act(id, 'pay', now);
    if (!first) return undefined;
    const at = stamp(now);
    // Copied after the payment, so the second order starts out paid and closed. Code, items and
    // customer stay the same; the new ids keep the two orders apart in the store.
    const order: Order = { ...first.order, id: randomId('or_'), created_at: at, updated_at: at };
    const charge: Charge = {
      ...first.charge,
      id: randomId('ch_'),
      gateway_id: gatewayId(),
      created_at: at,
      updated_at: at,
      last_transaction: { ...first.charge.last_transaction, id: randomId('tran_') },
    };
    this.store.insert(order, [{ charge, settlement: null }]);
    return { charge, order };
  }

  /** The orders made with this code, with their charges as they stand now. */
  ordersByCode(code: string, now: Date) {
    return this.store.orderIdsByCode(code).flatMap((id) => this.orderWithCharges(id, now) ?? []);
  }

  /**
   * Cancels a charge the way the gateway's DELETE does: a waiting or processing charge is voided
   * (a processing card no longer settles); a paid one is refunded, in full or by `amount`
   * centavos, never past what was paid. A charge partly refunded stays paid with the sum given
   * back in `canceled_amount`; the refund that gives back the last centavo cancels it. A charge
   * already cancelled or failed cannot be.
   */
  cancel(id: string, now: Date, amount?: number): { charge: Charge; order: Order } | undefined {
    // An overdue charge is settled or expired before it is judged, so a PIX charge past its time
    // is already cancelled and throws below.
    const current = this.read(id, now);
    if (!current) return undefined;
    const { charge, order } = current;
    if (charge.status === 'canceled' || charge.status === 'failed') {
      throw new TransitionError(`The charge is already ${charge.status}.`);
    }
    // Zero means the charge was never paid and is to be voided. An underpaid charge has a sum here
    // and is refunded like a paid one, up to what arrived.
    const paid = charge.paid_amount ?? 0;
    if (!paid && amount !== undefined) {
      throw new TransitionError('Only a paid charge can be partially refunded.');
    }
    const refunded = charge.canceled_amount ?? 0;
    // With 5000 paid and 2000 given back, 3000 is left: a refund of 3500 throws, one of 1000
    // leaves the status as it is, and one of 3000, or one with no amount, cancels the charge.
    const left = paid - refunded;
    const refund = amount ?? left;
    if (paid && refund > left) {
      throw new RefundError('The amount to refund is greater than the amount available.');
    }
    const at = stamp(now);
    const whole = !paid || refund === left;
    const next: Charge = {
      ...charge,
      status: whole ? 'canceled' : charge.status,
      updated_at: at,
      last_transaction: paid
        ? {
            ...charge.last_transaction,
            // Each refund is a transaction of its own: its id is the refund's id.
            id: randomId('tran_'),
            gateway_id: gatewayId(),
            amount: refund,
            status: whole ? 'refunded' : 'partial_refunded',
            success: true,
            operation_type: 'refund',
            created_at: at,
            updated_at: at,
          }
        : { ...charge.last_transaction, status: 'voided', updated_at: at },
    };
    // The running total of all refunds, while the transaction carries only the latest one. It
    // stays unset on a voided charge, which is how the webhook tells a cancellation from a refund.
    if (paid) next.canceled_amount = refunded + refund;
    // After a partial refund the order keeps its status and closing time; only updated_at moves.
    if (whole) {
      next.canceled_at = at;
      order.status = 'canceled';
      order.closed = true;
      order.closed_at = at;
    }
    order.updated_at = at;
    // No settlement is passed on, or a voided processing card would still be settled by a later
    // read.
    this.store.save(next, order, null);
    return { charge: next, order };
  }

  /**
   * Makes the change without checking that it is allowed: read and act do that before calling. The
   * charge and its transaction are copied, but the caller's order is altered in place, and callers
   * rely on that when they return it.
   */
  private apply(charge: Charge, order: Order, action: Action, now: Date): Charge {
    const at = stamp(now);
    const tx: Transaction = { ...charge.last_transaction, updated_at: at };
    const next: Charge = { ...charge, updated_at: at, last_transaction: tx };
    if (action === 'pay') {
      next.status = 'paid';
      next.paid_at = at;
      // Always the full amount; payShort lowers it afterwards.
      next.paid_amount = charge.amount;
      tx.status = tx.transaction_type === 'pix' ? 'paid' : 'captured';
      tx.success = true;
    } else if (action === 'fail') {
      next.status = 'failed';
      tx.status = tx.transaction_type === 'pix' ? 'failed' : 'not_authorized';
      tx.success = false;
      const message =
        tx.transaction_type === 'pix'
          ? 'The PIX payment was not completed.'
          : 'Transaction not authorized by the card issuer.';
      // Replaces the response stored at creation, which still reported success with code 200.
      tx['gateway_response'] = { code: '400', errors: [{ message }] };
    } else {
      // What remains is "expire". No canceled_amount is set, since nothing had been paid.
      next.status = 'canceled';
      next.canceled_at = at;
      tx.status = 'expired';
      tx.success = false;
    }
    // Each of the three actions ends the charge's wait, so the order takes over its status and
    // closes.
    order.status = next.status;
    order.closed = true;
    order.closed_at = at;
    order.updated_at = at;
    // Saved with no settlement: read applies whatever is due, so one left in place would run again
    // over the new state.
    this.store.save(next, order, null);
    return next;
  }
}
