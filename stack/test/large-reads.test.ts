/*
 * Checks that large reads handed to a pool of threads give the same answers as reads on the main
 * thread, and that small reads are not held up meanwhile. The first suite builds two apps over one
 * repository and one set of sessions, one with a pool and one without, and compares them. The
 * second checks the rule that picks which queries go to the pool. The third drives the pool
 * directly through its life: refusing before it is warm, answering, draining on close, and failing
 * to open its data.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendPlugin } from '../src/backend';
import { parseQuery } from '../src/backend/query';
import { mayBeLarge } from '../src/backend/read-answer';
import { ReadPool, ReadPoolUnavailable } from '../src/backend/read-pool';
import type { Doc, Repository } from '../src/backend/repository';
import { Sessions } from '../src/backend/sessions';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { HOT } from './hot-queries';
import { describeEachEngine, openRepository, TOKEN } from './stack-harness';

/**
 * The order test below needs reading all sales to take longer than three small lookups in a row.
 */
const SALES = 20_000;
/**
 * The passwords and the card number are there to be looked for in answers that must not contain
 * them, and the relative photo path to be checked as a full address.
 */
const CUSTOMERS = [
  { _id: 'k1', id_conta: 'c1', login: 'ana', senha: '1234', foto: '/img/ana.png' },
  { _id: 'k2', id_conta: 'c1', login: 'beto', senha: '7302', cartao: { numero: '4111' } },
  { _id: 'k3', id_conta: 'c2', login: 'caio', senha: '5555' },
];

/**
 * Yields sales one at a time instead of building the whole array. Customer and day both follow `i
 * % 3`: sale 4 is `v-000004`, for k2, on 2026-03-11 at 09:04. Each customer's sales thus fall on
 * one day, and that day has 6,667 of them, enough for the limit of 5,000 to cut.
 */
function* sales(): Generator<Doc> {
  for (let i = 0; i < SALES; i++) {
    const c = CUSTOMERS[i % CUSTOMERS.length]!;
    yield {
      _id: `v-${String(i).padStart(6, '0')}`,
      id_conta: c.id_conta,
      id_cliente: c._id,
      data_reg: `2026-03-${String(10 + (i % 3)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}:00`,
      total_venda: 12.5,
    };
  }
}

/**
 * Without a pool the app is asked for zero read threads, which makes it the reference the pooled
 * app is compared with.
 */
async function backend(repo: Repository, sessions: Sessions, readPool?: ReadPool) {
  const app = Fastify({ logger: false });
  await app.register(backendPlugin, {
    prefix: '/api',
    repo,
    sessions,
    serviceToken: TOKEN,
    ...(readPool ? { readPool } : { readThreads: 0 }),
  });
  await app.ready();
  return app;
}

describeEachEngine('large reads', (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  let pooled: FastifyInstance;
  let inline: FastifyInstance;
  let pool: ReadPool;
  let customer: string;
  let station: string;

  beforeAll(async () => {
    ({ repo, dispose } = await openRepository(engine));
    await repo.upsertMany('clientes', CUSTOMERS);
    await repo.upsertMany('vendas', sales());
    // Both apps share these sessions, so one token is valid on either.
    const sessions = new Sessions(repo, 'a-session-secret-for-these-tests', TOKEN);
    customer = await sessions.issue('cliente', 'k1', 'c1');
    station = await sessions.issue('ponto', 'p1', 'c1');
    pool = new ReadPool(repo.readSource()!);
    // A pool that failed to warm would refuse reads and the route would read for itself, so the
    // comparison would pass without testing a thread.
    expect(await pool.warm()).toBe(true);
    pooled = await backend(repo, sessions, pool);
    inline = await backend(repo, sessions);
  }, 60_000);
  afterAll(async () => {
    // The pooled app closes before the pool it uses, and the repository under everything goes
    // last. The optional calls cover a setup that stopped halfway.
    await pooled?.close();
    await pool?.close();
    await inline?.close();
    await dispose?.();
  });

  const as = (token: string | undefined) => (token ? { authorization: `Bearer ${token}` } : {});

  it.each([
    { name: 'every sale, as the service', qs: 'c=vendas', who: 'service' },
    {
      name: "a canteen's sales joined to customers",
      qs: 'c=vendas&id_conta=c1&pop=id_cliente&sort=-data_reg',
      who: 'service',
    },
    {
      name: 'every sale, as a customer (their own only)',
      qs: 'c=vendas&pop=id_cliente',
      who: 'customer',
    },
    {
      name: 'every customer, as a customer (no password, no card)',
      qs: 'c=clientes',
      who: 'customer',
    },
    { name: "a canteen's customers, at a station", qs: 'c=clientes', who: 'station' },
    {
      name: 'a day of sales with a limit',
      qs: 'c=vendas&data_reg=*dt2026-03-11&limit=5000',
      who: 'service',
    },
  ])('$name: answers as the main thread does', async ({ qs, who }) => {
    const token = { service: TOKEN, customer, station }[who];
    const url = `/api/_default?${qs}`;
    const [a, b] = await Promise.all(
      [pooled, inline].map((app) => app.inject({ url, headers: as(token) })),
    );
    expect(a!.statusCode).toBe(200);
    expect(a!.headers['content-type']).toBe(b!.headers['content-type']);
    // Bodies are compared as raw text, so a difference in field order or number format fails as
    // well as one in the data.
    expect(a!.body).toBe(b!.body);
    // Looks for the password field by name and for k2's card number by value, for every caller
    // except the service.
    if (who !== 'service') expect(a!.body).not.toMatch(/"senha"|4111/);
  });

  it('answers small reads while a large one is still being read', async () => {
    const done: string[] = [];
    // The large read is started but not awaited, so it is under way while the small ones run. Each
    // read notes itself when its answer arrives, which makes the list a record of finishing order.
    const large = pooled
      .inject({ url: '/api/_default?c=vendas&pop=id_cliente', headers: as(TOKEN) })
      .then((res) => done.push(`large ${res.statusCode}`));
    const small = (async () => {
      for (let i = 0; i < 3; i++) {
        const res = await pooled.inject({
          url: '/api/_default?c=clientes&login=ana',
          headers: as(TOKEN),
        });
        done.push(`small ${res.statusCode} ${(res.json() as { _id: string }[])[0]?._id}`);
      }
    })();
    await Promise.all([large, small]);
    const login = 'small 200 k1';
    // The large read was started first and must finish last. The status and id in each entry keep
    // a quick error from passing as a quick answer.
    expect(done).toEqual([login, login, login, 'large 200']);
  });
});

describe('which reads leave the main thread', () => {
  /** The app's reads that may answer a canteen's worth of records, or a day of all sales. */
  const WIDE = new Set([
    'counter customer list',
    'canteens open to the app',
    "the console's sales of the day",
    "the console's top-ups of the day",
  ]);
  const parse = (qs: string) => {
    const raw: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(qs)) {
      const had = raw[k];
      // A repeated parameter is gathered into an array: `pop=id_conta&pop=id_produto_padrao`
      // becomes a list of two, while a single one stays a string.
      raw[k] = had === undefined ? v : [...(Array.isArray(had) ? had : [had]), v];
    }
    return parseQuery(raw);
  };

  // Hot queries not named in `WIDE` are expected to stay on the main thread, so a new wide one has
  // to be added there under exactly the same name.
  it.each(HOT.map((q) => ({ ...q, wide: WIDE.has(q.name) })))(
    '$name: off the main thread $wide',
    ({ qs, wide }) => expect(mayBeLarge(parse(qs))).toBe(wide),
  );

  // A limit alone does not make a read small: one with `limit=10` still counts as large when its
  // filter is outside the indexes, and so does an indexed one with `limit=5000`.
  it.each([
    { name: 'every sale', qs: 'c=vendas' },
    { name: 'a search outside the indexes', qs: 'c=vendas&nm_cliente=*ana&limit=10' },
    { name: 'customers without a key', qs: 'c=clientes&qrcode=' },
    { name: "a canteen's sales, many at once", qs: 'c=vendas&id_conta=c1&limit=5000' },
  ])('$name: off the main thread', ({ qs }) => expect(mayBeLarge(parse(qs))).toBe(true));

  // A canteen's catalogue is small and read on every visit: it never waits behind a large read.
  it.each([
    { name: "a canteen's stations", qs: 'c=pontos&id_conta=c1' },
    { name: "a canteen's categories", qs: 'c=categorias&id_conta=c1' },
  ])('$name: on the main thread', ({ qs }) => expect(mayBeLarge(parse(qs))).toBe(false));
});

describe('read pool', () => {
  let dir: string;
  let repo: SqliteRepository;
  // Builds what the route would pass to the pool. `Object.fromEntries` keeps only the last of a
  // repeated parameter, which is enough for the queries here.
  const read = (qs: string) => ({
    parsed: parseQuery(Object.fromEntries(new URLSearchParams(qs))),
    caller: { kind: 'service' as const },
    origin: 'http://127.0.0.1:8100',
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunari-pool-'));
    repo = new SqliteRepository(dir);
    await repo.upsertMany('clientes', CUSTOMERS);
  });
  afterAll(async () => {
    // The repository is closed before its directory is deleted.
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses reads until a thread is up, answers the reads in flight when it closes, then ends its threads', async () => {
    const pool = new ReadPool(repo.readSource()!);
    await expect(pool.answer(read('c=clientes'))).rejects.toBeInstanceOf(ReadPoolUnavailable);
    expect(await pool.warm()).toBe(true);
    // Neither answer is awaited, so both reads are still in flight when the threads are counted
    // and when the pool is told to close.
    const first = pool.answer(read('c=clientes&sort=login'));
    const second = pool.answer(read('c=clientes&id_conta=c2'));
    expect(pool.threads).toBe(2);
    // Closing is started and awaited only after the bodies are checked: the reads already accepted
    // must still be answered in full, and only then does the thread count drop to 0.
    const closing = pool.close();
    const bodies = (await Promise.all([first, second])).map((b) => JSON.parse(b.toString()));
    expect(bodies.map((docs: Doc[]) => docs.map((d) => d._id))).toEqual([
      ['k1', 'k2', 'k3'],
      ['k3'],
    ]);
    // The stored `/img/ana.png` comes back with the caller's origin in front, so the thread
    // applies the same shaping as the route's answers need.
    expect(bodies[0][0].foto).toBe('http://127.0.0.1:8100/img/ana.png');
    await closing;
    expect(pool.threads).toBe(0);
    await expect(pool.answer(read('c=clientes'))).rejects.toBeInstanceOf(ReadPoolUnavailable);
  });

  it('says it cannot answer when its thread cannot open the data (the route then reads itself)', async () => {
    // The `missing` directory is never created, so the thread cannot open a database in it. `warm`
    // reports this as false instead of rejecting, and no thread is left behind.
    const pool = new ReadPool({ engine: 'sqlite', dataDir: join(dir, 'missing') });
    expect(await pool.warm()).toBe(false);
    await expect(pool.answer(read('c=clientes'))).rejects.toBeInstanceOf(ReadPoolUnavailable);
    expect(pool.threads).toBe(0);
    await pool.close();
  });
});
