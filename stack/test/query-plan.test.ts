import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CollectionName } from '../src/backend/collections';
import { parseQuery } from '../src/backend/query';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { HOT } from './hot-queries';

const dir = mkdtempSync(join(tmpdir(), 'lunari-plan-'));
const repo = new SqliteRepository(dir);
afterAll(async () => {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('query plans', () => {
  it.each(HOT)('$name is answered from $index', ({ qs, index }) => {
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const plan = repo.explain(parsed.collection as CollectionName, parsed.filters, {
      sort: parsed.sort,
      limit: parsed.limit,
    });
    const table = plan.filter((step) => !step.startsWith('USE TEMP B-TREE'));
    expect(table, plan.join('\n')).toHaveLength(1);
    expect(table[0]).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} `));
  });

  it('narrows the daily order queries by the day, not only by the customer', () => {
    const { qs } = HOT.find((h) => h.name.includes('pending orders'))!;
    const parsed = parseQuery(Object.fromEntries(new URLSearchParams(qs)));
    const [step] = repo.explain('vendas', parsed.filters, { sort: parsed.sort });
    expect(step).toContain('<expr>>? AND <expr><?');
  });
});
