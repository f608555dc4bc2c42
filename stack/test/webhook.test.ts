/*
 * Checks how a paid-charge event becomes a confirmed top-up and a higher customer balance. A
 * pending record is tied to a gateway charge by its id, an event naming that charge arrives, and
 * the back end asks the gateway before it confirms anything. The first block runs with a reachable
 * gateway, the second with one that cannot be reached. Each block shares one seeded stack among
 * its tests, so balances are compared with a value read at the start of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, payer, StackUnderTest } from './stack-harness';

const ANA = 'cli-ln-ana';

/** A PIX order as the app's gateway client sends it. */
const pixOrder = (amount: string) => ({
  items: [{ id: 'i1', code: 'i1', amount, description: 'Cantina Lua Nova', quantity: 1 }],
  customer: payer('Ana Beatriz Souza'),
  payments: [{ payment_method: 'pix', pix: { expires_in: '3600', additional_information: [] } }],
});

describe("the gateway's webhook", () => {
  let stack: StackUnderTest;
  // A function, because stack is not assigned until beforeAll has run.
  const basic = () => basicAuth(stack.config.gatewaySecretKey);

  beforeAll(async () => {
    stack = await new StackUnderTest({ seed: true }).start();
    // The back end reads charges back from the gateway on the address it listens on.
    await stack.listen();
  });
  afterAll(() => stack.stop());

  // Creates the order at the gateway, then stores the matching record with the charge id in
  // id_tipo and cancelado at 1, meaning pending. For 20 reais the order carries "2000" in cents
  // and the record "20.00".
  async function pendingTopUp(id: string, reais: number): Promise<string> {
    const order = await stack.app.inject({
      method: 'POST',
      url: '/gateway/core/v5/orders',
      headers: { authorization: basic() },
      payload: pixOrder(String(reais * 100)),
    });
    const charge = String(order.json().charges[0].id);
    await stack.put('registros', {
      _id: id,
      id_conta: 'conta-lua-nova',
      id_cliente: ANA,
      tipo_registro: 'recarga',
      forma_pagto: 'pix',
      dt_registro: '2026-12-24 09:00:00',
      id_tipo: charge,
      valor: reais.toFixed(2),
      cancelado: 1,
    });
    return charge;
  }
  const registro = async (id: string) => (await stack.records('registros', [['_id', id]]))[0];
  const saldo = async () => Number((await stack.records('clientes', [['_id', ANA]]))[0]?.['saldo']);
  const deliver = (charge: string) =>
    stack.app.inject({
      method: 'POST',
      url: '/api/_webhook/gateway',
      payload: { id: 'hook_x', type: 'charge.paid', data: { id: charge } },
    });

  it('a charge paid long after its screen closed reaches the balance, once', async () => {
    const before = await saldo();
    const charge = await pendingTopUp('r-late', 20);
    const paid = await stack.app.inject({
      method: 'POST',
      url: `/gateway/sandbox/charges/${charge}/pay`,
    });
    expect(paid.statusCode).toBe(200);
    // The test sends no event itself here; paying the charge sets off the delivery. That may
    // finish after the pay response, hence the polling.
    await expect.poll(async () => (await registro('r-late'))?.['cancelado']).toBe(0);
    expect(await saldo()).toBeCloseTo(before + 20, 2);

    // The gateway retries deliveries: the same event again changes nothing.
    expect((await deliver(charge)).json()).toEqual({ ok: true, confirmados: 0 });
    expect(await saldo()).toBeCloseTo(before + 20, 2);
  });

  it('a forged event for a charge that is not paid confirms nothing', async () => {
    const before = await saldo();
    const charge = await pendingTopUp('r-forged', 500);
    // The event says charge.paid, but nobody paid this charge. The gateway's own answer decides,
    // so the delivery is accepted with zero confirmed.
    expect((await deliver(charge)).json()).toEqual({ ok: true, confirmados: 0 });
    expect((await registro('r-forged'))?.['cancelado']).toBe(1);
    expect(await saldo()).toBeCloseTo(before, 2);
  });
});

describe("the gateway's webhook when the gateway cannot be asked", () => {
  let stack: StackUnderTest;

  beforeAll(async () => {
    // Nothing listens on port 1: the charge cannot be read back.
    stack = await new StackUnderTest({
      seed: true,
      config: { gatewayApiUrl: 'http://127.0.0.1:1/core/v5' },
    }).start();
  });
  afterAll(() => stack.stop());

  it('refuses the delivery, so the gateway sends it again, and confirms nothing', async () => {
    await stack.put('registros', {
      _id: 'r-later',
      id_conta: 'conta-lua-nova',
      id_cliente: ANA,
      tipo_registro: 'recarga',
      forma_pagto: 'pix',
      dt_registro: '2026-12-24 09:00:00',
      id_tipo: 'ch_asked_later',
      valor: '20.00',
      cancelado: 1,
    });
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/_webhook/gateway',
      payload: { id: 'hook_y', type: 'charge.paid', data: { id: 'ch_asked_later' } },
    });
    // Unlike an unpaid charge, which gets a normal reply with zero confirmed, an unknown state
    // must be an error, or the gateway would take the event as delivered.
    expect(res.statusCode).toBe(503);
    const [stored] = await stack.records('registros', [['_id', 'r-later']]);
    // The record stays pending, so a later delivery can still confirm it.
    expect(stored?.['cancelado']).toBe(1);
  });
});
