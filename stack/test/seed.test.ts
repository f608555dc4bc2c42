/*
 * Checks that the demo data is complete and consistent: balances, sample accounts and stations,
 * joined records, hashed passwords and the key pool. One seeded stack is started for the whole
 * file and shared by all tests, so whatever one test changes is visible to those after it. Records
 * are read through the stack's own helper, while balances and sign-ins go through the HTTP routes,
 * which sets the stored data against what the application makes of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FORM, POOL_SIZE } from '../src/seed/keys';
import { StackUnderTest } from './stack-harness';

/**
 * Built when the module loads but started only in beforeAll. The it.each tables are evaluated
 * before that, so they can hold only plain data and nothing read from the stack.
 */
const stack = new StackUnderTest({ seed: true });
beforeAll(() => stack.start());
afterAll(() => stack.stop());

describe('demo data', () => {
  it('has balances that the recompute agrees with', async () => {
    const customers = await stack.records('clientes', [['nome', '*']]);
    // Without a minimum, the loop below would pass on an empty list.
    expect(customers.length).toBeGreaterThanOrEqual(6);
    for (const c of customers) {
      const res = await stack.get(`/api/atualizar-saldo-cliente/${c['id_conta']}/${c['_id']}`);
      // The login sits on both sides of the comparison so that a failure shows whose balance is
      // off.
      expect({ login: c['login'], saldo: res.json().saldo }).toEqual({
        login: c['login'],
        saldo: c['saldo'],
      });
    }
    const ready = customers.filter((c) => c['ativo'] === 1 && Number(c['saldo']) > 0);
    expect(ready.length).toBeGreaterThan(0);
  });

  // Filter values are written as text even where the stored field is a number, as with ativo,
  // which the test above compares with 1.
  it.each([
    {
      name: 'customer ready to order',
      c: 'clientes',
      q: [
        ['login', 'ana'],
        ['ativo', '1'],
      ],
    },
    {
      name: 'weak password',
      c: 'clientes',
      q: [
        ['login', 'bruno'],
        ['ativo', '1'],
      ],
    },
    {
      name: 'inactive customer',
      c: 'clientes',
      q: [
        ['login', 'carla'],
        ['ativo', '0'],
      ],
    },
    {
      name: 'default product, once a day',
      c: 'clientes',
      q: [
        ['login', 'diego'],
        ['limite_compra_dia', '1'],
      ],
    },
    {
      name: 'multi-canteen customer by phone',
      c: 'clientes',
      q: [
        ['telefone', '(11) 91234-5678'],
        ['id_conta', '0'],
      ],
    },
    {
      name: 'cash-register staff',
      c: 'colaboradores',
      q: [
        ['login', 'marta'],
        ['id_conta', 'conta-lua-nova'],
      ],
    },
    {
      name: 'totem reading cards',
      c: 'pontos',
      q: [
        ['token', 'LNTQR-00001'],
        ['modo_totem', 'qrcode'],
      ],
    },
    {
      name: 'totem taking keys',
      c: 'pontos',
      q: [
        ['token', 'LNTCH-00002'],
        ['modo_totem', 'chave'],
      ],
    },
    {
      name: 'attendant counter',
      c: 'pontos',
      q: [
        ['token', 'LNATD-00003'],
        ['modo', 'atendimento'],
      ],
    },
    {
      name: 'default-product counter',
      c: 'pontos',
      q: [
        ['token', 'LNPAD-00004'],
        ['modo', 'padrao'],
      ],
    },
    {
      name: 'cash register',
      c: 'pontos',
      q: [
        ['token', 'LNCXA-00005'],
        ['modo', 'caixa'],
      ],
    },
    { name: 'message 1', c: 'mensagens', q: [['msg_id', '1']] },
    { name: 'message 2', c: 'mensagens', q: [['msg_id', '2']] },
    { name: 'free product', c: 'produtos', q: [['valor', '0']] },
  ])('has a $name', async ({ c, q }) => {
    // Exactly one record may match. Adding a second product with a valor of 0 to the seed, for
    // example, would break the free product row.
    expect(await stack.records(c, q as [string, string][])).toHaveLength(1);
  });

  it('lists two canteens for multi-canteen customers, each with products in three categories', async () => {
    const canteens = await stack.records('contas', [['vinculo_app', '1']]);
    expect(canteens).toHaveLength(2);
    for (const canteen of canteens) {
      // The pop pair replaces the category id with the category record, which is why its descricao
      // can be read below.
      const products = await stack.records('produtos', [
        ['id_conta', String(canteen['_id'])],
        ['pop', 'id_categoria'],
      ]);
      // Categories are told apart by description, so two that share the same text count as one.
      const categories = new Set(
        products.map((p) => (p['id_categoria'] as { descricao: string }).descricao),
      );
      expect(categories.size).toBeGreaterThanOrEqual(3);
      expect(String(products[0]!['foto'])).toMatch(/^http:\/\/localhost:80\/img\/.+\.svg$/);
    }
  });

  it('joins the station with its canteen and default product', async () => {
    // Two pop pairs in one query have to expand both references, since the checks below look
    // inside the canteen and the product.
    const [station] = await stack.records('pontos', [
      ['token', 'LNPAD-00004'],
      ['pop', 'id_conta'],
      ['pop', 'id_produto_padrao'],
    ]);
    // The 17 characters are six pairs of hex digits and five colons; the pattern checks the
    // characters and the length, not where the colons stand.
    expect(station).toMatchObject({
      id_conta: { nome: 'Cantina Lua Nova', id_produto_web: 'prd-ln-credito' },
      id_produto_padrao: { descricao: 'Prato do dia' },
      mac_leitor: expect.stringMatching(/^[0-9A-F:]{17}$/),
    });
  });

  it('serves the payment account under _id=null with the gateway keys of the settings', async () => {
    // The _id is the four-letter text, as in the sign-in tests. This helper does show the secret
    // key, which a customer's read leaves out.
    const [account] = await stack.records('pagarme', [['_id', 'null']]);
    expect(account).toMatchObject({
      chavepublica: stack.config.gatewayPublicKey,
      chavesecreta: stack.config.gatewaySecretKey,
      celCodArea: expect.any(String),
    });
  });

  it.each([
    { name: 'a customer', url: '/api/_entrar/cliente', login: 'ana', senha: '4821', weak: false },
    { name: 'a weak one', url: '/api/_entrar/cliente', login: 'bruno', senha: '1234', weak: true },
    { name: 'the cashier', url: '/api/_entrar/colaborador', login: 'marta', senha: '2468' },
  ])('stores the demo passwords hashed, and $name signs in with the known one', async (row) => {
    const collection = row.url.endsWith('cliente') ? 'clientes' : 'colaboradores';
    const [stored] = await stack.records(collection, [['login', row.login]]);
    // The stored value must be a scrypt hash; the pattern lets the first number vary but fixes the
    // two after it.
    expect(stored!['senha']).toMatch(/^scrypt\$\d+\$8\$1\$/);
    const res = await stack.app.inject({
      method: 'POST',
      url: row.url,
      payload: { login: row.login, senha: row.senha },
    });
    expect(res.statusCode).toBe(200);
    // The cashier's row has no weak value and skips this check. Comparing with undefined, not
    // testing for truth, keeps the row that expects false in play.
    if (row.weak !== undefined) expect(res.json().clientes[0]._senha_fraca).toBe(row.weak);
  });

  it(`has ${POOL_SIZE} free keys per canteen, customer keys among the used ones`, async () => {
    for (const conta of ['conta-lua-nova', 'conta-vila-doce']) {
      const keys = await stack.records('chaves', [['id_conta', conta]]);
      const texts = keys.map((k) => String(k['senha']));
      // A set drops duplicates, so equal sizes mean that no key text occurs twice within the
      // canteen.
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts.every((t) => KEY_FORM.test(t))).toBe(true);
      // The count is exact and covers free keys only; those already given to customers come on top
      // of the pool.
      expect(keys.filter((k) => k['utilizada'] === 0)).toHaveLength(POOL_SIZE);
      const customers = await stack.records('clientes', [['id_conta', conta]]);
      for (const c of customers.filter((c) => c['qrcode'])) {
        // A customer's key must exist in the same canteen's list and be marked as used, or the
        // pool could hand it out again. Customers without a key are skipped.
        expect(keys.find((k) => k['senha'] === c['qrcode'])).toMatchObject({ utilizada: 1 });
      }
    }
  });
});
