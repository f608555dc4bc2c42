import type { CardBehaviour } from './sandbox';

/**
 * Checks an order body the way the gateway does and turns it into a typed request.
 * Problems are collected per field path ("order.customer.name"), as the gateway's 422 answer lists them.
 */

export type FieldErrors = Record<string, string[]>;

export interface OrderItemInput {
  id: string;
  code: string;
  amount: number;
  description: string;
  quantity: number;
}

export interface CustomerInput {
  name: string;
  email: string;
  document: string;
  type: string;
  document_type: string;
  phones: { mobile_phone: { country_code: string; area_code: string; number: string } };
}

export interface BillingAddress {
  line_1: string;
  zip_code: string;
  city: string;
  state: string;
  country: string;
}

export interface PixPaymentInput {
  payment_method: 'pix';
  expiresIn: number;
  additionalInformation: { name: string; value: string }[];
}

/**
 * Card data comes in one of two shapes: either card holds the number, holder and expiry, or source
 * is set and card is blank apart from the billing address.
 */
export interface CardPaymentInput {
  payment_method: 'credit_card';
  installments: number;
  statementDescriptor: string;
  /** The full number lives only in this request object; it is never stored. */
  card: {
    number: string;
    holderName: string;
    expMonth: number;
    expYear: number;
    billing: BillingAddress;
    /** Set once a stored card or a token stands for the card (the number is then empty). */
    saved?: { id?: string; lastFour: string; brand: string; behaviour: CardBehaviour };
  };
  /** The order names a stored card or a token instead of the card data. */
  source?: { cardId: string } | { cardToken: string };
}

/**
 * When customerId is set, customer holds blank placeholder values and must not be read as the
 * buyer's data.
 */
export interface OrderInput {
  code: string | undefined;
  /** The order is for a customer the gateway already holds. */
  customerId?: string;
  items: OrderItemInput[];
  customer: CustomerInput;
  payment: PixPaymentInput | CardPaymentInput;
  /** The merchant's own keys and texts, kept on the order and its charge. */
  metadata?: Record<string, string>;
}

const MAX_AMOUNT = 100_000_000; // R$ 1.000.000,00 in centavos
/**
 * In seconds: ten years of 366 days, or 316,224,000.
 */
const MAX_PIX_EXPIRY = 10 * 366 * 24 * 3600;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Obj = Record<string, unknown>;

/**
 * The extra tests are needed because typeof also gives 'object' for null and for arrays.
 */
export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Luhn check of a digits-only card number. */
export function luhnValid(digits: string): boolean {
  // Works from the right, doubling each second digit and taking 9 off a result above 9. For "59",
  // 9 is added as it is, 5 becomes 10 and then 1, and the sum of 10 passes. An empty string sums
  // to 0 and passes too, so callers must test for presence first.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** CPF check digits; a run of one repeated digit is never a real CPF. */
export function cpfValid(digits: string): boolean {
  // Repeated digits need their own test because the arithmetic accepts them: for eleven 1s the
  // first sum is 54, 540 % 11 is 1, and the digit matches.
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  // Weights fall from len + 1 to 2. For 12345678909 the first nine digits sum to 210, and 2100 %
  // 11 is 10, which counts as 0, the tenth digit. The first ten then sum to 255, and 2550 % 11 is
  // 9, the last digit.
  const check = (len: number) => {
    let sum = 0;
    for (let i = 0; i < len; i++) sum += (digits.charCodeAt(i) - 48) * (len + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === digits.charCodeAt(9) - 48 && check(10) === digits.charCodeAt(10) - 48;
}

/**
 * In the reading methods, key says which property is read and path is just the name it is reported
 * under; the two must be kept in step by the caller. A failed read adds a message and still
 * returns a value of the declared type, so callers go on without branching.
 */
export class Checker {
  readonly errors: FieldErrors = {};

  add(path: string, message: string): void {
    (this.errors[path] ??= []).push(message);
  }

  private last(path: string): string {
    // Gives the bare field name for messages: "order.items[0].amount" becomes "amount", and a
    // trailing index such as "[0]" is dropped.
    return path.slice(path.lastIndexOf('.') + 1).replace(/\[\d+\]$/, '');
  }

  /** A required text of 1..max characters (blank counts as missing). */
  text(obj: Obj, key: string, path: string, max: number): string {
    const value = obj[key];
    if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) {
      this.add(path, `The ${this.last(path)} field is required.`);
      return '';
    }
    if (typeof value !== 'string') {
      this.add(path, `The ${this.last(path)} field must be a text.`);
      return '';
    }
    // Length is measured with surrounding blanks included, and the value goes back untrimmed even
    // when too long. Callers that want it trimmed do so themselves.
    if (value.length > max) {
      this.add(path, `The ${this.last(path)} field must have at most ${max} characters.`);
    }
    return value;
  }

  /** A whole number given as JSON number or as digit text ("005" is 5). */
  whole(obj: Obj, key: string, path: string, min: number, max: number, fallback?: number): number {
    const value = obj[key];
    // The fallback covers an absent or null value only; a malformed or out-of-range one is still
    // reported.
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    let n = Number.NaN;
    // Fifteen digits at most keeps the conversion exact, below the 2^53 limit of whole numbers in
    // a double. Text such as "-1" or "1.5" does not match and leaves NaN.
    if (typeof value === 'number' && Number.isInteger(value)) n = value;
    else if (typeof value === 'string' && /^\d{1,15}$/.test(value)) n = Number(value);
    if (value === undefined || value === null) {
      this.add(path, `The ${this.last(path)} field is required.`);
    } else if (Number.isNaN(n)) {
      this.add(path, `The ${this.last(path)} field must be a whole number.`);
    } else if (n < min || n > max) {
      this.add(path, `The ${this.last(path)} field must be between ${min} and ${max}.`);
    }
    // May be NaN or out of range after an error. NaN fails every ordering comparison, which
    // checkCard relies on when it goes on with month and year.
    return n;
  }

  /** Digit text (or a JSON whole number) of a given length range. */
  digits(obj: Obj, key: string, path: string, minLen: number, maxLen: number): string {
    const raw = obj[key];
    // Numbers become text before the pattern test, so -5 turns into "-5" and is refused for its
    // sign.
    const value = typeof raw === 'number' && Number.isInteger(raw) ? String(raw) : raw;
    if (value === undefined || value === null || value === '') {
      this.add(path, `The ${this.last(path)} field is required.`);
      return '';
    }
    if (typeof value !== 'string' || !/^\d+$/.test(value)) {
      this.add(path, `The ${this.last(path)} field must contain digits only.`);
      return '';
    }
    // A value of the wrong length is reported but still returned, so a caller with a further check
    // has to test the length again.
    if (value.length < minLen || value.length > maxLen) {
      const size = minLen === maxLen ? `${minLen}` : `${minLen} to ${maxLen}`;
      this.add(path, `The ${this.last(path)} field must have ${size} digits.`);
    }
    return value;
  }

  object(obj: Obj, key: string, path: string): Obj {
    const value = obj[key];
    if (!isObj(value)) {
      this.add(path, `The ${this.last(path)} field is required.`);
      // The empty object lets the caller carry on, so each required field inside a missing object
      // gets its own message as well.
      return {};
    }
    return value;
  }

  oneOf<T extends string>(obj: Obj, key: string, path: string, allowed: readonly T[]): T {
    const value = obj[key];
    if (typeof value !== 'string' || !allowed.includes(value as T)) {
      this.add(path, `The ${this.last(path)} field must be one of: ${allowed.join(', ')}.`);
      // The first allowed value stands in after an error, so the order of the list decides which
      // branch the caller follows next. The list must not be empty.
      return allowed[0]!;
    }
    return value as T;
  }
}

function checkItems(c: Checker, body: Obj): OrderItemInput[] {
  const items = body['items'];
  if (!Array.isArray(items) || items.length === 0) {
    c.add('order.items', 'The items field must have at least one item.');
    return [];
  }
  if (items.length > 100) c.add('order.items', 'The items field must have at most 100 items.');
  // Entries past the hundredth are not examined, which bounds the work and the number of messages
  // for a huge list.
  return items.slice(0, 100).map((raw, i) => {
    const path = `order.items[${i}]`;
    if (!isObj(raw)) {
      c.add(path, 'The item must be an object.');
      return { id: '', code: '', amount: 0, description: '', quantity: 0 };
    }
    return {
      id: c.text(raw, 'id', `${path}.id`, 64),
      code: c.text(raw, 'code', `${path}.code`, 52),
      amount: c.whole(raw, 'amount', `${path}.amount`, 1, MAX_AMOUNT),
      description: c.text(raw, 'description', `${path}.description`, 256),
      quantity: c.whole(raw, 'quantity', `${path}.quantity`, 1, 1000),
    };
  });
}

/**
 * A single object shared by all orders that name a customer id. Changing it in place would change
 * those orders too, so replace it instead.
 */
const NO_CUSTOMER: CustomerInput = {
  name: '',
  email: '',
  document: '',
  type: 'individual',
  document_type: 'CPF',
  phones: { mobile_phone: { country_code: '', area_code: '', number: '' } },
};

/** A customer of its own (`POST /customers`), checked as an order's customer is. */
export function checkCustomerBody(
  body: unknown,
): { ok: true; customer: CustomerInput } | { ok: false; errors: FieldErrors } {
  const c = new Checker();
  // The body is wrapped to look like an order, so checkCustomer can read it unchanged. A body that
  // is not an object becomes an empty one and fails on its required fields.
  const customer = checkCustomer(c, { customer: isObj(body) ? body : {} });
  if (Object.keys(c.errors).length === 0) return { ok: true, customer };
  const errors: FieldErrors = {};
  // Takes off the prefix that belongs to orders: "order.customer.name" is reported as
  // "customer.name".
  for (const [k, v] of Object.entries(c.errors)) errors[k.replace(/^order\./, '')] = v;
  return { ok: false, errors };
}

function checkCustomer(c: Checker, body: Obj): CustomerInput {
  const raw = c.object(body, 'customer', 'order.customer');
  const name = c.text(raw, 'name', 'order.customer.name', 64);
  const email = c.text(raw, 'email', 'order.customer.email', 64);
  // An empty email was already reported by text, so it is skipped here. The trim matches the one
  // applied to the returned value.
  if (email && !EMAIL.test(email.trim())) {
    c.add('order.customer.email', 'The email field is not a valid e-mail address.');
  }
  const type = c.oneOf(raw, 'type', 'order.customer.type', ['individual', 'company'] as const);
  const documentType = c.oneOf(raw, 'document_type', 'order.customer.document_type', [
    'CPF',
    'CNPJ',
    'PASSPORT',
  ] as const);
  // Passports are free text of up to 50 characters, while the two other documents are digits of
  // one exact length.
  let document = '';
  if (documentType === 'PASSPORT') {
    document = c.text(raw, 'document', 'order.customer.document', 50);
  } else {
    const len = documentType === 'CNPJ' ? 14 : 11;
    document = c.digits(raw, 'document', 'order.customer.document', len, len);
  }
  const phones = c.object(raw, 'phones', 'order.customer.phones');
  const mobile = c.object(phones, 'mobile_phone', 'order.customer.phones.mobile_phone');
  const p = 'order.customer.phones.mobile_phone';
  return {
    name: name.trim(),
    email: email.trim(),
    document,
    type,
    document_type: documentType,
    phones: {
      mobile_phone: {
        country_code: c.digits(mobile, 'country_code', `${p}.country_code`, 1, 3),
        area_code: c.digits(mobile, 'area_code', `${p}.area_code`, 2, 2),
        number: c.digits(mobile, 'number', `${p}.number`, 8, 9),
      },
    },
  };
}

function checkPix(c: Checker, payment: Obj, path: string): PixPaymentInput {
  // The pix object is optional: without it the charge gets 3600 seconds and no additional
  // information.
  const pix = isObj(payment['pix']) ? payment['pix'] : {};
  const expiresIn = c.whole(pix, 'expires_in', `${path}.pix.expires_in`, 1, MAX_PIX_EXPIRY, 3600);
  const info = pix['additional_information'];
  const additionalInformation: { name: string; value: string }[] = [];
  if (info !== undefined && info !== null) {
    if (!Array.isArray(info) || info.length > 50) {
      c.add(`${path}.pix.additional_information`, 'The additional_information field is invalid.');
    } else {
      info.forEach((entry, i) => {
        // The official SDK writes Name/Value capitalised.
        const e = isObj(entry) ? entry : {};
        const name = e['name'] ?? e['Name'];
        const value = e['value'] ?? e['Value'];
        if (typeof name !== 'string' || typeof value !== 'string' || name.length > 256) {
          c.add(
            `${path}.pix.additional_information[${i}]`,
            'The name and value fields are required.',
          );
        } else {
          // A value beyond 256 characters is cut without a message, whereas a name that long is
          // refused above.
          additionalInformation.push({ name, value: value.slice(0, 256) });
        }
      });
    }
  }
  return { payment_method: 'pix', expiresIn, additionalInformation };
}

function checkCard(c: Checker, payment: Obj, path: string, now: Date): CardPaymentInput {
  const cc = c.object(payment, 'credit_card', `${path}.credit_card`);
  const installments = c.whole(cc, 'installments', `${path}.credit_card.installments`, 1, 12, 1);
  const descriptor = cc['statement_descriptor'];
  if (descriptor !== undefined && (typeof descriptor !== 'string' || descriptor.length > 64)) {
    c.add(`${path}.credit_card.statement_descriptor`, 'The statement_descriptor field is invalid.');
  }
  const cardPath = `${path}.credit_card.card`;
  // Serves both as the result after an error and as the base for an order that names a stored card
  // or token.
  const empty: CardPaymentInput = {
    payment_method: 'credit_card',
    installments,
    statementDescriptor: '',
    card: {
      number: '',
      holderName: '',
      expMonth: 0,
      expYear: 0,
      billing: { line_1: '', zip_code: '', city: '', state: '', country: '' },
    },
  };
  // Card data sent in full wins over card_id and card_token, which are looked at just when no card
  // object is present.
  if (!isObj(cc['card'])) {
    const statementDescriptor = typeof descriptor === 'string' ? descriptor.trim() : '';
    // The order matters: card_id is used if both are sent, and an invalid card_id ends the check
    // before card_token is read. A null reference counts as invalid, not as absent.
    for (const key of ['card_id', 'card_token'] as const) {
      const ref = cc[key];
      if (ref === undefined) continue;
      if (typeof ref !== 'string' || !ref || ref.length > 64) {
        c.add(`${path}.credit_card.${key}`, `The ${key} field is invalid.`);
        return empty;
      }
      const source = key === 'card_id' ? { cardId: ref } : { cardToken: ref };
      const billing = isObj(cc['billing_address'])
        ? billingFrom(cc['billing_address'])
        : empty.card.billing;
      return { ...empty, statementDescriptor, card: { ...empty.card, billing }, source };
    }
    c.add(cardPath, 'The card field is required.');
    return empty;
  }
  const card = cc['card'];
  const number = c.digits(card, 'number', `${cardPath}.number`, 13, 19);
  // The length is tested again so that a number of the wrong length gets one message, not a second
  // one about its check digit.
  if (number && number.length >= 13 && number.length <= 19 && !luhnValid(number)) {
    c.add(`${cardPath}.number`, 'The number field is not a valid card number.');
  }
  const holderName = c.text(card, 'holder_name', `${cardPath}.holder_name`, 64);
  const expMonth = c.whole(card, 'exp_month', `${cardPath}.exp_month`, 1, 12);
  let expYear = c.whole(card, 'exp_year', `${cardPath}.exp_year`, 0, 9999);
  // Reads a two-digit year as this century, so 30 becomes 2030. This must come before the expiry
  // test, which compares full years.
  if (expYear >= 0 && expYear < 100) expYear += 2000;
  // A missing month or year is NaN here and fails these comparisons, so it is not reported as
  // expired as well.
  if (expMonth >= 1 && expMonth <= 12 && expYear >= 2000) {
    // A card is good until the last day of its expiry month.
    const firstDayAfter = new Date(Date.UTC(expYear, expMonth, 1));
    // Date.UTC counts months from 0, so the month from 1 to 12 already points at the following
    // one: 12 and 2030 give 1 January 2031, and the card is refused from midnight UTC that day.
    if (firstDayAfter.getTime() <= now.getTime()) c.add(cardPath, 'The card is expired.');
  }
  // The code is checked and its value dropped, so it does not reach the typed order.
  c.digits(card, 'cvv', `${cardPath}.cvv`, 3, 4);
  return {
    payment_method: 'credit_card',
    installments,
    statementDescriptor: typeof descriptor === 'string' ? descriptor.trim() : '',
    card: {
      number,
      holderName: holderName.trim(),
      expMonth,
      expYear,
      billing: billingFrom(isObj(card['billing_address']) ? card['billing_address'] : {}),
    },
  };
}

/** A billing address as the sandbox keeps it: trimmed texts, the zip code in digits. */
export function billingFrom(raw: Obj): BillingAddress {
  // Nothing is reported for an address: numbers become text, and missing or other values become an
  // empty string. A zip code of "01310-100" ends up as "01310100".
  const str = (key: string) => {
    const v = raw[key];
    return typeof v === 'string' ? v.trim().slice(0, 256) : typeof v === 'number' ? String(v) : '';
  };
  return {
    line_1: str('line_1'),
    zip_code: str('zip_code').replace(/\D/g, ''),
    city: str('city'),
    state: str('state'),
    country: str('country') || 'BR',
  };
}

/** Either the typed order, or the field errors of a 422 answer. */
export function checkOrder(
  body: unknown,
  now: Date,
): { ok: true; order: OrderInput } | { ok: false; errors: FieldErrors } {
  const c = new Checker();
  // With an empty root the remaining checks still run, so a body that is not an object also gets
  // the messages for its missing sections.
  const root: Obj = isObj(body) ? body : {};
  if (!isObj(body)) c.add('order', 'The request body must be a JSON object.');
  const code = root['code'];
  // Leaving code out is fine, but an explicit null is refused.
  if (code !== undefined && (typeof code !== 'string' || code.length > 52)) {
    c.add('order.code', 'The code field must be a text of at most 52 characters.');
  }
  const items = checkItems(c, root);
  const rawCustomerId = root['customer_id'];
  // A known customer is read from the store when the order is made; its id wins over any
  // customer data sent beside it, as on the gateway.
  const customerId =
    typeof rawCustomerId === 'string' && rawCustomerId.length <= 64 && rawCustomerId
      ? rawCustomerId
      : undefined;
  // An id that is empty, too long or not a string was turned into undefined above, so the order
  // then needs full customer data.
  const customer = customerId ? NO_CUSTOMER : checkCustomer(c, root);

  // This placeholder never leaves in a successful result: each branch below that keeps it also
  // adds an error.
  let payment: PixPaymentInput | CardPaymentInput = {
    payment_method: 'pix',
    expiresIn: 3600,
    additionalInformation: [],
  };
  const payments = root['payments'];
  if (!Array.isArray(payments) || payments.length === 0) {
    c.add('order.payments', 'The payments field must have one payment.');
  } else if (payments.length > 1) {
    c.add('order.payments', 'This sandbox takes one payment per order.');
  } else {
    const path = 'order.payments[0]';
    const p: Obj = isObj(payments[0]) ? payments[0] : {};
    const method = c.oneOf(p, 'payment_method', `${path}.payment_method`, [
      'pix',
      'credit_card',
    ] as const);
    payment = method === 'pix' ? checkPix(c, p, path) : checkCard(c, p, path, now);
  }

  // A card token passes without a customer id; the rule applies to stored cards alone.
  if (payment.payment_method === 'credit_card' && payment.source && 'cardId' in payment.source) {
    if (!customerId)
      c.add('order.customer_id', 'A stored card needs the customer_id it belongs to.');
  }
  // Requiring string values here is what makes the cast to a record of strings further down hold.
  const metadata = root['metadata'];
  if (
    metadata !== undefined &&
    (!isObj(metadata) ||
      Object.keys(metadata).length > 50 ||
      Object.entries(metadata).some(
        ([k, v]) => k.length > 40 || typeof v !== 'string' || v.length > 500,
      ))
  ) {
    c.add('order.metadata', 'The metadata field must hold up to 50 texts.');
  }
  if (Object.keys(c.errors).length > 0) return { ok: false, errors: c.errors };
  const order: OrderInput = {
    code: typeof code === 'string' ? code : undefined,
    items,
    customer,
    payment,
  };
  // Both optional properties are added just when present, so they are absent from the order
  // otherwise, not set to undefined.
  if (customerId) order.customerId = customerId;
  if (isObj(metadata)) order.metadata = metadata as Record<string, string>;
  return { ok: true, order };
}
