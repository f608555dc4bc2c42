/*
 * Checks over HTTP that customers who sign in themselves can place, list, change and cancel their
 * own pre-orders, and that the balance, the stock and the break's limit move together. For each
 * test a fresh stack gets one canteen, two products, one break and two customers with 50 each,
 * whose session tokens the helpers then send. The date is frozen on Wednesday evening, so
 * Thursday's break is still open until a test moves the clock. After each request the stored
 * documents are read back, to prove what changed or that nothing did.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeEachEngine, StackUnderTest } from './stack-harness';

/** Wednesday evening; Thursday is a school day. */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m, 0);
/**
 * Months count from 0 in Date, so this is 6 January 2027 at 20:00 local time, twelve hours before
 * the 08:00 cut-off of the next day.
 */
const WEDNESDAY_EVENING = at(6, 20);
const THURSDAY = '2027-01-07';

/**
 * Both start with 20 units. Each product is spread last, so it can override the shared defaults.
 */
const PRODUCTS = [
  { _id: 'suco', descricao: 'Suco de laranja', valor: 5, estoque: 20 },
  { _id: 'pao', descricao: 'Pão de queijo', valor: 4, estoque: 20 },
].map((p) => ({ id_conta: 'c1', desconto_app: 1, ativo: 1, ...p }));

type Line = [string, number];
const lines = (l: Line[]) => l.map(([id_produto, quantidade]) => ({ id_produto, quantidade }));

describeEachEngine("a customer's own pre-orders", (engine) => {
  let stack: StackUnderTest;
  // Filled by beforeEach for the current stack; `call` reads it at request time, so the helpers
  // can be defined before anybody has signed in.
  const token = { bia: '', leo: '' };
  // Not reset between tests, so each pre-order gets an id of its own. The caller picks the id, and
  // the server stores the sale under it.
  let serial = 0;

  const call = (method: 'GET' | 'POST', url: string, who: 'bia' | 'leo', payload?: object) =>
    stack.app.inject({
      method,
      url: `/api${url}`,
      headers: { authorization: `Bearer ${token[who]}` },
      ...(payload ? { payload } : {}),
    });

  /** Places one pre-order of `who` for Thursday's morning break; answers its id and result. */
  const place = async (who: 'bia' | 'leo', l: Line[], id_cliente: string = who) => {
    const id = `ag-${++serial}`;
    const res = await call('POST', '/_agendar', who, {
      pedidos: [
        { id, id_cliente, data_servico: THURSDAY, id_intervalo: 'recreio', produtos: lines(l) },
      ],
    });
    return { id, res };
  };
  const change = (who: 'bia' | 'leo', id: string, l: Line[]) =>
    call('POST', `/_agendados/${id}/alterar`, who, { produtos: lines(l) });

  const stored = async (c: string, id: string) => (await stack.records(c, [['_id', id]]))[0];
  const balance = async (id: string) => Number((await stored('clientes', id))!['saldo']);
  const stock = async (id: string) => Number((await stored('produtos', id))!['estoque']);

  beforeEach(async () => {
    // Only Date is faked. Real timers must keep running, or the server and database work the tests
    // await could stall. The time is set before the stack starts and the customers sign in, so
    // sessions are dated by the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY_EVENING);
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 });
    await stack.put('produtos', ...PRODUCTS);
    // The break accepts orders until 08:00 on its day, Monday to Friday, and holds at most 2 suco
    // over all customers. Pão has no limit of its own, so only stock and balance bound it.
    await stack.put('intervalos', {
      _id: 'recreio',
      id_conta: 'c1',
      nome: 'Recreio manhã',
      hora_servico: '09:30',
      hora_limite: '08:00',
      dias_semana: [1, 2, 3, 4, 5],
      limites: { suco: 2 },
    });
    for (const [id, login, senha] of [
      ['bia', 'bia', '5512'],
      ['leo', 'leo', '7734'],
    ] as const) {
      await stack.put('clientes', { _id: id, id_conta: 'c1', nome: id, login, senha });
      // The balance comes from this top-up record, not from a field on the customer: storing it
      // leaves each with 50.
      await stack.put('registros', {
        _id: `r-${id}`,
        id_conta: 'c1',
        id_cliente: id,
        tipo_registro: 'recarga',
        forma_pagto: 'dinheiro',
        cancelado: 0,
        valor: 50,
        dt_registro: '2027-01-01 10:00:00',
      });
      const res = await stack.app.inject({
        method: 'POST',
        url: '/api/_entrar/cliente',
        payload: { login, senha },
      });
      token[id] = res.json().sessao;
    }
  });
  afterEach(async () => {
    await stack.stop();
    vi.useRealTimers();
  });

  it('places, lists and cancels a pre-order at list prices, with the money and units back', async () => {
    const { id, res } = await place('bia', [['suco', 1]]);
    expect(res.json().resultados).toEqual([{ id, id_cliente: 'bia', ok: true }]);
    expect(await stored('vendas', id)).toMatchObject({
      status_venda: 'pendente',
      data_servico: THURSDAY,
      id_intervalo: 'recreio',
      total_venda: 5,
    });
    // The money is taken when the order is placed, not when it is collected: 50 − 5 = 45.
    expect(await balance('bia')).toBe(45);
    const offer = (await call('GET', '/_agendar', 'bia')).json();
    expect(offer.agendados.map((v: { _id: string }) => v._id)).toEqual([id]);
    const list = (await call('GET', '/_agendados', 'bia')).json();
    expect(list).toMatchObject({
      agendados: [{ _id: id, total_venda: 5, _produtos: [{ id_produto: 'suco', quantidade: 1 }] }],
      intervalos: [{ _id: 'recreio', nome: 'Recreio manhã' }],
    });

    expect((await call('POST', `/_agendados/${id}/cancelar`, 'bia')).statusCode).toBe(200);
    expect((await stored('vendas', id))!['status_venda']).toBe('cancelada');
    // Cancelling returns both the 5 and the unit, so balance and stock are back at their starting
    // values, while the sale stays stored as `cancelada`.
    expect(await balance('bia')).toBe(50);
    expect(await stock('suco')).toBe(20);
  });

  it('"Repetir toda semana" keeps a standing order the customer can list and stop', async () => {
    const id = `ag-${++serial}`;
    const pedido = { id, id_cliente: 'bia', data_servico: THURSDAY, id_intervalo: 'recreio' };
    const res = await call('POST', '/_agendar', 'bia', {
      pedidos: [{ ...pedido, produtos: lines([['suco', 1]]), repetir: true }],
    });
    expect(res.json().resultados).toEqual([{ id, id_cliente: 'bia', ok: true }]);
    const semanais = (await call('GET', '/_agendamentos-semanais', 'bia')).json();
    // The standing order's id is the first pre-order's id with `semanal-` in front. Searching the
    // serialised answer finds it without fixing the shape of the list.
    expect(JSON.stringify(semanais)).toContain(`semanal-${id}`);
    expect(await stored('agendamentos_semanais', `semanal-${id}`)).toMatchObject({
      id_cliente: 'bia',
      papel_quem: 'cliente',
      ativo: 1,
    });
  });

  // Each action is run by bia against leo. The first ignores the id it is given and places a new
  // order for him; the others aim at the order he already has.
  it.each([
    {
      name: 'places for another customer',
      act: async () => (await place('bia', [['pao', 1]], 'leo')).res,
    },
    {
      name: "cancels another's",
      act: async (id: string) => call('POST', `/_agendados/${id}/cancelar`, 'bia'),
    },
    { name: "changes another's", act: async (id: string) => change('bia', id, [['pao', 3]]) },
  ])('refuses a customer who $name', async ({ act }) => {
    const { id } = await place('leo', [['pao', 1]]);
    const res = await act(id);
    expect(res.statusCode).toBe(403);
    expect((await stored('vendas', id))!).toMatchObject({
      status_venda: 'pendente',
      total_venda: 4,
    });
    // Neither side pays for the refused attempt: leo is down only by his own pão, 50 − 4 = 46.
    expect(await balance('bia')).toBe(50);
    expect(await balance('leo')).toBe(46);
  });

  it("answers what is left of each limited product and the canteen's uncollected rule", async () => {
    await place('leo', [['suco', 1]]);
    const devolver = (await call('GET', '/_agendar', 'bia')).json();
    // Of the limit of 2, leo's order leaves 1. Pão is absent because the break sets no limit for
    // it.
    expect(devolver.restantes[THURSDAY]).toEqual({ recreio: { suco: 1 } });
    expect(devolver.nao_retirado).toBe(
      'Não retirado até o fim do dia: o valor volta para o saldo.',
    );
    // Leo's order lowers what bia can take but does not appear among her own.
    expect(devolver.agendados).toEqual([]);

    // The rule was not set before, which meant a refund; `manter` turns it round, and the same
    // route then answers the other sentence.
    await stack.put('contas', {
      _id: 'c1',
      nome: 'Cantina Sol',
      vinculo_app: 1,
      agendado_nao_retirado: 'manter',
    });
    const manter = (await call('GET', '/_agendar', 'bia')).json();
    expect(manter.nao_retirado).toBe('Não retirado até o fim do dia: o valor não é devolvido.');
  });

  it('changes the lines under the same id, moving the balance, the stock and the limit by the difference', async () => {
    const { id } = await place('bia', [['suco', 1]]);
    const res = await change('bia', id, [
      ['suco', 2],
      ['pao', 1],
    ]);
    expect(res.statusCode).toBe(200);
    // 2 × 5 + 1 × 4 = 14 replaces the earlier 5, so only 9 more is taken: 45 becomes 36.
    expect(res.json().total_venda).toBe(14);
    expect(await stored('vendas', id)).toMatchObject({ status_venda: 'pendente', total_venda: 14 });
    expect(await balance('bia')).toBe(36);
    expect([await stock('suco'), await stock('pao')]).toEqual([18, 19]);
    // Both units of the break are held now.
    expect((await place('leo', [['suco', 1]])).res.json().resultados[0].erro).toBe(
      'Esgotado neste intervalo',
    );

    // Dropping both suco gives back 10 and frees the break's two units, which is why leo can take
    // both just below.
    expect((await change('bia', id, [['pao', 1]])).statusCode).toBe(200);
    expect(await balance('bia')).toBe(46);
    expect([await stock('suco'), await stock('pao')]).toEqual([20, 19]);
    expect((await place('leo', [['suco', 2]])).res.json().resultados[0].ok).toBe(true);

    // A change the break's limit refuses moves nothing: not even the units it would give back.
    const refused = await change('bia', id, [['suco', 1]]);
    expect(refused.json().error).toBe('Esgotado neste intervalo');
    // Bia would have swapped pão for suco. The 19 shows that her pão was not returned before the
    // refusal, and the 18 is leo's two suco.
    expect([await stock('suco'), await stock('pao')]).toEqual([18, 19]);
    expect(await balance('bia')).toBe(46);
  });

  it('judges a change on what the balance gains or loses, the old amount already taken', async () => {
    // 11 × 4 = 44 leaves 6 of the 50.
    const { id } = await place('bia', [['pao', 11]]);
    expect(await balance('bia')).toBe(6);
    // 48 is more than the 6 left, but only 4 more than what the pre-order already took.
    expect((await change('bia', id, [['pao', 12]])).statusCode).toBe(200);
    expect(await balance('bia')).toBe(2);
    // 13 × 4 = 52 needs 4 more than the 48 already taken, and only 2 are left.
    const refused = await change('bia', id, [['pao', 13]]);
    expect([refused.statusCode, refused.json().error]).toEqual([422, '⚠️ Saldo insuficiente ⚠️']);
    expect(await balance('bia')).toBe(2);
  });

  // The limit itself is already too late: 08:00 sharp is refused. The second case is 07:00 on
  // Friday, earlier than 08:00 by the clock, so it fails only if the service date is compared as
  // well.
  it.each([
    { name: 'at the cut-off', now: at(7, 8, 0) },
    { name: 'a day gone by', now: at(8, 7) },
  ])('refuses a change and a cancellation $name, changing nothing', async ({ now }) => {
    const { id } = await place('bia', [['suco', 1]]);
    // The order is placed on Wednesday evening while still allowed, and only then does the clock
    // move.
    vi.setSystemTime(now);
    for (const res of [
      await change('bia', id, [['pao', 2]]),
      await call('POST', `/_agendados/${id}/cancelar`, 'bia'),
    ]) {
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe('Prazo encerrado às 08:00');
    }
    expect(await stored('vendas', id)).toMatchObject({ status_venda: 'pendente', total_venda: 5 });
    expect(await balance('bia')).toBe(45);
    expect([await stock('suco'), await stock('pao')]).toEqual([19, 20]);
  });

  it('gives the last unit of the break to one of two changes made at once', async () => {
    // Leo's first order takes one of the two suco, leaving a single unit for the two changes that
    // follow.
    await place('leo', [['suco', 1]]);
    const mine = await place('bia', [['pao', 1]]);
    const his = await place('leo', [['pao', 1]]);
    // Both changes are valid alone, so whichever is applied second must see the unit the first one
    // took.
    const both = await Promise.all([
      change('bia', mine.id, [['suco', 1]]),
      change('leo', his.id, [['suco', 1]]),
    ]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    expect(both.find((r) => r.statusCode === 422)!.json().error).toBe('Esgotado neste intervalo');
    expect(await stock('suco')).toBe(18);
    // Checking the sum avoids depending on who won: leo's first suco costs 5, the winner now pays
    // 5 and the loser keeps a pão at 4, which leaves 86 of 100.
    expect((await balance('bia')) + (await balance('leo'))).toBe(100 - 5 - 4 - 5);
  });
});
