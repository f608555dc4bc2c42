/*
 * Drives sales dated to a later day and break through the HTTP routes of a running stack, once per
 * storage engine, and checks the answer against the stored sale, the customer's balance and the
 * product's stock. The set-up before each test freezes the date at Wednesday evening, starts a new
 * stack, fills it with two canteens, their breaks, two customers with 50 each and a station, then
 * signs in. Tests move the clock by hand to stand before or after a cut-off. The helpers build a
 * sale, send it with the right session and read records back; the guardian group adds its own
 * session and links on top of that set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTimestamp } from '../../src/domain/dates';
import { NO_RULES } from '../../src/domain/guardian-rules';
import { CPF, describeEachEngine, StackUnderTest } from './stack-harness';

/** Wednesday evening; Thursday is a school day, Friday a holiday, Saturday has no break. */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m, 0);
const WEDNESDAY_EVENING = at(6, 20);
/**
 * Every pre-order goes to this day unless a test overrides it. It is a plain string because the
 * sale carries its service day as text, while the clock is moved with `at`.
 */
const THURSDAY = '2027-01-07';

/**
 * `pao` has no `estoque`, so the stock checks all use `suco`. The shared defaults come before
 * `...p`, so a product can override them.
 */
const PRODUCTS = [
  { _id: 'suco', descricao: 'Suco de laranja', valor: 5, estoque: 20 },
  { _id: 'pao', descricao: 'Pão de queijo', valor: 4 },
].map((p) => ({ id_conta: 'c1', desconto_app: 0, ativo: 1, ...p }));

/**
 * Throws on an id that is not in the list, so a mistyped product fails in the test itself and not
 * as a refusal from the server.
 */
const price = (id: string) => PRODUCTS.find((p) => p._id === id)!.valor;
type Line = [string, number];

// `stack` is replaced before each test and the tokens are filled again with it. `serial` runs on
// through all tests of one engine, so a sale's id is not used twice. The helpers read `stack` and
// `token` when called, which is why they can be defined before either is set.
describeEachEngine('pre-orders by day and break', (engine) => {
  let stack: StackUnderTest;
  const token = { bia: '', leo: '', counter: '' };
  let serial = 0;

  const post = (url: string, payload: object) =>
    stack.app.inject({ method: 'POST', url: `/api${url}`, payload });

  // Builds a full sale without sending it. Both dates come from the faked clock, so a test must
  // set the time before calling this. The total is summed from the lines, for example two `pao`
  // give 2 × 4 = 8. `extra` is spread last and so can replace any field, even `_id` or the status.
  const sale = (
    cliente: string,
    lines: Line[],
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> & { _id: string } => {
    const now = formatTimestamp(new Date());
    const total = lines.reduce((s, [id, q]) => s + q * price(id), 0);
    return {
      _id: `v-${++serial}`,
      id_conta: 'c1',
      id_cliente: cliente,
      data_reg: now,
      data_status: now,
      status_venda: 'pendente',
      modo: 'app',
      pagto_forma: 'saldo',
      total_venda: total,
      total_produtos: total,
      _produtos: lines.map(([id_produto, quantidade]) => ({
        id_produto,
        quantidade,
        valor: price(id_produto),
      })),
      ...extra,
    };
  };

  /** A pre-order of `cliente` from their own phone. */
  const preorder = (cliente: 'bia' | 'leo', lines: Line[], extra: Record<string, unknown> = {}) => {
    const doc = sale(cliente, lines, {
      data_servico: THURSDAY,
      id_intervalo: 'recreio',
      ...extra,
    });
    // Hands back the document with the response, because a test cancels or alters a pre-order by
    // sending the same document again with some fields changed.
    return stack.patch('vendas', doc, token[cliente]).then((res) => ({ res, doc }));
  };

  /** A sale a station makes now: handed over, or still to be ('pendente'). */
  const counterSale = (lines: Line[], status_venda = 'atendida') =>
    stack.patch('vendas', sale('leo', lines, { status_venda, modo: 'atendimento' }), token.counter);

  // The `!` hides a missing record from the type checker only: reading a field of it then throws,
  // which fails the test.
  const stored = async (c: string, id: string) => (await stack.records(c, [['_id', id]]))[0]!;
  const balance = async (id: string) => Number((await stored('clientes', id))['saldo']);

  beforeEach(async () => {
    // Only `Date` is faked. Timers stay real, so requests and the storage engine's own waiting
    // still finish. This comes before the stack starts, so that everything it stores or signs is
    // dated on the test's Wednesday.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY_EVENING);
    stack = await new StackUnderTest({ engine }).start();
    await stack.put(
      'contas',
      { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 },
      { _id: 'c2', nome: 'Cantina Mar', vinculo_app: 1 },
    );
    await stack.put('produtos', ...PRODUCTS);
    // Monday to Friday. Thursday is therefore served, and Saturday 2027-01-09 is refused for its
    // weekday and not as a holiday.
    const week = [1, 2, 3, 4, 5];
    // `recreio` carries the only sell limit, two `suco`. `mar-recreio` has the same hours and days
    // but belongs to `c2`, so a refusal of it can only come from the canteen.
    await stack.put(
      'intervalos',
      {
        _id: 'recreio',
        id_conta: 'c1',
        nome: 'Recreio manhã',
        hora_servico: '09:30',
        hora_limite: '08:00',
        dias_semana: week,
        limites: { suco: 2 },
      },
      {
        _id: 'almoco',
        id_conta: 'c1',
        nome: 'Almoço',
        hora_servico: '12:00',
        hora_limite: '10:00',
        dias_semana: week,
      },
      {
        _id: 'mar-recreio',
        id_conta: 'c2',
        nome: 'Recreio',
        hora_servico: '09:30',
        hora_limite: '08:00',
        dias_semana: week,
      },
    );
    await stack.put('feriados', { _id: 'f1', id_conta: 'c1', data: '2027-01-08', descricao: 'x' });
    // `as const` keeps `id` typed as 'bia' or 'leo', which is what lets it index `token` below.
    // The customer must be stored before the sign-in, and the top-up of 50 is the starting balance
    // that all later sums rely on.
    for (const [id, login, senha, qrcode] of [
      ['bia', 'bia', '5512', 'SOG73'],
      ['leo', 'leo', '7734', 'LEO42'],
    ] as const) {
      await stack.put('clientes', { _id: id, id_conta: 'c1', nome: id, login, senha, qrcode });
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
      token[id] = (await post('/_entrar/cliente', { login, senha })).json().sessao;
    }
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1' });
    token.counter = (await post('/_entrar/ponto', { token: 'PT1-PT1' })).json().sessao;
  });
  afterEach(async () => {
    await stack.stop();
    vi.useRealTimers();
  });

  // The cut-off itself is already too late: 07:59 passes and 08:00 does not. The "day gone by" row
  // is at 07:00 on Friday, an earlier hour than the cut-off but a later day, so comparing the hour
  // alone would wrongly accept it.
  it.each([
    { name: 'the evening before', now: WEDNESDAY_EVENING, extra: {}, refused: undefined },
    { name: 'a minute before the cut-off', now: at(7, 7, 59), extra: {}, refused: undefined },
    { name: 'at the cut-off', now: at(7, 8, 0), extra: {}, refused: 'Prazo encerrado às 08:00' },
    { name: 'a day gone by', now: at(8, 7), extra: {}, refused: 'Prazo encerrado às 08:00' },
    {
      name: 'lunch is open after the morning cut-off',
      now: at(7, 9),
      extra: { id_intervalo: 'almoco' },
      refused: undefined,
    },
    {
      name: 'a holiday',
      now: WEDNESDAY_EVENING,
      extra: { data_servico: '2027-01-08' },
      refused: 'Feriado',
    },
    {
      name: 'a weekday without the break',
      now: WEDNESDAY_EVENING,
      extra: { data_servico: '2027-01-09' },
      refused: 'Sem este intervalo neste dia',
    },
    {
      name: "another canteen's break",
      now: WEDNESDAY_EVENING,
      extra: { id_intervalo: 'mar-recreio' },
      refused: 'Intervalo ou dia do pedido agendado inválido',
    },
    {
      name: 'a day that does not exist',
      now: WEDNESDAY_EVENING,
      extra: { data_servico: '2027-02-30' },
      refused: 'Intervalo ou dia do pedido agendado inválido',
    },
  ])('$name', async ({ now, extra, refused }) => {
    // The session was opened on Wednesday evening, so it has to outlast the jump, up to Friday
    // morning in one row.
    vi.setSystemTime(now);
    const { res, doc } = await preorder('bia', [['pao', 2]], extra);
    // A refusal must leave no trace: no stored sale, and the balance still at 50.
    if (refused) {
      expect([res.statusCode, res.json().error]).toEqual([422, refused]);
      expect(await stack.records('vendas', [['_id', doc._id]])).toEqual([]);
      expect(await balance('bia')).toBe(50);
      return;
    }
    expect(res.statusCode).toBe(200);
    const v = await stored('vendas', doc._id);
    expect(v).toMatchObject({ status_venda: 'pendente', data_servico: doc.data_servico });
    // Written on the day it was made, served on its own.
    expect(String(v['data_reg']).slice(0, 10)).toBe(formatTimestamp(now).slice(0, 10));
    // The money leaves when the order is placed, although the sale is still 'pendente': 50 − 2 × 4
    // = 42.
    expect(await balance('bia')).toBe(42);
  });

  describe("a break's sell limit", () => {
    // The limit is two `suco`. The pre-order takes one; the three sold at 10:30 fall outside the
    // break and do not count; the one at 08:30 takes the second, so the next is refused. Neither
    // stock nor money can be the cause: 5 of 20 units are gone, and leo has spent 20 of 50. The
    // clock goes back from 10:30 to 08:30 on purpose.
    it("is shared by pre-orders and the counter's sales in the break's window only", async () => {
      expect((await preorder('bia', [['suco', 1]])).res.statusCode).toBe(200);
      // Thursday: lunch's window is not the morning break's.
      vi.setSystemTime(at(7, 10, 30));
      expect((await counterSale([['suco', 3]])).statusCode).toBe(200);
      vi.setSystemTime(at(7, 8, 30));
      expect((await counterSale([['suco', 1]])).statusCode).toBe(200);
      const third = await counterSale([['suco', 1]], 'pendente');
      expect([third.statusCode, third.json().error]).toEqual([422, 'Esgotado neste intervalo']);
      // Products without a limit sell on.
      expect((await counterSale([['pao', 5]], 'pendente')).statusCode).toBe(200);
    });

    // One unit is left after the first order, and two customers ask for it together. Which one
    // wins is not fixed, so the statuses are sorted before comparing. Stock ends at 20 − 2 = 18,
    // showing that the refused order took nothing.
    it('gives the last unit to one of two pre-orders made at once', async () => {
      expect((await preorder('bia', [['suco', 1]])).res.statusCode).toBe(200);
      const both = await Promise.all([
        preorder('bia', [['suco', 1]]),
        preorder('leo', [['suco', 1]]),
      ]);
      expect(both.map((b) => b.res.statusCode).sort()).toEqual([200, 422]);
      expect((await stored('produtos', 'suco'))['estoque']).toBe(18);
    });

    // Two units fill the limit, so leo is refused until bia cancels. The cancellation's own answer
    // is not checked; leo's second attempt shows that it worked.
    it("frees a cancelled pre-order's units for the break", async () => {
      const { doc } = await preorder('bia', [['suco', 2]]);
      expect((await preorder('leo', [['suco', 1]])).res.statusCode).toBe(422);
      await stack.patch('vendas', { ...doc, status_venda: 'cancelada' }, token.bia);
      expect((await preorder('leo', [['suco', 1]])).res.statusCode).toBe(200);
    });
  });

  describe('the weekday limits, judged on the service day', () => {
    // `limite_qua` applies to Wednesday, the day of ordering, and `limite_qui` to Thursday, the
    // day of service. A limit of 0 allows no sale at all, so each row shows directly which day is
    // consulted.
    it.each([
      // Ordered on Wednesday for Thursday: Wednesday's limit and count are not Thursday's.
      { name: "today's limit does not hold a later day", limits: { limite_qua: 0 }, status: 200 },
      { name: "the service day's limit does", limits: { limite_qui: 0 }, status: 422 },
    ])('$name', async ({ limits, status }) => {
      await stack.setStored('produtos', 'pao', limits);
      const { res, doc } = await preorder('bia', [['pao', 2]]);
      expect(res.statusCode).toBe(status);
      const pao = await stored('produtos', 'pao');
      // The product's running count belongs to the current day, so a pre-order for tomorrow must
      // not raise it. `?? 0` accepts a product on which the count was never written.
      expect(pao['venda_data_quantidade'] ?? 0).toBe(0);
      if (status !== 200) return;
      await stack.patch('vendas', { ...doc, status_venda: 'cancelada' }, token.bia);
      // Cancelling must not subtract from today's count units that were never added to it, which
      // would leave it at −2.
      expect((await stored('produtos', 'pao'))['venda_data_quantidade'] ?? 0).toBe(0);
    });
  });

  describe('cancelling', () => {
    // Two `suco` cost 10, so the balance is 40 and the stock 18 after ordering. A cancellation at
    // 07:59 restores 50 and 20; at 08:01 it must leave all three values, status included, as they
    // were.
    it.each([
      { name: 'before the cut-off credits at once and returns stock', now: at(7, 7, 59), ok: true },
      { name: 'after the cut-off changes nothing', now: at(7, 8, 1), ok: false },
    ])('$name', async ({ now, ok }) => {
      const { doc } = await preorder('bia', [['suco', 2]]);
      expect(await balance('bia')).toBe(40);
      vi.setSystemTime(now);
      const res = await stack.patch('vendas', { ...doc, status_venda: 'cancelada' }, token.bia);
      const v = await stored('vendas', doc._id);
      if (ok) {
        expect(res.statusCode).toBe(200);
        expect(v['status_venda']).toBe('cancelada');
        expect(await balance('bia')).toBe(50);
        expect((await stored('produtos', 'suco'))['estoque']).toBe(20);
      } else {
        expect([res.statusCode, res.json().error]).toEqual([422, 'Prazo encerrado às 08:00']);
        expect(v['status_venda']).toBe('pendente');
        expect(await balance('bia')).toBe(40);
        expect((await stored('produtos', 'suco'))['estoque']).toBe(18);
      }
    });

    // Lunch on 2027-01-11, a Monday, would be a valid choice for a new order, so the stored day
    // and break are kept because the sale already exists.
    it('keeps the day and break a device sends later', async () => {
      const { doc } = await preorder('bia', [['pao', 1]]);
      await stack.patch(
        'vendas',
        { ...doc, id_intervalo: 'almoco', data_servico: '2027-01-11' },
        token.bia,
      );
      expect(await stored('vendas', doc._id)).toMatchObject({
        id_intervalo: 'recreio',
        data_servico: THURSDAY,
      });
    });
  });

  // With a daily limit of 10, Wednesday's sale of 8 would block the first pre-order (8 + 5 = 13)
  // if it counted. Thursday's own orders add up to 5 + 4 = 9, so another 4 makes 13 and is
  // refused, both as a pre-order and later at the counter.
  it("judges the rules on the service day, with that day's pre-orders", async () => {
    await stack.setStored('clientes', 'bia', { regras: { ...NO_RULES, limite_diario: 10 } });
    // Wednesday's spending does not count against Thursday.
    expect((await stack.patch('vendas', sale('bia', [['pao', 2]]), token.bia)).statusCode).toBe(
      200,
    );
    expect((await preorder('bia', [['suco', 1]])).res.statusCode).toBe(200);
    expect((await preorder('bia', [['pao', 1]])).res.statusCode).toBe(200);
    const over = await preorder('bia', [['pao', 1]]);
    expect(over.res.statusCode).toBe(422);
    // Thursday at the counter, the pre-orders are already the day's spending.
    vi.setSystemTime(at(7, 11));
    const counter = await stack.patch(
      'vendas',
      sale('bia', [['pao', 1]], { status_venda: 'atendida', modo: 'atendimento' }),
      token.counter,
    );
    expect(counter.statusCode).toBe(422);
  });

  describe("a guardian's pre-orders for several dependents", () => {
    const ANA = '(11) 97777-1234';
    let ana = '';
    // Reads `ana` at call time, since the session only exists after the set-up below. The payload
    // key is left out when there is no body, as for the GET routes and the cancel route.
    const family = (method: 'GET' | 'POST', url: string, payload?: object) =>
      stack.app.inject({
        method,
        url: `/api${url}`,
        ...(payload ? { payload } : {}),
        headers: { authorization: `Bearer ${ana}` },
      });

    // Runs after the outer set-up, which it needs: the links are made with the customers' stored
    // QR codes and passwords. The order is fixed too, as the key must be requested before it can
    // be read and used to enter. The answers to the link requests are not checked, so a failed
    // link shows up only in the tests that follow.
    beforeEach(async () => {
      await post('/_familia/chave', { telefone: ANA });
      const chave = await stack.sentKey(ANA);
      const res = await post('/_familia/entrar', {
        telefone: ANA,
        chave,
        nome: 'Ana Souza',
        cpf: CPF,
        email: 'a@mail.test',
      });
      ana = res.json().sessao;
      for (const [qrcode, senha] of [
        ['SOG73', '5512'],
        ['LEO42', '7734'],
      ]) {
        await family('POST', '/_familia/vinculos', { id_conta: 'c1', qrcode, senha });
      }
    });

    // Carries no prices or total, so the amounts checked below are worked out by the server. The
    // `id` becomes the stored sale's `_id`.
    const pedido = (n: number, id_cliente: string, lines: Line[]) => ({
      id: `ag-${n}`,
      id_cliente,
      data_servico: THURSDAY,
      id_intervalo: 'recreio',
      produtos: lines.map(([id_produto, quantidade]) => ({ id_produto, quantidade })),
    });

    // The batch answers 200 even when one order fails; each result carries its own `ok`. bia pays
    // 5 + 4 = 9 and keeps 41. leo's 8 is over his limit of 6, so he keeps 50 and the refusal is
    // recorded.
    it('charges each dependent on their own, and names who was refused and why', async () => {
      await stack.setStored('clientes', 'leo', { regras: { ...NO_RULES, limite_diario: 6 } });
      const res = await family('POST', '/_familia/agendar', {
        pedidos: [
          pedido(1, 'bia', [
            ['suco', 1],
            ['pao', 1],
          ]),
          pedido(2, 'leo', [['pao', 2]]),
        ],
      });
      expect(res.statusCode).toBe(200);
      const [bia, leo] = res.json().resultados;
      expect(bia).toEqual({ id: 'ag-1', id_cliente: 'bia', ok: true });
      expect(leo).toMatchObject({ id: 'ag-2', id_cliente: 'leo', ok: false });
      expect(leo.erro).toMatch(/limite/i);
      expect([await balance('bia'), await balance('leo')]).toEqual([41, 50]);
      expect(await stored('vendas', 'ag-1')).toMatchObject({
        status_venda: 'pendente',
        total_venda: 9,
        data_servico: THURSDAY,
        id_intervalo: 'recreio',
      });
      expect(await stack.records('recusas', [['id_cliente', 'leo']])).toHaveLength(1);
    });

    it("is refused for a child not the guardian's, and cancelled only before the cut-off", async () => {
      await stack.put('clientes', { _id: 'eva', id_conta: 'c1', nome: 'eva', login: 'eva' });
      const other = await family('POST', '/_familia/agendar', {
        pedidos: [pedido(3, 'eva', [['pao', 1]])],
      });
      expect(other.json().resultados[0]).toMatchObject({ ok: false });
      // Nor does a pre-order's id ever write over a stored sale.
      const { doc: leos } = await preorder('leo', [['pao', 1]]);
      // Reuses the id of leo's sale for an order of bia's. Three `suco` would also break the limit
      // of two, so the expected message shows that the taken id is reported first. leo's sale must
      // keep its owner and its total of 4.
      const taken = await family('POST', '/_familia/agendar', {
        pedidos: [{ ...pedido(5, 'bia', [['suco', 3]]), id: leos._id }],
      });
      expect(taken.json().resultados[0]).toMatchObject({ ok: false, erro: 'Pedido já registrado' });
      expect(await stored('vendas', leos._id)).toMatchObject({ id_cliente: 'leo', total_venda: 4 });
      await family('POST', '/_familia/agendar', { pedidos: [pedido(4, 'bia', [['pao', 1]])] });
      vi.setSystemTime(at(7, 8, 5));
      const late = await family('POST', '/_familia/agendados/ag-4/cancelar');
      expect([late.statusCode, late.json().error]).toEqual([422, 'Prazo encerrado às 08:00']);
      // The clock is set back so that the same order, refused at 08:05, can be cancelled at 07:30.
      // The final 50 also shows that the refused order above cost bia nothing.
      vi.setSystemTime(at(7, 7, 30));
      expect((await family('POST', '/_familia/agendados/ag-4/cancelar')).statusCode).toBe(200);
      expect(await balance('bia')).toBe(50);
    });

    it("lists and changes a dependent's pre-order by the difference, only before the cut-off", async () => {
      const stock = async () => Number((await stored('produtos', 'suco'))['estoque']);
      await family('POST', '/_familia/agendar', { pedidos: [pedido(6, 'bia', [['suco', 1]])] });
      const listed = (await family('GET', '/_familia/dependentes/bia/agendados')).json();
      expect(listed.agendados.map((v: { _id: string }) => v._id)).toEqual(['ag-6']);
      expect(listed.intervalos).toContainEqual({ _id: 'recreio', nome: 'Recreio manhã' });
      const [before, stockBefore] = [await balance('bia'), await stock()];
      // The new list replaces the old one and only the difference is settled. The total goes from
      // 5 to 14, so 9 more is charged, and `suco` goes from one to two, so one more unit leaves
      // the stock. Two is exactly the break's limit: counting the unit already held as well would
      // give three and refuse the change.
      const changed = await family('POST', '/_familia/agendados/ag-6/alterar', {
        produtos: [
          { id_produto: 'suco', quantidade: 2 },
          { id_produto: 'pao', quantidade: 1 },
        ],
      });
      expect(changed.json()).toEqual({ ok: true, total_venda: 14 });
      expect([await balance('bia'), await stock()]).toEqual([before - 9, stockBefore - 1]);
      vi.setSystemTime(at(7, 8, 5));
      const late = await family('POST', '/_familia/agendados/ag-6/alterar', {
        produtos: [{ id_produto: 'pao', quantidade: 1 }],
      });
      expect([late.statusCode, late.json().error]).toEqual([422, 'Prazo encerrado às 08:00']);
      expect([await balance('bia'), await stock()]).toEqual([before - 9, stockBefore - 1]);
      expect(await stored('vendas', 'ag-6')).toMatchObject({ total_venda: 14 });
    });

    // Here the whole request is refused with 403, unlike the batch route, which answers per order.
    // The sale is stored beforehand so that there is something to protect: its total must stay 4,
    // where the attempted change would make it 12.
    it.each([
      { name: 'list', method: 'GET' as const, url: '/_familia/dependentes/eva/agendados' },
      { name: 'change', method: 'POST' as const, url: '/_familia/agendados/v-eva/alterar' },
    ])("refuses to $name the pre-orders of a child not the guardian's", async ({ method, url }) => {
      await stack.put('clientes', { _id: 'eva', id_conta: 'c1', nome: 'eva', login: 'eva' });
      await stack.put(
        'vendas',
        sale('eva', [['pao', 1]], {
          _id: 'v-eva',
          data_servico: THURSDAY,
          id_intervalo: 'recreio',
        }),
      );
      const body =
        method === 'POST' ? { produtos: [{ id_produto: 'pao', quantidade: 3 }] } : undefined;
      expect((await family(method, url, body)).statusCode).toBe(403);
      expect(await stored('vendas', 'v-eva')).toMatchObject({ total_venda: 4 });
    });

    it("offers the dependent's canteen's breaks, holidays and products", async () => {
      // The other canteen's `mar-recreio` must not appear. The ids are sorted so that the order of
      // the answer does not matter.
      const res = (await family('GET', '/_familia/dependentes/bia/agendar')).json();
      expect(res.intervalos.map((i: { _id: string }) => i._id).sort()).toEqual([
        'almoco',
        'recreio',
      ]);
      expect(res.feriados).toEqual([{ data: '2027-01-08', descricao: 'x' }]);
      expect(res.produtos).toHaveLength(2);
    });
  });
});
