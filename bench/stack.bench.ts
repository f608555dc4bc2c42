/*
 * Builds a database of generated canteen sales, times it through the repository and through
 * in-process HTTP requests, and turns the figures into table rows. One seeded random generator
 * drives the data, and the seeding pass also keeps a thinned list of sales that later supplies
 * real ids, customers, days and cards to the timed operations. Reads are timed first, then writes,
 * then the month's report, so the reads see only seeded data while the report also runs over a
 * table holding the sales added by the write loops. The Fastify app and the repository share one
 * engine, which lets the HTTP rows be compared with the repository rows.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { backendPlugin } from '../stack/src/backend';
import type { Doc, Repository } from '../stack/src/backend/repository';
import { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import type { RatioRow } from './ratio-table';
import { salesReportRow, type RawQuery } from './report-bench';

export interface BenchSize {
  sales: number;
  customers: number;
  /** Timed runs per read operation. */
  runs: number;
}

/**
 * Read rows carry `p50us` and `p99us` in microseconds, write rows carry `perSecond`; `formatTable`
 * leaves the absent figures blank.
 */
export interface BenchRow {
  operation: string;
  layer: string;
  runs: number;
  p50us?: number;
  p99us?: number;
  perSecond?: number;
}

const ACCOUNTS = ['conta-a', 'conta-b', 'conta-c', 'conta-d'];
/**
 * Sales spread over 60 days while the report asks for the latest 30, so about half of an account's
 * seeded sales fall inside its range.
 */
const DAYS = 60;
const TOKEN = 'bench-token';

/** A small deterministic generator, so runs are comparable. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number and wraps on overflow; `Math.imul` below keeps the
    // products to 32 bits, where plain multiplication would lose low bits.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The `>>> 0` makes the value non-negative before dividing by 2^32, so the result is at least
    // 0 and below 1, and `Math.floor(rand() * n)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Uses the local calendar, with 0 meaning today, so the seeded dates move with the day of the run
 * even though the random sequence does not.
 */
function dayText(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function hexId(rand: () => number): string {
  const high = Math.floor(rand() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
  // The range 0x8000 to 0xbfff always prints as four hex digits, so this half needs no padding.
  const low = (0x8000 + Math.floor(rand() * 0x4000)).toString(16);
  return `${high}-${low}`;
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending, non-empty input. With 2,000 samples, p50 reads index 1000 and p99 index
  // 1980; the `Math.min` keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function timed(runs: number, op: (i: number) => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < Math.min(50, runs); i++) await op(i); // warm the statement cache
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await op(i);
    samples.push((performance.now() - t0) * 1000);
  }
  // The comparator is required: the default sort compares numbers as text and would put 100 before
  // 20.
  samples.sort((a, b) => a - b);
  return { p50us: percentile(samples, 50), p99us: percentile(samples, 99) };
}

interface Sample {
  saleId: string;
  customer: string;
  account: string;
  day: string;
  card?: string;
}

/** Seeds a throw-away folder, measures the hot reads and the write rate, removes the folder. */
export async function runStackBench(
  size: BenchSize,
  log: (line: string) => void = () => {},
  /** The engine under test; the embedded SQLite file in the throw-away folder by default. */
  open: (dir: string) => Promise<Repository> = async (dir) => new SqliteRepository(dir),
  /** The engine's driver, for the raw anchor of the report row (SQLite's own handle by default). */
  rawOf?: (repo: Repository) => {
    engine: 'SQLite' | 'PostgreSQL';
    raw: RawQuery;
    close(): Promise<void>;
  },
): Promise<{ rows: BenchRow[]; seedSeconds: number; ratios: RatioRow[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-bench-'));
  const repo = await open(dir);
  const sqlite = repo instanceof SqliteRepository ? repo : undefined;
  const app = Fastify({ logger: false });
  try {
    // Every random choice below draws from this one sequence, so adding, removing or reordering a
    // `rand()` call changes all the data after it.
    const rand = prng(42);
    const customers = Array.from({ length: size.customers }, (_, i) => ({
      _id: `cli-${pad(i, 5)}`,
      id_conta: ACCOUNTS[i % ACCOUNTS.length]!,
      nome: `Cliente ${i}`,
      saldo: 0,
    }));
    await repo.upsertMany('clientes', customers);

    const days = Array.from({ length: DAYS }, (_, i) => dayText(i));
    // One entry per minute from 07:00:00 to 16:59:00; index 125 gives 09:05:00.
    const times = Array.from(
      { length: 600 },
      (_, i) => `${pad(7 + Math.floor(i / 60))}:${pad(i % 60)}:00`,
    );
    const samples: Sample[] = [];
    // Keeps one sale in `every`: a million sales give 50, hence 20,000 samples, and below 40,000
    // sales each one is kept.
    const every = Math.max(1, Math.floor(size.sales / 20_000));
    // As a generator it avoids building an array of all sales here. It fills `samples` as it is
    // consumed, so nothing may pick from that list before the seeding has finished.
    function* sales(): Generator<Doc> {
      for (let i = 0; i < size.sales; i++) {
        const c = customers[Math.floor(rand() * customers.length)]!;
        const day = days[Math.floor(rand() * DAYS)]!;
        const at = `${day} ${times[Math.floor(rand() * times.length)]}`;
        // About one sale in ten has a card; the others store an empty string, which the sample
        // turns into `undefined` so that `withCard` can filter on it.
        const card = rand() < 0.1 ? `CARD-${Math.floor(rand() * 1e9)}` : '';
        const saleId = hexId(rand);
        if (i % every === 0) {
          samples.push({
            saleId,
            customer: c._id,
            account: c.id_conta,
            day,
            card: card || undefined,
          });
        }
        yield {
          id_conta: c.id_conta,
          _id: saleId,
          data_reg: at,
          id_cliente: c._id,
          nm_cliente: c.nome,
          id_cartao: card,
          modo: card ? 'caixa' : 'app',
          modo_padrao: 0,
          status_venda: rand() < 0.3 ? 'pendente' : 'atendida',
          data_status: at,
          pagto_forma: 'saldo',
          total_produtos: 12.5,
          total_venda: 12.5,
          _sync: true,
        };
      }
    }
    log(
      `Seeding ${size.sales.toLocaleString('en')} sales over ${size.customers.toLocaleString('en')} customers…`,
    );
    // A bulk load touches every index page: give it room, then go back to the normal cache.
    const cache = sqlite?.handle.pragma('cache_size', { simple: true });
    // A negative `cache_size` is in KiB, so this allows 512 MiB. The earlier value was read first
    // so it can be put back before the reads are timed; other engines skip all three steps.
    sqlite?.handle.pragma('cache_size = -524288');
    const t0 = performance.now();
    await repo.upsertMany('vendas', sales());
    sqlite?.handle.pragma(`cache_size = ${Number(cache)}`);
    const seedSeconds = (performance.now() - t0) / 1000;

    await app.register(backendPlugin, { prefix: '/api', repo, serviceToken: TOKEN });
    await app.ready();

    // Stepping by a prime scatters neighbouring runs over the list: with 20,000 samples, i = 3
    // picks index 3757. The same `i` always gives the same sample, so the two layers read the same
    // sales.
    const pick = (i: number) => samples[(i * 7919) % samples.length]!;
    const withCard = samples.filter((s) => s.card);
    // Needs at least one sampled sale with a card, since an empty list has nothing to pick.
    const pickCard = (i: number) => withCard[(i * 7919) % withCard.length]!;
    const dayQuery = (s: Sample) =>
      `/api/_default/?c=vendas&id_cliente=${encodeURIComponent(s.customer)}&pop=id_cliente` +
      `&sort=data_reg&status_venda=pendente&data_status=${encodeURIComponent(`*dt${s.day}`)}`;
    const cardQuery = (s: Sample) =>
      `/api/_default/?c=vendas&id_cartao=${encodeURIComponent(s.card!)}&id_conta=${s.account}` +
      `&limit=1&sort=data_reg&status_venda=pendente&data_status=${encodeURIComponent(`*dt${s.day}`)}`;
    const inject = async (url: string) => {
      // Reads are scoped: the bench reads as the operator's own service.
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      // A failed request stops the bench, so quick error answers never count as timings.
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    };

    log('Timing reads…');
    const rows: BenchRow[] = [];
    const read = async (operation: string, layer: string, op: (i: number) => Promise<unknown>) => {
      rows.push({ operation, layer, runs: size.runs, ...(await timed(size.runs, op)) });
    };
    await read('sale by _id', 'repository', (i) => repo.get('vendas', pick(i).saleId));
    await read('sale by _id', 'HTTP (inject)', (i) =>
      inject(`/api/_default?c=vendas&_id=${pick(i).saleId}`),
    );
    await read("customer's pending sales of the day, pop=id_cliente", 'HTTP (inject)', (i) =>
      inject(dayQuery(pick(i))),
    );
    await read("customer's pending sales of the day", 'repository', (i) => {
      const s = pick(i);
      return repo.query(
        'vendas',
        [
          { field: 'id_cliente', op: 'eq', value: s.customer },
          { field: 'status_venda', op: 'eq', value: 'pendente' },
          { field: 'data_status', op: 'day', value: s.day },
        ],
        { sort: [{ field: 'data_reg' }] },
      );
    });
    await read('counter sale by card code (id_cartao)', 'HTTP (inject)', (i) =>
      inject(cardQuery(pickCard(i))),
    );

    log('Timing upserts…');
    // Five writes per read run, held between 1,000 and 20,000: 2,000 runs give 10,000 here and
    // 2,500 over HTTP.
    const writes = Math.max(1000, Math.min(20_000, size.runs * 5));
    const w0 = performance.now();
    for (let i = 0; i < writes; i++) {
      const s = pick(i);
      await repo.upsert('vendas', {
        _id: `bench-${i}`,
        id_conta: s.account,
        id_cliente: s.customer,
        status_venda: 'pendente',
        data_reg: `${s.day} 12:00:00`,
        data_status: `${s.day} 12:00:00`,
        total_venda: 9.9,
      });
    }
    rows.push({
      operation: 'sale upsert (one statement each)',
      layer: 'repository',
      runs: writes,
      perSecond: writes / ((performance.now() - w0) / 1000),
    });
    const h0 = performance.now();
    const httpWrites = Math.max(500, Math.floor(writes / 4));
    for (let i = 0; i < httpWrites; i++) {
      const res = await app.inject({
        method: 'PATCH',
        url: '/api/_default/vendas',
        headers: { authorization: `Bearer ${TOKEN}` },
        payload: { _id: `bench-http-${i}`, id_cliente: pick(i).customer, total_venda: 9.9 },
      });
      if (res.statusCode !== 200) throw new Error(`PATCH answered ${res.statusCode}`);
    }
    rows.push({
      operation: 'sale upsert (PATCH)',
      layer: 'HTTP (inject)',
      runs: httpWrites,
      perSecond: httpWrites / ((performance.now() - h0) / 1000),
    });
    log("Timing a month's sales report…");
    // The fallback works on SQLite's own handle, so another engine has to come with `rawOf`. Its
    // `close` does nothing because the handle belongs to `repo`, which the outer `finally` closes.
    const driver = rawOf?.(repo) ?? {
      engine: 'SQLite' as const,
      raw: async (sql: string, params: unknown) =>
        sqlite!.handle.prepare(sql).all(params as Record<string, unknown>),
      close: async () => {},
    };
    let ratios: RatioRow[];
    try {
      // Days 29 to 0 make a range of 30 days including today. `size.sales` only feeds the row's
      // label; the report itself covers the first account alone.
      ratios = [
        await salesReportRow(
          driver.engine,
          repo,
          driver.raw,
          ACCOUNTS[0]!,
          dayText(29),
          dayText(0),
          size.sales,
        ),
      ];
    } finally {
      await driver.close();
    }
    return { rows, seedSeconds, ratios };
  } finally {
    // The order matters: the server stops before the repository it uses, and the repository closes
    // its files before their folder is deleted.
    await app.close();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rows as a plain-text table. */
export function formatTable(rows: BenchRow[]): string {
  // Shows one decimal below 100 and none from there on: 42.34 becomes "42.3 µs", 250.4 becomes
  // "250 µs".
  const us = (v?: number) => (v === undefined ? '' : `${v.toFixed(v < 100 ? 1 : 0)} µs`);
  const header = ['operation', 'layer', 'runs', 'p50', 'p99', 'per second'];
  const body = rows.map((r) => [
    r.operation,
    r.layer,
    r.runs.toLocaleString('en'),
    us(r.p50us),
    us(r.p99us),
    r.perSecond === undefined ? '' : Math.round(r.perSecond).toLocaleString('en'),
  ]);
  // The header's length is part of the maximum, so columns stay wide enough even when there are no
  // rows.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  // Columns from the third on hold numbers and align right; the rule below adds 2 to each width
  // for the spaces around a cell.
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}
