/*
 * Measures the back end against raw SQLite in one run and returns ratio rows, each pairing a
 * figure with its anchor. It seeds a temporary directory with customers and sales, then times
 * reads and writes over those rows through prepared statements on the repository's own handle,
 * repository calls, and HTTP requests injected into a Fastify app without a socket. The app and
 * repository are then closed, and a stack started on the same directory is timed idle and under
 * load. Steps run in sequence, since later ones need the seeded rows and overlapping work would
 * distort the times.
 */
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStack } from '../e2e/support/stack';
import { backendPlugin } from '../stack/src/backend';
import type { Doc } from '../stack/src/backend/repository';
import { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { formatRatioTable, median, type RatioRow } from './ratio-table';
import { ruledSaleRow } from './rules-write';
import { saleWriteRow } from './sale-write';
import { smallReadUnderLoad } from './under-load';

/**
 * Given both to the in-process plugin and to the stack's environment, so the one SERVICE header
 * works against either.
 */
const TOKEN = 'bench-token';
/** Sales are scoped: the bench reads them as the operator's own service. */
const SERVICE = { authorization: `Bearer ${TOKEN}` };
const ACCOUNTS = ['conta-a', 'conta-b', 'conta-c', 'conta-d'];
const DAYS = 60;

/**
 * A command-line value wins over the environment: `--sales=5000` is taken before BENCH_SALES.
 * Zero, negatives, fractions and text that is no number give the fallback, so callers can divide
 * and loop by the result without checking it.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const raw = arg?.split('=')[1] ?? process.env[`BENCH_${name.toUpperCase()}`];
  const n = raw === undefined ? fallback : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Built from local date parts, not toISOString, which would give the UTC day. An argument of 0 is
 * today; `pad` keeps month and day at two digits so that text order is date order.
 */
function dayText(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Runs `op` one call at a time and returns the median in microseconds (performance.now gives
 * milliseconds). Up to 50 calls go untimed first, with the same indexes the timed loop starts
 * from, so cold caches weigh less. An error from `op` ends the bench.
 */
async function p50(runs: number, op: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < Math.min(50, runs); i++) await op(i);
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await op(i);
    t.push((performance.now() - t0) * 1000);
  }
  return median(t);
}

/** The back end against raw SQLite over the same rows, and under load over loopback. */
export async function runBackendBench(log: (line: string) => void): Promise<RatioRow[]> {
  const salesCount = option('sales', 1_000_000);
  const customersCount = option('customers', 5_000);
  const runs = option('runs', 2_000);
  const dir = mkdtempSync(join(tmpdir(), 'lunari-bench-ratio-'));
  const rows: RatioRow[] = [];
  let repo: SqliteRepository | undefined = new SqliteRepository(dir);
  const customers = Array.from({ length: customersCount }, (_, i) => ({
    _id: `cli-${pad(i, 5)}`,
    id_conta: ACCOUNTS[i % ACCOUNTS.length]!,
    nome: `Cliente ${i}`,
    login: `cliente${i}`,
    senha: String(1000 + (i % 9000)),
    saldo: 0,
  }));
  await repo.upsertMany('clientes', customers);
  const days = Array.from({ length: DAYS }, (_, i) => dayText(i));
  log(`Seeding ${salesCount.toLocaleString('en')} sales for the ratios…`);
  // A generator, so this function builds no array of a million documents. With the defaults, sale
  // 61 goes to customer 61 × 7919 % 5000 = 3059, is dated yesterday at 08:01, and is atendida
  // because 61 % 3 is 1. The large multiplier spreads neighbouring sales over distant customers.
  function* sales(): Generator<Doc> {
    for (let i = 0; i < salesCount; i++) {
      const c = customers[(i * 7919) % customers.length]!;
      const at = `${days[i % DAYS]} ${pad(7 + (i % 10))}:${pad(i % 60)}:00`;
      yield {
        _id: `v-${pad(i, 7)}`,
        id_conta: c.id_conta,
        id_cliente: c._id,
        data_reg: at,
        data_status: at,
        status_venda: i % 3 === 0 ? 'pendente' : 'atendida',
        total_venda: 12.5,
        _sync: true,
      };
    }
  }
  // A negative cache_size counts KiB: 512 MiB while the bulk load runs, then 64 MiB for the
  // measurements, so the reads are not timed with the loading cache.
  repo.handle.pragma('cache_size = -524288');
  await repo.upsertMany('vendas', sales());
  repo.handle.pragma('cache_size = -65536');

  const app = Fastify({ logger: false });
  await app.register(backendPlugin, { prefix: '/api', repo, serviceToken: TOKEN });
  await app.ready();
  try {
    const db = repo.handle;
    // The same `i` gives the same customer in the raw, HTTP and repository timings, so the three
    // medians cover equal work.
    const pick = (i: number) => customers[(i * 104729) % customers.length]!;
    const today = days[0]!;
    const rawDay = db.prepare(
      "SELECT json(doc) AS doc FROM vendas WHERE json_extract(doc, '$.id_cliente') = ?" +
        " AND json_extract(doc, '$.data_status') >= ? AND json_extract(doc, '$.data_status') < ?" +
        " AND json_extract(doc, '$.status_venda') = 'pendente' ORDER BY json_extract(doc, '$.data_reg')",
    );
    // `~` sorts after the space and digits of a time, so the range from `today` up to `today~`
    // takes in each timestamp of that day. Rows are parsed as well, so the anchor also ends with
    // objects and not with text.
    const raw = await p50(runs, (i) =>
      (rawDay.all(pick(i)._id, today, `${today}~`) as { doc: string }[]).map((r) =>
        JSON.parse(r.doc),
      ),
    );
    const http = await p50(runs, async (i) => {
      const res = await app.inject({
        url:
          `/api/_default/?c=vendas&id_cliente=${pick(i)._id}&sort=data_reg&status_venda=pendente` +
          `&data_status=${encodeURIComponent(`*dt${today}`)}`,
        headers: SERVICE,
      });
      // A refused query could be answered quickly and pass for a good time, so it stops the bench.
      if (res.statusCode !== 200) throw new Error(`day query answered ${res.statusCode}`);
    });
    // `repo!` is needed because `repo` is reassigned at the end, which makes TypeScript drop its
    // narrowing inside closures.
    const viaRepo = await p50(runs, (i) =>
      repo!.query(
        'vendas',
        [
          { field: 'id_cliente', op: 'eq', value: pick(i)._id },
          { field: 'status_venda', op: 'eq', value: 'pendente' },
          { field: 'data_status', op: 'day', value: today },
        ],
        { sort: [{ field: 'data_reg' }] },
      ),
    );
    rows.push(
      {
        area: 'back end',
        measure: "a customer's pending sales of the day, repository, p50",
        value: viaRepo,
        anchor: 'raw SQLite, same query and rows',
        anchorValue: raw,
        unit: 'µs',
        goal: { max: 1.5 },
      },
      {
        area: 'back end',
        measure: 'the same through HTTP (inject, in process), p50',
        value: http,
        anchor: 'raw SQLite, same query and rows',
        anchorValue: raw,
        unit: 'µs',
      },
    );

    const rawConsole = db.prepare(
      "SELECT json(doc) AS doc FROM vendas WHERE json_extract(doc, '$.data_reg') >= ?" +
        " AND json_extract(doc, '$.data_reg') < ? ORDER BY json_extract(doc, '$.data_reg') DESC",
    );
    // Twenty runs, as each one reads a whole day: with the defaults, 1,000,000 / 60 ≈ 16,667
    // sales. p50 returns microseconds, hence the division by 1000 for a row in ms.
    const consoleRaw = await p50(20, () =>
      (rawConsole.all(today, `${today}~`) as { doc: string }[]).map((r) => JSON.parse(r.doc)),
    );
    const consoleHttp = await p50(20, () =>
      app.inject({
        url: `/api/_default?c=vendas&data_reg=${encodeURIComponent(`*dt${today}`)}&sort=-data_reg`,
        headers: SERVICE,
      }),
    );
    rows.push({
      area: 'back end',
      measure: `console poll: sales of the day (${Math.round(salesCount / DAYS).toLocaleString('en')}), HTTP, p50`,
      value: consoleHttp / 1000,
      anchor: 'raw SQLite, same rows',
      anchorValue: consoleRaw / 1000,
      unit: 'ms',
      note: 'indexed',
    });

    // Five writes per run, held between 1,000 and 20,000. The default 2,000 runs give 10,000
    // writes, or 20 blocks of 500 for each side.
    const writes = Math.max(1000, Math.min(20_000, runs * 5));
    const rawUpsert = db.prepare(
      'INSERT INTO vendas (id, doc) VALUES (?, jsonb(?)) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc',
    );
    // The tag goes into the id, so `raw-7` and `repo-7` are two inserts into the same table; with
    // shared ids the second side would be timing updates.
    const sale = (i: number, tag: string) => ({
      _id: `${tag}-${i}`,
      id_conta: 'conta-a',
      id_cliente: pick(i)._id,
      status_venda: 'pendente',
      data_reg: `${today} 12:00:00`,
      data_status: `${today} 12:00:00`,
      total_venda: 9.9,
    });
    // Alternating blocks, so checkpoints and caches fall on both alike.
    let rawMs = 0;
    let repoMs = 0;
    const block = 500;
    // No transaction surrounds the loop, so each run() commits by itself and the anchor pays for
    // one commit per sale. Building and serialising the document is inside the clock too.
    const rawBlock = (start: number) => {
      const t0 = performance.now();
      for (let i = start; i < start + block; i++) {
        const d = sale(i, 'raw');
        rawUpsert.run(d._id, JSON.stringify(d));
      }
      rawMs += performance.now() - t0;
    };
    const repoBlock = async (start: number) => {
      const t0 = performance.now();
      for (let i = start; i < start + block; i++) await repo!.upsert('vendas', sale(i, 'repo'));
      repoMs += performance.now() - t0;
    };
    for (let start = 0, n = 0; start < writes; start += block, n++) {
      if (n % 2) {
        rawBlock(start);
        await repoBlock(start);
      } else {
        await repoBlock(start);
        rawBlock(start);
      }
    }
    // 10,000 writes in 2,000 ms make 5,000 a second. Higher is better here, so the goal is a
    // minimum, unlike the time rows.
    const rawRate = writes / (rawMs / 1000);
    const repoRate = writes / (repoMs / 1000);
    rows.push({
      area: 'back end',
      measure: 'sale upserts, one commit each, repository',
      value: repoRate,
      anchor: 'raw SQLite single-commit upserts',
      anchorValue: rawRate,
      unit: '/s',
      goal: { min: 0.75 },
    });
    // Customers 0 and 4 both belong to conta-a, as the accounts repeat every four customers.
    rows.push(await saleWriteRow(app, repo, customers[0]!, customers[4]!, SERVICE, runs, today));
    // Customers of one canteen the rows above did not write for, half of them under rules.
    const others = customers.filter((c) => c.id_conta === 'conta-a').slice(2, 202);
    // The slice skips those two customers; even and odd positions of the 200 that follow give two
    // separate groups of 100.
    const half = (odd: number) => others.filter((_, i) => i % 2 === odd);
    rows.push(await ruledSaleRow(app, repo, half(0), half(1), runs, today));
  } finally {
    // The app goes first, while the repository its routes use is still open. Both are closed
    // before startStack is given the same directory.
    await app.close();
    await repo.close();
    repo = undefined;
  }

  log('Loading the stack over loopback…');
  const stack = await startStack(dir, { env: { LUNARI_SERVICE_TOKEN: TOKEN, LUNARI_SEED: '0' } });
  try {
    // One customer found by login: one indexed record (signed out, a phone asks the rate-limited
    // yes/no route instead, so the operator's read stands in for it here).
    const login = (i: number) => {
      const c = customers[(i * 7919) % customers.length]!;
      return `${stack.origin}/api/_default?c=clientes&login=${c.login}`;
    };
    const { idleMs, busyMs, samples } = await smallReadUnderLoad({
      small: login,
      smallHeaders: SERVICE,
      heavy: `${stack.origin}/api/_default?c=vendas`,
      heavyHeaders: SERVICE,
    });
    rows.push({
      area: 'back end',
      measure: `login query p50 while 10 clients loop the heaviest allowed read (${samples} logins)`,
      value: busyMs,
      anchor: 'the same login query, idle stack',
      anchorValue: idleMs,
      unit: 'ms',
      goal: { value: 2 },
    });
  } finally {
    await stack.dispose();
  }
  return rows;
}

/**
 * The table goes to stdout and progress goes through `log`, so a caller can keep the two apart.
 */
export async function main(log: (line: string) => void): Promise<void> {
  const rows = await runBackendBench(log);
  process.stdout.write(
    `\nLunari back end — against anchors measured in the same run\n\n${formatRatioTable(rows)}\n`,
  );
}
