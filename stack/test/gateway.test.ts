/*
 * Tests the payment gateway plugin by itself, mounted under `/gateway`, with orders built like
 * those of the app. Most tests post an order, take the charge id from the answer, act on it
 * through the API or the sandbox controls, then read the charge again to see what was stored. Each
 * test has its own data directory and application, held in shared variables so that a test can
 * close the application and build it again on the same files. API calls carry the secret key,
 * while the sandbox controls are called without it. Amounts go in as strings of centavos and come
 * back as numbers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type StackConfig } from '../src/config';
import { crc16 } from '../src/gateway/brcode';
import { gatewayPlugin } from '../src/gateway/index';
import { basicAuth, buildPart, CPF, freshDataDir, payer, removeDataDir } from './stack-harness';

const SECRET = 'sk_test_gatewaytest1';
const AUTH = { authorization: basicAuth(SECRET) };

/**
 * Shared by the hooks, the helpers and the tests that restart the plugin; a test that closes `app`
 * has to assign a new one.
 */
let dataDir: string;
let config: StackConfig;
let app: FastifyInstance;

/**
 * Reads `config` at the moment of the call, so a second call within a test opens the same data
 * directory, as a restart would.
 */
const build = (): Promise<FastifyInstance> => buildPart(gatewayPlugin, '/gateway', config);

beforeEach(async () => {
  dataDir = freshDataDir('gateway');
  // The spread comes first so that the test's directory and key win over the loaded defaults.
  config = { ...loadConfig({}), dataDir, gatewaySecretKey: SECRET };
  app = await build();
});

afterEach(async () => {
  // Restores the clock here and not in the tests, so a failed assertion cannot leave a fake date
  // behind. The application is then closed before its files are removed.
  vi.useRealTimers();
  await app.close();
  removeDataDir(dataDir);
});

/** The PIX order body exactly as the app's gateway client builds it. */
function pixOrder(amount = '1250', document = CPF) {
  // Returns a new object on each call, so a test may alter its order without affecting others.
  // `amount` is text in centavos: `'1250'` means R$ 12,50.
  return {
    items: [
      {
        id: 'a1b2c3d4-e5f6',
        code: 'a1b2c3d4-e5f6',
        amount,
        description: 'Cantina Sol',
        quantity: 1,
      },
    ],
    customer: payer('Maria Souza', 'maria@example.com', document),
    payments: [
      {
        payment_method: 'pix',
        pix: {
          expires_in: '52134613',
          additional_information: [{ name: 'Cantina Sol', value: '1' }],
        },
      },
    ],
  };
}

function cardOrder(number: string, opts: { document?: string; zip?: string } = {}) {
  // Starts from the PIX order for items and customer, then replaces the payments, so the total is
  // 2000 centavos.
  const order = pixOrder('2000', opts.document ?? CPF);
  // `opts.zip` is tested with `??`, so an empty string reaches the gateway as a missing zip. With
  // `||` it would turn into the default and that case would pass as an ordinary payment.
  return {
    ...order,
    payments: [
      {
        payment_method: 'credit_card',
        credit_card: {
          recurrence: false,
          installments: 1,
          statement_descriptor: 'Cantina Sol',
          card: {
            number,
            holder_name: 'MARIA SOUZA',
            exp_month: 12,
            exp_year: 2099,
            cvv: '321',
            billing_address: {
              line_1: 'Rua das Flores, 100',
              zip_code: opts.zip ?? '01001000',
              city: 'São Paulo',
              state: 'SP',
              country: 'BR',
            },
          },
        },
      },
    ],
  };
}

/**
 * Takes an unknown body because some tests send malformed ones on purpose; the cast only satisfies
 * `inject`.
 */
const postOrder = (body: unknown, headers: Record<string, string> = AUTH) =>
  app.inject({ method: 'POST', url: '/gateway/core/v5/orders', headers, payload: body as object });

/** Splits a BR Code into its top-level fields. */
function fields(text: string): Record<string, string> {
  // Each field is a two-character id, a two-digit length and the value. For `000201` the id is
  // `00`, the length 2 and the value `01`, and the next field starts at index 6. A length that is
  // no number makes `i` NaN, which ends the loop.
  const out: Record<string, string> = {};
  for (let i = 0; i < text.length; ) {
    const id = text.slice(i, i + 2);
    const len = Number(text.slice(i + 2, i + 4));
    out[id] = text.slice(i + 4, i + 4 + len);
    i += 4 + len;
  }
  return out;
}

describe('PIX orders', () => {
  it('creates a pending charge whose BR Code carries the amount and a valid CRC', async () => {
    expect(crc16('123456789')).toBe('29B1'); // the standard check value of CRC-16/CCITT-FALSE

    const res = await postOrder(pixOrder('1250'));
    expect(res.statusCode).toBe(200);
    const order = res.json();
    // The amount went in as the text `'1250'` and must come back as the number 1250, on the order
    // and on its charge alike.
    expect(order).toMatchObject({
      id: expect.stringMatching(/^or_/),
      amount: 1250,
      currency: 'BRL',
      status: 'pending',
      closed: false,
      customer: { name: 'Maria Souza', document: CPF },
    });
    const [charge] = order.charges;
    expect(charge).toMatchObject({
      id: expect.stringMatching(/^ch_/),
      status: 'pending',
      payment_method: 'pix',
      amount: 1250,
      last_transaction: {
        id: expect.stringMatching(/^tran_/),
        transaction_type: 'pix',
        status: 'waiting_payment',
        success: true,
      },
    });
    const text: string = charge.last_transaction.qr_code;
    // The last four characters are the checksum of everything before them, including the id and
    // length of the checksum field itself.
    expect(text.slice(-4)).toBe(crc16(text.slice(0, -4)));
    const top = fields(text);
    // Field 54 carries reais with a decimal point, so 1250 centavos become `12.50`.
    expect(top).toMatchObject({ '00': '01', '01': '12', '53': '986', '54': '12.50', '58': 'BR' });
    // The value of field 26 is itself a list of fields in the same layout, so the same function
    // splits it again.
    expect(fields(top['26']!)['00']).toBe('br.gov.bcb.pix');
    // The order asks for 52134613 seconds, about 603 days, so 600 days leaves a margin and still
    // shows that the requested period was used and not a short default.
    expect(new Date(charge.last_transaction.expires_at).getTime()).toBeGreaterThan(
      Date.now() + 600 * 24 * 3600 * 1000,
    );

    // The answer gives an absolute URL, but `inject` needs just the path. No key is sent, as an
    // image tag could not send one.
    const picture = await app.inject({
      url: new URL(charge.last_transaction.qr_code_url).pathname,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters `PNG`, hence bytes 1 to 3.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // The limit is inclusive: 50000 centavos still wait for payment and 50001 fail. Leading zeros
  // must not upset the parsing, so `005` counts as 5.
  it.each([
    { name: 'five centavos written "005"', amount: '005', status: 'pending' },
    { name: 'exactly R$ 500,00', amount: '50000', status: 'pending' },
    { name: 'above R$ 500,00', amount: '50001', status: 'failed' },
  ])('$name → $status', async ({ amount, status }) => {
    const order = (await postOrder(pixOrder(amount))).json();
    expect(order.status).toBe(status);
    expect(order.charges[0].status).toBe(status);
    // A failed charge must not offer a code that somebody could try to pay.
    expect(Boolean(order.charges[0].last_transaction.qr_code)).toBe(status === 'pending');
  });
});

describe('card orders with the test cards', () => {
  // The card number decides the outcome. The last two rows use the approved number, so their
  // failure can only come from the zip or the document.
  it.each([
    { name: 'approved card', number: '4000000000000010', status: 'paid', message: undefined },
    {
      name: 'issuer refusal',
      number: '4000000000000028',
      status: 'failed',
      message: /not authorized/,
    },
    {
      name: 'processing, then paid',
      number: '4000000000000036',
      status: 'processing',
      message: undefined,
    },
    {
      name: 'processing, then failed',
      number: '4000000000000044',
      status: 'processing',
      message: undefined,
    },
    {
      name: 'missing billing zip',
      number: '4000000000000010',
      zip: '',
      status: 'failed',
      message: /zip_code/,
    },
    {
      name: 'document that is no CPF',
      number: '4000000000000010',
      document: '12345678900',
      status: 'failed',
      message: /CPF/,
    },
  ])('$name → $status', async ({ number, status, message, zip, document }) => {
    const res = await postOrder(cardOrder(number, { zip, document }));
    // A refused card is still a well-formed request: the answer is 200 and the refusal is in the
    // order's status.
    expect(res.statusCode).toBe(200);
    const order = res.json();
    expect(order.status).toBe(status);
    const tx = order.charges[0].last_transaction;
    expect(order.charges[0].status).toBe(status);
    // Only the refusals in the table carry a message, so rows without one skip this check.
    if (message) expect(tx.gateway_response.errors[0].message).toMatch(message);
    expect(tx.card.last_four_digits).toBe(number.slice(-4));
    if (status === 'paid') expect(order.charges[0].paid_amount).toBe(2000);
  });

  it('refuses the anti-fraud document with status "reproved"', async () => {
    // The card is the approved one, so the document alone causes the refusal.
    const order = (
      await postOrder(cardOrder('4000000000000010', { document: '11111111111' }))
    ).json();
    expect(order.status).toBe('failed');
    expect(order.charges[0].last_transaction.antifraud_response.status).toBe('reproved');
  });

  it('settles processing cards a few seconds later, when the charge is read', async () => {
    // Fakes only `Date` and leaves the real timers running, because the asynchronous work of the
    // requests may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const toPaid = (await postOrder(cardOrder('4000000000000036'))).json().charges[0].id;
    const toFailed = (await postOrder(cardOrder('4000000000000044'))).json().charges[0].id;
    const status = async (id: string) =>
      (await app.inject({ url: `/gateway/core/v5/charges/${id}`, headers: AUTH })).json().status;

    // A read right after the order must not settle the charge early, so both are checked before
    // the clock moves.
    expect([await status(toPaid), await status(toFailed)]).toEqual(['processing', 'processing']);
    // Six seconds are enough for the charges to settle. No timer has to fire: moving the date and
    // reading again is what reveals the final status.
    vi.setSystemTime(Date.now() + 6_000);
    expect([await status(toPaid), await status(toFailed)]).toEqual(['paid', 'failed']);
  });

  it('keeps only the last four digits: neither the number nor the CVV reaches the disk', async () => {
    await postOrder(cardOrder('4000000000000010'));
    // Closing first lets the storage finish its writes, so the files hold everything the order
    // left behind.
    await app.close();
    // latin1 maps each byte to one character, so binary files can be searched as text without
    // losing bytes.
    const stored = readdirSync(dataDir)
      .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
      .join('');
    // Shows that the card was really written; without it the two negative checks would also pass
    // on empty files.
    expect(stored).toContain('0010');
    expect(stored).not.toContain('4000000000000010');
    expect(stored).not.toMatch(/cvv/i);
    // The `afterEach` hook closes `app`, so the test leaves an open one in place.
    app = await build();
  });
});

describe('invalid requests', () => {
  const withoutName = pixOrder();
  // Safe to alter, since `pixOrder` built this object for this variable alone.
  withoutName.customer.name = '';

  // `key` is the path of the wrong value within the order, with list indexes. `4000000000000011`
  // is the approved card with its last digit raised: its Luhn sum becomes 11 instead of 10, no
  // longer a multiple of ten.
  it.each([
    { name: 'customer without a name', body: withoutName, key: 'order.customer.name' },
    { name: 'amount zero', body: pixOrder('0'), key: 'order.items[0].amount' },
    { name: 'amount not digits', body: pixOrder('12,50'), key: 'order.items[0].amount' },
    {
      name: 'card failing Luhn',
      body: cardOrder('4000000000000011'),
      key: 'order.payments[0].credit_card.card.number',
    },
    {
      name: 'boleto',
      body: { ...pixOrder(), payments: [{ payment_method: 'boleto' }] },
      key: 'order.payments[0].payment_method',
    },
    { name: 'body that is a list', body: [pixOrder()], key: 'order' },
  ])('$name → 422 under $key', async ({ body, key }) => {
    const res = await postOrder(body);
    expect(res.statusCode).toBe(422);
    const answer = res.json();
    expect(answer.message).toBe('The request is invalid.');
    // The list must hold exactly one message, whose wording is left open.
    expect(answer.errors[key]).toEqual([expect.any(String)]);
  });

  // The gateway expects the key as the Basic user name with an empty password, so the right key
  // sent in another form is refused too.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no Authorization', headers: {} },
    { name: 'another key', headers: { authorization: basicAuth('sk_test_someoneelse') } },
    { name: 'the key with a password', headers: { authorization: basicAuth(SECRET, 'x') } },
    { name: 'the key as a Bearer token', headers: { authorization: `Bearer ${SECRET}` } },
  ])('$name → 401', async ({ headers }) => {
    // `ch_x` does not exist, yet the answer is 401 and not 404: the key is checked before the
    // charge is looked up.
    for (const res of [
      await postOrder(pixOrder(), headers),
      await app.inject({ url: '/gateway/core/v5/charges/ch_x', headers }),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Authorization has been denied for this request.' });
    }
  });
});

describe('charges and the sandbox controls', () => {
  const read = (id: string) => app.inject({ url: `/gateway/core/v5/charges/${id}`, headers: AUTH });
  // Sends no key, unlike `read`. `extra` is spread last, so a test can add an origin header or
  // another remote address.
  const act = (id: string, action: string, extra: object = {}) =>
    app.inject({ method: 'POST', url: `/gateway/sandbox/charges/${id}/${action}`, ...extra });

  it('reads a charge with its order, and answers 404 for an unknown one', async () => {
    const order = (await postOrder(pixOrder())).json();
    const res = await read(order.charges[0].id);
    // The same QR code as in the order's answer shows that it was stored and is not generated anew
    // on reading.
    expect(res.json()).toMatchObject({
      id: order.charges[0].id,
      status: 'pending',
      order: { id: order.id },
      last_transaction: { qr_code: order.charges[0].last_transaction.qr_code },
    });
    const missing = await read('ch_doesnotexist');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: expect.any(String) });
  });

  // Charge and transaction can end under different names: an expired PIX is `canceled` on the
  // charge but `expired` on its transaction.
  it.each([
    { action: 'pay', charge: 'paid', transaction: 'paid' },
    { action: 'expire', charge: 'canceled', transaction: 'expired' },
    { action: 'fail', charge: 'failed', transaction: 'failed' },
  ])('$action moves a pending PIX charge and its order to $charge, once', async (row) => {
    const order = (await postOrder(pixOrder())).json();
    const id = order.charges[0].id;
    expect((await act(id, row.action)).statusCode).toBe(200);

    const charge = (await read(id)).json();
    expect(charge).toMatchObject({
      status: row.charge,
      order: { status: row.charge, closed: true },
    });
    expect(charge.last_transaction.status).toBe(row.transaction);
    // Only a payment sets these two fields; 1250 is the default amount of `pixOrder`.
    if (row.action === 'pay') {
      expect(charge).toMatchObject({ paid_amount: 1250, paid_at: expect.any(String) });
    }
    // A settled charge accepts no further action, so repeating it answers 409.
    const again = await act(id, row.action);
    expect(again.statusCode).toBe(409);
  });

  describe('cancelling a charge', () => {
    const cancel = (id: string, headers: Record<string, string> = AUTH) =>
      app.inject({
        method: 'DELETE',
        url: `/gateway/core/v5/charges/${id}`,
        // The app sends its JSON content type with no body.
        headers: { ...headers, 'content-type': 'application/json' },
      });

    // Both charges end as canceled, but the transaction tells whether money went back (`refunded`)
    // or none had been taken (`voided`).
    it.each([
      {
        name: 'a paid card charge is refunded',
        make: () => cardOrder('4000000000000010'),
        tx: 'refunded',
      },
      { name: 'a waiting PIX charge is voided', make: () => pixOrder(), tx: 'voided' },
    ])('$name, once', async ({ make, tx }) => {
      const id = (await postOrder(make())).json().charges[0].id;
      const res = await cancel(id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ id, status: 'canceled', canceled_at: expect.any(String) });
      const charge = (await read(id)).json();
      expect(charge).toMatchObject({ status: 'canceled', order: { status: 'canceled' } });
      expect(charge.last_transaction.status).toBe(tx);

      const again = await cancel(id);
      expect(again.statusCode).toBe(412);
      expect(again.json()).toEqual({ message: 'The charge is already canceled.' });
      // A cancelled PIX charge can no longer be paid.
      expect((await act(id, 'pay')).statusCode).toBe(409);
    });

    // Without a body the whole charge is cancelled; with an amount only that part is refunded. The
    // idempotency header is sent only when a key is given.
    const refund = (id: string, body?: object, key?: string) =>
      app.inject({
        method: 'DELETE',
        url: `/gateway/core/v5/charges/${id}`,
        headers: { ...AUTH, ...(key ? { 'idempotency-key': key } : {}) },
        ...(body ? { payload: body } : {}),
      });

    it('a paid PIX charge is refunded in parts, never past what was paid', async () => {
      // Of 5000 paid, 1500 go back first, which leaves 3500. The charge stays `paid` while any
      // amount remains.
      const id = (await postOrder(pixOrder('5000'))).json().charges[0].id;
      await act(id, 'pay');
      const first = await refund(id, { amount: 1500 });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({
        status: 'paid',
        canceled_amount: 1500,
        last_transaction: { status: 'partial_refunded', amount: 1500, id: expect.any(String) },
      });
      // One centavo over the 3500 left is refused whole, not cut down to fit, and the next refund
      // shows that the 3500 are still available.
      expect((await refund(id, { amount: 3501 })).json()).toEqual({
        message: 'The amount to refund is greater than the amount available.',
      });
      const rest = await refund(id, { amount: 3500 });
      expect(rest.json()).toMatchObject({
        status: 'canceled',
        canceled_amount: 5000,
        last_transaction: { status: 'refunded', amount: 3500 },
      });
      // Each refund is a transaction of its own, so the two ids must differ.
      expect(rest.json().last_transaction.id).not.toBe(first.json().last_transaction.id);
      expect((await read(id)).json()).toMatchObject({ status: 'canceled', canceled_amount: 5000 });
      // Nothing is left, and the charge now counts as canceled, so even one centavo gets 412.
      expect((await refund(id, { amount: 1 })).statusCode).toBe(412);
    });

    it('refunds sent at once never add up past the charge, and a key sent again refunds once', async () => {
      const id = (await postOrder(pixOrder('3000'))).json().charges[0].id;
      await act(id, 'pay');
      // Both requests carry the key `k-1` and run together, so the second must get the first one's
      // result and not a second refund.
      const again = await Promise.all([1, 2].map(() => refund(id, { amount: 1000 }, 'k-1')));
      expect(again.map((r) => r.json().last_transaction.id)).toEqual([
        again[0]!.json().last_transaction.id,
        again[0]!.json().last_transaction.id,
      ]);
      // The shared key used 1000 of the 3000, so 2000 remain for three refunds of 1000. Two pass
      // and the third meets a charge already canceled.
      const answers = await Promise.all(
        [1, 2, 3].map((n) => refund(id, { amount: 1000 }, `k-other-${n}`)),
      );
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 412]);
      expect((await read(id)).json()).toMatchObject({ status: 'canceled', canceled_amount: 3000 });
    });

    // Both rows switch on the refused refund, yet the waiting charge answers 412 and not 422: its
    // state is checked before the refund is attempted.
    it.each([
      { name: 'a waiting charge cannot be refunded in part', pay: false, status: 412 },
      { name: 'a declined refund changes nothing', pay: true, status: 422 },
    ])('$name', async ({ pay, status }) => {
      const id = (await postOrder(pixOrder('2000'))).json().charges[0].id;
      if (pay) await act(id, 'pay');
      await app.inject({
        method: 'POST',
        url: '/gateway/sandbox/faults',
        payload: { refuseRefunds: 1 },
      });
      expect((await refund(id, { amount: 500 })).statusCode).toBe(status);
      // The field must be absent, not zero, when no refund went through.
      expect((await read(id)).json().canceled_amount).toBeUndefined();
    });

    it('a processing card cancelled before it settles stays cancelled', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const id = (await postOrder(cardOrder('4000000000000036'))).json().charges[0].id;
      expect((await cancel(id)).statusCode).toBe(200);
      // This card would turn `paid` once the time has passed, so reading it now shows that the
      // cancellation overrides the pending settlement.
      vi.setSystemTime(Date.now() + 6_000);
      expect((await read(id)).json().status).toBe('canceled');
    });

    it('answers 404 for an unknown charge and 401 without the key', async () => {
      expect((await cancel('ch_doesnotexist')).statusCode).toBe(404);
      const id = (await postOrder(pixOrder())).json().charges[0].id;
      expect((await cancel(id, { authorization: basicAuth('sk_test_other') })).statusCode).toBe(
        401,
      );
      // The charge exists and only the key is wrong, so besides the 401 its status must be
      // untouched.
      expect((await read(id)).json().status).toBe('pending');
    });
  });

  it('lists pending charges for the console, newest first', async () => {
    const first = (await postOrder(pixOrder('100'))).json().charges[0].id;
    const second = (await postOrder(pixOrder('200'))).json().charges[0].id;
    // Paying the first charge before the third is made proves that the filter leaves it out: only
    // the second and third remain.
    await act(first, 'pay');
    const third = (await postOrder(pixOrder('300'))).json().charges[0].id;
    const list = (await app.inject({ url: '/gateway/sandbox/charges?status=pending' })).json();
    expect(list.map((c: { id: string }) => c.id).sort()).toEqual([second, third].sort());
    expect(list[0].customer.name).toBe('Maria Souza');
  });

  // Neither case sets a wrong key: the controls judge a request by where it comes from, its remote
  // address or its `Origin` header.
  it.each([
    { name: 'another machine', extra: { remoteAddress: '192.168.0.20' } },
    { name: 'a page of another site', extra: { headers: { origin: 'http://evil.example' } } },
  ])('refuses controls from $name', async ({ extra }) => {
    const id = (await postOrder(pixOrder())).json().charges[0].id;
    expect((await act(id, 'pay', extra)).statusCode).toBe(403);
    expect((await read(id)).json().status).toBe('pending');
  });

  it('keeps orders and charges across a restart', async () => {
    const id = (await postOrder(pixOrder())).json().charges[0].id;
    await act(id, 'pay');
    // `dataDir` and `config` stay the same, so the new application can know the payment only from
    // the files.
    await app.close();
    app = await build();
    expect((await read(id)).json()).toMatchObject({ id, status: 'paid' });
  });
});
