/*
 * Checks that catalogue lists kept in a cache stay right for each role and canteen, after writes,
 * and between two instances on one database schema. The first and last suites send requests
 * through a whole stack; the middle two drive a CatalogueCache directly and write through the
 * repository that watch returns. Most cases read once to fill the cache, write, then read again,
 * so a stale answer would show. Records are made once per suite, so later tests see what earlier
 * ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueCache } from '../src/backend/catalogue-cache';
import { parseQuery } from '../src/backend/query';
import type { Repository } from '../src/backend/repository';
import {
  DATABASE_URL,
  describeEachEngine,
  openRepository,
  StackUnderTest,
  TOKEN,
} from './stack-harness';

const CANTEENS = [
  { _id: 'c1', nome: 'Cantina Sol' },
  { _id: 'c2', nome: 'Cantina Lua' },
];

/**
 * Has to run before signIn, which signs in with the station token and the customer login stored
 * here. Canteen c2 gets a station and a product of its own, so there is something to leak.
 */
async function fixtures(stack: StackUnderTest) {
  await stack.put('contas', ...CANTEENS);
  await stack.put(
    'pontos',
    { _id: 'pt-1', id_conta: 'c1', nome: 'Balcão', token: 'PONTO-1' },
    { _id: 'pt-2', id_conta: 'c2', nome: 'Totem', token: 'PONTO-2' },
  );
  await stack.put('categorias', { _id: 'cat-1', id_conta: 'c1', descricao: 'Lanches' });
  await stack.put(
    'produtos',
    { _id: 'p1', id_conta: 'c1', nome: 'Pão de queijo', valor: 5, id_categoria: 'cat-1' },
    { _id: 'p2', id_conta: 'c2', nome: 'Suco', valor: 7 },
  );
  await stack.put('clientes', { _id: 'k1', id_conta: 'c1', login: 'ana', senha: '4821' });
}

async function signIn(stack: StackUnderTest) {
  const post = (url: string, payload: object) =>
    stack.app.inject({ method: 'POST', url, payload }).then((r) => r.json().sessao as string);
  return {
    operator: TOKEN,
    station: await post('/api/_entrar/ponto', { token: 'PONTO-1' }),
    customer: await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' }),
  };
}

/**
 * Without an etag the if-none-match header is left out altogether, so the request is a plain read
 * that cannot be answered with 304.
 */
const get = (stack: StackUnderTest, url: string, token: string, etag?: string) =>
  stack.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
  });

const STATIONS = '/api/_default/?c=pontos&id_conta=c1';
/**
 * The pop parameter puts the category record in place of its id, so this answer depends on two
 * collections and goes stale when either changes.
 */
const MENU = '/api/_default/?c=produtos&id_conta=c1&pop=id_categoria';

describeEachEngine('catalogue answers kept per canteen and role', (engine) => {
  const stack = new StackUnderTest({ engine });
  // Filled in beforeAll, after the it.each tables are built; the tables therefore carry role
  // names, and each test looks up the session while it runs.
  let who: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    await stack.start();
    await fixtures(stack);
    who = await signIn(stack);
  });
  afterAll(() => stack.stop());

  // Whoever fills the cache first, each role gets its own fields: a station's token only to the
  // operator, whatever order they read in.
  it.each([
    { name: 'operator first', order: ['operator', 'customer', 'station', 'operator'] as const },
    { name: 'customer first', order: ['customer', 'operator', 'station', 'customer'] as const },
  ])('a cached stations list never shows a token to a device ($name)', async ({ order }) => {
    // Each order ends with the role it began with, so an answer kept for a role in between would
    // be caught if it were handed back to the first.
    for (const role of order) {
      const res = await get(stack, STATIONS, who[role]);
      expect(res.statusCode).toBe(200);
      const tokens = (res.json() as { token?: string }[]).map((p) => p.token);
      // The device gets [undefined], not an empty list: the station must still be listed, only
      // without its token.
      expect(tokens).toEqual(role === 'operator' ? ['PONTO-1'] : [undefined]);
    }
  });

  it.each([
    { name: 'station', role: 'station' as const },
    { name: 'customer', role: 'customer' as const },
  ])("another canteen's cached menu stays out of a $name's reach", async ({ role }) => {
    const url = '/api/_default/?c=produtos&id_conta=c2';
    // The operator reads first, which proves c2 has one product to show and gives the cache a
    // chance to keep it.
    expect((await get(stack, url, who.operator)).json()).toHaveLength(1);
    const res = await get(stack, url, who[role]);
    // A refusal and an empty list both pass; a 200 carrying a record fails.
    expect(res.statusCode === 200 ? res.json() : []).toEqual([]);
  });

  it('answers 304 to the tag it gave, and the new menu once a product changes', async () => {
    const first = await get(stack, MENU, who.customer);
    const etag = first.headers['etag'] as string;
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.json()[0].id_categoria.descricao).toBe('Lanches');
    const again = await get(stack, MENU, who.customer, etag);
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // A station's tag is of another view: never a 304 to a customer unless the same bytes.
    await stack.put('produtos', {
      _id: 'p1',
      id_conta: 'c1',
      nome: 'Pão de queijo',
      valor: 6,
      id_categoria: 'cat-1',
    });
    // The old tag is sent after the price went from 5 to 6; a 304 here would leave the customer
    // with the old price.
    const changed = await get(stack, MENU, who.customer, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()[0].valor).toBe(6);
    // Only the category changes now. The product record is untouched, so a cache that followed
    // products alone would still say Lanches.
    await stack.put('categorias', { _id: 'cat-1', id_conta: 'c1', descricao: 'Salgados' });
    const joined = await get(stack, MENU, who.customer, changed.headers['etag'] as string);
    expect(joined.json()[0].id_categoria.descricao).toBe('Salgados');
  });
});

describeEachEngine('catalogue answers and the writes beside the routes', (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  const cache = new CatalogueCache();
  const read = { caller: { kind: 'service' } as const, origin: 'http://x' };
  const menu = () =>
    cache
      .answer(repo, { ...read, parsed: parseQuery({ c: 'produtos', id_conta: 'c1' }) })
      .then((a) => JSON.parse(a!.body) as { _id: string; estoque?: number }[]);

  beforeAll(async () => {
    const opened = await openRepository(engine);
    dispose = opened.dispose;
    repo = cache.watch(opened.repo);
    await repo.upsertMany('produtos', [
      { _id: 'p1', id_conta: 'c1', estoque: 1 },
      { _id: 'p2', id_conta: 'c1', estoque: 1 },
    ]);
  });
  afterAll(() => dispose());

  // The cases run in order on the same two records: p1 goes from stock 1 to 2 to 3, p2 leaves for
  // c2, then p1 is removed and c1 lists nothing. Each must change c1's list, or the comparison
  // with the earlier answer fails.
  it.each([
    { name: 'fields set', write: (r: Repository) => r.setFields('produtos', 'p1', { estoque: 2 }) },
    {
      name: 'fields set in a transaction',
      write: (r: Repository) =>
        r.atomically(['p1'], (tx) => tx.setFields('produtos', 'p1', { estoque: 3 })),
    },
    {
      name: 'a record moved to another canteen',
      // The record written names c2, yet the answer that must change is c1's, the canteen it left.
      write: (r: Repository) => r.upsert('produtos', { _id: 'p2', id_conta: 'c2' }),
    },
    { name: 'a record removed', write: (r: Repository) => r.remove('produtos', 'p1') },
  ])('a write of $name is in the next answer', async ({ write }) => {
    const before = await menu();
    await write(repo);
    const after = await menu();
    expect(after).not.toEqual(before);
    // Being different from before is not enough, so the answer is also compared with what the
    // store holds now, order included.
    const stored = await repo.query('produtos', [{ field: 'id_conta', op: 'eq', value: 'c1' }]);
    expect(after.map((p) => [p._id, p.estoque])).toEqual(stored.map((p) => [p._id, p['estoque']]));
  });
});

describeEachEngine("a canteen's stock moving leaves the others' answers", (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  const cache = new CatalogueCache();
  let reads = 0;

  beforeAll(async () => {
    const opened = await openRepository(engine);
    dispose = opened.dispose;
    repo = cache.watch(opened.repo);
    await repo.upsertMany('produtos', [
      { _id: 'p1', id_conta: 'c1', vendidos: 0 },
      { _id: 'p2', id_conta: 'c2', vendidos: 0 },
    ]);
  });
  afterAll(() => dispose());

  const counted = (): Repository =>
    new Proxy(repo, {
      get(t, key, receiver) {
        if (key === 'query') reads++;
        const value: unknown = Reflect.get(t, key, receiver);
        // Methods are bound to the real repository, so a query it makes internally is not counted;
        // only those the cache asks for through the proxy are.
        return typeof value === 'function' ? (value as () => unknown).bind(t) : value;
      },
    });
  const menu = (conta: string) =>
    cache.answer(counted(), {
      caller: { kind: 'service' },
      origin: 'http://x',
      parsed: parseQuery({ c: 'produtos', id_conta: conta }),
    });

  it('sale after sale in one canteen, the other is not read again', async () => {
    await menu('c1');
    await menu('c2');
    const before = reads;
    for (const vendidos of [1, 2, 3]) await repo.setFields('produtos', 'p1', { vendidos });
    await menu('c2');
    // Checked before c1 is read again, since that read has to go to the store and would raise the
    // counter.
    expect(reads).toBe(before);
    expect(JSON.parse((await menu('c1'))!.body)).toEqual([
      { _id: 'p1', id_conta: 'c1', vendidos: 3 },
    ]);
  });
});

describe.skipIf(!DATABASE_URL)('catalogue answers on two instances of one database', () => {
  const a = new StackUnderTest({ engine: 'postgres' });
  // Takes over the schema name of the first stack, so both instances work on the same tables.
  const b = new StackUnderTest({
    engine: 'postgres',
    config: { databaseSchema: a.config.databaseSchema },
  });

  beforeAll(async () => {
    await a.start();
    await b.start();
    await fixtures(a);
  });
  afterAll(async () => {
    await b.stop();
    await a.stop();
  });

  it("a write on one instance is in the other's next answers", async () => {
    const names = async () =>
      ((await get(b, MENU, TOKEN)).json() as { nome: string }[]).map((p) => p.nome);
    // This first read gives instance b an answer of its own to keep before a writes.
    expect(await names()).toEqual(['Pão de queijo']);
    await a.put('produtos', { _id: 'p1', id_conta: 'c1', nome: 'Coxinha', valor: 6 });
    // Polled, because word of the write may take a moment to reach the other instance.
    await expect.poll(names).toEqual(['Coxinha']);
  });
});
