/*
 * Checks what the back end answers to reads: filters, sorting, limits, joins, refusals and picture
 * addresses, run once for each storage engine. One stack is started and filled before the first
 * test and shared by all of them, so expected results depend on the exact records loaded in the
 * setup. The tables of cases give a collection, its query pairs and the identifiers expected, in
 * order. A test that adds records must keep them out of the other tests' queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest } from './stack-harness';

describeEachEngine('back-end queries', (engine) => {
  // Holds the characters that also have a meaning in a query string, so a match proves that the
  // value was encoded and decoded as a whole.
  const CARD_URL = 'https://cartao.example/c/abc?x=1|2&y=3';

  const stack = new StackUnderTest({ engine });

  beforeAll(async () => {
    await stack.start();
    // The same flag is stored as number 1, as text '1' and as 0: a query for '1' has to find c1
    // and c2 but not c3. c2 also carries a null reference for the join test.
    await stack.put(
      'contas',
      { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1, id_produto_web: 'p1' },
      { _id: 'c2', nome: 'Cantina Mar', vinculo_app: '1', id_produto_web: null },
      { _id: 'c3', nome: 'Cantina Rio', vinculo_app: 0 },
    );
    await stack.put('categorias', { _id: 'cat1', id_conta: 'c1', descricao: 'Salgados' });
    await stack.put('produtos', { _id: 'p1', id_conta: 'c1', id_categoria: 'cat1', valor: 5 });
    // k1 has accents to be ignored by a contains search, k2 has apostrophes in both name and
    // login, and k3 belongs to another account so that filters on c1 have something to leave out.
    await stack.put(
      'clientes',
      {
        _id: 'k1',
        id_conta: 'c1',
        nome: 'José Ávila Júnior',
        login: 'jose',
        qrcode: 'AJG37',
        id_produto_padrao: 'p1',
      },
      { _id: 'k2', id_conta: 'c1', nome: "Maria D'Ávila", login: "x' OR 1=1 --", qrcode: '' },
      { _id: 'k3', id_conta: 'c2', nome: 'Pedro', login: 'pedro', id_msg: 3 },
    );
    // The dates sit on the edges of a day: v4 is the last second of 9 March, v3 the first of 11
    // March, and v1 and v2 lie within 10 March. v2 was registered before v1, so sorting by
    // data_reg reverses their insertion order. v4 names a customer that does not exist, for the
    // join that finds nothing.
    await stack.put(
      'vendas',
      {
        _id: 'v1',
        id_conta: 'c1',
        id_cliente: 'k1',
        status_venda: 'pendente',
        modo_padrao: 1,
        data_reg: '2026-03-10 09:15:00',
        data_status: '2026-03-10 09:15:00',
        id_cartao: CARD_URL,
      },
      {
        _id: 'v2',
        id_conta: 'c1',
        id_cliente: 'k1',
        status_venda: 'atendida',
        modo_padrao: '1',
        data_reg: '2026-03-10 08:00:00',
        data_status: '2026-03-10 12:00:00',
        id_cartao: '',
      },
      {
        _id: 'v3',
        id_conta: 'c1',
        id_cliente: 'k2',
        status_venda: 'pendente',
        modo_padrao: 0,
        data_reg: '2026-03-11 00:00:00',
        data_status: '2026-03-11 00:00:00',
        id_cartao: 'CARD 01',
      },
      {
        _id: 'v4',
        id_conta: 'c2',
        id_cliente: 'k-gone',
        status_venda: 'pendente',
        modo_padrao: 0,
        data_reg: '2026-03-09 23:59:59',
        data_status: '2026-03-09 23:59:59',
        id_cartao: '',
      },
    );
    await stack.put('mensagens', { _id: 'm1', msg_id: 1, titulo: 'Oi' }, { _id: 'm2', msg_id: 2 });
    // The identifier is the four-letter text 'null', not a null value, and must be found by that
    // text.
    await stack.put('pagarme', { _id: 'null', chavesecreta: 'sk_test_x' });
  });

  afterAll(() => stack.stop());

  describe('collection queries', () => {
    // A "*dt" value selects the whole day and ignores any time given with it: '*dt2026-03-09
    // 08:00:00' still finds v4 at 23:59:59. In the limit case v1, v3 and v4 are pending; sorted by
    // data_reg v4 comes first, so a limit of 1 leaves v4, whereas cutting before sorting could
    // leave v1. The text '01' finds nothing although 1 is stored, because only a number's plain
    // decimal form matches.
    it.each([
      {
        name: 'plain text equality',
        c: 'vendas',
        q: [['status_venda', 'pendente']],
        ids: ['v1', 'v3', 'v4'],
      },
      { name: 'text equality is exact (case)', c: 'clientes', q: [['login', 'JOSE']], ids: [] },
      {
        name: 'a number field matches its decimal text',
        c: 'vendas',
        q: [['modo_padrao', '1']],
        ids: ['v1', 'v2'],
      },
      {
        name: 'number equality on a message number',
        c: 'mensagens',
        q: [['msg_id', '2']],
        ids: ['m2'],
      },
      {
        name: 'a text that is not a plain number stays text',
        c: 'vendas',
        q: [['modo_padrao', '01']],
        ids: [],
      },
      {
        name: '"*" contains, ignoring case and accents',
        c: 'clientes',
        q: [['nome', '*jose avila']],
        ids: ['k1'],
      },
      {
        name: '"*" contains with an apostrophe',
        c: 'clientes',
        q: [['nome', "*d'avila"]],
        ids: ['k2'],
      },
      {
        name: 'bare "*" matches every name',
        c: 'clientes',
        q: [
          ['id_conta', 'c1'],
          ['nome', '*'],
        ],
        ids: ['k1', 'k2'],
      },
      {
        name: '"*dt" with a date',
        c: 'vendas',
        q: [['data_status', '*dt2026-03-10']],
        ids: ['v1', 'v2'],
      },
      {
        name: '"*dt" with a full timestamp',
        c: 'vendas',
        q: [['data_status', '*dt2026-03-10 23:59:59']],
        ids: ['v1', 'v2'],
      },
      {
        name: '"*dt" includes midnight',
        c: 'vendas',
        q: [['data_status', '*dt2026-03-11']],
        ids: ['v3'],
      },
      {
        name: '"*dt" includes the last second',
        c: 'vendas',
        q: [['data_status', '*dt2026-03-09 08:00:00']],
        ids: ['v4'],
      },
      {
        name: "today's pending orders of a customer",
        c: 'vendas',
        q: [
          ['id_cliente', 'k1'],
          ['sort', 'data_reg'],
          ['status_venda', 'pendente'],
          ['data_status', '*dt2026-03-10'],
        ],
        ids: ['v1'],
      },
      {
        name: 'sort ascending',
        c: 'vendas',
        q: [
          ['id_cliente', 'k1'],
          ['sort', 'data_reg'],
        ],
        ids: ['v2', 'v1'],
      },
      {
        name: 'sort descending with "-"',
        c: 'vendas',
        q: [
          ['id_cliente', 'k1'],
          ['sort', '-data_reg'],
        ],
        ids: ['v1', 'v2'],
      },
      {
        name: 'limit after sort',
        c: 'vendas',
        q: [
          ['status_venda', 'pendente'],
          ['sort', 'data_reg'],
          ['limit', '1'],
        ],
        ids: ['v4'],
      },
      {
        name: 'an address with "https://", "?", "&" and "|"',
        c: 'vendas',
        q: [['id_cartao', CARD_URL]],
        ids: ['v1'],
      },
      { name: 'a value with a blank', c: 'vendas', q: [['id_cartao', 'CARD 01']], ids: ['v3'] },
      {
        name: 'an empty value matches empty fields',
        c: 'vendas',
        q: [['id_cartao', '']],
        ids: ['v2', 'v4'],
      },
      {
        name: 'injection-looking text is only text',
        c: 'clientes',
        q: [['login', "' OR 1=1 --"]],
        ids: [],
      },
      {
        name: 'injection-looking text matches itself',
        c: 'clientes',
        q: [['login', "x' OR 1=1 --"]],
        ids: ['k2'],
      },
      { name: 'by _id', c: 'vendas', q: [['_id', 'v2']], ids: ['v2'] },
      {
        name: 'the payment account under _id=null',
        c: 'pagarme',
        q: [['_id', 'null']],
        ids: ['null'],
      },
      {
        name: 'canteens open to the app (number and text 1)',
        c: 'contas',
        q: [['vinculo_app', '1']],
        ids: ['c1', 'c2'],
      },
      {
        name: 'versao is ignored',
        c: 'produtos',
        q: [
          ['id_conta', 'c1'],
          ['versao', '2.2.3'],
        ],
        ids: ['p1'],
      },
      { name: 'no match is an empty list', c: 'vendas', q: [['id_cliente', 'nobody']], ids: [] },
      { name: 'a field no record has', c: 'vendas', q: [['sem_campo', 'x']], ids: [] },
    ])('$name', async ({ c, q, ids }) => {
      // The cast is needed because TypeScript infers the table's pairs as string arrays of unknown
      // length.
      const records = await stack.records(c, q as [string, string][]);
      // Order counts here. Cases without a sort expect the order in which the records were put,
      // which is also the order of their identifiers.
      expect(records.map((r) => r['_id'])).toEqual(ids);
    });

    it('answers the same under "/_default/?c="', async () => {
      // The third argument replaces the path, here with a trailing slash before the query string.
      const res = await stack.query('vendas', [['status_venda', 'atendida']], '/api/_default/');
      expect(res.statusCode).toBe(200);
      expect(res.json().map((r: { _id: string }) => r._id)).toEqual(['v2']);
    });

    it('joins each pop field with the record it names and leaves missing ones as they are', async () => {
      // Two pop pairs in one query: repeated names must add up instead of the last one winning.
      const [v1] = await stack.records('vendas', [
        ['_id', 'v1'],
        ['pop', 'id_cliente'],
        ['pop', 'id_conta'],
      ]);
      expect(v1!['id_cliente']).toMatchObject({ _id: 'k1', nome: 'José Ávila Júnior' });
      expect(v1!['id_conta']).toMatchObject({ _id: 'c1', nome: 'Cantina Sol' });

      const [v4] = await stack.records('vendas', [
        ['_id', 'v4'],
        ['pop', 'id_cliente'],
      ]);
      // No customer has this identifier, so the field keeps its text; the sale itself must not
      // drop out of the answer.
      expect(v4!['id_cliente']).toBe('k-gone');

      const [k1] = await stack.records('clientes', [
        ['qrcode', 'AJG37'],
        ['id_conta', 'c1'],
        ['pop', 'id_produto_padrao'],
      ]);
      expect(k1!['id_produto_padrao']).toMatchObject({ _id: 'p1', valor: 5 });

      // Taking the two by position relies on c1 being answered before c2.
      const [c1, c2] = await stack.records('contas', [
        ['vinculo_app', '1'],
        ['pop', 'id_produto_web'],
      ]);
      expect(c1!['id_produto_web']).toMatchObject({ _id: 'p1' });
      // An empty reference stays null and does not become an empty object or a missing field.
      expect(c2!['id_produto_web']).toBeNull();

      // The pop pair stands before the filter here and after it above, so the order of the pairs
      // must not matter.
      const [p1] = await stack.records('produtos', [
        ['pop', 'id_categoria'],
        ['id_conta', 'c1'],
      ]);
      // Compared in full, so a joined record may neither lose a field nor gain an internal one.
      expect(p1!['id_categoria']).toEqual({ _id: 'cat1', id_conta: 'c1', descricao: 'Salgados' });
    });

    // These addresses are written out by hand because they break the rules a well-formed query
    // keeps: a missing or doubled collection, field names with a dot or a quote, a limit of 'abc'.
    // An unknown collection is a 404, while a malformed query is a 400.
    it.each([
      { name: 'unknown collection', url: '/api/_default?c=segredos', status: 404 },
      { name: 'no collection', url: '/api/_default?login=x', status: 400 },
      { name: 'two collections', url: '/api/_default?c=vendas&c=clientes', status: 400 },
      { name: 'a field name with a dot', url: '/api/_default?c=vendas&a.b=1', status: 400 },
      { name: 'a field name with a quote', url: "/api/_default?c=vendas&a'--=1", status: 400 },
      {
        name: 'a limit that is not a number',
        url: '/api/_default?c=vendas&limit=abc',
        status: 400,
      },
      { name: 'a sort on a bad field', url: '/api/_default?c=vendas&sort=1;drop', status: 400 },
      { name: 'an unknown route', url: '/api/nada', status: 404 },
    ])('$name answers $status with an error text', async ({ url, status }) => {
      const res = await stack.get(url);
      expect(res.statusCode).toBe(status);
      // The body must hold the error text and nothing else, since toEqual fails on an extra field.
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('pictures', () => {
    it('answers local pictures under the host the client used and stores them short', async () => {
      // The account 'cx' is used by no other record, which keeps this product out of the queries
      // on c1 that share the stack.
      await stack.put('produtos', { _id: 'p-pic', id_conta: 'cx', foto: '/img/coxinha.svg' });
      // Sent directly so that the Host header can be chosen; the token then has to be added by
      // hand as well.
      const viaPhone = await stack.app.inject({
        method: 'GET',
        url: '/api/_default?c=produtos&_id=p-pic',
        headers: {
          host: '192.168.0.10:8100',
          authorization: `Bearer ${stack.config.serviceToken}`,
        },
      });
      const [product] = viaPhone.json();
      // The stored path /img/coxinha.svg gains the scheme and host of this request.
      expect(product.foto).toBe('http://192.168.0.10:8100/img/coxinha.svg');

      // The app writes the product back (stock update) with the full address it was given.
      const back = await stack.app.inject({
        method: 'PATCH',
        url: '/api/_default/produtos',
        headers: {
          host: '192.168.0.10:8100',
          authorization: `Bearer ${stack.config.serviceToken}`,
        },
        payload: { ...product, estoque: 3 },
      });
      expect(back.statusCode).toBe(200);
      const [again] = await stack.records('produtos', [['_id', 'p-pic']]);
      expect(again).toMatchObject({ estoque: 3, foto: 'http://localhost:80/img/coxinha.svg' });
    });
  });
});
