/*
 * Checks that one paid charge can credit a balance once and no more, whatever order, repetition or
 * concurrency the requests come in. The route tests share a set of helpers that create charges
 * through the back end's proxy, claim them with top-up records and compare the final balance. One
 * suite works below the routes, on the database rule that backs this up, and the last runs two
 * separate processes on one database. Refunds are followed from the proxy, from a webhook and from
 * a plain read.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import {
  ChargeAlreadyConfirmed,
  ONE_CONFIRMATION_PER_CHARGE,
  type Repository,
} from '../src/backend/repository';
import { databasePlace } from './database-place';
import { deployment, StackProcess } from './instances';
import {
  basicAuth,
  DATABASE_URL,
  describeEachEngine,
  payer,
  StackUnderTest,
  type Engine,
  TWO_CANTEENS,
  topUp,
} from './stack-harness';

const ANA = { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821', saldo: 0 };
const BETO = { _id: 'cli-beto', id_conta: 'c1', login: 'beto', senha: '7302', saldo: 0 };
const SOL = { _id: 'p-sol', id_conta: 'c1', token: 'SOL01-SOL01', modo: 'atendimento' };
const MAR = { _id: 'p-mar', id_conta: 'c2', token: 'MAR01-MAR01', modo: 'atendimento' };

const pixOrder = (cents: number) => ({
  items: [{ id: 'i1', code: 'i1', amount: cents, description: 'Recarga', quantity: 1 }],
  customer: payer('Ana Souza'),
  payments: [{ payment_method: 'pix', pix: { expires_in: 3600 } }],
});

/**
 * The given card fields are spread last and can replace the defaults, while extra comes before
 * payments and so can add a customer but not swap the payment.
 */
const cardOrder = (cents: number, creditCard: object, extra: object = {}) => ({
  items: [{ id: 'i1', code: 'i1', amount: cents, description: 'Cantina Sol', quantity: 1 }],
  customer: payer('Ana Souza'),
  ...extra,
  payments: [
    {
      payment_method: 'credit_card',
      credit_card: { installments: 1, statement_descriptor: 'Cantina Sol', ...creditCard },
    },
  ],
});

/** The stack of one engine with two customers and two canteens' stations, and its attacker's tools. */
function moneyStack(engine: Engine) {
  // A holder and not the stack itself, because beforeEach makes a new stack long after this
  // function has returned. Helpers must read t.stack when called; before the first beforeEach it
  // is undefined.
  const t = { stack: undefined as unknown as StackUnderTest };
  // A function for the same reason: the key belongs to a stack that does not exist yet.
  const basic = () => basicAuth(t.stack.config.gatewaySecretKey);
  const inject = (opts: InjectOptions) => t.stack.app.inject(opts);

  const signIn = async (login: string, senha: string) =>
    (
      await inject({ method: 'POST', url: '/api/_entrar/cliente', payload: { login, senha } })
    ).json().sessao as string;
  const station = async (token: string) =>
    (await inject({ method: 'POST', url: '/api/_entrar/ponto', payload: { token } })).json()
      .sessao as string;
  /** A call through the back end's gateway proxy, as the phone makes it. */
  const proxy = (session: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: object) =>
    inject({
      method,
      url: `/api/_gateway/core/v5/${path}`,
      headers: { authorization: `Bearer ${session}` },
      ...(body ? { payload: body } : {}),
    });
  const control = (charge: string, action: string) =>
    inject({
      method: 'POST',
      url: `/gateway/sandbox/charges/${charge}/${action}`,
      remoteAddress: '127.0.0.1',
    });
  /** A PIX charge made through the proxy by `session`, paid unless told otherwise. */
  const pix = async (session: string, cents: number, paid = true) => {
    // Going through the proxy with the caller's session is what lets the back end know whose
    // charge this is, which the ownership tests depend on.
    const res = await proxy(session, 'POST', 'orders', pixOrder(cents));
    expect(res.statusCode).toBe(200);
    const id = res.json().charges[0].id as string;
    if (paid) expect((await control(id, 'pay')).statusCode).toBe(200);
    return id;
  };
  /** A paid card kept on the gateway for a customer, and pointed at by their record. */
  const keepCard = (cliente: typeof ANA) => t.stack.keepCard(cliente, cliente.login);
  const saldo = async (id = 'cli-ana') =>
    Number((await t.stack.records('clientes', [['_id', id]]))[0]!['saldo']);
  // The path is fixed to Ana, so the session must be one that may ask for her balance.
  const refresh = (session: string) =>
    t.stack.get('/api/atualizar-saldo-cliente/c1/cli-ana', session);
  // Asks the gateway directly with its own key, past the proxy, so a test sees the real state of
  // the charge even when the proxy refuses the caller.
  const chargeStatus = async (id: string) =>
    (
      await inject({
        method: 'GET',
        url: `/gateway/core/v5/charges/${id}`,
        headers: { authorization: basic() },
      })
    ).json().status as string;

  // These hooks attach to the suite that calls moneyStack, so it has to be called in the body of a
  // describe and not inside a test.
  beforeEach(async () => {
    t.stack = await new StackUnderTest({ engine }).start();
    await t.stack.listen();
    await t.stack.put('contas', ...TWO_CANTEENS);
    await t.stack.put('clientes', ANA, BETO);
    await t.stack.put('pontos', SOL, MAR);
  });
  afterEach(() => t.stack.stop());

  return { t, signIn, station, proxy, control, pix, keepCard, saldo, refresh, chargeStatus };
}

describeEachEngine('one paid charge, one record, ever', (engine) => {
  const m = moneyStack(engine);

  // Each run returns just the answers that must carry the row's status; steps that have to succeed
  // are checked inside it. The balance is compared after a refresh, in reais.
  it.each([
    {
      attack: '"cancelado: false" on an unpaid charge (a boolean the balance counts)',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 100000, false);
        return [await m.t.stack.patch('registros', topUp('r1', 1000, charge, false), ana)];
      },
      // A flag records never hold: refused as malformed before any money is judged.
      status: 422,
      saldo: 0,
    },
    {
      attack: "renaming a confirmed record's charge to free it for a fresh record",
      // With r1 confirmed for 20, three ways to gain from it are tried: moving r1 to an unpaid
      // charge, claiming the freed charge with r2, and raising r1 to 2000. Each must fail, leaving
      // 20.
      run: async (ana: string) => {
        const charge = await m.pix(ana, 2000);
        const other = await m.pix(ana, 2000, false);
        expect(
          (await m.t.stack.patch('registros', topUp('r1', 20, charge, 0), ana)).statusCode,
        ).toBe(200);
        return [
          await m.t.stack.patch('registros', topUp('r1', 20, other, 0), ana),
          await m.t.stack.patch('registros', topUp('r2', 20, charge, 0), ana),
          await m.t.stack.patch('registros', topUp('r1', 2000, charge, 0), ana),
        ];
      },
      status: 409,
      saldo: 20,
    },
    {
      attack: 'three pending records naming one paid charge, confirmed by the balance refresh',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 5000);
        // Pending records may share a charge, since they count for nothing yet. The rule has to
        // hold when the refresh turns them into money.
        for (const id of ['r1', 'r2', 'r3']) {
          await m.t.stack.patch('registros', topUp(id, 50, charge, 1), ana);
        }
        await m.refresh(ana);
        // A second refresh must not confirm another copy: the balance stays at 50, not 100 or 150.
        await m.refresh(ana);
        return [await m.t.stack.patch('registros', topUp('r3', 50, charge, 0), ana)];
      },
      status: 409,
      saldo: 50,
    },
    {
      attack: '20 claims of one paid charge at once',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 1000);
        // The requests start together, so several can find the charge unclaimed before any of them
        // has written. Exactly one may win, and the other 19 are returned to be checked for 409.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            m.t.stack.patch('registros', topUp(`r${i}`, 10, charge, 0), ana),
          ),
        );
        expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
        return answers.filter((a) => a.statusCode !== 200);
      },
      status: 409,
      saldo: 10,
    },
    {
      attack: 'refunding one’s own credited top-up through the proxy',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 3000);
        expect(
          (await m.t.stack.patch('registros', topUp('r1', 30, charge, 0), ana)).statusCode,
        ).toBe(200);
        expect(await m.saldo()).toBe(30);
        // Giving the charge back must also take back the 30 credited for it, so the balance ends
        // at 0 and not at 30.
        const refund = await m.proxy(ana, 'DELETE', `charges/${charge}`);
        expect(refund.json().status).toBe('canceled');
        // The reversal is the system's: the customer cannot undo or re-pend it.
        return [
          await m.t.stack.patch(
            'registros',
            { ...topUp('estorno-r1', 0, '', 1), id_estornado: 'r1' },
            ana,
          ),
        ];
      },
      status: 403,
      saldo: 0,
    },
    {
      attack: 'a refunded record set pending too, taking the money back twice',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 3000);
        await m.t.stack.patch('registros', topUp('r1', 30, charge, 0), ana);
        // The sale uses up the 30 before the refund: 30 in, 30 spent, 30 taken back gives -30.
        // Were r1 allowed to become pending as well, its 30 would vanish too and leave -60.
        await m.t.stack.put('vendas', {
          _id: 'v1',
          id_cliente: 'cli-ana',
          id_conta: 'c1',
          total_venda: 30,
        });
        await m.proxy(ana, 'DELETE', `charges/${charge}`);
        return [await m.t.stack.patch('registros', topUp('r1', 30, charge, 1), ana)];
      },
      status: 409,
      saldo: -30,
    },
    {
      attack: 'keeping a top-up whose charge the gateway refunded on its own (webhook)',
      run: async (ana: string) => {
        const charge = await m.pix(ana, 4000);
        expect(
          (await m.t.stack.patch('registros', topUp('r1', 40, charge, 0), ana)).statusCode,
        ).toBe(200);
        // Refunded at the gateway itself, so the back end can learn of it only from the gateway.
        expect((await m.control(charge, 'refund')).statusCode).toBe(200);
        // The sandbox's own delivery runs in the background; a redelivery is idempotent.
        const hook = { id: 'hook_1', type: 'charge.refunded', data: { id: charge } };
        await m.t.stack.app.inject({ method: 'POST', url: '/api/_webhook/gateway', payload: hook });
        await m.t.stack.app.inject({ method: 'POST', url: '/api/_webhook/gateway', payload: hook });
        // A charge that was given back cannot back a new record either.
        return [await m.t.stack.patch('registros', topUp('r2', 40, charge, 0), ana)];
      },
      status: 409,
      saldo: 0,
    },
  ])('$attack → $status, balance R$ $saldo', async ({ run, status, saldo }) => {
    const ana = await m.signIn('ana', '4821');
    const answers = await run(ana);
    // The body is passed as the message so that a wrong status prints the reason the back end
    // gave.
    for (const a of answers) expect(a.statusCode, a.body).toBe(status);
    // Brings the stored balance up to date with the records before it is compared.
    await m.refresh(ana);
    expect(await m.saldo()).toBe(saldo);
  });

  it('a refund read back through the proxy takes back the money of the record it confirmed, once', async () => {
    const ana = await m.signIn('ana', '4821');
    const charge = await m.pix(ana, 2500);
    await m.t.stack.patch('registros', topUp('r1', 25, charge, 0), ana);
    expect((await m.control(charge, 'refund')).statusCode).toBe(200);
    // A read-back before any webhook: the GET itself sees the charge given back.
    expect((await m.proxy(ana, 'GET', `charges/${charge}`)).json().status).toBe('canceled');
    // The second read finds the charge given back again and must not write a second reversal,
    // which would bring the balance to -25.
    await m.proxy(ana, 'GET', `charges/${charge}`);
    const estornos = await m.t.stack.records('registros', [['tipo_registro', 'estorno']]);
    expect(estornos).toEqual([
      expect.objectContaining({ id_estornado: 'r1', valor: -25, cancelado: 0 }),
    ]);
    expect(await m.saldo()).toBe(0);
  });
});

describeEachEngine('the database keeps one counted record per charge', (engine) => {
  it('older data counting a charge twice starts up with the later copies pending, then refuses more', async () => {
    // Data written by a release before the index existed.
    const place = databasePlace(engine);
    // Builds the early tables, then removes the index that forbids double claims. The migration
    // table goes too, so the next start finds tables but no note of which steps were applied.
    await place.migrateUpTo(1);
    await place.sql(`DROP TABLE schema_migrations; DROP INDEX ${ONE_CONFIRMATION_PER_CHARGE}`);
    // r1, r2 and r3 claim the same charge as confirmed, with the flag as a number, a string and a
    // boolean; the start must treat all three as counted. r4 is already pending and r5 has a
    // charge of its own.
    await place.insert('registros', [
      topUp('r1', 50, 'ch_1', 0),
      topUp('r2', 50, 'ch_1', '0'),
      topUp('r3', 50, 'ch_1', false),
      topUp('r4', 50, 'ch_1', 1),
      topUp('r5', 50, 'ch_2', 0),
    ]);
    // Declared outside the try so that the finally can close it, and stays undefined if opening
    // fails.
    let again: Repository | undefined;
    try {
      again = await place.open();
      const stored = await again.getMany('registros', ['r1', 'r2', 'r3', 'r5']);
      // The first claim keeps its money. The later ones become pending and point to it through
      // duplicata_de, so no record is deleted. The order of rows is not relied on.
      expect([...stored.values()].map((r) => [r._id, r['cancelado'], r['duplicata_de']])).toEqual(
        expect.arrayContaining([
          ['r1', 0, undefined],
          ['r2', 1, 'r1'],
          ['r3', 1, 'r1'],
          ['r5', 0, undefined],
        ]),
      );
      // The rule has to hold on both ways to write: a new record here, and a single field changed
      // on the pending r4 below.
      await expect(again.upsert('registros', topUp('r6', 50, 'ch_1', 0))).rejects.toBeInstanceOf(
        ChargeAlreadyConfirmed,
      );
      await expect(again.setFields('registros', 'r4', { cancelado: 0 })).rejects.toBeInstanceOf(
        ChargeAlreadyConfirmed,
      );
      // Pending copies and records without a charge are not held to it.
      await again.upsert('registros', topUp('r7', 50, 'ch_1', 1));
      await again.upsert('registros', topUp('r8', 50, '', 0));
      await again.upsert('registros', topUp('r9', 50, '', 0));
    } finally {
      // The connection is closed before the database it uses is removed.
      await again?.close();
      await place.remove();
    }
  });
});

describeEachEngine('the gateway proxy serves a caller only their own charges', (engine) => {
  const m = moneyStack(engine);

  it.each([
    { who: 'another customer', as: 'beto', method: 'GET' as const },
    { who: 'another customer', as: 'beto', method: 'DELETE' as const },
    { who: "another canteen's station", as: 'mar', method: 'GET' as const },
    { who: "another canteen's station", as: 'mar', method: 'DELETE' as const },
  ])("$who cannot $method Ana's charge", async ({ as, method }) => {
    const ana = await m.signIn('ana', '4821');
    const charge = await m.pix(ana, 2000);
    // Confirmed first, so a void that slipped through would show as a changed charge and as a lost
    // 20.
    await m.t.stack.patch('registros', topUp('r1', 20, charge, 0), ana);
    const session = as === 'beto' ? await m.signIn('beto', '7302') : await m.station('MAR01-MAR01');
    const res = await m.proxy(session, method, `charges/${charge}`);
    expect(res.statusCode).toBe(403);
    // A 403 to the caller does not prove that the gateway was left alone, so the charge is read
    // there directly.
    expect(await m.chargeStatus(charge)).toBe('paid');
    expect(await m.saldo()).toBe(20);
  });

  it.each([
    { who: 'Ana herself', as: 'ana' },
    { who: "a station of Ana's canteen", as: 'sol' },
  ])('$who may read and void her charge', async ({ as }) => {
    const ana = await m.signIn('ana', '4821');
    const charge = await m.pix(ana, 2000, false);
    await m.t.stack.patch('registros', topUp('r1', 20, charge, 1), ana);
    const session = as === 'ana' ? ana : await m.station('SOL01-SOL01');
    // The read comes before the void because the void changes the charge.
    expect((await m.proxy(session, 'GET', `charges/${charge}`)).statusCode).toBe(200);
    expect((await m.proxy(session, 'DELETE', `charges/${charge}`)).json().status).toBe('canceled');
  });

  it('a card order retried with its code after a lost answer charges once', async () => {
    // The order below names no card, so Ana needs a saved one for it to be charged to.
    await m.keepCard(ANA);
    const ana = await m.signIn('ana', '4821');
    const order = { ...cardOrder(700, {}), code: 'pedido-retry-1' };
    // Makes the gateway lose one answer: the order goes through there but the back end hears
    // nothing and reports 502. The caller cannot tell whether money moved.
    await m.t.stack.app.inject({
      method: 'POST',
      url: '/gateway/sandbox/faults',
      payload: { loseAnswers: 1 },
    });
    expect((await m.proxy(ana, 'POST', 'orders', order)).statusCode).toBe(502);
    // The same code is what ties the retry to the first order. With a new code it would be a
    // second purchase.
    const again = await m.proxy(ana, 'POST', 'orders', order);
    expect(again.json().status).toBe('paid');
    const ledger = (
      await m.t.stack.app.inject({ method: 'GET', url: '/gateway/sandbox/charges' })
    ).json() as { code: string }[];
    // The sandbox's own list has a single charge for the code, so the paid answer to the retry
    // describes the first charge and not another one.
    expect(ledger.filter((c) => c.code === 'pedido-retry-1')).toHaveLength(1);
  });

  it("an order on another customer's saved card is made on the caller's own card, or refused", async () => {
    const beto = await m.keepCard(BETO);
    const ana = await m.signIn('ana', '4821');
    // Ana's order carries the customer and card ids of Beto, both of them real on the gateway.
    const foreign = cardOrder(2000, { card_id: beto.card }, { customer_id: beto.customer });
    // Ana has no card of her own: nothing is charged.
    expect((await m.proxy(ana, 'POST', 'orders', foreign)).statusCode).toBe(403);
    const own = await m.keepCard(ANA);
    const res = await m.proxy(ana, 'POST', 'orders', foreign);
    expect(res.statusCode).toBe(200);
    // The ids sent by the caller were replaced, not just accepted: both the customer and the card
    // in the answer are Ana's own.
    expect(res.json().customer.id).toBe(own.customer);
    expect(res.json().charges[0].last_transaction.card.id).toBe(own.card);
    // A station keeps no card: it cannot charge a customer's.
    const sol = await m.station('SOL01-SOL01');
    expect((await m.proxy(sol, 'POST', 'orders', foreign)).statusCode).toBe(403);
  });
});

// Separate processes share no memory, so only the database can decide between them. Skipped when
// no DATABASE_URL is set.
describe.skipIf(!DATABASE_URL)('one paid charge, one record, across two instances', () => {
  let close: () => Promise<void>;
  let a: StackProcess;
  let b: StackProcess;

  beforeAll(async () => {
    // Both instances speak to one gateway (the first one's sandbox), as a deployment does.
    const d = await deployment(2, (first) => ({
      LUNARI_GATEWAY_API_URL: `${first.base}/gateway/core/v5`,
    }));
    close = d.close;
    [a, b] = d.instances as [StackProcess, StackProcess];
    await a.patch('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await a.patch('clientes', ANA);
  }, 60_000);
  // The optional call covers a beforeAll that failed before close was assigned, so the first error
  // is not hidden by a second one.
  afterAll(() => close?.());

  it('20 claims of one paid charge, on both instances at once, confirm exactly one record', async () => {
    // Signed in on the first instance only, yet the session is used on both, so sessions have to
    // be known to the second one as well.
    const sessao = (
      (await (
        await fetch(`${a.base}/api/_entrar/cliente`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'ana', senha: '4821' }),
        })
      ).json()) as { sessao: string }
    ).sessao;
    // Made straight at the gateway with the secret key of a default config, so the instances must
    // be running with that same default.
    const order = (await (
      await fetch(`${a.base}/gateway/core/v5/orders`, {
        method: 'POST',
        headers: {
          authorization: basicAuth(loadConfig({}).gatewaySecretKey),
          'content-type': 'application/json',
        },
        body: JSON.stringify(pixOrder(1000)),
      })
    ).json()) as { charges: { id: string }[] };
    const charge = order.charges[0]!.id;
    await fetch(`${a.base}/gateway/sandbox/charges/${charge}/pay`, { method: 'POST' });
    // Odd numbers go to the first instance and even ones to the second, ten claims each, started
    // together.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${(i % 2 ? a : b).base}/api/_default/registros`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${sessao}`, 'content-type': 'application/json' },
          body: JSON.stringify(topUp(`r${i}`, 10, charge, 0)),
        }).then((r) => r.status),
      ),
    );
    expect(claims.filter((s) => s === 200)).toHaveLength(1);
    // Together with the single 200 this accounts for all 20 answers, so none of the losers ended
    // in a server error.
    expect(claims.filter((s) => s === 409)).toHaveLength(19);
    const counted = await b.get<{ cancelado: unknown }[]>(
      `/api/_default?c=registros&id_tipo=${charge}`,
    );
    // Read from the second instance whichever of the two confirmed the record. The strict
    // comparison also requires the flag to be stored as the number 0.
    expect(counted.filter((r) => r.cancelado === 0)).toHaveLength(1);
  });
});
