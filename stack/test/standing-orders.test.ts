/*
 * Exercises pre-orders a guardian places for dependents, both those repeated each week and those
 * nobody collects. Before each test a new stack starts with the date fixed at Wednesday 6 January
 * 2027, 20:00; `canteen` then stores the data and `guardian` signs Ana in, in that order, because
 * her links rest on the stored customers. A test places orders through the API, moves the clock
 * and calls `pass`, which triggers both kinds of work on demand. The outcome is read from stored
 * sales, balances, refusals and notices, often after a repeated pass or a restart to show that
 * nothing is done twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_RULES } from '../../src/domain/guardian-rules';
import {
  CPF,
  DATABASE_URL,
  describeEachEngine,
  removeDataDir,
  StackUnderTest,
} from './stack-harness';

/** January 2027: Wednesday the 6th, Thursday the 7th; Friday the 15th is a holiday. */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m, 0);
const ANA = '(11) 97777-1234';

/**
 * One of each product costs 5 + 4 = 9, the amount behind most balances below. The spread of `p`
 * comes last, so a product could override the shared fields.
 */
const PRODUCTS = [
  { _id: 'suco', descricao: 'Suco de laranja', valor: 5 },
  { _id: 'pao', descricao: 'Pão de queijo', valor: 4 },
].map((p) => ({ id_conta: 'c1', desconto_app: 0, ativo: 1, ...p }));

type Line = [string, number];

/** A canteen with one break on weekdays, two dependents of Ana with R$ 50,00 each. */
async function canteen(stack: StackUnderTest, conta: Record<string, unknown> = {}) {
  // `conta` is spread last so that a test can add or replace account settings. The 18:00 set here
  // is the hour from which the weekly sale may be made.
  await stack.put('contas', {
    _id: 'c1',
    nome: 'Cantina Sol',
    vinculo_app: 1,
    hora_agendamentos: '18:00',
    ...conta,
  });
  await stack.put('produtos', ...PRODUCTS);
  // Orders for Thursday the 7th are placed at 20:00 on the 6th, so they come before this break's
  // 08:00 limit. Days count from Sunday as 0, which makes Thursday 4.
  await stack.put('intervalos', {
    _id: 'recreio',
    id_conta: 'c1',
    nome: 'Recreio manhã',
    hora_servico: '09:30',
    hora_limite: '08:00',
    dias_semana: [1, 2, 3, 4, 5],
  });
  // The 15th is exactly one week after Friday the 8th, so a weekly order first served on the 8th
  // runs into it.
  await stack.put('feriados', { _id: 'f1', id_conta: 'c1', data: '2027-01-15', descricao: 'x' });
  for (const [id, qrcode, senha] of [
    ['bia', 'SOG73', '5512'],
    ['leo', 'LEO42', '7734'],
  ]) {
    await stack.put('clientes', { _id: id, id_conta: 'c1', nome: id, login: id, senha, qrcode });
    // The R$ 50,00 is stored as a top-up movement and not written on the customer, so a balance
    // recomputed from the movements includes it too.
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
  }
}

/** Ana signed in, holding both dependents; answers her session. */
async function guardian(stack: StackUnderTest): Promise<string> {
  // The token is optional because the first two calls are made before there is a session; with no
  // token the header is left out altogether.
  const post = (url: string, payload: object, token?: string) =>
    stack.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
    });
  // The key must be requested before `sentKey` can find it, and the sign-in below needs that same
  // key to answer a session.
  await post('/_familia/chave', { telefone: ANA });
  const chave = await stack.sentKey(ANA);
  const entrar = await post('/_familia/entrar', {
    telefone: ANA,
    chave,
    nome: 'Ana Souza',
    cpf: CPF,
    email: 'a@mail.test',
  });
  const ana = entrar.json().sessao as string;
  // These pairs must match the `qrcode` and `senha` that `canteen` stored, otherwise Ana does not
  // get to hold the dependents.
  for (const [qrcode, senha] of [
    ['SOG73', '5512'],
    ['LEO42', '7734'],
  ]) {
    await post('/_familia/vinculos', { id_conta: 'c1', qrcode, senha }, ana);
  }
  return ana;
}

describeEachEngine('standing orders and uncollected pre-orders', (engine) => {
  // Both variables are replaced for each test. The helpers below read them when called, so `ana`
  // must be set from `guardian` before `order` is used.
  let stack: StackUnderTest;
  let ana = '';

  const call = (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
    stack.app.inject({
      method,
      url: `/api${url}`,
      ...(payload ? { payload } : {}),
      headers: { authorization: `Bearer ${token}` },
    });
  /** Runs both passes now, as the operator's tools do. */
  const pass = async (on = stack) => {
    // Uses the service token, not Ana's session. `on` falls back to the current `stack` at call
    // time; the two-instance test passes the other one.
    const res = await on.app.inject({
      method: 'POST',
      url: '/api/_agendamentos/passar',
      headers: { authorization: 'Bearer test-service-token' },
      payload: {},
    });
    // Checked here so that a pass that failed outright is not mistaken for one that had nothing to
    // do.
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Places a single order for the break `recreio`. The id is the base of later ones: `ag-1` gives
  // the standing order `semanal-ag-1` and the sale `semanal-ag-1-2027-01-14`. With `repetir` false
  // no weekly order is wanted.
  const order = (id: string, id_cliente: string, day: string, lines: Line[], repetir = true) =>
    call('POST', '/_familia/agendar', ana, {
      pedidos: [
        {
          id,
          id_cliente,
          data_servico: day,
          id_intervalo: 'recreio',
          repetir,
          produtos: lines.map(([id_produto, quantidade]) => ({ id_produto, quantidade })),
        },
      ],
    });
  const one = async (c: string, id: string) => (await stack.records(c, [['_id', id]]))[0];
  // Reads the balance kept on the customer record; it does not recompute it from movements.
  const balance = async (id: string) => Number((await one('clientes', id))!['saldo']);
  // Keeps only the rows of the `app` channel, so the same event stored for another channel would
  // not add to the count.
  const notices = async (evento: string) =>
    (await stack.records('avisos', [['evento', evento]])).filter((a) => a['canal'] === 'app');

  beforeEach(async () => {
    // Only `Date` is faked. Real timers keep running, so server and database work that waits on
    // them does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the stack starts, so that whatever reads the date during start already sees the
    // test's day.
    vi.setSystemTime(at(6, 20));
    stack = await new StackUnderTest({ engine }).start();
  });
  afterEach(async () => {
    await stack.stop();
    vi.useRealTimers();
  });

  describe('made each week', () => {
    beforeEach(async () => {
      await canteen(stack);
      ana = await guardian(stack);
    });

    it("makes next week's sale once, from the canteen's hour seven days before", async () => {
      const placed = await order('ag-1', 'bia', '2027-01-07', [
        ['suco', 1],
        ['pao', 1],
      ]);
      expect(placed.json().resultados[0]).toMatchObject({ ok: true });
      // The first sale is charged when the order is placed: 50 - 9 = 41.
      expect(await balance('bia')).toBe(41);
      // The 7th is seven days before the 14th. At 17:59 the canteen's hour has not come, and one
      // minute later the sale is due.
      vi.setSystemTime(at(7, 17, 59));
      expect((await pass()).semanais).toMatchObject({ feitos: 0 });
      vi.setSystemTime(at(7, 18, 0));
      expect((await pass()).semanais).toMatchObject({ feitos: 1 });
      // Two more passes with a restart between them: that the sale was made must be known from
      // stored data, not from memory.
      await pass();
      await stack.restart();
      await pass();
      const made = await stack.records('vendas', [['id_cliente', 'bia']]);
      expect(made.map((v) => v['data_servico']).sort()).toEqual(['2027-01-07', '2027-01-14']);
      expect(await one('vendas', 'semanal-ag-1-2027-01-14')).toMatchObject({
        status_venda: 'pendente',
        total_venda: 9,
        id_intervalo: 'recreio',
        modo: 'responsavel',
      });
      // 41 - 9 = 32, so three passes after the hour charged the second week just once.
      expect(await balance('bia')).toBe(32);
      const listed = (await call('GET', '/_familia/agendamentos-semanais', ana)).json();
      // The sale for the 14th exists already, so the next date shown is the 21st.
      expect(listed.agendamentos).toEqual([
        expect.objectContaining({
          _id: 'semanal-ag-1',
          nome: 'bia',
          dia_semana: 4,
          intervalo: 'Recreio manhã',
          proxima_data: '2027-01-21',
          produtos: [
            { descricao: 'Suco de laranja', quantidade: 1 },
            { descricao: 'Pão de queijo', quantidade: 1 },
          ],
        }),
      ]);
    });

    it('skips a holiday and makes the week after', async () => {
      await order('ag-2', 'bia', '2027-01-08', [['pao', 1]]);
      // Seven days on from the 8th is the holiday on the 15th, so this pass counts one skipped and
      // none made.
      vi.setSystemTime(at(8, 18, 30));
      expect((await pass()).semanais).toMatchObject({ feitos: 0, pulados: 1 });
      // The order survives the skipped week: on the 15th itself the pass makes the sale for the
      // 22nd.
      vi.setSystemTime(at(15, 18, 30));
      expect((await pass()).semanais).toMatchObject({ feitos: 1 });
      expect(await one('vendas', 'semanal-ag-2-2027-01-15')).toBeUndefined();
      expect(await one('vendas', 'semanal-ag-2-2027-01-22')).toMatchObject({ total_venda: 4 });
    });

    it('records a refusal once and tells the guardian', async () => {
      await order('ag-3', 'leo', '2027-01-07', [['pao', 2]]);
      // The limit is set after the order is placed, so the first sale of 2 × 4 = 8 goes through
      // and only next week's exceeds 6.
      await stack.setStored('clientes', 'leo', { regras: { ...NO_RULES, limite_diario: 6 } });
      vi.setSystemTime(at(7, 19));
      expect((await pass()).semanais).toMatchObject({ feitos: 0, recusados: 1 });
      await pass();
      const [refusal, ...more] = await stack.records('recusas', [['id_cliente', 'leo']]);
      expect(more).toEqual([]);
      // The refusal's id is built from the id the sale would have had, so it names one order and
      // one date; the second pass adds no other row.
      expect(refusal).toMatchObject({
        _id: 'recusa-semanal-ag-3-2027-01-14',
        canal: 'agendamento_semanal',
      });
      const told = await notices('recusa');
      // The notice carries the stored refusal's own message, and there is one notice although the
      // pass ran twice.
      expect(told.map((a) => a['texto'])).toEqual([
        `Pedido semanal de leo não feito: ${String(refusal!['mensagem'])}`,
      ]);
      expect(String(refusal!['mensagem'])).toMatch(/Limite diário/);
      // 50 - 8 = 42: only the sale of the 7th was charged.
      expect(await balance('leo')).toBe(42);
    });

    it.each([
      { name: 'the guardian', own: false },
      { name: 'the customer themselves', own: true },
    ])('is stopped by $name and makes nothing more', async ({ own }) => {
      await order('ag-4', 'bia', '2027-01-07', [['suco', 1]]);
      const bia = (
        await stack.app.inject({
          method: 'POST',
          url: '/api/_entrar/cliente',
          payload: { login: 'bia', senha: '5512' },
        })
      ).json().sessao as string;
      // Guardian and customer have separate routes for the same standing order, and each route is
      // called with its own kind of session.
      const [list, stop] = own
        ? ['/_agendamentos-semanais', '/_agendamentos-semanais/semanal-ag-4/parar']
        : ['/_familia/agendamentos-semanais', '/_familia/agendamentos-semanais/semanal-ag-4/parar'];
      const token = own ? bia : ana;
      expect((await call('GET', list, token)).json().agendamentos).toHaveLength(1);
      expect((await call('POST', stop, token)).statusCode).toBe(200);
      expect((await call('GET', list, token)).json().agendamentos).toEqual([]);
      vi.setSystemTime(at(7, 19));
      expect((await pass()).semanais).toMatchObject({ feitos: 0 });
      // 50 - 5 = 45: stopping prevents later sales but does not undo the one already placed for
      // the 7th.
      expect(await balance('bia')).toBe(45);
    });

    // Each `change` holds a collection, a record id and the fields to store. `link` stands for the
    // id of Bia's `vinculos` record, which is known only once Ana has linked her.
    it.each([
      { name: "the dependent's account is closed", change: ['clientes', 'bia', { ativo: 0 }] },
      {
        name: 'the guardian no longer holds the dependent',
        change: ['vinculos', 'link', { ativo: 0 }],
      },
    ] as const)('stops by itself when $name', async ({ change: [c, id, fields] }) => {
      await order('ag-9', 'bia', '2027-01-07', [['suco', 1]]);
      const [link] = await stack.records('vinculos', [['id_cliente', 'bia']]);
      await stack.setStored(c, id === 'link' ? String(link!['_id']) : id, fields);
      vi.setSystemTime(at(7, 19));
      expect((await pass()).semanais).toMatchObject({ feitos: 0 });
      // After the pass the standing order itself is stored as inactive, not merely passed over for
      // this week.
      expect((await one('agendamentos_semanais', 'semanal-ag-9'))!['ativo']).toBe(0);
      expect(await one('vendas', 'semanal-ag-9-2027-01-14')).toBeUndefined();
    });

    it("is not stopped by someone else's session", async () => {
      await order('ag-5', 'bia', '2027-01-07', [['suco', 1]]);
      const leo = (
        await stack.app.inject({
          method: 'POST',
          url: '/api/_entrar/cliente',
          payload: { login: 'leo', senha: '7734' },
        })
      ).json().sessao as string;
      // Leo's session is valid but belongs to another customer, so the answer is 403 and Bia's
      // order must stay active.
      const res = await call('POST', '/_agendamentos-semanais/semanal-ag-5/parar', leo);
      expect(res.statusCode).toBe(403);
      expect((await call('GET', '/_agendamentos-semanais', leo)).json().agendamentos).toEqual([]);
      expect((await one('agendamentos_semanais', 'semanal-ag-5'))!['ativo']).toBe(1);
    });
  });

  describe('not collected by the end of the day', () => {
    // An account with no rule behaves as `devolver`: the 9 comes back and the balance is 50 again.
    // With `manter` it stays at 41.
    it.each([
      { name: 'devolver', rule: 'devolver', after: 50, text: 'R$ 9,00 voltou para o saldo.' },
      { name: 'no rule set', rule: undefined, after: 50, text: 'R$ 9,00 voltou para o saldo.' },
      { name: 'manter', rule: 'manter', after: 41, text: 'o valor não é devolvido.' },
    ])('$name: marked once, the balance as the rule says, told', async ({ rule, after, text }) => {
      await canteen(stack, rule ? { agendado_nao_retirado: rule } : {});
      ana = await guardian(stack);
      // Placed with `repetir` false, because a weekly order would also make next week's sale in
      // the passes below and take another 9 from the balance.
      await order(
        'ag-6',
        'bia',
        '2027-01-07',
        [
          ['suco', 1],
          ['pao', 1],
        ],
        false,
      );
      await order('ag-7', 'leo', '2027-01-07', [['pao', 1]], false);
      // Leo's is collected at the counter: it stays as it is.
      await stack.setStored('vendas', 'ag-7', { status_venda: 'atendida' });
      // The service day must be over: nothing happens at 23:59 on the 7th, and the order is marked
      // from the 8th on.
      vi.setSystemTime(at(7, 23, 59));
      expect((await pass()).nao_retirados).toEqual({ devolvidos: 0, mantidos: 0 });
      vi.setSystemTime(at(8, 0, 1));
      await pass();
      await stack.restart();
      await pass();
      // Being uncollected is a mark of its own; the sale's status remains `pendente`.
      expect(await one('vendas', 'ag-6')).toMatchObject({
        nao_retirado: 1,
        status_venda: 'pendente',
      });
      expect((await one('vendas', 'ag-7'))!['nao_retirado']).toBeUndefined();
      expect(await balance('bia')).toBe(after);
      // Recomputing must give the same figure as the stored balance, so money given back has to
      // exist as a movement as well.
      const recomputed = await stack.get('/api/atualizar-saldo-cliente/c1/bia');
      expect(recomputed.json().saldo).toBe(after);
      const movements = await stack.records('registros', [['id_cliente', 'bia']]);
      // `devolver` leaves exactly one movement of 9 despite the repeated passes; `manter` leaves
      // none.
      expect(movements.filter((r) => r['tipo_registro'] === 'agendado_nao_retirado')).toEqual(
        after === 50
          ? [
              expect.objectContaining({
                valor: 9,
                observacao: 'Agendado não retirado: Recreio manhã',
              }),
            ]
          : [],
      );
      expect((await notices('agendado_nao_retirado')).map((a) => a['texto'])).toEqual([
        `Pedido agendado de bia não retirado (Recreio manhã, 07/01): ${text}`,
      ]);
    });
  });

  // Two instances must share one database, so this runs only on postgres with a database
  // configured.
  describe.skipIf(engine !== 'postgres' || !DATABASE_URL)('on two instances', () => {
    it("makes next week's sale once when both run the pass at once", async () => {
      await canteen(stack);
      ana = await guardian(stack);
      await order('ag-8', 'bia', '2027-01-07', [['suco', 1]]);
      // Pointing the second stack at the first one's schema makes both see the same orders.
      const other = await new StackUnderTest({
        engine,
        config: { databaseSchema: stack.config.databaseSchema },
      }).start();
      try {
        vi.setSystemTime(at(7, 18, 5));
        const reports = await Promise.all([pass(), pass(other), pass(other), pass()]);
        // Either instance may win, so the reports are added up: four simultaneous passes must
        // report one sale between them.
        const made = reports.reduce((n, r) => n + r.semanais.feitos, 0);
        expect(made).toBe(1);
      } finally {
        // Only the second instance is closed here; the checks below still read through `stack`,
        // which `afterEach` stops.
        await other.app.close();
        removeDataDir(other.dataDir);
      }
      const sales = await stack.records('vendas', [['id_cliente', 'bia']]);
      expect(sales).toHaveLength(2);
      // 50 - 5 - 5 = 40, for the sales of the 7th and the 14th.
      expect(await balance('bia')).toBe(40);
    });
  });
});
