/*
 * Checks the day's production report: for each serving interval, the units to prepare per product
 * and the orders with customer and class. Every test starts from a new stack seeded with two
 * canteens and seven pre-orders, several of which must be left out for one reason each. Sessions
 * are then obtained through the real sign-in routes and kept by role name, and the report is read
 * with one of them. The session decides whose canteen is reported, since the query carries only
 * the day.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest } from './stack-harness';

/**
 * The day is a Thursday, weekday 4, so it falls within the serving days 1 to 5 of every interval
 * below.
 */
const DAY = '2027-01-07';
const week = [1, 2, 3, 4, 5];

/**
 * Builds a pre-order registered the evening before the service day. Lines get ids from the order
 * id and their position, such as `v1-0` and `v1-1`. The line description is a placeholder unlike
 * any product name, so a report that showed it instead of the product's own name would fail.
 * `extra` is spread last and can override any field, as v2 does with its status.
 */
const preorder = (
  _id: string,
  id_cliente: string,
  id_intervalo: string,
  lines: [string, number][],
  extra: Record<string, unknown> = {},
) => ({
  _id,
  id_conta: 'c1',
  id_cliente,
  id_intervalo,
  data_servico: DAY,
  status_venda: 'pendente',
  data_reg: '2027-01-06 20:00:00',
  data_status: '2027-01-06 20:00:00',
  _produtos: lines.map(([id_produto, quantidade], i) => ({
    _id: `${_id}-${i}`,
    id_produto,
    quantidade,
    descricao: 'nome da linha',
  })),
  ...extra,
});

describeEachEngine("the kitchen's production of a day", (engine) => {
  let stack: StackUnderTest;
  const token: Record<string, string> = {};

  // A name with no stored session, such as `nobody`, sends no authorization header at all, which
  // is how the signed-out case is made.
  const read = (who: string, query = `?data=${DAY}`) =>
    stack.app.inject({
      method: 'GET',
      url: `/api/_producao${query}`,
      headers: token[who] ? { authorization: `Bearer ${token[who]}` } : {},
    });
  const post = (url: string, payload: object) =>
    stack.app.inject({ method: 'POST', url: `/api${url}`, payload });

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', { _id: 'c1', nome: 'Sol' }, { _id: 'c2', nome: 'Mar' });
    await stack.put(
      'produtos',
      { _id: 'suco', id_conta: 'c1', descricao: 'Suco de laranja', valor: 5 },
      { _id: 'pao', id_conta: 'c1', descricao: 'Pão de queijo', valor: 4 },
    );
    // Lunch is stored before the morning break, yet the report is expected to list the break
    // first, by its earlier `hora_servico`.
    await stack.put(
      'intervalos',
      {
        _id: 'almoco',
        id_conta: 'c1',
        nome: 'Almoço',
        hora_servico: '12:00',
        hora_limite: '10:00',
        dias_semana: week,
      },
      {
        _id: 'recreio',
        id_conta: 'c1',
        nome: 'Recreio manhã',
        hora_servico: '09:30',
        hora_limite: '08:00',
        dias_semana: week,
      },
      {
        _id: 'mar',
        id_conta: 'c2',
        nome: 'Recreio',
        hora_servico: '09:30',
        hora_limite: '08:00',
        dias_semana: week,
      },
    );
    // The report lists 3º B before 10º A. A plain text comparison would put them the other way
    // round, because "1" sorts before "3".
    await stack.put(
      'turmas',
      { _id: 't3b', id_conta: 'c1', descricao: '3º B' },
      { _id: 't10a', id_conta: 'c1', descricao: '10º A' },
    );
    await stack.put(
      'clientes',
      {
        _id: 'bia',
        id_conta: 'c1',
        nome: 'Bia Souza',
        id_turma: 't3b',
        login: 'bia',
        senha: 'bia-1234',
      },
      { _id: 'ana', id_conta: 'c1', nome: 'Ana Lima', id_turma: 't3b' },
      { _id: 'leo', id_conta: 'c1', nome: 'Leo Reis', id_turma: 't10a' },
      { _id: 'mar-1', id_conta: 'c2', nome: 'Outro', id_turma: '' },
    );
    // For canteen c1 on this day only v1, v2 and v5 count. v3 is cancelled, v4 is marked as not
    // collected below, v6 is for the next day and v7 belongs to c2. The left-out orders carry
    // distinct quantities, so one counted by mistake shows up in the totals.
    await stack.put(
      'vendas',
      preorder('v1', 'bia', 'recreio', [
        ['suco', 1],
        ['pao', 1],
      ]),
      preorder('v2', 'leo', 'recreio', [['pao', 2]], { status_venda: 'atendida' }),
      preorder('v3', 'ana', 'recreio', [['suco', 3]], { status_venda: 'cancelada' }),
      preorder('v4', 'ana', 'recreio', [['suco', 5]]),
      preorder('v5', 'ana', 'almoco', [['suco', 2]]),
      preorder('v6', 'bia', 'recreio', [['suco', 9]], { data_servico: '2027-01-08' }),
      preorder('v7', 'mar-1', 'mar', [['suco', 4]], { id_conta: 'c2' }),
    );
    // Only the back end marks a pre-order its day ended without.
    await stack.setStored('vendas', 'v4', { nao_retirado: 1 });
    await stack.put(
      'pontos',
      { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1' },
      { _id: 'pt-2', id_conta: 'c2', token: 'PT2-PT2' },
    );
    await stack.put('colaboradores', {
      _id: 'g1',
      id_conta: 'c1',
      login: 'gisele',
      senha: 'sol-1357',
      gerente: 1,
    });
    // Sign-ins come after the records they depend on. The map outlives each test, but every entry
    // is replaced here because each new stack needs its own sessions.
    token['counter'] = (await post('/_entrar/ponto', { token: 'PT1-PT1' })).json().sessao;
    token['otherCounter'] = (await post('/_entrar/ponto', { token: 'PT2-PT2' })).json().sessao;
    // The manager signs in through the management route, with a staff record that has `gerente`
    // set to 1.
    token['manager'] = (
      await post('/_gestao/entrar', { login: 'gisele', senha: 'sol-1357' })
    ).json().sessao;
    token['customer'] = (
      await post('/_entrar/cliente', { login: 'bia', senha: 'bia-1234' })
    ).json().sessao;
  });
  afterEach(() => stack.stop());

  it.each(['counter', 'manager'])(
    'a %s of the canteen reads units per product and the list by class',
    async (who) => {
      const res = await read(who);
      expect(res.statusCode).toBe(200);
      // In the break, pão adds up to 1 from v1 plus 2 from v2, making 3, and suco is 1 from v1
      // alone. v2 is already served but still counts in the units and stays listed with `servida:
      // true`.
      expect(res.json()).toEqual({
        data: DAY,
        intervalos: [
          {
            id: 'recreio',
            nome: 'Recreio manhã',
            hora_servico: '09:30',
            produtos: [
              { id_produto: 'pao', nome: 'Pão de queijo', quantidade: 3 },
              { id_produto: 'suco', nome: 'Suco de laranja', quantidade: 1 },
            ],
            pedidos: [
              {
                id_venda: 'v1',
                turma: '3º B',
                nome: 'Bia Souza',
                itens: [
                  { nome: 'Suco de laranja', quantidade: 1 },
                  { nome: 'Pão de queijo', quantidade: 1 },
                ],
                servida: false,
              },
              {
                id_venda: 'v2',
                turma: '10º A',
                nome: 'Leo Reis',
                itens: [{ nome: 'Pão de queijo', quantidade: 2 }],
                servida: true,
              },
            ],
          },
          {
            id: 'almoco',
            nome: 'Almoço',
            hora_servico: '12:00',
            produtos: [{ id_produto: 'suco', nome: 'Suco de laranja', quantidade: 2 }],
            pedidos: [
              {
                id_venda: 'v5',
                turma: '3º B',
                nome: 'Ana Lima',
                itens: [{ nome: 'Suco de laranja', quantidade: 2 }],
                servida: false,
              },
            ],
          },
        ],
      });
    },
  );

  it("another canteen's counter sees only its own", async () => {
    // The same query as the first counter's gives a different answer: only c2's interval and its
    // one order, v7.
    const body = (await read('otherCounter')).json();
    expect(body.intervalos.map((b: { id: string }) => b.id)).toEqual(['mar']);
    expect(body.intervalos[0].pedidos.map((p: { id_venda: string }) => p.id_venda)).toEqual(['v7']);
  });

  // No session gives 401 and a session of the wrong kind gives 403. The two bad days are sent by
  // callers who may read, so their 400 comes from the date: one has the right shape but is not in
  // the calendar, the other has text after a valid day.
  it.each([
    { name: 'signed out', who: 'nobody', query: `?data=${DAY}`, status: 401 },
    { name: 'a customer', who: 'customer', query: `?data=${DAY}`, status: 403 },
    { name: 'a day that does not exist', who: 'counter', query: '?data=2027-02-30', status: 400 },
    { name: 'an injected day', who: 'manager', query: "?data=2027-01-07'--", status: 400 },
  ])('refused: $name', async ({ who, query, status }) => {
    expect((await read(who, query)).statusCode).toBe(status);
  });
});
