/*
 * Tests the gateway's card wallet: single-use card tokens, cards stored under a customer, and
 * orders paid with either. The usual path is a token made with the public key, then a customer and
 * a stored card made with the secret key, then an order that names the card. Each test gets its
 * own data directory and a gateway plugin built on it. Some tests close and rebuild the app on
 * that same directory, to read the files it wrote or to start it with demo data.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type StackConfig } from '../src/config';
import { gatewayPlugin } from '../src/gateway/index';
import { DEMO_CARD } from '../src/seed/demo-cards';
import { basicAuth, buildPart, CPF, freshDataDir, payer, removeDataDir } from './stack-harness';

const SECRET = 'sk_test_wallettest1';
const PUBLIC = 'pk_test_wallettest1';
const AUTH = { authorization: basicAuth(SECRET) };
const BILLING = {
  line_1: 'Rua das Flores, 100',
  zip_code: '01001000',
  city: 'São Paulo',
  state: 'SP',
  country: 'BR',
};

let dataDir: string;
let config: StackConfig;
let app: FastifyInstance;

/**
 * Reads `config` when called, so a rebuild within a test opens the same data directory and finds
 * what the earlier app stored.
 */
const build = (seedDemo = false): Promise<FastifyInstance> =>
  buildPart(gatewayPlugin, '/gateway', { ...config, seedDemo });

beforeEach(async () => {
  dataDir = freshDataDir('wallet');
  // The spread comes first so that the directory and both keys replace the defaults; otherwise the
  // keys sent by the tests would not match.
  config = { ...loadConfig({}), dataDir, gatewaySecretKey: SECRET, gatewayPublicKey: PUBLIC };
  app = await build();
});

afterEach(async () => {
  // Real time is restored here, so a test that fails halfway does not leave a faked clock to the
  // next one.
  vi.useRealTimers();
  await app.close();
  removeDataDir(dataDir);
});

const core = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url: `/gateway/core/v5${url}`, headers: AUTH, payload });

/**
 * Sends no Authorization header: the public key in appId is the only credential, unlike the routes
 * reached through core().
 */
const tokenFor = (number: string, appId = PUBLIC) =>
  app.inject({
    method: 'POST',
    url: `/gateway/core/v5/tokens?appId=${appId}`,
    payload: {
      type: 'card',
      card: { number, holder_name: 'MARIA SOUZA', exp_month: 12, exp_year: 2099, cvv: '321' },
    },
  });

async function newCustomer(document = CPF): Promise<string> {
  const res = await core('POST', '/customers', payer('Maria Souza', 'maria@example.com', document));
  expect(res.statusCode).toBe(200);
  return res.json().id;
}

/**
 * Uses up a fresh token for each card, since a token is accepted only once, and checks the status
 * so that a failed setup stops here and not in a later assertion.
 */
async function savedCard(customer: string, number: string): Promise<string> {
  const token = (await tokenFor(number)).json().id;
  const res = await core('POST', `/customers/${customer}/cards`, {
    token,
    billing_address: BILLING,
  });
  expect(res.statusCode).toBe(200);
  return res.json().id;
}

/**
 * `customer` is spread into the top level of the order, so a caller can pass customer_id, customer
 * data or both. `creditCard` likewise brings either a card_id or a card_token.
 */
function orderWith(creditCard: object, customer: object) {
  return {
    items: [{ id: 'v1', code: 'v1', amount: '2000', description: 'Cantina Sol', quantity: 1 }],
    ...customer,
    payments: [
      {
        payment_method: 'credit_card',
        credit_card: { installments: 1, statement_descriptor: 'Cantina Sol', ...creditCard },
      },
    ],
  };
}

describe('tokens', () => {
  it('answers a single-use token with the public key alone, showing only the ends of the number', async () => {
    const res = await tokenFor('4000000000000010');
    expect(res.statusCode).toBe(200);
    const token = res.json();
    expect(token.id).toMatch(/^token_/);
    expect(token.card).toEqual({
      first_six_digits: '400000',
      last_four_digits: '0010',
      holder_name: 'MARIA SOUZA',
      exp_month: 12,
      exp_year: 2099,
      brand: 'Visa',
    });
    const customer = await newCustomer();
    // Both calls send the same token; the first stores a card and the second gets 422.
    const use = () => core('POST', `/customers/${customer}/cards`, { token: token.id });
    expect((await use()).statusCode).toBe(200);
    expect((await use()).statusCode).toBe(422);
  });

  it.each([
    { name: 'the secret key as appId', appId: SECRET, status: 401 },
    { name: 'another public key', appId: 'pk_test_other', status: 401 },
  ])('$name → $status', async ({ appId, status }) => {
    expect((await tokenFor('4000000000000010', appId)).statusCode).toBe(status);
  });

  it('refuses a number failing Luhn', async () => {
    // Luhn doubles every second digit from the right. For ...0010 that gives 8 + 2 = 10, a
    // multiple of ten; the last digit 1 here makes it 11, so the number is refused.
    const res = await tokenFor('4000000000000011');
    expect(res.statusCode).toBe(422);
    expect(res.json().errors['card.number']).toBeDefined();
  });

  it('expires a token after 60 s', async () => {
    // Only Date is faked. Real timers keep running, so the injected requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = (await tokenFor('4000000000000010')).json().id;
    const customer = await newCustomer();
    // One second beyond the 60 s lifetime, so the token is refused although it was never used.
    vi.setSystemTime(Date.now() + 61_000);
    const res = await core('POST', `/customers/${customer}/cards`, { token });
    expect(res.statusCode).toBe(422);
  });
});

describe('stored cards', () => {
  it('lists and removes a customer’s cards', async () => {
    const customer = await newCustomer();
    const card = await savedCard(customer, '4000000000000010');
    const list = (await core('GET', `/customers/${customer}/cards`)).json().data;
    expect(list).toEqual([
      expect.objectContaining({
        id: card,
        last_four_digits: '0010',
        brand: 'Visa',
        status: 'active',
      }),
    ]);
    expect((await core('DELETE', `/customers/${customer}/cards/${card}`)).statusCode).toBe(200);
    expect((await core('GET', `/customers/${customer}/cards`)).json().data).toEqual([]);
    // Removing the card a second time finds nothing, so the route is not idempotent in its status.
    expect((await core('DELETE', `/customers/${customer}/cards/${card}`)).statusCode).toBe(404);
  });

  it('asks for the secret key on customer and card routes', async () => {
    const res = await app.inject({ method: 'GET', url: '/gateway/core/v5/customers/cus_x/cards' });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    { name: 'paid card', number: '4000000000000010', status: 'paid' },
    { name: 'refused card', number: '4000000000000028', status: 'failed' },
    { name: 'processing card', number: '4000000000000036', status: 'processing' },
  ])(
    'an order with a stored $name behaves like its number → $status',
    async ({ number, status }) => {
      const customer = await newCustomer();
      const card = await savedCard(customer, number);
      const res = await core(
        'POST',
        '/orders',
        orderWith({ card_id: card }, { customer_id: customer }),
      );
      // The request succeeds even when the card is refused; the outcome is in the order's status,
      // which follows the number the card was stored with.
      expect(res.statusCode).toBe(200);
      const order = res.json();
      expect(order.status).toBe(status);
      expect(order.customer.id).toBe(customer);
      expect(order.charges[0].last_transaction.card).toMatchObject({
        id: card,
        last_four_digits: number.slice(-4),
      });
    },
  );

  it('takes the customer_id over customer data sent beside it', async () => {
    const customer = await newCustomer();
    const card = await savedCard(customer, '4000000000000010');
    // Differs from the stored customer in every field that is compared, so the name in the answer
    // tells which of the two was used.
    const beside = { name: 'Outro', email: 'x', document: '1', type: 'individual' };
    const res = await core(
      'POST',
      '/orders',
      orderWith({ card_id: card }, { customer_id: customer, customer: beside }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'paid',
      customer: { id: customer, name: 'Maria Souza' },
    });
  });

  it('refuses a card of another customer', async () => {
    const owner = await newCustomer();
    const card = await savedCard(owner, '4000000000000010');
    // A different document keeps this customer apart from the owner, who was created with CPF.
    const other = await newCustomer('39053344705');
    const res = await core('POST', '/orders', orderWith({ card_id: card }, { customer_id: other }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors['order.payments[0].credit_card.card_id']).toBeDefined();
  });

  it('pays with a token once', async () => {
    const customer = await newCustomer();
    const token = (await tokenFor('4000000000000010')).json().id;
    const body = orderWith(
      { card_token: token, billing_address: BILLING },
      { customer_id: customer },
    );
    expect((await core('POST', '/orders', body)).json().status).toBe('paid');
    // The same body again is refused as a whole with 422, because its token was spent by the first
    // order.
    expect((await core('POST', '/orders', body)).statusCode).toBe(422);
  });

  it('keeps neither the number nor the security code on disk', async () => {
    const customer = await newCustomer();
    await savedCard(customer, '4000000000000036');
    await app.close();
    const stored = readdirSync(dataDir)
      .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
      .join('');
    // Shows that the files read do contain the card's record; without it the two checks below
    // would also pass on an empty directory.
    expect(stored).toContain('0036');
    expect(stored).not.toContain('4000000000000036');
    // The quotes around 321 keep the pattern from matching those digits inside an id or a
    // timestamp.
    expect(stored).not.toMatch(/cvv|"321"/i);
    // The app was closed to read its files; afterEach closes `app` again and needs a running one.
    app = await build();
  });

  it('seeds the demo customer’s paid card, and an order with it is paid', async () => {
    await app.close();
    // Demo data is off in the app from beforeEach, so it is closed and built again with seeding
    // switched on.
    app = await build(true);
    const cards = (await core('GET', `/customers/${DEMO_CARD.customerId}/cards`)).json().data;
    expect(cards).toEqual([
      expect.objectContaining({ id: DEMO_CARD.cardId, last_four_digits: '0010' }),
    ]);
    const res = await core(
      'POST',
      '/orders',
      orderWith({ card_id: DEMO_CARD.cardId }, { customer_id: DEMO_CARD.customerId }),
    );
    expect(res.json().status).toBe('paid');
  });
});
