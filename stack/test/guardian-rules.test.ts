import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTimestamp } from '../../src/domain/dates';
import { NO_RULES, type Regras } from '../../src/domain/guardian-rules';
import pg from 'pg';
import { CPF, DATABASE_URL, describeEachEngine, StackUnderTest } from './stack-harness';

const ANA = '(11) 97777-1234';
const JOAO = '(11) 96666-4321';

/** A Wednesday; the tests move the clock around it. */
const WEDNESDAY = new Date(2027, 0, 6, 12, 0, 0);
const at = (day: number, h: number, m = 0, s = 0) => new Date(2027, 0, day, h, m, s);

const PRODUCTS = [
  { _id: 'brig', id_conta: 'c1', descricao: 'Brigadeiro', valor: 3, id_categoria: 'doces' },
  { _id: 'bala', id_conta: 'c1', descricao: 'Bala', valor: 1, id_categoria: 'doces' },
  { _id: 'coxa', id_conta: 'c1', descricao: 'Coxinha', valor: 6, id_categoria: 'salg' },
  { _id: 'suco', id_conta: 'c1', descricao: 'Suco', valor: 5, estoque: 10 },
  // Snacks of R$ 4,00 each, for sales that do not share a product.
  ...Array.from({ length: 8 }, (_, i) => ({
    _id: `lanche-${i}`,
    id_conta: 'c1',
    descricao: `Lanche ${i}`,
    valor: 4,
  })),
  { _id: 'mar', id_conta: 'c2', descricao: 'Pastel', valor: 7, id_categoria: 'c2-cat' },
].map((p) => ({ desconto_app: 0, ativo: 1, ...p }));

type Line = [string, number];
const price = (id: string) => PRODUCTS.find((p) => p._id === id)!.valor;
const total = (lines: Line[]) => lines.reduce((s, [id, q]) => s + q * price(id), 0);

const rules = (r: Partial<Regras>): Regras => ({ ...NO_RULES, ...r });

describeEachEngine('guardian rules on every sale write', (engine) => {
  let stack: StackUnderTest;
  let ana: string;
  let joao: string;
  let anaId: string;
  const token: Record<'bia' | 'pt1' | 'pt2' | 'caixa', string> = {
    bia: '',
    pt1: '',
    pt2: '',
    caixa: '',
  };
  let serial = 0;

  const post = (url: string, payload: object, bearer?: string) =>
    stack.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
  const get = (url: string, bearer: string) =>
    stack.app.inject({
      method: 'GET',
      url: `/api${url}`,
      headers: { authorization: `Bearer ${bearer}` },
    });

  const guardian = async (telefone: string, nome: string) => {
    await post('/_familia/chave', { telefone });
    const chave = await stack.sentKey(telefone);
    const res = await post('/_familia/entrar', {
      telefone,
      chave,
      nome,
      cpf: CPF,
      email: 'a@mail.test',
    });
    return res.json().sessao as string;
  };

  const setRules = (bearer: string, r: Partial<Regras>) =>
    post('/_familia/dependentes/bia/regras', rules(r), bearer);

  /** A sale of bia's written by a device; `who` picks the channel. */
  const sell = (
    who: 'app' | 'totem' | 'counter' | 'register',
    lines: Line[],
    extra: Record<string, unknown> = {},
  ) => {
    const now = formatTimestamp(new Date());
    const sale = {
      _id: `v-${++serial}`,
      id_conta: 'c1',
      id_cliente: 'bia',
      data_reg: now,
      data_status: now,
      status_venda: who === 'counter' ? 'atendida' : 'pendente',
      modo: { app: 'app', totem: 'totem', counter: 'atendimento', register: 'caixa' }[who],
      pagto_forma: 'saldo',
      total_venda: total(lines),
      total_produtos: total(lines),
      _produtos: lines.map(([id_produto, quantidade]) => ({
        id_produto,
        quantidade,
        valor: price(id_produto),
      })),
      ...extra,
    };
    const bearer = { app: token.bia, totem: token.pt2, counter: token.pt1, register: token.caixa }[
      who
    ];
    return stack.patch('vendas', sale, bearer).then((res) => ({ res, sale }));
  };

  /** A sale the operator imports as it comes (earlier days, cancelled ones). */
  const earlier = (lines: Line[], data_reg: string, status_venda = 'atendida') =>
    stack.put('vendas', {
      _id: `old-${++serial}`,
      id_conta: 'c1',
      id_cliente: 'bia',
      data_reg,
      data_status: data_reg,
      status_venda,
      total_venda: total(lines),
      _produtos: lines.map(([id_produto, quantidade]) => ({
        id_produto,
        quantidade,
        valor: price(id_produto),
      })),
    });

  const customer = async () => (await stack.records('clientes', [['_id', 'bia']]))[0]!;
  const refusals = () => stack.records('recusas', [['id_cliente', 'bia']]);

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY);
    stack = await new StackUnderTest({ engine }).start();
    await stack.put(
      'contas',
      { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 },
      { _id: 'c2', nome: 'Cantina Mar', vinculo_app: 1 },
    );
    await stack.put(
      'categorias',
      { _id: 'doces', id_conta: 'c1', descricao: 'Doces' },
      { _id: 'salg', id_conta: 'c1', descricao: 'Salgados' },
      { _id: 'c2-cat', id_conta: 'c2', descricao: 'Lanches' },
    );
    await stack.put('produtos', ...PRODUCTS);
    await stack.put('clientes', {
      _id: 'bia',
      id_conta: 'c1',
      nome: 'Bia Souza',
      login: 'bia',
      senha: '5512',
      qrcode: 'SOG73',
    });
    await stack.put('registros', {
      _id: 'r-bia',
      id_conta: 'c1',
      id_cliente: 'bia',
      tipo_registro: 'recarga',
      forma_pagto: 'dinheiro',
      cancelado: 0,
      valor: 100,
      dt_registro: '2027-01-01 10:00:00',
    });
    await stack.put(
      'pontos',
      { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1', modo: 'atendimento' },
      { _id: 'pt-2', id_conta: 'c1', token: 'PT2-PT2', modo: 'totem' },
    );
    await stack.put('colaboradores', { _id: 'col-1', id_conta: 'c1', login: 'rui', senha: '2468' });
    token.bia = (await post('/_entrar/cliente', { login: 'bia', senha: '5512' })).json().sessao;
    token.pt1 = (await post('/_entrar/ponto', { token: 'PT1-PT1' })).json().sessao;
    token.pt2 = (await post('/_entrar/ponto', { token: 'PT2-PT2' })).json().sessao;
    token.caixa = (
      await post('/_entrar/colaborador', { login: 'rui', senha: '2468' })
    ).json().sessao;
    ana = await guardian(ANA, 'Ana Souza');
    anaId = (await get('/_familia/dependentes', ana)).json().responsavel._id;
    joao = await guardian(JOAO, 'João Souza');
    await post('/_familia/vinculos', { id_conta: 'c1', qrcode: 'SOG73', senha: '5512' }, ana);
    const { codigo } = (await post('/_familia/convites', {}, ana)).json();
    await post('/_familia/convites/usar', { codigo }, joao);
  });
  afterEach(async () => {
    await stack.stop();
    vi.useRealTimers();
  });

  describe('the rules a sale meets', () => {
    interface Case {
      name: string;
      titular: Partial<Regras>;
      co?: Partial<Regras>;
      /** Sales already made: lines, when, and status. */
      before?: [Line[], string, string?][];
      /** The clock at the sale. */
      now?: Date;
      lines: Line[];
      refused?: string;
    }
    const CASES: Case[] = [
      {
        name: 'a daily cap, within it',
        titular: { limite_diario: 10 },
        before: [[[['coxa', 1]], '2027-01-06 08:00:00']],
        lines: [['brig', 1]],
      },
      {
        name: 'a daily cap, past it',
        titular: { limite_diario: 10 },
        before: [[[['coxa', 1]], '2027-01-06 08:00:00']],
        lines: [['suco', 1]],
        refused: 'Limite diário: restam R$ 4,00',
      },
      {
        name: 'a blocked category',
        titular: { categorias_bloqueadas: ['doces'] },
        lines: [
          ['coxa', 1],
          ['bala', 2],
        ],
        refused: 'Bloqueado pelo responsável: Doces',
      },
      {
        name: 'a blocked product',
        titular: { produtos_bloqueados: ['suco'] },
        lines: [['suco', 1]],
        refused: 'Bloqueado pelo responsável: Suco',
      },
      {
        name: 'units of a category per day, two lines sharing the cap',
        titular: { maximo_por_dia: [{ tipo: 'categoria', id: 'doces', quantidade: 2 }] },
        before: [[[['brig', 1]], '2027-01-06 09:00:00']],
        lines: [
          ['bala', 1],
          ['brig', 1],
        ],
        refused: 'Limite de 2 por dia: Doces',
      },
      {
        name: 'units of a product per day, at the cap',
        titular: { maximo_por_dia: [{ tipo: 'produto', id: 'brig', quantidade: 2 }] },
        before: [[[['brig', 1]], '2027-01-06 09:00:00']],
        lines: [
          ['brig', 1],
          ['bala', 3],
        ],
      },
      {
        name: 'a day not allowed',
        titular: { dias_permitidos: [1, 2, 4, 5] },
        lines: [['coxa', 1]],
        refused: 'Compras não permitidas hoje.',
      },
      {
        name: 'the lower cap of two guardians',
        titular: { limite_diario: 20 },
        co: { limite_diario: 8 },
        lines: [
          ['brig', 1],
          ['coxa', 1],
        ],
        refused: 'Limite diário: restam R$ 8,00',
      },
      {
        name: "the co-guardian's block over the titular's none",
        titular: { limite_diario: 50 },
        co: { produtos_bloqueados: ['bala'] },
        lines: [['bala', 1]],
        refused: 'Bloqueado pelo responsável: Bala',
      },
      {
        name: 'a day either guardian forbids',
        titular: { dias_permitidos: [1, 2, 3, 4, 5] },
        co: { dias_permitidos: [0, 1, 2, 4, 5, 6] },
        lines: [['coxa', 1]],
        refused: 'Compras não permitidas hoje.',
      },
      {
        name: "the lower of two guardians' units of one category",
        titular: { maximo_por_dia: [{ tipo: 'categoria', id: 'doces', quantidade: 5 }] },
        co: { maximo_por_dia: [{ tipo: 'categoria', id: 'doces', quantidade: 1 }] },
        lines: [['bala', 2]],
        refused: 'Limite de 1 por dia: Doces',
      },
      {
        name: "yesterday's purchases, one second before midnight, do not count",
        titular: {
          limite_diario: 10,
          maximo_por_dia: [{ tipo: 'categoria', id: 'doces', quantidade: 2 }],
        },
        before: [[[['brig', 3]], '2027-01-05 23:59:59']],
        now: at(6, 0, 0, 1),
        lines: [['brig', 2]],
      },
      {
        name: 'purchases from midnight count',
        titular: { limite_diario: 10 },
        before: [[[['coxa', 1]], '2027-01-06 00:00:00']],
        now: at(6, 0, 0, 1),
        lines: [['suco', 1]],
        refused: 'Limite diário: restam R$ 4,00',
      },
      {
        name: 'cancelled sales do not count',
        titular: {
          limite_diario: 10,
          maximo_por_dia: [{ tipo: 'produto', id: 'coxa', quantidade: 1 }],
        },
        before: [[[['coxa', 1]], '2027-01-06 08:00:00', 'cancelada']],
        lines: [['coxa', 1]],
      },
      {
        name: 'a weekday allowed, just after midnight into Thursday',
        titular: { dias_permitidos: [4] },
        now: at(7, 0, 0, 0),
        lines: [['coxa', 1]],
      },
    ];

    it.each(CASES)('$name', async (k) => {
      expect((await setRules(ana, k.titular)).statusCode).toBe(200);
      if (k.co) {
        await post('/_familia/regras', { id_titular: anaId, somente_titular_regras: false }, ana);
        expect((await setRules(joao, k.co)).statusCode).toBe(200);
      }
      for (const [lines, when, status] of k.before ?? []) await earlier(lines, when, status);
      if (k.now) vi.setSystemTime(k.now);
      const saldo = Number((await customer())['saldo']);
      const { res, sale } = await sell('counter', k.lines);
      const stored = await stack.records('vendas', [['_id', sale._id]]);
      if (!k.refused) {
        expect(res.statusCode, res.body).toBe(200);
        expect(stored).toHaveLength(1);
        return;
      }
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(k.refused);
      expect(stored).toEqual([]);
      expect(Number((await customer())['saldo'])).toBe(saldo);
      expect(await refusals()).toEqual([
        expect.objectContaining({
          id_conta: 'c1',
          id_venda: sale._id,
          mensagem: k.refused,
          canal: 'atendimento',
          id_ponto: 'pt-1',
          produtos: k.lines.map(([id_produto, quantidade]) =>
            expect.objectContaining({ id_produto, quantidade }),
          ),
        }),
      ]);
    });
  });

  it.each([
    { who: 'app' as const, canal: 'app' },
    { who: 'totem' as const, canal: 'totem' },
    { who: 'register' as const, canal: 'caixa' },
  ])('refuses on the $who too, and records where', async ({ who, canal }) => {
    await setRules(ana, { produtos_bloqueados: ['suco'] });
    const { res } = await sell(who, [['suco', 1]]);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe('Bloqueado pelo responsável: Suco');
    expect((await refusals()).map((r) => r['canal'])).toEqual([canal]);
    // Nothing of the refused sale is left behind: the stock is as it was.
    const suco = (await stack.records('produtos', [['_id', 'suco']]))[0]!;
    expect(Number(suco['estoque'])).toBe(10);
    expect((await sell(who, [['coxa', 1]])).res.statusCode).toBe(200);
  });

  it('a refusal tells each guardian once, in the words the station showed', async () => {
    await setRules(ana, { produtos_bloqueados: ['suco'] });
    expect((await sell('counter', [['suco', 1]])).res.statusCode).toBe(422);
    for (const who of [ana, joao]) {
      const textos = (await get('/_familia/avisos', who))
        .json()
        .avisos.map((a: { texto: string }) => a.texto);
      expect(textos).toEqual(['Compra recusada para Bia: Bloqueado pelo responsável: Suco']);
    }
  });

  it('refuses an order the back end charges for, before it holds any unit', async () => {
    await setRules(ana, { limite_diario: 4 });
    const res = await post(
      '/pagamentos/pedido',
      {
        id: 'pedido-0001',
        id_conta: 'c1',
        forma: 'pix',
        linhas: [{ id_produto: 'suco', quantidade: 1 }],
      },
      token.bia,
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe('Limite diário: restam R$ 4,00');
    expect(await stack.records('vendas', [['_id', 'pedido-0001']])).toEqual([]);
    expect(Number((await stack.records('produtos', [['_id', 'suco']]))[0]!['estoque'])).toBe(10);
    expect((await refusals()).map((r) => r['canal'])).toEqual(['app']);
  });

  it('sales from two stations at once, each within the cap, past it together: one is taken', async () => {
    await setRules(ana, { limite_diario: 7 });
    // Different products: no product's lock puts them in turn, only the customer's.
    const sales = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sell(i % 2 ? 'counter' : 'totem', [[`lanche-${i}`, 1]])),
    );
    const taken = sales.filter((s) => s.res.statusCode === 200);
    expect(taken).toHaveLength(1);
    for (const { res } of sales.filter((s) => s.res.statusCode !== 200)) {
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe('Limite diário: restam R$ 3,00');
    }
    expect(await stack.records('vendas', [['id_cliente', 'bia']])).toHaveLength(1);
    expect(Number((await customer())['saldo'])).toBe(100 - taken[0]!.sale.total_venda);
    expect(await refusals()).toHaveLength(7);
  });

  // In one process SQLite runs a write's transaction without yielding; on PostgreSQL two can
  // overlap, so there the first sale is held between its check and its commit.
  it.skipIf(engine !== 'postgres').each([
    {
      second: "a totem's sale",
      write: () => sell('totem', [['suco', 1]]).then((r) => r.res),
    },
    {
      second: 'an order the back end charges for',
      write: () =>
        post(
          '/pagamentos/pedido',
          {
            id: 'pedido-0002',
            id_conta: 'c1',
            forma: 'pix',
            linhas: [{ id_produto: 'suco', quantidade: 1 }],
          },
          token.bia,
        ),
    },
  ])(
    '$second waits for a counter sale of the same customer to commit before it is judged',
    async ({ write }) => {
      await setRules(ana, { limite_diario: 7 });
      const blocker = new pg.Client({ connectionString: DATABASE_URL });
      // Outside any transaction, so each look at the server's activity is a fresh one.
      const watcher = new pg.Client({ connectionString: DATABASE_URL });
      await Promise.all([blocker.connect(), watcher.connect()]);
      try {
        await blocker.query(`SET search_path TO ${stack.config.databaseSchema}`);
        await blocker.query('BEGIN');
        // The first sale's stock update waits on this row, after its rules were judged.
        await blocker.query("SELECT 1 FROM produtos WHERE id = 'coxa' FOR UPDATE");
        const me = (await blocker.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
        const blockedBy = async (pid: number) =>
          (
            await watcher.query(
              'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
              [pid],
            )
          ).rows.map((r: { pid: number }) => r.pid);
        const first = sell('counter', [['coxa', 1]]);
        let held = 0;
        await vi.waitFor(async () => expect((held = (await blockedBy(me))[0] ?? 0)).not.toBe(0));
        let secondDone = false;
        const second = write().finally(() => (secondDone = true));
        // Either it waits behind the first sale, or (judged alone) it has already been answered.
        await vi.waitFor(async () =>
          expect(secondDone || (await blockedBy(held)).length > 0).toBe(true),
        );
        await blocker.query('ROLLBACK');
        const [a, b] = await Promise.all([first, second]);
        expect([a.res.statusCode, b.statusCode]).toEqual([200, 422]);
        expect(b.json().error).toBe('Limite diário: restam R$ 1,00');
      } finally {
        await Promise.all([blocker.end(), watcher.end()]);
      }
    },
  );

  it('a sale served offline under older rules is accepted on sync and flagged', async () => {
    const served = formatTimestamp(at(6, 11, 30));
    await setRules(ana, { categorias_bloqueadas: ['doces'] });
    const { res, sale } = await sell('counter', [['brig', 1]], { _offline: 1, data_reg: served });
    expect(res.statusCode, res.body).toBe(200);
    expect(await stack.records('vendas', [['_id', sale._id]])).toHaveLength(1);
    expect(Number((await customer())['saldo'])).toBe(97);
    expect(await refusals()).toEqual([
      expect.objectContaining({
        id_venda: sale._id,
        mensagem: 'Bloqueado pelo responsável: Doces',
        servida_offline: 'servida offline após mudança de regra',
      }),
    ]);
    // Within the rules it is not flagged; and only a station's served sale may claim it.
    expect((await sell('counter', [['coxa', 1]], { _offline: 1 })).res.statusCode).toBe(200);
    const phone = await sell('app', [['brig', 1]], { _offline: 1 });
    expect(phone.res.statusCode).toBe(422);
    expect((await refusals()).filter((r) => r['servida_offline'])).toHaveLength(1);
  });

  it('a phone cannot date a sale into another day to keep it out of today', async () => {
    await setRules(ana, { limite_diario: 10 });
    const misdated = { data_reg: '2026-12-01 10:00:00', data_status: '2026-12-01 10:00:00' };
    for (const dates of [misdated, { data_status: '2026-12-01 10:00:00' }]) {
      expect((await sell('app', [['brig', 1]], dates)).res.statusCode).toBe(200);
    }
    expect((await sell('app', [['coxa', 1]])).res.json().error).toBe(
      'Limite diário: restam R$ 4,00',
    );
  });

  describe('saving rules', () => {
    const audit = () => stack.records('auditoria', [['id_cliente', 'bia']]);
    const screen = (bearer: string) => get('/_familia/dependentes/bia/regras', bearer);

    it("the screen reads the own rules, those in force, and the canteen's catalogue only", async () => {
      await setRules(ana, { limite_diario: 12 });
      const body = (await screen(ana)).json();
      expect(body.regras.limite_diario).toBe(12);
      expect(body.vigentes.limite_diario).toBe(12);
      expect(body.pode_alterar).toBe(true);
      expect(body.categorias.map((c: { _id: string }) => c._id)).toEqual(['doces', 'salg']);
      expect(body.produtos.map((p: { _id: string }) => p._id)).not.toContain('mar');
      expect(body.produtos).toContainEqual({
        _id: 'brig',
        descricao: 'Brigadeiro',
        id_categoria: 'doces',
      });
    });

    it('the screen offers only products the dependent can buy; one blocked before may stay blocked', async () => {
      await stack.put(
        'produtos',
        ...[
          { _id: 'off', valor: 3, ativo: 0 },
          { _id: 'off-text', valor: 3, ativo: '0' },
          { _id: 'free', valor: 0, ativo: 1 },
          { _id: 'free-text', valor: '0,00', ativo: 1 },
          { _id: 'unset', valor: 2 },
        ].map((p) => ({ id_conta: 'c1', descricao: p._id, ...p })),
      );
      await setRules(ana, { produtos_bloqueados: ['off'] });
      const ids = (await screen(ana)).json().produtos.map((p: { _id: string }) => p._id);
      expect(ids).toContain('unset');
      for (const id of ['off', 'off-text', 'free', 'free-text']) expect(ids).not.toContain(id);
      expect((await screen(ana)).json().regras.produtos_bloqueados).toEqual(['off']);
    });

    it('each changed field goes to the audit: who, when, before and after', async () => {
      await setRules(ana, { limite_diario: 12 });
      vi.setSystemTime(at(6, 12, 5));
      await setRules(ana, { limite_diario: 15, categorias_bloqueadas: ['doces'] });
      // Saving the same rules again changes nothing.
      await setRules(ana, { limite_diario: 15, categorias_bloqueadas: ['doces'] });
      const rows = (await audit()).map((r) => [
        r['campo'],
        r['antes'],
        r['depois'],
        r['dt_registro'],
      ]);
      expect(rows).toEqual(
        expect.arrayContaining([
          ['limite_diario', 0, 12, '2027-01-06 12:00:00'],
          ['limite_diario', 12, 15, '2027-01-06 12:05:00'],
          ['categorias_bloqueadas', [], ['doces'], '2027-01-06 12:05:00'],
        ]),
      );
      expect(rows).toHaveLength(3);
      expect((await audit())[0]).toMatchObject({ id_responsavel: anaId, quem: 'Ana Souza' });
    });

    it('a co-guardian saves only while the titular lets them', async () => {
      const refused = await setRules(joao, { limite_diario: 5 });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe('Somente o titular altera regras');
      expect((await screen(joao)).json().pode_alterar).toBe(false);
      await post('/_familia/regras', { id_titular: anaId, somente_titular_regras: false }, ana);
      expect((await setRules(joao, { limite_diario: 5 })).statusCode).toBe(200);
      expect((await screen(ana)).json()).toMatchObject({
        regras: { limite_diario: 0 },
        vigentes: { limite_diario: 5 },
      });
    });

    it.each([
      { name: 'absent', held: {} },
      { name: 'empty', held: { somente_titular_regras: null } },
    ])("the titular's setting $name, as older records hold it: the titular alone", async (c) => {
      const [titular] = await stack.records('responsaveis', [['_id', anaId]]);
      const { somente_titular_regras: _, ...older } = titular!;
      await stack.put('responsaveis', { ...older, ...c.held });
      expect((await setRules(joao, { limite_diario: 5 })).statusCode).toBe(403);
      expect((await screen(joao)).json().pode_alterar).toBe(false);
      expect((await get('/_familia/dependentes', joao)).json().familias[0]).toMatchObject({
        somente_titular_regras: 1,
      });
    });

    it('a co-guardian who is removed takes their rules with them', async () => {
      await post('/_familia/regras', { id_titular: anaId, somente_titular_regras: false }, ana);
      await setRules(ana, { limite_diario: 20 });
      await setRules(joao, { limite_diario: 5 });
      const joaoId = (await get('/_familia/dependentes', joao)).json().responsavel._id;
      await post('/_familia/coresponsaveis/remover', { id_responsavel: joaoId }, ana);
      expect((await screen(ana)).json().vigentes.limite_diario).toBe(20);
      expect((await sell('counter', [['coxa', 2]])).res.statusCode).toBe(200);
    });

    it.each([
      { name: 'a category of another canteen', r: { categorias_bloqueadas: ['c2-cat'] } },
      { name: 'a product of another canteen', r: { produtos_bloqueados: ['mar'] } },
      {
        name: 'a cap on an unknown product',
        r: { maximo_por_dia: [{ tipo: 'produto' as const, id: 'nada', quantidade: 1 }] },
      },
    ])('refuses $name', async ({ r }) => {
      const res = await setRules(ana, r);
      expect(res.statusCode).toBe(422);
      expect(await audit()).toEqual([]);
    });

    it('refuses a guardian of nobody, and guardians on the record routes', async () => {
      const eva = await guardian('(11) 95555-0000', 'Eva');
      expect((await setRules(eva, { limite_diario: 1 })).statusCode).toBe(403);
      expect((await stack.query('regras', [], '/api/_default', ana)).statusCode).toBe(403);
      for (const c of ['regras', 'recusas', 'auditoria']) {
        expect((await stack.query(c, [], '/api/_default', token.pt1)).statusCode).toBe(403);
      }
    });

    it('the customer record carries the rules in force for the stations, a new version each save; no copy changes them', async () => {
      await setRules(ana, { limite_diario: 12 });
      const read = async (bearer: string) =>
        (await stack.query('clientes', [['_id', 'bia']], '/api/_default', bearer)).json()[0].regras;
      const first = await read(token.pt1);
      expect(first).toMatchObject({ limite_diario: 12, versao: expect.any(String) });
      expect(await read(token.bia)).toEqual(first);
      await setRules(ana, { limite_diario: 9 });
      const second = await read(token.caixa);
      expect(second.limite_diario).toBe(9);
      expect(second.versao).not.toBe(first.versao);
      // A phone's profile write carrying the older copy, and the operator's, keep the derived one.
      const own = (
        await stack.query('clientes', [['_id', 'bia']], '/api/_default', token.bia)
      ).json()[0];
      expect(
        (await stack.patch('clientes', { ...own, regras: first, nome: 'Bia S.' }, token.bia))
          .statusCode,
      ).toBe(200);
      await stack.patch('clientes', { ...own, regras: null });
      expect(await read(token.pt1)).toEqual(second);
      // Rules that allow everything leave no rules on the record.
      await setRules(ana, {});
      expect(await read(token.pt1)).toBeNull();
    });
  });
});
