/*
 * Turns card data into short-lived tokens, keeps customers with their cards, and completes orders
 * that refer to either. Raw card fields pass through `checkCardData`, which reduces them to a
 * summary without the full number or the security code. That summary waits in memory under a token
 * or is written to the `WalletStore` as a `StoredCard`. `resolveOrder` later reads it back from
 * either place and puts it into the order. Expected failures are returned as outcomes with an HTTP
 * status, not thrown, and the caller passes in the current time.
 */
import { randomBytes } from 'node:crypto';
import { DEMO_CARD } from '../seed/demo-cards';
import { stamp, type Customer } from './model';
import { behaviourOf, brand, type CardBehaviour } from './sandbox';
import {
  billingFrom,
  checkCustomerBody,
  Checker,
  isObj,
  luhnValid,
  type BillingAddress,
  type CustomerInput,
  type FieldErrors,
  type OrderInput,
} from './validate';
import type { WalletStore } from './wallet-store';

/** A token is good for one use within this time. */
export const TOKEN_LIFE_MS = 60_000;
/** Live tokens at most, so a flood of token requests cannot fill the memory. */
export const MAX_LIVE_TOKENS = 10_000;

/** A card kept on a customer: never the number, never the security code. */
export interface StoredCard {
  id: string;
  customer_id: string;
  last_four_digits: string;
  brand: string;
  holder_name: string;
  holder_document: string;
  exp_month: number;
  exp_year: number;
  status: 'active';
  type: 'credit';
  /**
   * Null when the card was added without a billing address object; `resolveOrder` then keeps the
   * order's own.
   */
  billing_address: BillingAddress | null;
  created_at: string;
  updated_at: string;
  /** The test-mode class of the number, so orders with this card behave like the number. */
  behaviour: CardBehaviour;
}

/** What a token stands for while it lives (memory only). */
interface CardSummary {
  /**
   * Held here but absent from `StoredCard`: the first six digits can be shown when a card is
   * added, not when it is listed later.
   */
  first_six_digits: string;
  last_four_digits: string;
  brand: string;
  holder_name: string;
  exp_month: number;
  exp_year: number;
  behaviour: CardBehaviour;
}

type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; status: number; errors?: FieldErrors; message: string };

const INVALID = 'The request is invalid.';
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * `length` counts the characters after the prefix, one for each random byte. A byte of 75 gives 75
 * % 62 = 13, the letter "D".
 */
function randomId(prefix: string, length = 16): string {
  let out = prefix;
  for (const b of randomBytes(length)) out += ALPHABET[b % ALPHABET.length];
  return out;
}

const invalid = (errors: FieldErrors) =>
  ({ ok: false, status: 422, errors, message: INVALID }) as const;

/** The card fields of a token or a new card, checked as an order's card is. */
function checkCardData(body: unknown, path: string, now: Date) {
  // One `Checker` gathers the errors of all the fields, so a caller sees them together. A body
  // that is not an object is read as an empty one, which lets the checks below run without a
  // special case.
  const c = new Checker();
  const card = isObj(body) ? body : {};
  if (!isObj(body)) c.add(path, 'The card field is required.');
  const number = c.digits(card, 'number', `${path}.number`, 13, 19);
  // The checksum is tried only on a number of acceptable length.
  if (number.length >= 13 && number.length <= 19 && !luhnValid(number)) {
    c.add(`${path}.number`, 'The number field is not a valid card number.');
  }
  const holderName = c.text(card, 'holder_name', `${path}.holder_name`, 64).trim();
  const expMonth = c.whole(card, 'exp_month', `${path}.exp_month`, 1, 12);
  let expYear = c.whole(card, 'exp_year', `${path}.exp_year`, 0, 9999);
  // Two-digit years are taken as this century: 30 becomes 2030. This must come before the expiry
  // test, which expects a full year.
  if (expYear >= 0 && expYear < 100) expYear += 2000;
  // The range tests keep a month or year that is already out of bounds from being reported as an
  // expired card too.
  if (expMonth >= 1 && expMonth <= 12 && expYear >= 2000 && expired(expMonth, expYear, now)) {
    c.add(path, 'The card is expired.');
  }
  // Checked, then dropped: the result is not kept, so the code never enters the summary.
  c.digits(card, 'cvv', `${path}.cvv`, 3, 4);
  if (Object.keys(c.errors).length > 0) return { ok: false as const, errors: c.errors };
  const summary: CardSummary = {
    first_six_digits: number.slice(0, 6),
    last_four_digits: number.slice(-4),
    brand: brand(number),
    holder_name: holderName,
    exp_month: expMonth,
    exp_year: expYear,
    behaviour: behaviourOf(number),
  };
  return { ok: true as const, summary, raw: card };
}

/** A card is good until the last day of its expiry month. */
function expired(month: number, year: number, now: Date): boolean {
  // `Date.UTC` counts months from zero, so passing a month counted from one gives the first day of
  // the next month. For 12/2030 that is 1 January 2031, 00:00 UTC, the first moment at which the
  // card is expired.
  return Date.UTC(year, month, 1) <= now.getTime();
}

/** A stored card as the gateway answers it. */
export function presentCard(card: StoredCard, firstSix?: string) {
  // The test behaviour and the customer id are internal and are taken off here, so any reply
  // showing a stored card should go through this function.
  const { behaviour: _behaviour, customer_id: _customer, ...shown } = card;
  return firstSix ? { ...shown, first_six_digits: firstSix } : shown;
}

/**
 * Picks the input fields one by one, so the record's id, dates and `delinquent` flag do not travel
 * into the order.
 */
function customerInput(customer: Customer): CustomerInput {
  return {
    name: customer.name,
    email: customer.email,
    document: customer.document,
    type: customer.type,
    document_type: customer.document_type,
    phones: customer.phones,
  };
}

/** Tokens, customers and stored cards of the gateway in test mode. */
export class CardWallet {
  /**
   * Lives in this instance's memory only: a restart voids the tokens still open.
   */
  private readonly tokens = new Map<string, { card: CardSummary; expiresAt: number }>();

  constructor(private readonly store: WalletStore) {}

  /** `POST /tokens`: the card data turned into a single-use token. */
  createToken(body: unknown, now: Date): Outcome<object> {
    // Clearing comes before the count; otherwise dead tokens would fill the limit and block new
    // ones.
    this.dropExpired(now.getTime());
    if (this.tokens.size >= MAX_LIVE_TOKENS) {
      return { ok: false, status: 429, message: 'Too many tokens. Try again in a minute.' };
    }
    const root = isObj(body) ? body : {};
    // `type` may be left out, but any other value than "card" is refused.
    if (root['type'] !== undefined && root['type'] !== 'card') {
      return invalid({ type: ['The type field must be card.'] });
    }
    const checked = checkCardData(root['card'], 'card', now);
    if (!checked.ok) return invalid(checked.errors);
    const id = randomId('token_');
    const expiresAt = now.getTime() + TOKEN_LIFE_MS;
    this.tokens.set(id, { card: checked.summary, expiresAt });
    // The test behaviour stays in the map and is not shown to the caller.
    const { behaviour: _b, ...card } = checked.summary;
    return {
      ok: true,
      value: {
        id,
        type: 'card',
        created_at: stamp(now),
        expires_at: stamp(new Date(expiresAt)),
        card,
      },
    };
  }

  /** `POST /customers`. */
  createCustomer(body: unknown, now: Date): Outcome<Customer> {
    const checked = checkCustomerBody(body);
    if (!checked.ok) return invalid(checked.errors);
    const at = stamp(now);
    const customer: Customer = {
      id: randomId('cus_'),
      ...checked.customer,
      delinquent: false,
      created_at: at,
      updated_at: at,
    };
    this.store.insertCustomer(customer);
    return { ok: true, value: customer };
  }

  getCustomer(id: string): Customer | undefined {
    return this.store.getCustomer(id);
  }

  /** `POST /customers/:id/cards`, from a token or from the card fields. */
  addCard(customerId: string, body: unknown, now: Date): Outcome<object> {
    // Tested before the token is taken, so a wrong customer id does not use the token up.
    if (!this.store.getCustomer(customerId)) {
      return { ok: false, status: 404, message: 'Customer not found.' };
    }
    const root = isObj(body) ? body : {};
    let summary: CardSummary;
    let firstSix: string;
    const holderDocument =
      typeof root['holder_document'] === 'string' ? root['holder_document'] : '';
    // When `token` is present, card fields in the same body are ignored. A token that is not a
    // string fails like an unknown one.
    if (root['token'] !== undefined) {
      const token =
        typeof root['token'] === 'string' ? this.takeToken(root['token'], now) : undefined;
      if (!token) return invalid({ token: ['The token is invalid, expired or already used.'] });
      summary = token;
      firstSix = token.first_six_digits;
    } else {
      const checked = checkCardData(root, 'card', now);
      if (!checked.ok) return invalid(checked.errors);
      summary = checked.summary;
      firstSix = checked.summary.first_six_digits;
    }
    const at = stamp(now);
    // The holder's document is reduced to digits, at most 14: "12.345-6" becomes "123456".
    // Anything but a string was already turned into an empty text above, so it causes no error.
    const card: StoredCard = {
      id: randomId('card_'),
      customer_id: customerId,
      last_four_digits: summary.last_four_digits,
      brand: summary.brand,
      holder_name: summary.holder_name,
      holder_document: holderDocument.replace(/\D/g, '').slice(0, 14),
      exp_month: summary.exp_month,
      exp_year: summary.exp_year,
      status: 'active',
      type: 'credit',
      billing_address: isObj(root['billing_address']) ? billingFrom(root['billing_address']) : null,
      created_at: at,
      updated_at: at,
      behaviour: summary.behaviour,
    };
    this.store.insertCard(card);
    // `firstSix` goes into this reply only; it is not part of the record just stored.
    return { ok: true, value: presentCard(card, firstSix) };
  }

  listCards(customerId: string): object[] | undefined {
    // Separates an unknown customer (`undefined`) from a known one with no cards (an empty array).
    if (!this.store.getCustomer(customerId)) return undefined;
    return this.store.cardsOf(customerId).map((c) => presentCard(c));
  }

  removeCard(customerId: string, cardId: string): object | undefined {
    // Read before deleting, since the store's delete returns only a boolean and the reply shows
    // the card. The "deleted" status exists in the reply alone; the row is gone.
    const card = this.store.getCard(customerId, cardId);
    if (!card || !this.store.deleteCard(customerId, cardId)) return undefined;
    return { ...presentCard(card), status: 'deleted' };
  }

  /**
   * An order that names a known customer, a stored card or a token, made whole: the customer's
   * data and the card's test behaviour filled in. The card must belong to the order's customer.
   */
  resolveOrder(order: OrderInput, now: Date): Outcome<OrderInput> {
    const errors: FieldErrors = {};
    let customer = order.customer;
    // A customer id takes the place of customer data sent in the order. An unknown id ends the
    // call here, before a card token could be spent.
    if (order.customerId) {
      const found = this.store.getCustomer(order.customerId);
      if (!found) return invalid({ 'order.customer_id': ['Customer not found.'] });
      customer = customerInput(found);
    }
    const payment = order.payment;
    // Other payment methods, and cards given without a stored card or token, need nothing more
    // than the customer.
    if (payment.payment_method !== 'credit_card' || !payment.source) {
      return { ok: true, value: { ...order, customer } };
    }
    const path = 'order.payments[0].credit_card';
    let saved: NonNullable<typeof payment.card.saved>;
    let card = payment.card;
    if ('cardId' in payment.source) {
      const stored = this.store.getCard(order.customerId ?? '', payment.source.cardId);
      if (!stored) {
        errors[`${path}.card_id`] = ['The card was not found for this customer.'];
        return invalid(errors);
      }
      // Tested again at each order, because a card that was valid when stored may have expired
      // since.
      if (expired(stored.exp_month, stored.exp_year, now)) {
        return invalid({ [`${path}.card_id`]: ['The card is expired.'] });
      }
      saved = {
        id: stored.id,
        lastFour: stored.last_four_digits,
        brand: stored.brand,
        behaviour: stored.behaviour,
      };
      // The order's billing address is kept if it has a `zip_code` or the stored card has none;
      // otherwise the stored one is used. Fields not named here stay as the order gave them.
      card = {
        ...card,
        holderName: stored.holder_name,
        expMonth: stored.exp_month,
        expYear: stored.exp_year,
        billing:
          card.billing.zip_code || !stored.billing_address ? card.billing : stored.billing_address,
      };
    } else {
      // Taking the token spends it, even if the order is refused later on.
      const token = this.takeToken(payment.source.cardToken, now);
      if (!token) {
        return invalid({
          [`${path}.card_token`]: ['The token is invalid, expired or already used.'],
        });
      }
      // No `id` here, unlike the stored card above: a token's card is not kept in the store.
      saved = { lastFour: token.last_four_digits, brand: token.brand, behaviour: token.behaviour };
      card = {
        ...card,
        holderName: token.holder_name,
        expMonth: token.exp_month,
        expYear: token.exp_year,
      };
    }
    // Builds new objects at each changed level, so the order passed in is left as it was.
    return {
      ok: true,
      value: { ...order, customer, payment: { ...payment, card: { ...card, saved } } },
    };
  }

  /** The demo customer's customer and card; kept when they are already there. */
  seedDemo(billing: BillingAddress, now: Date): void {
    // Once there, the demo customer's cards are the operator's to change.
    if (this.store.getCustomer(DEMO_CARD.customerId)) return;
    const at = stamp(now);
    this.store.insertCustomer({
      id: DEMO_CARD.customerId,
      name: DEMO_CARD.customer.name,
      email: DEMO_CARD.customer.email,
      document: DEMO_CARD.customer.document,
      document_type: 'CPF',
      type: 'individual',
      delinquent: false,
      created_at: at,
      updated_at: at,
      phones: { mobile_phone: { country_code: '55', ...DEMO_CARD.customer.phone } },
    });
    // Runs only together with a newly added demo customer, so a demo card that was removed does
    // not return at the next call.
    this.store.insertCard({
      id: DEMO_CARD.cardId,
      customer_id: DEMO_CARD.customerId,
      last_four_digits: DEMO_CARD.lastFour,
      brand: DEMO_CARD.brand,
      holder_name: DEMO_CARD.holderName,
      holder_document: DEMO_CARD.holderDocument,
      exp_month: DEMO_CARD.expMonth,
      exp_year: DEMO_CARD.expYear,
      status: 'active',
      type: 'credit',
      billing_address: billingFrom({ ...billing }),
      created_at: at,
      updated_at: at,
      behaviour: 'paid',
    });
  }

  private takeToken(id: string, now: Date): CardSummary | undefined {
    const entry = this.tokens.get(id);
    // Deleted before the expiry is looked at, so an expired token goes too and no second call can
    // get the card. The last usable moment of a token is 59,999 ms after it was made; at 60,000 it
    // is refused.
    this.tokens.delete(id);
    if (!entry || entry.expiresAt <= now.getTime()) return undefined;
    return entry.card;
  }

  private dropExpired(at: number): void {
    // Uses the same bound as `takeToken`, so it drops no token that could still be used. A `Map`
    // allows entries to be deleted while it is iterated.
    for (const [id, entry] of this.tokens) if (entry.expiresAt <= at) this.tokens.delete(id);
  }
}
