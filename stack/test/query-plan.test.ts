/*
 * Checks that SQLite answers the HOT queries from the index each of them names, and that reads are
 * capped at MAX_ROWS. One repository in a temporary directory serves the whole file. The plan
 * cases run on collections this file has not filled, and the cap case writes its own rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '../src/backend/collections';
import { MAX_ROWS, parseQuery } from '../src/backend/query';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { HOT } from './hot-queries';
import { freshDataDir, removeDataDir } from './stack-harness';

const dir = freshDataDir('plan');
const repo = new SqliteRepository(dir);
afterAll(async () => {
  await repo.close();
  removeDataDir(dir);
});

describe('query plans', () => {
  it.each(HOT)('$name is answered from $index', ({ qs, index }) => {
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const plan = repo.explain(parsed.collection as CollectionName, parsed.filters, {
      sort: parsed.sort,
      limit: parsed.limit,
    });
    // A temporary B-tree step is sorting work rather than table access, so it is set aside;
    // exactly one table step must remain.
    const table = plan.filter((step) => !step.startsWith('USE TEMP B-TREE'));
    expect(table, plan.join('\n')).toHaveLength(1);
    // SEARCH means a lookup by key, whereas SCAN would walk the table or the index from end to
    // end.
    expect(table[0]).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} `));
  });

  it('narrows the daily order queries by the day, not only by the customer', () => {
    const { qs } = HOT.find((h) => h.name.includes('pending orders'))!;
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const [step] = repo.explain('vendas', parsed.filters, { sort: parsed.sort });
    // SQLite prints an indexed expression as <expr>, so this asks for both bounds of the day
    // within the index search.
    expect(step).toContain('<expr>>? AND <expr><?');
  });

  it('caps a read that asked for no limit, and honours one that did', async () => {
    // Three rows beyond the cap make a missing cap show up as a longer result.
    await repo.upsertMany(
      'mensagens',
      Array.from({ length: MAX_ROWS + 3 }, (_, i) => ({ _id: `m${i}`, msg_id: i })),
    );
    const all = parseQuery({ c: 'mensagens' });
    expect(await repo.query('mensagens', all.filters, { limit: all.limit })).toHaveLength(MAX_ROWS);
    const few = await repo.query('mensagens', [], {
      sort: [{ field: 'msg_id', desc: true }],
      limit: 2,
    });
    // Ids run from m0 to MAX_ROWS + 2, so the two highest msg_id values come first in descending
    // order.
    expect(few.map((d) => d._id)).toEqual([`m${MAX_ROWS + 2}`, `m${MAX_ROWS + 1}`]);
  });
});
