/*
 * Runs the stack bench against PostgreSQL, prints it beside the SQLite rows it is handed, then
 * measures one server process against two. The run lives in one randomly named schema:
 * runStackBench fills it through PostgresRepository, the spawned instances work on it, and the
 * last step drops it. The order matters, because the HTTP figures query the data the first step
 * left there. The load loops and the fallback proxy run in this process, while the instances are
 * children that report their port on stdout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { haproxyBin, startHaproxy } from '../scripts/ensure-haproxy.mjs';
import { startPostgres } from '../scripts/ensure-postgres.mjs';
import { PostgresRepository } from '../stack/src/backend/postgres-repository';
import { balanceWriteRows } from './balance-write';
import { httpLoadTable } from './http-load';
import { formatRatioTable, type RatioRow } from './ratio-table';
import { runStackBench, type BenchRow, type BenchSize } from './stack.bench';
import { smallReadUnderLoad } from './under-load';

const TOKEN = 'bench-token';
/**
 * Sent with the day queries and the under-load reads; instance hands the same constant to its
 * child, so both sides have to change together.
 */
const SERVICE = { authorization: `Bearer ${TOKEN}` };
/** Requests in flight at once in the load-balancer runs. */
const CONCURRENCY = 16;

/**
 * The same bench on PostgreSQL, printed beside the SQLite figures, then the day query through
 * one stack instance and through two behind one address. The database is `BENCH_DATABASE_URL`,
 * or a throw-away cluster when the server is installed here.
 */
export async function printPostgresComparison(
  size: BenchSize,
  sqliteRows: BenchRow[],
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<void> {
  // A cluster is started only when no address is given. If neither source yields a url, the
  // function says so and returns before anything has been created.
  const throwaway = process.env['BENCH_DATABASE_URL'] ? undefined : startPostgres();
  const url = process.env['BENCH_DATABASE_URL'] ?? throwaway?.url;
  if (!url) {
    process.stdout.write('\nPostgreSQL: not available here, its column is left out.\n');
    return;
  }
  // Four random bytes give eight hex digits, as in bench_1a2b3c4d. That is a valid unquoted
  // identifier, which the search_path option and the DROP SCHEMA below both rely on.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  try {
    log(`PostgreSQL (schema ${schema})…`);
    const { rows, seedSeconds, ratios } = await runStackBench(
      size,
      log,
      () => PostgresRepository.open(url, { schema }),
      () => {
        // A pool of its own on the same schema: the statements as a person would run them.
        const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
        return {
          engine: 'PostgreSQL',
          // The search_path set on the pool lets these statements name tables without the schema.
          raw: (sql, params) => pool.query(sql, params as unknown[]),
          close: () => pool.end(),
        };
      },
    );
    process.stdout.write(
      `\nSQLite beside PostgreSQL (PostgreSQL seeded in ${seedSeconds.toFixed(1)} s)\n\n` +
        `${sideBySide(sqliteRows, rows)}\n` +
        `\nThe back office's report, PostgreSQL\n\n${formatRatioTable(ratios)}\n`,
    );
    log('Sale writes of a busy customer…');
    process.stdout.write(
      `\nSale writes, running balance against the recompute\n\n` +
        `${formatRatioTable(await balanceWriteRows(url))}\n`,
    );
    log('Instances behind one address…');
    const lines = await instancesBench(url, schema, size);
    process.stdout.write(`\n${lines}\n`);
  } finally {
    // Reached after a failure too, so a given database does not keep the bench's tables. The drop
    // needs a running server and therefore comes before the throw-away cluster is stopped.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
    throwaway?.stop();
  }
}

/**
 * Joins the two runs on operation and layer, in the order of the left rows. A left row without a
 * partner gets three empty cells, and a row found only on the right is not printed.
 */
function sideBySide(left: BenchRow[], right: BenchRow[]): string {
  // One decimal below 100 and none from there on: 42.34 prints as 42.3 µs, 1234.4 as 1234 µs.
  const us = (v?: number) => (v === undefined ? '' : `${v.toFixed(v < 100 ? 1 : 0)} µs`);
  const rate = (r?: BenchRow) =>
    r?.perSecond === undefined ? '' : Math.round(r.perSecond).toLocaleString('en');
  const cells = (r?: BenchRow) => [us(r?.p50us), us(r?.p99us), rate(r)];
  const header = ['operation', 'layer', 'SQLite p50', 'p99', '/s', 'PostgreSQL p50', 'p99', '/s'];
  const body = left.map((l) => {
    const r = right.find((x) => x.operation === l.operation && x.layer === l.layer);
    return [l.operation, l.layer, ...cells(l), ...cells(r)];
  });
  return table(header, body);
}

function table(header: string[], body: string[][]): string {
  // Each column is as wide as its longest cell, header included. Every body row needs a cell for
  // each header, since a missing one would throw on its length here.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

/** A stack process on the bench's schema. */
async function instance(url: string, schema: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunari-bench-instance-'));
  // PORT 0 lets the system pick a free port, so two instances can start at the same moment without
  // a clash. Only stdout is piped, because the port is read from it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'stack/src/server.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUNARI_DATA: dataDir,
      LUNARI_DATABASE_URL: url,
      LUNARI_DATABASE_SCHEMA: schema,
      LUNARI_SEED: '0',
      LUNARI_SERVICE_TOKEN: TOKEN,
      LUNARI_APP_DIR: join(dataDir, 'no-app-here'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered across chunks, as the ready line may arrive in pieces. Once the port is
      // known, further matches and the later exit no longer affect the settled promise; an exit
      // before that rejects it.
      out += d.toString();
      const m = /ready at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`instance exited ${code}`)));
  });
  return {
    port,
    stop: async () => {
      // The exit listener is in place before the signal goes out, so the event cannot be missed,
      // and the data directory is removed only when the process has let go of it.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The smallest load balancer: each request to the next instance in turn. */
async function roundRobin(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
  let next = 0;
  const server = http.createServer((req, res) => {
    // With two ports, requests 0, 1 and 2 go to the first, the second and the first again.
    const port = ports[next++ % ports.length]!;
    const up = http.request(
      { host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        // The callback waits for open client connections to end. The load loops destroy their own
        // agents before they return, so their kept-alive sockets do not hold this up.
        server.close(() => resolve());
      }),
  };
}

/** `runs` day queries, CONCURRENCY at a time, against one address. */
async function load(port: number, runs: number): Promise<BenchRow & { operation: string }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      // The clock covers any wait for a socket and the whole answer, and the result is in µs. The
      // body has to be drained with resume, or the end event would not come.
      const t0 = performance.now();
      http
        .get({ host: '127.0.0.1', port, path, agent, headers: SERVICE }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve((performance.now() - t0) * 1000)
              : reject(new Error(`${path} answered ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  const day = new Date().toISOString().slice(0, 10);
  // Spreads the reads over the customers: i = 1 gives 7919 % 5000 = 2919, so cli-02919, and i = 2
  // gives cli-00838. As 7919 and 5000 share no factor, 5000 successive values hit each number
  // once.
  const path = (i: number) =>
    `/api/_default/?c=vendas&id_cliente=cli-${String((i * 7919) % 5000).padStart(5, '0')}` +
    `&pop=id_cliente&sort=data_reg&status_venda=pendente&data_status=*dt${day}`;
  const samples: number[] = [];
  let i = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share i, and nothing is awaited between the test and the increment, so exactly
      // `runs` requests are sent. One failed request rejects the whole run.
      while (i < runs) samples.push(await get(path(i++)));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  samples.sort((a, b) => a - b);
  // With 1000 sorted samples p50 is index 500 and p99 index 990; the min keeps the index inside
  // the array for small runs.
  const at = (p: number) =>
    samples[Math.min(samples.length - 1, Math.floor((samples.length * p) / 100))]!;
  return {
    operation: '',
    layer: '',
    runs,
    p50us: at(50),
    p99us: at(99),
    perSecond: runs / seconds,
  };
}

async function instancesBench(url: string, schema: string, size: BenchSize): Promise<string> {
  const [a, b] = await Promise.all([instance(url, schema), instance(url, schema)]);
  // Through the real balancer when there is one: a proxy in the load's own event loop would
  // share its thread and could not show two instances scaling.
  const haproxy = haproxyBin()
    ? await startHaproxy([a, b].map((i) => `http://127.0.0.1:${i.port}`))
    : undefined;
  // Gives either balancer the same port and close, so the code below need not know which one runs.
  const balancer = haproxy
    ? { port: Number(new URL(haproxy.base).port), close: () => haproxy.stop() }
    : await roundRobin([a.port, b.port]);
  try {
    // At least 1000 requests: a size of 300 runs still gives 1000, one of 800 gives 1600.
    const runs = Math.max(1000, size.runs * 2);
    await load(a.port, 200); // warm both
    await load(b.port, 200);
    const one = await load(a.port, runs);
    const two = await load(balancer.port, runs);
    // Addresses the first instance directly, past the balancer, since the under-load figures are
    // about a single process.
    const base = `http://127.0.0.1:${a.port}/api/_default`;
    const under = await smallReadUnderLoad({
      small: (i) => `${base}?c=clientes&_id=cli-${String((i * 7919) % 5000).padStart(5, '0')}`,
      heavy: `${base}?c=vendas`,
      smallHeaders: SERVICE,
      heavyHeaders: SERVICE,
    });
    // The goal is a ceiling on the value itself, not on the ratio: 1.8 ms under load meets it
    // however fast the idle read was.
    const loaded: RatioRow = {
      area: 'PostgreSQL',
      measure: `a customer by _id, p50, while 10 clients loop the heaviest allowed read (${under.samples} reads)`,
      value: under.busyMs,
      anchor: 'the same read, idle instance',
      anchorValue: under.idleMs,
      unit: 'ms',
      goal: { value: 2 },
    };
    const us = (v?: number) => `${(v ?? 0).toFixed(0)} µs`;
    const row = (name: string, r: BenchRow) => [
      name,
      r.runs.toLocaleString('en'),
      us(r.p50us),
      us(r.p99us),
      Math.round(r.perSecond ?? 0).toLocaleString('en'),
    ];
    // Writes sales into the shared schema, so it follows the measurements that read them. It sets
    // up a balancer of its own and calls roundRobin only where HAProxy is absent.
    const loadRuns = await httpLoadTable(url, schema, [a.port, b.port], TOKEN, roundRobin);
    return (
      `Many clients over HTTP (each: the pending sales of the day, then a sale written), pairs per second, PostgreSQL\n\n` +
      `${loadRuns.text}\n\n${formatRatioTable(loadRuns.rows)}\n\n` +
      `Customer's pending sales of the day over HTTP, ${CONCURRENCY} requests in flight, PostgreSQL\n\n` +
      table(
        ['stack', 'runs', 'p50', 'p99', 'per second'],
        [
          row('one instance', one),
          row(`two instances behind ${haproxy ? 'HAProxy' : 'a plain proxy'}`, two),
        ],
      ) +
      `\n\nOne instance under load, PostgreSQL\n\n${formatRatioTable([loaded])}`
    );
  } finally {
    // The balancer goes first, so it is not left forwarding to instances that have stopped.
    await balancer.close();
    await Promise.all([a.stop(), b.stop()]);
  }
}
