/*
 * Sends sales, lines, products and flags to the HTTP API as customer, station, register or
 * operator, and checks that the server decides prices, stock and balances itself. Each test starts
 * a fresh stack with two canteens, one customer holding 100 in credit and a small product list, so
 * the sale id `v1` can be reused freely. Most tests sign in for a session, patch a document built
 * by `sale` or `line`, then read the stored records and the balance back to see what was taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_NEGATIVE, MSG_PRODUCT, MSG_QUANTITY, MSG_TOTAL } from '../src/backend/orders/pricing';
import { MSG_SOLD_OUT } from '../src/backend/orders/sale-values';
import { recomputeBalance } from '../src/backend/routes-operations';
import { today } from '../../src/domain/dates';
import { describeEachEngine, openRepository, StackUnderTest, TWO_CANTEENS } from './stack-harness';

/**
 * Taken once at load, so the day on the count of `p-pao` and the day in `data_reg` of the sales
 * agree.
 */
const DAY = today();
/**
 * The same limit for each weekday, so the outcome does not depend on the day the tests run.
 * `p-pao` stands at 20 sold today and has therefore reached it.
 */
const LIMITS = {
  limite_dom: 20,
  limite_seg: 20,
  limite_ter: 20,
  limite_qua: 20,
  limite_qui: 20,
  limite_sex: 20,
  limite_sab: 20,
};
// A product of R$ 5,00 with 10 % off on the customer's phone, one at list price only, one sold
// out, one that reached today's limit, and one of another canteen.
const PRODUTOS = [
  {
    _id: 'p-coxinha',
    id_conta: 'c1',
    descricao: 'Coxinha',
    valor: 5,
    desconto_app: 10,
    estoque: 10,
    ativo: 1,
    ...LIMITS,
  },
  { _id: 'p-suco', id_conta: 'c1', descricao: 'Suco', valor: '3.50', desconto_app: '0', ativo: 1 },
  { _id: 'p-bolo', id_conta: 'c1', descricao: 'Bolo', valor: 4, estoque: 0, ativo: 1 },
  {
    _id: 'p-pao',
    id_conta: 'c1',
    descricao: 'Pão',
    valor: 2,
    ativo: 1,
    ...LIMITS,
    venda_data: DAY,
    venda_data_quantidade: 20,
  },
  { _id: 'p-off', id_conta: 'c1', descricao: 'Torta', valor: 6, ativo: 0 },
  { _id: 'p-mar', id_conta: 'c2', descricao: 'Peixe', valor: 1, ativo: 1 },
];

describeEachEngine('values the server owns', (engine) => {
  let stack: StackUnderTest;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put('clientes', {
      _id: 'cli-ana',
      id_conta: 'c1',
      login: 'ana',
      senha: '4821',
      saldo: 0,
    });
    // The customer record says 0 while this recharge is worth 100. The tests expect 100, so the
    // balance has to come from the movements.
    await stack.put('registros', {
      _id: 'r-ana',
      id_conta: 'c1',
      id_cliente: 'cli-ana',
      tipo_registro: 'recarga',
      valor: 100,
      cancelado: 0,
    });
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'SOL01-SOL01', modo: 'totem' });
    await stack.put('colaboradores', {
      _id: 'col-1',
      id_conta: 'c1',
      login: 'caixa1',
      senha: '2468',
    });
    await stack.put('produtos', ...PRODUTOS);
  });
  afterEach(() => stack.stop());

  const post = async (url: string, payload: object) =>
    (await stack.app.inject({ method: 'POST', url, payload })).json().sessao as string;
  // Functions rather than ready tokens, because the stack they sign in to is started anew before
  // each test.
  const signIn = {
    customer: () => post('/api/_entrar/cliente', { login: 'ana', senha: '4821' }),
    station: () => post('/api/_entrar/ponto', { token: 'SOL01-SOL01' }),
    register: () => post('/api/_entrar/colaborador', { login: 'caixa1', senha: '2468' }),
  };

  // The default price is the list price of `p-coxinha`. `quantidade` and `valor` are left untyped
  // so that cases can send text or nonsense.
  const line = (id: string, id_produto: string, quantidade: unknown, valor: unknown = 5) => ({
    _id: id,
    id_conta: 'c1',
    id_venda: 'v1',
    id_produto,
    descricao: 'x',
    quantidade,
    valor,
  });
  // The total goes into both total fields. `extra` is spread last and so wins over any default,
  // such as `modo` or `status_venda`. The id `v1` matches the `id_venda` that `line` sets.
  const sale = (total: unknown, lines: object[], extra: object = {}) => ({
    _id: 'v1',
    id_conta: 'c1',
    id_cliente: 'cli-ana',
    nm_cliente: 'Ana',
    modo: 'app',
    modo_padrao: 0,
    status_venda: 'pendente',
    pagto_forma: 'saldo',
    data_reg: `${DAY} 10:00:00`,
    total_produtos: total,
    total_venda: total,
    _produtos: lines,
    ...extra,
  });

  const balance = async () =>
    (await stack.get('/api/atualizar-saldo-cliente/c1/cli-ana')).json().saldo as number;
  // Gives undefined when no such record exists, so a comparison before and after also shows that
  // nothing was created.
  const stored = async (collection: string, id: string) =>
    (await stack.records(collection, [['_id', id]]))[0];
  /** What a refused write must leave as it was. */
  const snapshot = async () => ({
    saldo: await balance(),
    sale: await stored('vendas', 'v1'),
    produtos: await stack.records('produtos', [['id_conta', 'c1']]),
  });

  describe('a new sale is priced by the server', () => {
    // On the phone `p-coxinha` costs 5 less 10 %, so 4.50: two of them and a `p-suco` at 3.50 make
    // 12.50, and three make 13.50. At the totem or register two cost 10.
    it.each([
      {
        name: 'the customer phone gets the app discount',
        who: 'customer' as const,
        doc: sale(12.5, [line('l1', 'p-coxinha', 2), line('l2', 'p-suco', '1', '3.50')]),
        total: 12.5,
      },
      {
        name: 'an unrounded bag total of the phone',
        who: 'customer' as const,
        doc: sale(4.5 * 3, [line('l1', 'p-coxinha', 3)]),
        total: 13.5,
      },
      {
        name: 'the totem charges list prices',
        who: 'station' as const,
        doc: sale(10, [line('l1', 'p-coxinha', 2)], { modo: 'totem' }),
        total: 10,
      },
      {
        name: 'the register charges list prices',
        who: 'register' as const,
        doc: sale(10, [line('l1', 'p-coxinha', 2)], {
          modo: 'caixa',
          id_cliente: null,
          nm_cliente: 'Balcão',
        }),
        total: 10,
      },
      {
        name: "the counter's default-product sale at list price",
        who: 'station' as const,
        doc: sale(5, [line('l1', 'p-coxinha', 1)], { modo_padrao: 1, status_venda: 'atendida' }),
        total: 5,
      },
    ])('$name', async ({ who, doc, total }) => {
      const res = await stack.patch('vendas', doc, await signIn[who]());
      // The response body is passed as the message, so a failure shows the server's reason.
      expect(res.statusCode, res.body).toBe(200);
      const v = await stored('vendas', 'v1');
      expect(v).toMatchObject({ total_venda: total, total_produtos: total });
      // Lines carry list prices, even where the total was discounted.
      expect((v!['_produtos'] as { valor: number }[])[0]!.valor).toBe(5);
      // Three units leave 10 - 3 = 7. The first line of each case must be `p-coxinha`, because
      // both this check and the price check above rely on it.
      expect(await stored('produtos', 'p-coxinha')).toMatchObject({
        venda_data: DAY,
        estoque: 10 - Number((doc._produtos[0] as { quantidade: unknown }).quantidade),
      });
    });

    // Where the reason lies elsewhere, the total is what the lines would cost, so that it cannot
    // be the cause of the refusal: 11 units at 4.50 make 49.50, and half a unit 2.25. The 9 sent
    // by the totem is the phone price of two units that cost 10 there.
    it.each([
      {
        name: 'a total below the prices',
        doc: sale(1, [line('l1', 'p-coxinha', 2)]),
        error: MSG_TOTAL,
      },
      {
        name: 'a discount the totem does not give',
        who: 'station' as const,
        doc: sale(9, [line('l1', 'p-coxinha', 2)], { modo: 'totem' }),
        error: MSG_TOTAL,
      },
      { name: 'a negative total', doc: sale(-1000, []), error: MSG_NEGATIVE },
      {
        name: 'a negative quantity',
        doc: sale(-9, [line('l1', 'p-coxinha', -2)]),
        error: MSG_QUANTITY,
      },
      {
        name: 'a fractional quantity',
        doc: sale(2.25, [line('l1', 'p-coxinha', 0.5)]),
        error: MSG_QUANTITY,
      },
      { name: 'an unknown product', doc: sale(5, [line('l1', 'p-nada', 1)]), error: MSG_PRODUCT },
      {
        name: "another canteen's product",
        doc: sale(1, [line('l1', 'p-mar', 1, 1)]),
        error: MSG_PRODUCT,
      },
      {
        name: 'a product sold out',
        doc: sale(4, [line('l1', 'p-bolo', 1, 4)]),
        error: MSG_SOLD_OUT,
      },
      {
        name: "today's limit reached",
        doc: sale(2, [line('l1', 'p-pao', 1, 2)]),
        error: MSG_SOLD_OUT,
      },
      {
        name: 'more than the stock left',
        doc: sale(49.5, [line('l1', 'p-coxinha', 11)]),
        error: MSG_SOLD_OUT,
      },
      {
        name: 'a withdrawn product',
        doc: sale(6, [line('l1', 'p-off', 1, 6)]),
        error: MSG_SOLD_OUT,
      },
    ])('refuses $name with 422 and changes nothing', async ({ doc, error, who }) => {
      const before = await snapshot();
      // Cases without `who` are sent by the customer.
      const res = await stack.patch('vendas', doc, await signIn[who ?? 'customer']());
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(error);
      // Balance, sale and products are compared together, so a refusal that had already taken
      // stock or stored the sale would show up.
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('a stored sale keeps its money', () => {
    // The customer orders for 9 and the station then serves the same sale, which leaves 100 - 9 =
    // 91. Serving must not charge again.
    beforeEach(async () => {
      const ana = await signIn.customer();
      await stack.patch('vendas', sale(9, [line('l1', 'p-coxinha', 2)]), ana);
      await stack.patch(
        'vendas',
        sale(9, [line('l1', 'p-coxinha', 2)], { status_venda: 'atendida' }),
        await signIn.station(),
      );
    });

    // Each change is laid over the complete stored sale, so a case differs from it only in the
    // fields listed.
    it.each([
      {
        name: 'a served sale lowered to 0,01',
        change: { total_venda: 0.01, total_produtos: 0.01 },
      },
      { name: 'a negative total', change: { total_venda: -1000 } },
      { name: 'other lines', change: { _produtos: [line('l1', 'p-suco', 1, 0.01)] } },
      { name: 'another payment form', change: { pagto_forma: 'pix' } },
      { name: 'another customer', change: { id_cliente: 'cli-beto' } },
    ])('$name is not taken and credits nothing', async ({ change }) => {
      expect(await balance()).toBe(91);
      const before = await stored('vendas', 'v1');
      // The status code is left unchecked on purpose of the test: what counts is that the stored
      // sale and the balance stay as they were.
      await stack.patch('vendas', { ...before, ...change }, await signIn.station());
      expect(await stored('vendas', 'v1')).toEqual(before);
      expect(await balance()).toBe(91);
    });
  });

  it("a cancelled order gives its units and today's count back, once", async () => {
    const ana = await signIn.customer();
    const doc = sale(9, [line('l1', 'p-coxinha', 2)]);
    expect((await stack.patch('vendas', doc, ana)).statusCode).toBe(200);
    expect(await stored('produtos', 'p-coxinha')).toMatchObject({
      estoque: 8,
      venda_data_quantidade: 2,
    });
    // Built from the stored sale rather than from `doc`, so the status is the only thing that
    // changes.
    const cancelled = { ...(await stored('vendas', 'v1')), status_venda: 'cancelada' };
    await stack.patch('vendas', cancelled, ana);
    // The same cancellation sent twice. Returning the units again would give a stock of 12 and a
    // count of -2.
    await stack.patch('vendas', cancelled, ana);
    expect(await stored('produtos', 'p-coxinha')).toMatchObject({
      estoque: 10,
      venda_data_quantidade: 0,
    });
    expect(await balance()).toBe(100);
  });

  it('an order served at two stations is charged again at what it cost', async () => {
    await stack.patch('vendas', sale(9, [line('l1', 'p-coxinha', 2)]), await signIn.customer());
    const original = await stored('vendas', 'v1');
    // A second sale that names the first in `_id_duplicado`. The station would otherwise price two
    // units at 10, but the copy keeps the 9 the customer paid, and 100 - 9 - 9 leaves 82.
    const again = { ...original, _id: 'v2', _id_duplicado: 'v1', status_venda: 'atendida' };
    const res = await stack.patch('vendas', again, await signIn.station());
    expect(res.statusCode, res.body).toBe(200);
    expect(await stored('vendas', 'v2')).toMatchObject({ total_venda: 9 });
    expect(await balance()).toBe(82);
  });

  it.each(['customer', 'station'] as const)(
    "a %s never sets a product's stock; the operator does",
    async (who) => {
      const coxinha = PRODUTOS[0]!;
      await stack.patch(
        'produtos',
        { ...coxinha, estoque: 999, venda_data: DAY, venda_data_quantidade: 0 },
        await signIn[who](),
      );
      // The record must equal the seeded one in full, so neither the stock of 999 nor the reset
      // day count may have slipped in.
      expect(await stored('produtos', 'p-coxinha')).toEqual(coxinha);
      await stack.put('produtos', { ...coxinha, estoque: 40 });
      expect(await stored('produtos', 'p-coxinha')).toMatchObject({ estoque: 40 });
    },
  );

  it('customers ordering the last unit at the same moment: one is taken, the others refused', async () => {
    await stack.put('produtos', { ...PRODUTOS[0]!, estoque: 1 });
    const names = ['bia', 'caio', 'duda', 'edu', 'fabi', 'gil'];
    await stack.put(
      'clientes',
      ...names.map((n) => ({
        _id: `cli-${n}`,
        id_conta: 'c1',
        login: n,
        senha: '7302',
        limite: 10,
      })),
    );
    // The sessions are fetched beforehand so that the orders themselves can be sent together and
    // compete for the one unit.
    const tokens = await Promise.all(
      names.map((n) => post('/api/_entrar/cliente', { login: n, senha: '7302' })),
    );
    // Sale id, line id and `id_venda` carry the customer's name. With the shared `v1` the orders
    // would be writes to one sale instead of six rivals.
    const order = (n: string) => ({
      ...sale(4.5, [{ ...line(`v-${n}-l1`, 'p-coxinha', 1), id_venda: `v-${n}` }]),
      _id: `v-${n}`,
      id_cliente: `cli-${n}`,
    });
    // `Promise.all` keeps the order of its input, so `tokens[k]` belongs to `names[k]`.
    const answers = await Promise.all(
      names.map((n, k) => stack.patch('vendas', order(n), tokens[k]!)),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 422)).toHaveLength(names.length - 1);
    // Exactly 0 shows that the stock was neither left untouched nor taken below zero by a second
    // order.
    expect(await stored('produtos', 'p-coxinha')).toMatchObject({ estoque: 0 });
    expect(await stack.records('vendas')).toHaveLength(1);
  });

  describe("a sale's lines match their sale", () => {
    beforeEach(async () => {
      await stack.patch('vendas', sale(9, [line('l1', 'p-coxinha', 2)]), await signIn.customer());
    });

    // The line carries the list price of 5 although the sale was charged at 4.50 a unit, because
    // that is how the stored sale holds it.
    it('takes the line as the sale holds it', async () => {
      const res = await stack.patch(
        'vendas_produtos',
        line('l1', 'p-coxinha', 2),
        await signIn.customer(),
      );
      expect(res.statusCode, res.body).toBe(200);
    });

    it.each([
      { name: 'another quantity', doc: line('l1', 'p-coxinha', 200) },
      { name: 'another price', doc: line('l1', 'p-coxinha', 2, 0.01) },
      { name: 'another product', doc: line('l1', 'p-suco', 2, 3.5) },
      { name: 'a line the sale does not have', doc: line('l9', 'p-coxinha', 2) },
      {
        name: 'a sale that does not exist',
        doc: { ...line('l1', 'p-coxinha', 2), id_venda: 'v9' },
      },
    ])('refuses $name with 422', async ({ doc }) => {
      const res = await stack.patch('vendas_produtos', doc, await signIn.station());
      expect(res.statusCode).toBe(422);
      // The lookup by `l1` is empty too, although the stored sale holds that line: lines inside a
      // sale are not records of `vendas_produtos` until they are sent there.
      expect(await stack.records('vendas_produtos', [['_id', doc._id]])).toEqual([]);
    });
  });

  describe('flags hold only the values the records use', () => {
    it.each([
      { name: 'a boolean cancelado', collection: 'registros', field: 'cancelado', value: false },
      { name: 'a null cancelado', collection: 'registros', field: 'cancelado', value: null },
      { name: 'a boolean ativo', collection: 'clientes', field: 'ativo', value: true },
      { name: 'a word for modo_padrao', collection: 'vendas', field: 'modo_padrao', value: 'sim' },
    ])(
      'refuses $name with 422, from a device or the operator, and changes nothing',
      async ({ collection, field, value }) => {
        // The recharge and the sale would be new records, while the customer already exists. The
        // recharge is worth 1000, so counting it by mistake would be plain in the balance.
        const doc =
          collection === 'registros'
            ? { _id: 'r-x', id_conta: 'c1', id_cliente: 'cli-ana', valor: 1000, [field]: value }
            : collection === 'clientes'
              ? { _id: 'cli-ana', id_conta: 'c1', [field]: value }
              : sale(0, [], { [field]: value });
        const before = await stored(collection, doc._id);
        // The undefined token stands for the operator, who is held to the same rule as a signed-in
        // customer.
        for (const [token, status] of [
          [await signIn.customer(), 422],
          [undefined, 422],
        ] as const) {
          const res = await stack.patch(collection, doc, token);
          expect(res.statusCode).toBe(status);
        }
        expect(await stored(collection, doc._id)).toEqual(before);
        expect(await balance()).toBe(100);
      },
    );

    it.each([false, true, 'x'])(
      'a stored cancelado of %j counts neither as paid nor as a credit',
      async (value) => {
        // Writes straight to a repository, because the routes refuse such a flag and the value
        // could not be stored through them.
        const { repo, dispose } = await openRepository(engine);
        try {
          await repo.upsert('registros', {
            _id: 'r1',
            id_cliente: 'k1',
            valor: 50,
            cancelado: value,
          });
          await repo.upsert('registros', { _id: 'r2', id_cliente: 'k1', valor: 5, cancelado: '0' });
          // Only `r2` counts, as its flag is the text '0'. The 50 of `r1` is left out, even for
          // `false`, which a loose comparison would take for 0.
          expect(await recomputeBalance(repo, 'k1')).toBe(5);
        } finally {
          await dispose();
        }
      },
    );
  });
});
