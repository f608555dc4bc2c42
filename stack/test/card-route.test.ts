/*
 * Checks that saving a customer's card leaves the card at the gateway and a masked number with the
 * gateway's ids in the customer record. Each test starts a seeded stack that also listens on HTTP,
 * since the same app serves the gateway the route calls. The saving tests obtain a card token,
 * post it with a customer id, and compare the answer, the stored customer and the gateway's card
 * list. The last group writes customers directly and checks what is kept of the card fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_CARTAO, MSG_CLIENTE } from '../src/backend/routes-cards';
import { DEMO_CARD } from '../src/seed/demo-cards';
import { basicAuth, StackUnderTest, TOKEN } from './stack-harness';

let stack: StackUnderTest;

/**
 * A function and not a constant, because the stack, and with it the key, is only there once
 * beforeEach has run.
 */
const gatewayAuth = () => ({
  authorization: basicAuth(stack.config.gatewaySecretKey),
});

beforeEach(async () => {
  stack = await new StackUnderTest({ seed: true }).start();
  // The route reaches the gateway over HTTP, as it would reach the real one.
  await stack.listen();
});

afterEach(async () => {
  await stack.stop();
});

/**
 * Trades the card number for a token using only the public key, so the card route itself is sent
 * the token and not the number. The holder and expiry given here come back in the stored customer.
 */
async function token(number: string): Promise<string> {
  const res = await stack.app.inject({
    method: 'POST',
    url: `/gateway/core/v5/tokens?appId=${stack.config.gatewayPublicKey}`,
    payload: {
      type: 'card',
      card: { number, holder_name: 'ANA B SOUZA', exp_month: 7, exp_year: 2031, cvv: '123' },
    },
  });
  return res.json().id;
}

/**
 * Leaving auth out sends the service token; passing null sends no authorization header at all.
 */
const saveCard = (body: object, auth: string | null = `Bearer ${TOKEN}`) =>
  stack.app.inject({
    method: 'POST',
    url: '/api/cartao-cliente/',
    headers: auth ? { authorization: auth } : {},
    payload: body,
  });

const customer = async (id: string) => (await stack.records('clientes', [['_id', id]]))[0]!;

/**
 * Asks the gateway for its own list, so a test does not rely on the customer record alone to know
 * which cards exist.
 */
const gatewayCards = async (customerId: string) =>
  (
    await stack.app.inject({
      url: `/gateway/core/v5/customers/${customerId}/cards`,
      headers: gatewayAuth(),
    })
  ).json().data;

describe('keeping a customer’s card', () => {
  it('makes the gateway customer, keeps the card there and only the masked number here', async () => {
    const res = await saveCard({
      id_cliente: 'cli-ln-ana',
      token: await token('4000000000000010'),
      cartao_cpf: '529.982.247-25',
    });
    expect(res.statusCode).toBe(200);
    const stored = await customer('cli-ln-ana');
    // The answer must equal the stored customer in every field except senha, which is kept as a
    // scrypt hash and must not be sent out.
    const { senha, ...shown } = stored;
    expect(res.json()).toEqual(shown);
    expect(senha).toMatch(/^scrypt\$/);
    expect(stored).toMatchObject({
      cartao_numero: '**** **** **** 0010',
      cartao_cvv: '',
      cartao_nome: 'ANA B SOUZA',
      cartao_mes: '7',
      cartao_ano: '2031',
      cartao_cpf: '529.982.247-25',
      saldo: 50,
    });
    expect(stored['cartao_id']).toMatch(/^card_/);
    expect(stored['id_cliente_gateway']).toMatch(/^cus_/);
    const cards = await gatewayCards(String(stored['id_cliente_gateway']));
    expect(cards).toEqual([
      expect.objectContaining({ id: stored['cartao_id'], last_four_digits: '0010' }),
    ]);
  });

  it('replaces the card it kept on the same gateway customer', async () => {
    const res = await saveCard({
      id_cliente: 'cli-multi-gabriel',
      token: await token('4000000000000036'),
    });
    expect(res.statusCode).toBe(200);
    const stored = await customer('cli-multi-gabriel');
    // This customer is already known to the gateway, so its existing gateway id must be reused
    // instead of a second customer being made.
    expect(stored['id_cliente_gateway']).toBe(DEMO_CARD.customerId);
    expect(stored['cartao_numero']).toBe('**** **** **** 0036');
    const cards = await gatewayCards(DEMO_CARD.customerId);
    // The list must hold the new card alone, so the former one has to be removed and not merely
    // joined by the new.
    expect(cards.map((c: { id: string }) => c.id)).toEqual([stored['cartao_id']]);
  });

  // In the second case the token is as unknown as the customer, yet 404 is expected: a missing
  // customer takes precedence over a bad token.
  it.each([
    {
      name: 'a spent or unknown token',
      id: 'cli-ln-ana',
      tok: 'token_nothing',
      status: 422,
      message: MSG_CARTAO,
    },
    {
      name: 'an unknown customer',
      id: 'cli-none',
      tok: 'token_x',
      status: 404,
      message: MSG_CLIENTE,
    },
  ])(
    'answers $name with a message to show, changing nothing',
    async ({ id, tok, status, message }) => {
      // Both cases watch the same existing customer, whose record must come through the failed
      // request unchanged.
      const before = await stack.records('clientes', [['_id', 'cli-ln-ana']]);
      const res = await saveCard({ id_cliente: id, token: tok });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      expect(await stack.records('clientes', [['_id', 'cli-ln-ana']])).toEqual(before);
    },
  );

  it('asks for the service token', async () => {
    const res = await saveCard({ id_cliente: 'cli-ln-ana', token: 'token_x' }, null);
    expect(res.statusCode).toBe(401);
  });
});

// These writes bypass the card route, so the masking has to happen in the ordinary customer write
// too. The last four digits survive, as in '5555444433331111' to '**** **** **** 1111'; an already
// masked number passes through as it is, and an empty one stays empty instead of becoming a bare
// mask.
describe('customer upserts never keep card secrets', () => {
  it.each([
    {
      name: 'a full number with blanks',
      numero: '4000 0000 0000 0010',
      kept: '**** **** **** 0010',
    },
    { name: 'a full number in digits', numero: '5555444433331111', kept: '**** **** **** 1111' },
    { name: 'a masked number', numero: '**** **** **** 0010', kept: '**** **** **** 0010' },
    { name: 'no number', numero: '', kept: '' },
  ])('$name → "$kept", security code dropped', async ({ numero, kept }) => {
    const ana = await customer('cli-ln-ana');
    // Starts from the full stored record and replaces just the number and the security code, as a
    // client saving the whole customer would.
    await stack.put('clientes', { ...ana, cartao_numero: numero, cartao_cvv: '123' });
    const stored = await customer('cli-ln-ana');
    expect(stored['cartao_numero']).toBe(kept);
    expect(stored['cartao_cvv']).toBe('');
  });
});
