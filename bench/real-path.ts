/*
 * Seeds a database for each engine, starts the stack and the bare server on it as child processes,
 * and drives both with the same signed-in clients at growing counts. realPathBench calls engineRun
 * once per engine; that seeds, spawns, signs in and then runs the loops, whose raw timings
 * levelTable and ratioRows turn into text and rows. Results are matched to LEVELS by position, so
 * they must be pushed in that order. Because the servers share one database, each run tags its
 * sale ids to stay apart from the others.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { haproxyBin, startHaproxy } from '../scripts/ensure-haproxy.mjs';
import { startPostgres } from '../scripts/ensure-postgres.mjs';
import { PostgresRepository } from '../stack/src/backend/postgres-repository';
import type { Doc, Repository } from '../stack/src/backend/repository';
import { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { formatRatioTable, type RatioRow } from './ratio-table';

/**
 * Signed-in phones and counters over real sockets, each doing what the app does — the home's
 * reads, an order, the counter's serve and its relay push — in a closed loop, against the stack
 * and against a bare server (bare-server.ts) doing the same with the same checks, in one run.
 */

const TOKEN = 'bench-real-path-token';
/**
 * Given to each stack instance, so that sessions obtained from the first one can also be used on
 * the second behind the balancer.
 */
const SECRET = 'bench-real-path-session-secret-0123456789';
/**
 * Must not fall below the largest of LEVELS, because signIn takes one customer per client,
 * counting from zero.
 */
const CUSTOMERS = 5_000;
/**
 * Fewer than the largest level, so counters are shared: clients 7, 107, 207, 307 and 407 all sign
 * in with TOK-007.
 */
const COUNTERS = 100;
const PRODUCTS = 40;
/**
 * Several goals in ratioRows are tied to exactly 100 clients; without that entry they would
 * silently vanish from the table.
 */
const LEVELS = [10, 100, 500] as const;
/**
 * Fixes the column order of levelTable and the keys that loop may record under; noting a kind not
 * listed here would throw. The entry home is not a request but the time of the five reads
 * together.
 */
const KINDS = [
  'conta',
  'produtos',
  'pontos',
  'cliente',
  'vendas',
  'home',
  'order',
  'serve',
  'push',
];

/**
 * The kinds hold every sample in ms, while failures counts visits that broke off, not single
 * requests.
 */
interface Level {
  clients: number;
  perSecond: number;
  kinds: Map<string, number[]>;
  failures: number;
}

interface Proc {
  pid: number;
  port: number;
  stop(): Promise<void>;
}

/**
 * Seeding, sign-in and the loop build the same ids with it, so the width has to agree: 7 is 00007
 * for a customer, 007 for a counter and 07 for a product.
 */
const pad = (i: number, n = 5) => String(i).padStart(n, '0');

/**
 * Resident memory of that one process in kB, read from Linux's /proc; elsewhere the read throws.
 * If the line is absent the result is NaN, and the ratio then prints as a dash.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

/**
 * Writes what the later steps look up by name: logins such as u00007 with their password, counter
 * tokens such as TOK-007, and the products and the account that orders refer to.
 */
async function seed(repo: Repository): Promise<void> {
  await repo.upsertMany('contas', [{ _id: 'c1', nome: 'Cantina Sol' }]);
  await repo.upsertMany(
    'categorias',
    Array.from({ length: 4 }, (_, i) => ({ _id: `cat-${i}`, id_conta: 'c1', descricao: `C${i}` })),
  );
  await repo.upsertMany(
    'produtos',
    Array.from({ length: PRODUCTS }, (_, i) => ({
      _id: `p-${pad(i, 2)}`,
      id_conta: 'c1',
      nome: `Produto ${i}`,
      valor: 5,
      id_categoria: `cat-${i % 4}`,
      foto: `/img/p${i}.png`,
    })),
  );
  await repo.upsertMany(
    'pontos',
    Array.from({ length: COUNTERS }, (_, i) => ({
      _id: `pt-${pad(i, 3)}`,
      id_conta: 'c1',
      nome: `Balcão ${i}`,
      modo: 'atendimento',
      token: `TOK-${pad(i, 3)}`,
    })),
  );
  await repo.upsertMany(
    'clientes',
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      _id: `cli-${pad(i)}`,
      id_conta: 'c1',
      nome: `Cliente ${i}`,
      login: `u${pad(i)}`,
      senha: '1234',
      ativo: 1,
    })),
  );
  // One recharge of 100,000 for each customer, beside a total of 10 on each order that loop sends.
  await repo.upsertMany(
    'registros',
    Array.from({ length: CUSTOMERS }, (_, i) => ({
      _id: `rec-${pad(i)}`,
      id_conta: 'c1',
      id_cliente: `cli-${pad(i)}`,
      tipo_registro: 'recarga',
      forma_pagto: 'dinheiro',
      valor: 100_000,
      cancelado: 0,
    })),
  );
}

/**
 * Resolves once the child's output matches `ready`, whose first group must capture the port.
 * Output is gathered over chunks because the line may be split, and an exit before the match
 * rejects with the command line.
 */
function spawnReady(argv: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, argv, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<Proc>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        resolve({
          pid: child.pid!,
          port: Number(m[1]),
          stop: async () => {
            // A child that has already exited with a code sends no second exit event, so waiting
            // for one would never end.
            if (child.exitCode !== null) return;
            const gone = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await gone;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited ${code}`)));
  });
}

function stack(db: { url: string; schema: string; dir: string }, data: string): Promise<Proc> {
  // BENCH_PROFILE_DIR: each instance writes a CPU profile there when it stops.
  const profile = process.env['BENCH_PROFILE_DIR'];
  // Node's own flags have to stand before the script path; after it they would be passed to the
  // script as arguments.
  return spawnReady(
    [
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      '--import',
      'tsx',
      'stack/src/server.ts',
    ],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      LUNARI_DATA: db.url ? data : db.dir,
      LUNARI_DATABASE_URL: db.url,
      LUNARI_DATABASE_SCHEMA: db.schema,
      LUNARI_SEED: '0',
      LUNARI_SERVICE_TOKEN: TOKEN,
      LUNARI_SESSION_SECRET: SECRET,
      // Sign-in is not in the loop; a cheaper hash keeps 500 of them short.
      LUNARI_SCRYPT_N: '1024',
      LUNARI_APP_DIR: join(data, 'no-app-here'),
    },
    /ready at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

function bare(db: { url: string; schema: string; dir: string }): Promise<Proc> {
  // Gets the same seeded database and the same LUNARI_SCRYPT_N as the stack, so neither differs
  // between the two sides of a ratio.
  return spawnReady(
    ['--import', 'tsx', 'bench/bare-server.ts'],
    {
      BARE_DATABASE_URL: db.url,
      BARE_DATABASE_SCHEMA: db.schema,
      BARE_DATA: db.dir,
      LUNARI_SCRYPT_N: '1024',
    },
    /bare ready at (\d+)/,
  );
}

/** One request; resolves to its time in ms, rejects on an answer other than 2xx. */
function call(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  /** The phone's own address (a loopback one): sign-in limits count per address. */
  localAddress?: string,
): Promise<{ ms: number; text: string }> {
  // Taken before the body is serialised and before the agent finds a socket, so queueing for a
  // connection counts towards the time.
  const t0 = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        localAddress,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // Judged only when the whole body has arrived, so the time covers the full answer and
          // the error can quote it. The path is cut to 60 characters in the message.
          if (res.statusCode! >= 200 && res.statusCode! < 300) {
            resolve({ ms: performance.now() - t0, text });
          } else reject(new Error(`${method} ${path.slice(0, 60)}: ${res.statusCode} ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The customer is an id, while phone and counter are session strings that loop sends as bearer
 * tokens.
 */
interface Client {
  customer: string;
  phone: string;
  counter: string;
}

/**
 * Twenty workers sign in each client twice, as a phone and as a counter. A single refused sign-in
 * rejects the lot.
 */
async function signIn(port: number, clients: number): Promise<Client[]> {
  const out: Client[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < clients) {
        // Nothing is awaited between the test and this increment, so no two workers take the same
        // client.
        const i = next++;
        const from = `127.0.${1 + Math.floor(i / 40)}.${1 + (i % 40)}`;
        const agent = new http.Agent({ keepAlive: false });
        const phone = await call(
          agent,
          port,
          'POST',
          '/api/_entrar/cliente',
          '',
          {
            login: `u${pad(i)}`,
            senha: '1234',
          },
          from,
        );
        const counter = await call(
          agent,
          port,
          'POST',
          '/api/_entrar/ponto',
          '',
          {
            token: `TOK-${pad(i % COUNTERS, 3)}`,
          },
          from,
        );
        // Stored by index rather than pushed, so the order does not depend on which worker
        // finishes first and a slice always holds the same clients.
        out[i] = {
          customer: `cli-${pad(i)}`,
          phone: (JSON.parse(phone.text) as { sessao: string }).sessao,
          counter: (JSON.parse(counter.text) as { sessao: string }).sessao,
        };
      }
    }),
  );
  return out;
}

/** `clients` closed loops for `seconds`: each a phone's visit and order, then its counter's serve. */
async function loop(port: number, clients: Client[], seconds: number, tag: string): Promise<Level> {
  // Two sockets per client although a visit opens five reads at once: 10 clients may want 50 and
  // get 20. The rest wait in the agent, and that wait is part of their time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length * 2 });
  const kinds = new Map(KINDS.map((k) => [k, [] as number[]]));
  const note = (kind: string, ms: number) => kinds.get(kind)!.push(ms);
  const day = new Date().toISOString().slice(0, 10);
  let requests = 0;
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, n) => {
      let visit = 0;
      // The deadline is checked only between visits. One begun in time runs to its end, which is
      // why the rate is divided by the time really elapsed.
      while (performance.now() < until) {
        try {
          const api = '/api/_default/?c=';
          const reads: [string, string][] = [
            ['conta', `${api}contas&_id=c1`],
            ['produtos', `${api}produtos&pop=id_categoria&id_conta=c1&versao=2.2.3`],
            ['pontos', `${api}pontos&id_conta=c1`],
            ['cliente', `${api}clientes&_id=${c.customer}`],
            [
              'vendas',
              `${api}vendas&id_cliente=${c.customer}&sort=data_reg&status_venda=pendente&data_status=*dt${day}`,
            ],
          ];
          // The five reads run side by side, so home is roughly the slowest of them and not their
          // sum.
          const h0 = performance.now();
          await Promise.all(
            reads.map(async ([kind, path]) =>
              note(kind, (await call(agent, port, 'GET', path, c.phone)).ms),
            ),
          );
          note('home', performance.now() - h0);
          // For example s100-7-0 for the first visit of client 7. The tag differs by server and
          // level, so no run overwrites another's sales in the shared database.
          const id = `${tag}-${n}-${visit++}`;
          const product = `p-${pad((n + visit) % PRODUCTS, 2)}`;
          const sale: Doc = {
            _id: id,
            id_conta: 'c1',
            id_cliente: c.customer,
            status_venda: 'pendente',
            data_reg: `${day} 12:00:00`,
            data_status: `${day} 12:00:00`,
            total_venda: 10,
            _produtos: [
              { _id: `${id}-1`, id_venda: id, id_produto: product, quantidade: 2, valor: 5 },
            ],
          };
          note(
            'order',
            (await call(agent, port, 'PATCH', '/api/_default/vendas', c.phone, sale)).ms,
          );
          // Keeps the sale's _id, so the counter updates the order just placed. As it is no longer
          // pendente, the customer's next vendas read does not grow with each visit.
          const served = { ...sale, status_venda: 'atendida', data_status: `${day} 12:01:00` };
          note(
            'serve',
            (await call(agent, port, 'PATCH', '/api/_default/vendas', c.counter, served)).ms,
          );
          const push = `/relay/socketMsg?client=${id}&message=atendida`;
          note('push', (await call(agent, port, 'GET', push, c.counter)).ms);
          // Adds 5 + 3 = 8 requests, and only when the visit has completed. A visit that breaks
          // off adds nothing to the rate, though the timings it had already noted stay in the
          // samples.
          requests += reads.length + 3;
        } catch (err) {
          // Only the first error of a run is printed; the others are counted, and the client goes
          // on with its next visit.
          if (failures++ === 0) process.stderr.write(`  first failure: ${String(err)}\n`);
        }
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  return { clients: clients.length, perSecond: requests / elapsed, kinds, failures };
}

/**
 * Sorts a copy, leaving the samples in their order, and takes an actual sample: for 200 values p99
 * is index 198. An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  if (!values.length) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
};

/**
 * The three lists run parallel to LEVELS. `two` stays unset when no second instance was measured,
 * and the tables then omit its rows.
 */
interface EngineResult {
  engine: string;
  stack: Level[];
  bare: Level[];
  two?: Level[];
  rss: { stackIdle: number; bareIdle: number; stackLoaded: number; bareLoaded: number };
}

async function engineRun(
  engine: 'SQLite' | 'PostgreSQL',
  db: { url: string; schema: string; dir: string },
  seconds: number,
  log: (line: string) => void,
): Promise<EngineResult> {
  const repo = db.url
    ? await PostgresRepository.open(db.url, { schema: db.schema })
    : new SqliteRepository(db.dir);
  await seed(repo);
  // The seeding connection is closed before either server opens the database.
  await repo.close();
  const data = mkdtempSync(join(tmpdir(), 'lunari-bench-real-'));
  const data2 = mkdtempSync(join(tmpdir(), 'lunari-bench-real-'));
  const one = await stack(db, data);
  const plain = await bare(db);
  // Kept as a list so that the finally block also stops the second instance if one was added.
  const procs: Proc[] = [one, plain];
  try {
    // Idle memory is read after this pause and before any sign-in, so it contains no client work.
    await new Promise((r) => setTimeout(r, 1500));
    const rss = {
      stackIdle: rssKb(one.pid),
      bareIdle: rssKb(plain.pid),
      stackLoaded: 0,
      bareLoaded: 0,
    };
    const max = Math.max(...LEVELS);
    log(`${engine}: signing in ${max} phones and their counters on each server`);
    // Signs in the largest level once on each server; the smaller levels reuse the first clients
    // of that list. Sessions are kept apart by server.
    const stackClients = await signIn(one.port, max);
    const bareClients = await signIn(plain.port, max);
    // One second with 10 clients on each server, its figures thrown away, so the first level does
    // not carry the cost of a cold start.
    await loop(one.port, stackClients.slice(0, 10), 1, 'warm-s');
    await loop(plain.port, bareClients.slice(0, 10), 1, 'warm-b');
    const result: EngineResult = { engine, stack: [], bare: [], rss };
    for (const clients of LEVELS) {
      log(`${engine}: ${clients} clients`);
      // The two servers are loaded one after the other, never together, so they do not compete for
      // the machine while being measured.
      result.stack.push(
        await loop(one.port, stackClients.slice(0, clients), seconds, `s${clients}`),
      );
      result.bare.push(
        await loop(plain.port, bareClients.slice(0, clients), seconds, `b${clients}`),
      );
    }
    // Read before a second instance starts. The object is the one already placed in result, so
    // these late values reach the report.
    rss.stackLoaded = rssKb(one.pid);
    rss.bareLoaded = rssKb(plain.pid);
    // Two instances need a database server they can share, so this part is left out on SQLite as
    // well as where HAProxy is absent.
    if (db.url && haproxyBin()) {
      const second = await stack(db, data2);
      procs.push(second);
      const balancer = await startHaproxy([one, second].map((p) => `http://127.0.0.1:${p.port}`));
      try {
        const port = Number(new URL(balancer.base).port);
        result.two = [];
        for (const clients of LEVELS) {
          log(`${engine}: ${clients} clients, two instances behind HAProxy`);
          result.two.push(await loop(port, stackClients.slice(0, clients), seconds, `h${clients}`));
        }
      } finally {
        await balancer.stop();
      }
    }
    return result;
  } finally {
    // The processes must be gone before the directories they were given are deleted.
    await Promise.all(procs.map((p) => p.stop()));
    rmSync(data, { recursive: true, force: true });
    rmSync(data2, { recursive: true, force: true });
  }
}

function levelTable(r: EngineResult): string {
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const header = ['clients', 'server', 'req/s', 'fail', ...KINDS.map((k) => `${k} p50/p99 ms`)];
  const rows: string[][] = [];
  const add = (name: string, l: Level) =>
    rows.push([
      String(l.clients),
      name,
      Math.round(l.perSecond).toString(),
      String(l.failures),
      ...KINDS.map((k) => `${ms(pct(l.kinds.get(k)!, 50))}/${ms(pct(l.kinds.get(k)!, 99))}`),
    ]);
  // Walks the levels by index, putting the servers of one level on adjacent lines.
  LEVELS.forEach((_, i) => {
    add('stack', r.stack[i]!);
    add('bare', r.bare[i]!);
    if (r.two) add('two stacks, HAProxy', r.two[i]!);
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/**
 * Turns the levels into rows against the bare server. Goals are attached only at chosen levels,
 * and a row without one leaves its last two cells blank.
 */
function ratioRows(r: EngineResult): RatioRow[] {
  const rows: RatioRow[] = [];
  const area = `real path, ${r.engine}`;
  LEVELS.forEach((clients, i) => {
    const s = r.stack[i]!;
    const b = r.bare[i]!;
    // A floor on the ratio: 950 requests per second against 1000 give 0.95 and pass, 850 do not.
    rows.push({
      area,
      measure: `${clients} clients, requests per second`,
      value: s.perSecond,
      anchor: 'bare server, same requests',
      anchorValue: b.perSecond,
      unit: '/s',
      ...(clients === 100 ? { goal: { min: 0.9 } } : {}),
    });
    for (const p of [50, 99]) {
      rows.push({
        area,
        measure: `${clients} clients, home visit p${p}`,
        value: pct(s.kinds.get('home')!, p),
        anchor: 'bare server',
        anchorValue: pct(b.kinds.get('home')!, p),
        unit: 'ms',
        ...(clients >= 100 ? { goal: { max: 1.2 } } : {}),
      });
    }
    // The same bound as the label, turned from rate into time: 0.8 of the rate means 1 / 0.8 =
    // 1.25 times the duration.
    rows.push({
      area,
      measure: `${clients} clients, order write p50 (≥ 0.8× its rate)`,
      value: pct(s.kinds.get('order')!, 50),
      anchor: 'bare server',
      anchorValue: pct(b.kinds.get('order')!, 50),
      unit: 'ms',
      ...(clients === 100 ? { goal: { max: 1.25 } } : {}),
    });
    if (r.two) {
      // Compared with one stack instance rather than the bare server: 1700 against 1000 requests
      // per second just meets the goal.
      rows.push({
        area,
        measure: `${clients} clients, two instances behind HAProxy, requests per second`,
        value: r.two[i]!.perSecond,
        anchor: 'one instance',
        anchorValue: s.perSecond,
        unit: '/s',
        ...(clients === 100 ? { goal: { min: 1.7 } } : {}),
      });
    }
  });
  rows.push({
    area,
    measure: 'idle RSS',
    value: r.rss.stackIdle,
    anchor: 'bare server, idle',
    anchorValue: r.rss.bareIdle,
    unit: 'kB',
    goal: { max: 1.5 },
  });
  rows.push({
    area,
    measure: 'RSS after the load',
    value: r.rss.stackLoaded,
    anchor: 'bare server, after the load',
    anchorValue: r.rss.bareLoaded,
    unit: 'kB',
  });
  return rows;
}

/** The real-path rows on SQLite and PostgreSQL (a throwaway cluster when none is given). */
export async function realPathBench(
  seconds: number,
  log: (line: string) => void,
): Promise<{ text: string; rows: RatioRow[] }> {
  const parts: string[] = [];
  const rows: RatioRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lunari-bench-real-db-'));
  try {
    const sqlite = await engineRun('SQLite', { url: '', schema: '', dir }, seconds, log);
    parts.push(`SQLite\n\n${levelTable(sqlite)}`);
    rows.push(...ratioRows(sqlite));
  } finally {
    // The SQLite directory is removed before PostgreSQL starts, whether or not the run succeeded.
    rmSync(dir, { recursive: true, force: true });
  }
  const given = process.env['BENCH_DATABASE_URL'];
  const throwaway = given ? undefined : startPostgres();
  const url = given ?? throwaway?.url;
  if (url) {
    // The process id keeps runs under way at the same time on one server out of each other's
    // schema.
    const schema = `bench_real_${process.pid}`;
    const pgDir = mkdtempSync(join(tmpdir(), 'lunari-bench-real-db-'));
    try {
      const pg = await engineRun('PostgreSQL', { url, schema, dir: pgDir }, seconds, log);
      parts.push(`PostgreSQL\n\n${levelTable(pg)}`);
      rows.push(...ratioRows(pg));
    } finally {
      rmSync(pgDir, { recursive: true, force: true });
      // Only a given server has to be cleaned of the schema; the throw-away cluster is simply
      // stopped.
      if (given) {
        const { default: pgLib } = await import('pg');
        const client = new pgLib.Client({ connectionString: given });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
      throwaway?.stop();
    }
  } else parts.push('PostgreSQL is not available here: its rows are left out.');
  const text =
    `Real path over HTTP: each client a signed-in phone (the home's five reads at once, an order)` +
    ` and its counter (serve, relay push), closed loop, ${seconds} s per level\n\n` +
    `${parts.join('\n\n')}\n\n${formatRatioTable(rows)}`;
  return { text, rows };
}

/** `node --import tsx bench/real-path.ts [--load-seconds=N]`: this part alone. */
if (process.argv[1]?.endsWith('real-path.ts')) {
  // Three seconds per level unless told otherwise; --load-seconds=10 gives ten. The test on argv
  // above keeps an import of this module from starting a run.
  const arg = process.argv.find((a) => a.startsWith('--load-seconds='));
  realPathBench(arg ? Number(arg.split('=')[1]) : 3, (l) => process.stderr.write(`${l}\n`))
    .then(({ text }) => process.stdout.write(`\n${text}\n`))
    .catch((err: unknown) => {
      process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    });
}
