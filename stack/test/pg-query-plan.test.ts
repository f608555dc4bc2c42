/*
 * Checks that PostgreSQL answers the HOT queries through the index each of them names. Setup opens
 * a repository in a schema of its own, fills the collections those queries mention and then
 * refreshes the statistics, in that order, because a plan chosen on empty or unmeasured tables
 * would say little. The tests parse a query string and match patterns against the text of its
 * plan. The suite is skipped when no database URL is set.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEXES, type CollectionName } from '../src/backend/collections';
import { PostgresRepository } from '../src/backend/postgres-repository';
import { parseQuery } from '../src/backend/query';
import type { Doc } from '../src/backend/repository';
import { HOT } from './hot-queries';
import { DATABASE_URL } from './stack-harness';

/**
 * The process id keeps concurrent runs on one server apart, and lets teardown drop the whole
 * schema.
 */
const SCHEMA = `plan_${process.pid}`;
const ROWS = 4000;

/** Enough varied rows per collection that the planner has a reason to prefer an index. */
function rows(coll: CollectionName): Doc[] {
  const fields = [...new Set(INDEXES[coll].flat())];
  return Array.from({ length: ROWS }, (_, i) => {
    const doc: Doc = { _id: `${coll}-${i}`, nome: `nome ${i}` };
    for (const f of fields) {
      // Fields starting with d get a day from 01 to 28, so row 30 gets 2026-03-03. Other fields
      // cycle through 400 values, ten rows each out of 4000, which keeps a lookup by one value
      // selective.
      doc[f] = f.startsWith('d')
        ? `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`
        : `${f}-${i % 400}`;
    }
    return doc;
  });
}

describe.skipIf(!DATABASE_URL)('query plans on PostgreSQL', () => {
  let repo: PostgresRepository;

  beforeAll(async () => {
    repo = await PostgresRepository.open(DATABASE_URL, { schema: SCHEMA });
    const colls = new Set(HOT.map((h) => new URLSearchParams(h.qs).get('c') as CollectionName));
    for (const coll of colls) await repo.upsertMany(coll, rows(coll));
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    // Without fresh statistics after the bulk insert, the chosen plans would depend on when
    // autovacuum happened to run.
    await client.query(`ANALYZE`);
    await client.end();
  });

  afterAll(async () => {
    // repo is still undefined if opening it failed, and the schema must be dropped even then.
    await repo?.close();
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
    await client.end();
  });

  it.each(HOT)('$name is answered from $index', async ({ qs, index }) => {
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const plan = await repo.explain(parsed.collection as CollectionName, parsed.filters, {
      sort: parsed.sort,
      limit: parsed.limit,
    });
    // The embedded engine names the `_id` index its own way; here it is the unique key's.
    const expected = index.startsWith('sqlite_autoindex_') ? `${parsed.collection}_id_key` : index;
    // The space after the name stops a longer index name with the same beginning from matching.
    expect(plan.join('\n')).toMatch(new RegExp(`Index Scan (using|on) ${expected} `));
    expect(plan.join('\n')).not.toContain('Seq Scan');
  });

  it('narrows the daily order queries by the day, not only by the customer', async () => {
    const { qs } = HOT.find((h) => h.name.includes('pending orders'))!;
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const plan = (await repo.explain('vendas', parsed.filters, { sort: parsed.sort })).join('\n');
    // The day is expected as a half-open range, with a lower and an upper bound on data_status.
    // The s flag lets the match cross line breaks in the joined plan.
    expect(plan).toMatch(/Index Cond: .*data_status.*>=.*AND.*data_status.*</s);
  });
});
