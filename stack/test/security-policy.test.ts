import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deployment, type StackProcess } from './instances';
import {
  DATABASE_URL,
  describeEachEngine,
  StackUnderTest,
  TOKEN,
  TWO_CANTEENS,
} from './stack-harness';

/** Two canteens, a customer, a station and staff in each place that matters, and the operator. */
const ANA = { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821', limite: 0, ativo: 1 };
const BETO = { _id: 'cli-beto', id_conta: 'c2', login: 'beto', senha: '7302', saldo: 0 };
const CARD = { cartao_id: 'card_ana', id_cliente_gateway: 'cus_ana', cartao_numero: '**** 0010' };
const PHONE = '(11) 91234-5678';
const pending = (id: string, extra: object = {}) => ({
  _id: id,
  id_conta: 'c1',
  id_cliente: 'cli-ana',
  status_venda: 'pendente',
  total_venda: 5,
  ...extra,
});

type Who = 'nobody' | 'ana' | 'multi' | 'p1' | 'p1b' | 'p2' | 'staff' | 'service';

describeEachEngine('the access policy holds against attacks', (engine) => {
  let stack: StackUnderTest;
  const tokens: Partial<Record<Who, string | null>> = { nobody: null, service: TOKEN };

  const post = (url: string, payload: object | undefined, who: Who = 'nobody') =>
    stack.app.inject({
      method: 'POST',
      url,
      ...(payload ? { payload } : {}),
      headers: tokens[who] ? { authorization: `Bearer ${tokens[who]}` } : {},
    });
  const read = (c: string, pairs: [string, string][], who: Who) =>
    stack.query(c, pairs, '/api/_default', tokens[who] ?? null);
  const stored = async (c: string, id: string) => (await stack.records(c, [['_id', id]]))[0];

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put('clientes', { ...ANA, ...CARD }, BETO, {
      _id: 'cli-multi',
      id_conta: '0',
      telefone: PHONE,
    });
    await stack.put(
      'pontos',
      { _id: 'p1', id_conta: 'c1', token: 'P1-TOKEN', nome: 'Balcão', mac_leitor: 'AA:BB' },
      { _id: 'p1b', id_conta: 'c1', token: 'P1B-TOKEN' },
      { _id: 'p2', id_conta: 'c2', token: 'P2-TOKEN' },
    );
    await stack.put('colaboradores', {
      _id: 'col-1',
      id_conta: 'c1',
      login: 'bruno',
      senha: '2468',
    });
    await stack.put('produtos', { _id: 'prd-1', id_conta: 'c1', descricao: 'Coxinha', valor: 5 });
    await stack.put(
      'vendas',
      pending('v-ana'),
      pending('v-beto', { id_conta: 'c2', id_cliente: 'cli-beto' }),
    );
    const session = async (url: string, body: object) => (await post(url, body)).json().sessao;
    tokens.ana = await session('/api/_entrar/cliente', { login: 'ana', senha: '4821' });
    tokens.staff = await session('/api/_entrar/colaborador', { login: 'bruno', senha: '2468' });
    for (const [who, token] of [
      ['p1', 'P1-TOKEN'],
      ['p1b', 'P1B-TOKEN'],
      ['p2', 'P2-TOKEN'],
    ]) {
      tokens[who as Who] = await session('/api/_entrar/ponto', { token });
    }
    await post('/api/_chave-multi', { telefone: PHONE });
    const chave = await stack.sentKey(PHONE);
    tokens.multi = await session('/api/_entrar/multi', { telefone: PHONE, chave });
  });
  afterEach(() => stack.stop());

  describe('reads', () => {
    it.each([
      { name: 'signed out, the customer list', c: 'clientes', q: [], who: 'nobody' as Who },
      {
        name: 'signed out, a "contains" login',
        c: 'clientes',
        q: [['login', '*a']],
        who: 'nobody',
      },
      { name: 'signed out, by CPF', c: 'clientes', q: [['cpf_cnpj', '1']], who: 'nobody' },
      {
        name: 'signed out, sorted by key',
        c: 'clientes',
        q: [
          ['login', 'ana'],
          ['sort', 'qrcode'],
        ],
        who: 'nobody',
      },
      {
        name: 'signed out, a canteen by phone',
        c: 'contas',
        q: [['telefone', '*1']],
        who: 'nobody',
      },
      { name: 'signed out, stations', c: 'pontos', q: [], who: 'nobody' },
      { name: 'a station by its token', c: 'pontos', q: [['token', 'P1-TOKEN']], who: 'ana' },
      {
        name: 'customers by card id, at a station',
        c: 'clientes',
        q: [['cartao_id', 'card_ana']],
        who: 'p1',
      },
      {
        name: 'customers by gateway id, at a station',
        c: 'clientes',
        q: [['id_cliente_gateway', '*cus']],
        who: 'p1',
      },
      {
        name: 'customers sorted by password, by staff',
        c: 'clientes',
        q: [['sort', 'senha']],
        who: 'staff',
      },
      { name: 'registration keys, at a station', c: 'chaves', q: [], who: 'p1' },
      {
        name: "a movement's sale joined, by a customer",
        c: 'registros',
        q: [['pop', 'id_venda']],
        who: 'ana',
      },
      {
        name: "a customer's guardian joined, by herself",
        c: 'clientes',
        q: [['pop', 'id_cliente']],
        who: 'ana',
      },
    ] as { name: string; c: string; q: [string, string][]; who: Who }[])(
      '$name is refused',
      async ({ c, q, who }) => {
        const res = await read(c, q, who);
        expect(res.statusCode).toBe(who === 'nobody' ? 401 : 403);
        expect(Object.keys(res.json())).toEqual(['error']);
      },
    );

    it.each([
      { name: 'a customer', who: 'ana' as Who, q: [['id_conta', 'c1']] as [string, string][] },
      {
        name: 'a multi-canteen customer',
        who: 'multi' as Who,
        q: [['id_conta', 'c1']] as [string, string][],
      },
      { name: 'the station itself', who: 'p1' as Who, q: [['_id', 'p1']] as [string, string][] },
      { name: 'staff', who: 'staff' as Who, q: [] as [string, string][] },
    ])(
      '$name reads the stations without their token, with what the hand-off needs',
      async ({ who, q }) => {
        const res = await read('pontos', q, who);
        expect(res.statusCode).toBe(200);
        expect(res.body).not.toContain('TOKEN');
        expect(res.json()).toContainEqual(
          expect.objectContaining({ _id: 'p1', mac_leitor: 'AA:BB' }),
        );
      },
    );

    it("a station reads its canteen's customers without password or card ids; the owner keeps her card", async () => {
      const [atCounter] = (await read('clientes', [['_id', 'cli-ana']], 'p1')).json();
      for (const f of ['senha', 'cartao_id', 'id_cliente_gateway', 'cartao_numero']) {
        expect(atCounter).not.toHaveProperty(f);
      }
      expect((await read('clientes', [['_id', 'cli-beto']], 'p1')).json()).toEqual([]);
      const [own] = (await read('clientes', [['_id', 'cli-ana']], 'ana')).json();
      expect(own).toMatchObject({ cartao_id: 'card_ana', id_cliente_gateway: 'cus_ana' });
      expect(own).not.toHaveProperty('senha');
      const [staff] = (await read('colaboradores', [['_id', 'col-1']], 'p1')).json();
      expect(staff).not.toHaveProperty('senha');
    });

    it("a join reads nothing of a record outside the caller's scope", async () => {
      await stack.put('registros', {
        _id: 'r-x',
        id_conta: 'c1',
        id_cliente: 'cli-beto',
        valor: 1,
        cancelado: 1,
      });
      await stack.put('vendas', pending('v-ana-c2', { id_conta: 'c2' }));
      const [movement] = (
        await read(
          'registros',
          [
            ['_id', 'r-x'],
            ['pop', 'id_cliente'],
          ],
          'p1',
        )
      ).json();
      expect(movement.id_cliente).toBe('cli-beto');
      const sales = (
        await read(
          'vendas',
          [
            ['pop', 'id_conta'],
            ['pop', 'id_cliente'],
          ],
          'ana',
        )
      ).json();
      const joined = Object.fromEntries(sales.map((v: { _id: string }) => [v._id, v]));
      expect(joined['v-ana']).toMatchObject({
        id_conta: { _id: 'c1' },
        id_cliente: { _id: 'cli-ana' },
      });
      expect(joined['v-ana'].id_cliente).not.toHaveProperty('senha');
      expect(joined['v-ana-c2'].id_conta).toBe('c2');
    });
  });

  describe('writes', () => {
    it.each([
      // Signed out
      {
        name: 'a registration with a credit limit',
        who: 'nobody',
        c: 'clientes',
        doc: { _id: 'cli-new', id_conta: 'c1', login: 'novo', limite: 10000 },
        status: 401,
      },
      {
        name: 'a registration over an existing customer',
        who: 'nobody',
        c: 'clientes',
        doc: { ...ANA, nome: 'X' },
        status: 401,
      },
      // A customer's own controls
      {
        name: 'her own credit limit',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, limite: 1000 },
        status: 403,
      },
      {
        name: 'her own type',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, tipo: 'pos' },
        status: 403,
      },
      {
        name: 'her own daily limit',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, limite_compra_dia: 99 },
        status: 403,
      },
      {
        name: 'her own canteen',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, id_conta: 'c2' },
        status: 403,
      },
      {
        name: 'her own default product',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, id_produto_padrao: 'prd-1' },
        status: 403,
      },
      {
        name: 'her own card id',
        who: 'ana',
        c: 'clientes',
        doc: { ...ANA, cartao_id: 'card_beto' },
        status: 403,
      },
      {
        name: "a product's price",
        who: 'ana',
        c: 'produtos',
        doc: { _id: 'prd-1', id_conta: 'c1', descricao: 'Coxinha', valor: 0.01 },
        status: 403,
      },
      {
        name: 'a new product',
        who: 'ana',
        c: 'produtos',
        doc: { _id: 'prd-new', id_conta: 'c1', valor: 1 },
        status: 403,
      },
      // Sales
      {
        name: 'a sale created served',
        who: 'ana',
        c: 'vendas',
        doc: pending('v-new', { status_venda: 'atendida' }),
        status: 403,
      },
      {
        name: 'her own sale served',
        who: 'ana',
        c: 'vendas',
        doc: pending('v-ana', { status_venda: 'atendida' }),
        status: 403,
      },
      {
        name: 'her pending sale lowered',
        who: 'ana',
        c: 'vendas',
        doc: pending('v-ana', { total_venda: -1000 }),
        status: 403,
      },
      {
        name: 'a sale at another canteen',
        who: 'ana',
        c: 'vendas',
        doc: pending('v-new', { id_conta: 'c2' }),
        status: 403,
      },
      {
        name: "another customer's sale",
        who: 'ana',
        c: 'vendas',
        doc: { ...pending('v-beto'), status_venda: 'cancelada' },
        status: 403,
      },
      {
        name: 'a status nobody knows',
        who: 'p1',
        c: 'vendas',
        doc: pending('v-ana', { status_venda: 'paga' }),
        status: 422,
      },
      {
        name: "another canteen's sale served",
        who: 'p2',
        c: 'vendas',
        doc: pending('v-ana', { status_venda: 'atendida' }),
        status: 403,
      },
      {
        name: 'a sale lowered by a station',
        who: 'p1',
        c: 'vendas',
        doc: pending('v-ana', { total_venda: 0.01 }),
        status: 403,
      },
      {
        name: 'a served sale by the register',
        who: 'staff',
        c: 'vendas',
        doc: pending('v-ana', { status_venda: 'atendida' }),
        status: 403,
      },
      // Canteen A on canteen B
      {
        name: "a top-up for another canteen's customer",
        who: 'p1',
        c: 'registros',
        doc: { _id: 'r-new', id_conta: 'c1', id_cliente: 'cli-beto', valor: 1000, cancelado: 0 },
        status: 403,
      },
      {
        name: "a sale for another canteen's customer",
        who: 'p1',
        c: 'vendas',
        doc: pending('v-new', { id_cliente: 'cli-beto', status_venda: 'atendida' }),
        status: 403,
      },
      {
        name: 'a movement in another canteen',
        who: 'staff',
        c: 'registros',
        doc: { _id: 'r-new', id_conta: 'c2', id_cliente: 'cli-beto', valor: 5, cancelado: 0 },
        status: 403,
      },
      {
        name: 'staff moving to another canteen',
        who: 'staff',
        c: 'colaboradores',
        doc: { _id: 'col-1', id_conta: 'c2', login: 'bruno' },
        status: 403,
      },
      {
        name: "another canteen's customer",
        who: 'p2',
        c: 'clientes',
        doc: { ...ANA, limite_compra_dia: 0 },
        status: 403,
      },
    ] as { name: string; who: Who; c: string; doc: { _id: string }; status: number }[])(
      '$who: $name is refused with $status, changing nothing',
      async ({ who, c, doc, status }) => {
        const before = await stored(c, doc._id);
        const saldoBefore = await stored('clientes', 'cli-beto');
        const res = await stack.patch(c, doc, tokens[who] ?? null);
        expect(res.statusCode).toBe(status);
        expect(await stored(c, doc._id)).toEqual(before);
        expect(await stored('clientes', 'cli-beto')).toEqual(saldoBefore);
      },
    );

    it('signed out, nothing is written through the record API (registration has its own route)', async () => {
      const res = await stack.patch(
        'clientes',
        { _id: 'cli-new', id_conta: 'c1', login: 'novo', senha: '9182', saldo: 500, ativo: 1 },
        null,
      );
      expect(res.statusCode).toBe(401);
      expect(await stored('clientes', 'cli-new')).toBeUndefined();
    });

    it("a customer's balance is the movements', whatever she sends; she may remove her account", async () => {
      expect((await stack.patch('clientes', { ...ANA, saldo: 1000 }, tokens.ana!)).statusCode).toBe(
        200,
      );
      expect((await stored('clientes', 'cli-ana'))!['saldo']).toBe(-5);
      expect((await stack.patch('clientes', { ...ANA, ativo: 0 }, tokens.ana!)).statusCode).toBe(
        200,
      );
      expect((await stored('clientes', 'cli-ana'))!['ativo']).toBe(0);
    });

    it.each(['ana', 'multi', 'p1', 'staff'] as Who[])(
      'no device writes a product, its stock neither (%s): stock moves with sales',
      async (who) => {
        const before = await stored('produtos', 'prd-1');
        const res = await stack.patch('produtos', { ...before, estoque: 3 }, tokens[who]!);
        expect(res.statusCode).toBe(403);
        expect(await stored('produtos', 'prd-1')).toEqual(before);
      },
    );

    it('a multi-canteen customer files a sale at any canteen; a station of it serves it', async () => {
      await stack.put('produtos', { _id: 'prd-2', id_conta: 'c2', descricao: 'Pastel', valor: 5 });
      // Paid from a balance the customer holds: the access is what is judged here.
      await stack.put('registros', {
        _id: 'r-multi',
        id_conta: 'c2',
        id_cliente: 'cli-multi',
        tipo_registro: 'recarga',
        forma_pagto: 'dinheiro',
        cancelado: 0,
        valor: 5,
      });
      const sale = pending('v-m', {
        id_conta: 'c2',
        id_cliente: 'cli-multi',
        _produtos: [{ id_produto: 'prd-2', quantidade: 1 }],
      });
      expect((await stack.patch('vendas', sale, tokens.multi!)).statusCode).toBe(200);
      expect(
        (await stack.patch('vendas', { ...sale, status_venda: 'atendida' }, tokens.p2!)).statusCode,
      ).toBe(200);
      expect(await stored('vendas', 'v-m')).toMatchObject({
        status_venda: 'atendida',
        id_ponto: 'p2',
      });
    });
  });

  describe("a sale's status", () => {
    const serve = (who: Who) =>
      stack.patch('vendas', pending('v-ana', { status_venda: 'atendida' }), tokens[who]!);
    const cancel = (who: Who) =>
      stack.patch('vendas', pending('v-ana', { status_venda: 'cancelada' }), tokens[who]!);

    it('is served once, by a station of its canteen; a resend by that station goes through', async () => {
      expect((await serve('p1')).statusCode).toBe(200);
      expect((await serve('p1')).statusCode).toBe(200);
      const again = await serve('p1b');
      expect(again.statusCode).toBe(409);
      expect(again.json().registro).toMatchObject({ status_venda: 'atendida', id_ponto: 'p1' });
    });

    it("shows nothing of a served sale to another canteen's station", async () => {
      await serve('p1');
      const res = await serve('p2');
      expect(res.statusCode).toBe(403);
      expect(res.json()).not.toHaveProperty('registro');
    });

    it.each([
      { name: 'by its customer', who: 'ana' as Who },
      { name: 'by a station', who: 'p1' as Who },
    ])('a served sale cancelled $name is refused with the stored sale', async ({ who }) => {
      await serve('p1');
      const res = await cancel(who);
      expect(res.statusCode).toBe(409);
      expect(res.json().registro).toMatchObject({ _id: 'v-ana', status_venda: 'atendida' });
      expect((await stored('vendas', 'v-ana'))!['status_venda']).toBe('atendida');
    });

    it.each([
      { name: 'its customer', who: 'ana' as Who },
      { name: 'a station of its canteen', who: 'p1' as Who },
    ])('is cancelled while pending by $name, and never comes back', async ({ who }) => {
      expect((await cancel(who)).statusCode).toBe(200);
      expect((await serve('p1')).statusCode).toBe(409);
      const back = await stack.patch('vendas', pending('v-ana'), TOKEN);
      expect(back.statusCode).toBe(409);
      expect((await stored('vendas', 'v-ana'))!['status_venda']).toBe('cancelada');
    });

    it('a cancel racing a serve has one outcome', async () => {
      const [served, cancelled] = await Promise.all([serve('p1'), cancel('ana')]);
      expect([served.statusCode, cancelled.statusCode].sort()).toEqual([200, 409]);
      const status = (await stored('vendas', 'v-ana'))!['status_venda'];
      expect(status).toBe(served.statusCode === 200 ? 'atendida' : 'cancelada');
    });
  });

  describe('the saved card route', () => {
    it('answers 400 to a request with no body', async () => {
      const res = await post('/api/cartao-cliente', undefined, 'p1');
      expect(res.statusCode).toBe(400);
    });

    it("refuses a station of another canteen replacing a customer's card", async () => {
      const res = await post(
        '/api/cartao-cliente',
        { id_cliente: 'cli-ana', token: 'tok_x' },
        'p2',
      );
      expect(res.statusCode).toBe(403);
      expect(await stored('clientes', 'cli-ana')).toMatchObject({
        cartao_id: CARD.cartao_id,
        id_cliente_gateway: CARD.id_cliente_gateway,
      });
    });
  });
});

describe.skipIf(!DATABASE_URL)('a cancel racing a serve on two instances', () => {
  let a: StackProcess;
  let b: StackProcess;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const d = await deployment(2);
    close = d.close;
    [a, b] = d.instances as [StackProcess, StackProcess];
    await a.patch('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await a.patch('clientes', ANA);
    await a.patch('pontos', { _id: 'p1', id_conta: 'c1', token: 'P1-TOKEN' });
  }, 60_000);
  afterAll(() => close?.());

  const signIn = async (base: string, url: string, body: object) =>
    (
      (await (
        await fetch(`${base}/api/${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { sessao: string }
    ).sessao;
  const write = (base: string, token: string, doc: object) =>
    fetch(`${base}/api/_default/vendas`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(doc),
    }).then((r) => r.status);

  it('gives one outcome, round after round', async () => {
    const station = await signIn(a.base, '_entrar/ponto', { token: 'P1-TOKEN' });
    const customer = await signIn(b.base, '_entrar/cliente', { login: 'ana', senha: '4821' });
    for (let round = 0; round < 5; round++) {
      const id = `v-race-${round}`;
      await a.patch('vendas', pending(id));
      const [served, cancelled] = await Promise.all([
        write(a.base, station, pending(id, { status_venda: 'atendida' })),
        write(b.base, customer, pending(id, { status_venda: 'cancelada' })),
      ]);
      expect([served, cancelled].sort()).toEqual([200, 409]);
      const [sale] = await a.get<{ status_venda: string }[]>(`/api/_default?c=vendas&_id=${id}`);
      expect(sale!.status_venda).toBe(served === 200 ? 'atendida' : 'cancelada');
    }
  });
});
