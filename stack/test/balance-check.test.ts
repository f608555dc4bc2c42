/*
 * Sends sales through several channels to a stack on each engine and checks what happens when the
 * price goes past balance plus credit. The setup before each test fixes the clock, seeds one
 * account and collects a session token per kind of caller. The sell helper then picks the document
 * and token for a channel, and the tests compare its answer with the balances, stock, refusals and
 * overrides stored afterwards. Amounts are chosen to land on or just past the R$ 15,00 limit, so
 * changing a price or an opening balance changes the expected numbers throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTimestamp } from '../../src/domain/dates';
import { MSG_NO_BALANCE } from '../src/backend/orders/balance-check';
import { SERVED_OFFLINE } from '../src/backend/orders/refusals';
import { MSG_SOLD_OUT } from '../src/backend/orders/sale-values';
import { CPF, describeEachEngine, StackUnderTest } from './stack-harness';

/** Wednesday evening: Thursday's break still takes pre-orders. */
const WEDNESDAY_EVENING = new Date(2027, 0, 6, 20, 0, 0);
/**
 * Must stay the day after the fixed clock and a weekday, since the break seeded below is served on
 * weekdays only and closes its orders at 08:00.
 */
const THURSDAY = '2027-01-07';
const ANA = '(11) 97777-1234';

/**
 * Defaults are spread first, so a product that sets one of these fields itself keeps its own
 * value.
 */
const PRODUCTS = [
  { _id: 'suco', descricao: 'Suco de laranja', valor: 5, estoque: 20 },
  { _id: 'pao', descricao: 'Pão de queijo', valor: 4, estoque: 20 },
].map((p) => ({ id_conta: 'c1', desconto_app: 0, ativo: 1, ...p }));

type Line = [string, number];
const price = (id: string) => PRODUCTS.find((p) => p._id === id)!.valor;
/**
 * Four pao make 4 x 4 = 16 and three suco make 3 x 5 = 15. An id missing from PRODUCTS throws in
 * price instead of counting as zero.
 */
const totalOf = (lines: Line[]) => lines.reduce((s, [id, q]) => s + q * price(id), 0);

/** Bia holds R$ 10,00 and R$ 5,00 of credit: R$ 15,00 to spend. */
const BIA = { saldo: 10, limite: 5 };

describeEachEngine('a sale the balance and credit cannot pay', (engine) => {
  let stack: StackUnderTest;
  // Refilled before each test. The bia and leo keys must match the client ids, because the setup
  // loop stores each session under the id.
  const token = { bia: '', leo: '', counter: '', totem: '', register: '', ana: '' };
  // Shared by sales and pre-orders and not reset between tests, so every generated id within an
  // engine's run is distinct.
  let serial = 0;

  const post = (url: string, payload: object, bearer?: string) =>
    stack.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });

  // The extra fields are spread last so a channel can replace modo or status_venda, or add fields
  // such as _offline. Both timestamps follow the faked clock.
  const sale = (cliente: string | null, lines: Line[], extra: Record<string, unknown> = {}) => {
    const now = formatTimestamp(new Date());
    const total = totalOf(lines);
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

  type Channel = 'app' | 'totem' | 'counter' | 'register' | 'offline counter' | 'pre-order';
  /** Bia's sale through one channel; answers whether it was taken and the reason when not. */
  const sell = async (channel: Channel, lines: Line[]) => {
    // Pre-orders go through the guardian's session and carry no price or total. Their outcome is
    // read from the entry in resultados, so this result has no status field.
    if (channel === 'pre-order') {
      const id = `ag-${++serial}`;
      const res = await post(
        '/_familia/agendar',
        {
          pedidos: [
            {
              id,
              id_cliente: 'bia',
              data_servico: THURSDAY,
              id_intervalo: 'recreio',
              produtos: lines.map(([id_produto, quantidade]) => ({ id_produto, quantidade })),
            },
          ],
        },
        token.ana,
      );
      const [r] = res.json().resultados;
      return { id, ok: r.ok as boolean, erro: r.erro as string | undefined };
    }
    // Each entry is a function, so only the chosen channel's document is built and serial advances
    // once per sale.
    const doc = {
      app: () => sale('bia', lines),
      totem: () => sale('bia', lines, { modo: 'totem' }),
      counter: () => sale('bia', lines, { modo: 'atendimento', status_venda: 'atendida' }),
      // No client id is sent, only a name, so this sale has no client balance to draw on.
      register: () => sale(null, lines, { modo: 'caixa', nm_cliente: 'Balcão' }),
      'offline counter': () =>
        sale('bia', lines, { modo: 'atendimento', status_venda: 'atendida', _offline: 1 }),
    }[channel]();
    // The offline counter uses the same session as the counter; only the _offline field in the
    // document tells them apart.
    const bearer = {
      app: token.bia,
      totem: token.totem,
      counter: token.counter,
      register: token.register,
      'offline counter': token.counter,
    }[channel];
    const res = await stack.patch('vendas', doc, bearer);
    return {
      id: doc._id,
      ok: res.statusCode === 200,
      status: res.statusCode,
      erro: res.statusCode === 200 ? undefined : (res.json().error as string),
    };
  };

  // Gives undefined when no record matches, which the tests use to prove nothing was stored. The
  // balance and stock helpers expect the record to exist and throw otherwise.
  const stored = async (c: string, id: string) => (await stack.records(c, [['_id', id]]))[0];
  const balance = async (id: string) => Number((await stored('clientes', id))!['saldo']);
  const stock = async (id: string) => Number((await stored('produtos', id))!['estoque']);
  const refusals = () => stack.records('recusas', [['id_cliente', 'bia']]);

  beforeEach(async () => {
    // Only Date is faked; real timers keep running, so asynchronous work in the stack that waits
    // on them can still finish. The clock is set before the stack starts, so it sees Wednesday
    // evening from the beginning.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY_EVENING);
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 });
    await stack.put('produtos', ...PRODUCTS);
    await stack.put('intervalos', {
      _id: 'recreio',
      id_conta: 'c1',
      nome: 'Recreio manhã',
      hora_servico: '09:30',
      hora_limite: '08:00',
      dias_semana: [1, 2, 3, 4, 5],
    });
    for (const [id, login, senha, qrcode, saldo, limite] of [
      ['bia', 'bia', '5512', 'SOG73', BIA.saldo, BIA.limite],
      ['leo', 'leo', '7734', 'LEO42', 50, 0],
    ] as const) {
      await stack.put('clientes', {
        _id: id,
        id_conta: 'c1',
        nome: id,
        login,
        senha,
        qrcode,
        limite,
      });
      // The client is stored without a saldo; this top-up supplies the opening balance that the
      // tests read back, 10 for bia and 50 for leo.
      await stack.put('registros', {
        _id: `r-${id}`,
        id_conta: 'c1',
        id_cliente: id,
        tipo_registro: 'recarga',
        forma_pagto: 'dinheiro',
        cancelado: 0,
        valor: saldo,
        dt_registro: '2027-01-01 10:00:00',
      });
      token[id] = (await post('/_entrar/cliente', { login, senha })).json().sessao;
    }
    await stack.put(
      'pontos',
      { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1', modo: 'atendimento' },
      { _id: 'pt-2', id_conta: 'c1', token: 'PT2-PT2', modo: 'totem' },
    );
    await stack.put('colaboradores', { _id: 'col-1', id_conta: 'c1', login: 'rui', senha: '2468' });
    token.counter = (await post('/_entrar/ponto', { token: 'PT1-PT1' })).json().sessao;
    token.totem = (await post('/_entrar/ponto', { token: 'PT2-PT2' })).json().sessao;
    token.register = (
      await post('/_entrar/colaborador', { login: 'rui', senha: '2468' })
    ).json().sessao;
    // The order matters: a key is requested for the phone, read from what the stack sent, then
    // exchanged for the session that the links below need.
    await post('/_familia/chave', { telefone: ANA });
    const chave = await stack.sentKey(ANA);
    token.ana = (
      await post('/_familia/entrar', {
        telefone: ANA,
        chave,
        nome: 'Ana Souza',
        cpf: CPF,
        email: 'a@mail.test',
      })
    ).json().sessao;
    // Linking uses the same qrcode and senha as the client records above, so both lists must
    // change together. Pre-orders for bia and leo are placed through this guardian.
    for (const [qrcode, senha] of [
      ['SOG73', '5512'],
      ['LEO42', '7734'],
    ]) {
      await post('/_familia/vinculos', { id_conta: 'c1', qrcode, senha }, token.ana);
    }
  });
  afterEach(async () => {
    await stack.stop();
    vi.useRealTimers();
  });

  describe('R$ 16,00 against R$ 15,00 to spend, by channel', () => {
    // For ordinary sales canal equals the modo of the document; a pre-order sends no modo and is
    // still recorded under app.
    const REFUSED: { channel: Channel; canal: string }[] = [
      { channel: 'app', canal: 'app' },
      { channel: 'totem', canal: 'totem' },
      { channel: 'counter', canal: 'atendimento' },
      { channel: 'pre-order', canal: 'app' },
    ];
    it.each(REFUSED)('$channel: refused, nothing stored, the refusal recorded', async (c) => {
      const got = await sell(c.channel, [['pao', 4]]);
      expect(got).toMatchObject({ ok: false, erro: MSG_NO_BALANCE });
      // The check also narrows the type, since a pre-order result carries no HTTP status.
      if ('status' in got) expect(got.status).toBe(422);
      expect(await stored('vendas', got.id)).toBeUndefined();
      expect(await stock('pao')).toBe(20);
      expect(await balance('bia')).toBe(10);
      // Comparing with a one-element array also proves the refusal was recorded exactly once,
      // while objectContaining leaves room for further fields.
      expect(await refusals()).toEqual([
        expect.objectContaining({
          id_venda: got.id,
          regra: 'saldo insuficiente',
          mensagem: MSG_NO_BALANCE,
          canal: c.canal,
          produtos: [{ id_produto: 'pao', descricao: 'Pão de queijo', quantidade: 4 }],
        }),
      ]);
      expect((await refusals())[0]!['servida_offline']).toBeUndefined();
    });

    // Both sell four pao, so stock falls from 20 to 16. The register leaves Bia at 10, while the
    // offline sale takes her to 10 - 16 = -6, one real beyond her credit, and is flagged instead
    // of refused.
    it.each([
      { channel: 'register' as const, saldo: 10, flagged: 0 },
      { channel: 'offline counter' as const, saldo: -6, flagged: 1 },
    ])('$channel: taken (the offline one flagged)', async ({ channel, saldo, flagged }) => {
      const got = await sell(channel, [['pao', 4]]);
      expect(got.ok).toBe(true);
      expect(await stock('pao')).toBe(16);
      expect(await balance('bia')).toBe(saldo);
      const flags = await refusals();
      expect(flags).toHaveLength(flagged);
      if (flagged) {
        expect(flags[0]).toMatchObject({
          regra: 'saldo insuficiente',
          servida_offline: SERVED_OFFLINE,
        });
      }
    });
  });

  // Three suco cost 15 and end exactly at the credit limit, 10 - 15 = -5, which is still accepted.
  // Two pao leave 10 - 8 = 2, and four cost 16, so the balance stays at 10.
  it.each([
    { name: 'all of balance and credit', lines: [['suco', 3]] as Line[], ok: true, saldo: -5 },
    { name: 'within the balance', lines: [['pao', 2]] as Line[], ok: true, saldo: 2 },
    { name: 'a real past the credit', lines: [['pao', 4]] as Line[], ok: false, saldo: 10 },
  ])('a sale spending $name', async ({ lines, ok, saldo }) => {
    expect((await sell('app', lines)).ok).toBe(ok);
    expect(await balance('bia')).toBe(saldo);
  });

  it('two sales at once that fit alone but not together: one is taken', async () => {
    const answers = await Promise.all([sell('app', [['pao', 2]]), sell('totem', [['pao', 2]])]);
    // Each sale costs 8, so either fits in 15 but both need 16. Sorting the answers leaves open
    // which channel wins.
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.ok)?.erro).toBe(MSG_NO_BALANCE);
    expect(await balance('bia')).toBe(2);
    expect(await stock('pao')).toBe(18);
  });

  // In the stock case one pao costs 4, well within the balance, so the empty stock decides the
  // refusal.
  it.each([
    { name: 'its balance', estoque: 20, lines: [['pao', 4]] as Line[], error: MSG_NO_BALANCE },
    { name: 'stock', estoque: 0, lines: [['pao', 1]] as Line[], error: MSG_SOLD_OUT },
  ])(
    "a supervisor's allergy override offered with a sale refused for $name stays unused",
    async (c) => {
      // The product now contains an allergen that the client blocks, which gives the override
      // offered with the sale something to release.
      await stack.setStored('produtos', 'pao', {
        alergenos: [{ alergeno: 'leite', tipo: 'contém' }],
        estoque: c.estoque,
      });
      await stack.setStored('clientes', 'bia', {
        restricoes: { bloquear: ['leite'], versao: '1' },
      });
      await stack.put('liberacoes', {
        _id: 'lib-1',
        id_conta: 'c1',
        id_cliente: 'bia',
        id_produto: 'pao',
        usada: 0,
      });
      const withOverride = (lines: Line[]) =>
        stack.patch('vendas', sale('bia', lines, { id_liberacao: 'lib-1' }), token.bia);
      expect((await withOverride(c.lines)).json().error).toBe(c.error);
      expect(await stored('liberacoes', 'lib-1')).toMatchObject({ usada: 0 });
      await stack.setStored('produtos', 'pao', { estoque: 20 });
      // The same override then goes through with a sale that can be paid and is in stock, showing
      // that the refusal had not used it up.
      expect((await withOverride([['pao', 1]])).statusCode).toBe(200);
      expect(await stored('liberacoes', 'lib-1')).toMatchObject({ usada: 1 });
    },
  );

  it("a guardian's pre-orders: each charged on its own, the refused one takes nothing", async () => {
    const pedido = (id: string, id_cliente: string, lines: Line[]) => ({
      id,
      id_cliente,
      data_servico: THURSDAY,
      id_intervalo: 'recreio',
      produtos: lines.map(([id_produto, quantidade]) => ({ id_produto, quantidade })),
    });
    const res = await post(
      '/_familia/agendar',
      {
        pedidos: [
          pedido('ag-a', 'bia', [['suco', 2]]),
          pedido('ag-b', 'bia', [['suco', 2]]),
          pedido('ag-c', 'leo', [['pao', 2]]),
        ],
      },
      token.ana,
    );
    // The first order takes bia from 10 to 0, leaving 5 of credit, so the second, also 10, is
    // refused. The third still runs and takes leo from 50 to 42. Results keep the order of the
    // request.
    expect(res.json().resultados).toEqual([
      { id: 'ag-a', id_cliente: 'bia', ok: true },
      { id: 'ag-b', id_cliente: 'bia', ok: false, erro: MSG_NO_BALANCE },
      { id: 'ag-c', id_cliente: 'leo', ok: true },
    ]);
    expect([await balance('bia'), await balance('leo')]).toEqual([0, 42]);
    // Only the two suco of the accepted order leave the stock, 20 - 2 = 18.
    expect(await stock('suco')).toBe(18);
    expect(await stored('vendas', 'ag-b')).toBeUndefined();
  });
});
