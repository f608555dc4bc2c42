/*
 * Times one sale write for a customer with a long history in two ways: adjusting a kept balance,
 * or recomputing it from the movements. `measure` seeds the customer into whichever repository it
 * is given, alternates the two ways under the same locks and returns both medians.
 * `balanceWriteRows` runs it on SQLite first, because those figures also anchor PostgreSQL rows,
 * and then on PostgreSQL if it has a URL. The directory and the schema used are temporary and
 * removed afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { balanceLocks, keepBalance } from '../stack/src/backend/ledger';
import { PostgresRepository } from '../stack/src/backend/postgres-repository';
import type { Doc, Repository } from '../stack/src/backend/repository';
import { recomputeBalance } from '../stack/src/backend/routes-operations';
import { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { median, type RatioRow } from './ratio-table';

const CUSTOMER = 'bench-heavy';
/**
 * A fixed clock for keepBalance, so the time it is given does not depend on when the bench runs.
 */
const STAMP = () => '2027-01-01 12:00:00';

/** The write as it was before balances were kept: the recompute over the whole history. */
async function recomputedWrite(tx: Repository, sale: Doc): Promise<void> {
  // The sale is stored first, so that the recompute, reading through the same `tx`, counts it. The
  // customer is written back just when the figure differs.
  await tx.upsert('vendas', sale);
  const customer = await tx.get('clientes', CUSTOMER);
  const saldo = await recomputeBalance(tx, CUSTOMER);
  if (customer?.['saldo'] !== saldo) await tx.setFields('clientes', CUSTOMER, { saldo });
}

async function keptWrite(tx: Repository, sale: Doc): Promise<void> {
  await tx.upsert('vendas', sale);
  await keepBalance(tx, 'vendas', sale, STAMP);
}

/** p50 of each way of writing a sale of a customer with `history` movements, blocks alternating. */
async function measure(repo: Repository, history: number, runs: number) {
  await repo.upsert('clientes', { _id: CUSTOMER, id_conta: 'c1', nome: 'Muito Ativo', saldo: 0 });
  // The top-up exceeds the old sales at 12,50 each: for 20,000 of them, 400,000 against 250,000,
  // which leaves room for the new sales at 7.5.
  await repo.upsertMany('registros', [
    { _id: 'bench-topup', id_cliente: CUSTOMER, valor: history * 20, cancelado: 0 },
  ]);
  const old = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      _id: `bench-old-${i}`,
      id_conta: 'c1',
      id_cliente: CUSTOMER,
      total_venda: '12,50',
      status_venda: 'entregue',
    }));
  await repo.upsertMany('vendas', old(history));
  const times = { kept: [] as number[], recomputed: [] as number[] };
  const block = 25;
  // The default 400 runs make 16 blocks of 25, and a small `runs` still gets 4. The loop adds two
  // blocks at the front, one in each order, whose times are dropped as warm-up.
  const blocks = Math.max(4, Math.ceil(runs / block));
  for (let b = 0; b < blocks + 2; b++) {
    for (const kind of b % 2
      ? (['kept', 'recomputed'] as const)
      : (['recomputed', 'kept'] as const)) {
      for (let i = 0; i < block; i++) {
        // The id carries kind, block and position, so each write inserts a new sale and the
        // history grows equally for both kinds.
        const sale: Doc = {
          _id: `bench-${kind}-${b}-${i}`,
          id_conta: 'c1',
          id_cliente: CUSTOMER,
          total_venda: 7.5,
          status_venda: 'pendente',
        };
        // The clock covers the whole atomic call, locks and commit included, but not the building
        // of the sale.
        const t0 = performance.now();
        await repo.atomically(balanceLocks('vendas', sale), (tx) =>
          kind === 'kept' ? keptWrite(tx, sale) : recomputedWrite(tx, sale),
        );
        if (b >= 2) times[kind].push((performance.now() - t0) * 1000);
      }
    }
  }
  return { kept: median(times.kept), recomputed: median(times.recomputed) };
}

/**
 * A sale write of a customer with a long history (the busiest pay the most when the balance is
 * recomputed): the running balance on PostgreSQL against the same on SQLite and against the
 * recompute write of before, all in this run.
 */
export async function balanceWriteRows(
  url: string | undefined,
  history = 20_000,
  runs = 400,
): Promise<RatioRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lunari-bench-balance-'));
  const sqlite = new SqliteRepository(dir);
  let lite: { kept: number; recomputed: number };
  try {
    lite = await measure(sqlite, history, runs);
  } finally {
    // Closed before the directory is removed, so that no database file in it is still open.
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const note = `${history.toLocaleString('en')} earlier sales`;
  const rows: RatioRow[] = [
    {
      area: 'money',
      measure: 'SQLite sale write, running balance, p50',
      value: lite.kept,
      anchor: 'SQLite sale write recomputing the balance (before), p50',
      anchorValue: lite.recomputed,
      unit: 'µs',
      goal: { max: 1 },
      note,
    },
  ];
  if (!url) return rows;
  // Random, so that runs sharing a database keep apart. Lower-case letters, digits and underscores
  // also let the name stand unquoted in DROP SCHEMA.
  const schema = `bench_bal_${randomBytes(4).toString('hex')}`;
  const repo = await PostgresRepository.open(url, { schema });
  try {
    const pgTimes = await measure(repo, history, runs);
    rows.push(
      {
        area: 'money',
        measure: 'PostgreSQL sale write, running balance, p50',
        value: pgTimes.kept,
        anchor: 'SQLite sale write, running balance, p50',
        anchorValue: lite.kept,
        unit: 'µs',
        goal: { max: 1.5 },
        note,
      },
      {
        area: 'money',
        measure: 'PostgreSQL sale write, running balance, p50',
        value: pgTimes.kept,
        anchor: 'SQLite sale write recomputing the balance (before), p50',
        anchorValue: lite.recomputed,
        unit: 'µs',
        goal: { max: 1.3 },
        note,
      },
      {
        area: 'money',
        measure: 'PostgreSQL sale write recomputing the balance (before), p50',
        value: pgTimes.recomputed,
        anchor: 'PostgreSQL sale write, running balance, p50',
        anchorValue: pgTimes.kept,
        unit: 'µs',
        note,
      },
    );
  } finally {
    // The repository closes before the drop, which would otherwise have to wait for any lock its
    // connections held. A separate client then removes the schema with its tables, also when
    // `measure` threw.
    await repo.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
  return rows;
}
