/*
 * Checks that a SQLite connection which has already answered other reads still answers each new
 * one correctly. One repository, `warm`, stays open for the whole suite and takes reads that
 * differ in value, field or limit. The first test compares each answer with that of a newly opened
 * repository holding the same records; the second compares with ids written out by hand, which
 * would also catch an error common to both connections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, QueryOptions } from '../src/backend/repository';
import { SqliteRepository } from '../src/backend/sqlite-repository';

/**
 * `modo_padrao` mixes numbers, numeric text and a word, while the text '7' sits in `nota` of v1
 * and in `obs` of v3, so a mixed-up type or field changes the answer.
 */
const SALES = [
  { _id: 'v1', id_cliente: 'k1', modo_padrao: 1, nota: '7', data_status: '2026-03-10 09:00:00' },
  {
    _id: 'v2',
    id_cliente: 'k1',
    modo_padrao: '1',
    nota: 'sete',
    data_status: '2026-03-10 12:00:00',
  },
  { _id: 'v3', id_cliente: 'k2', modo_padrao: 0, obs: '7', data_status: '2026-03-11 08:00:00' },
  {
    _id: 'v4',
    id_cliente: '12',
    modo_padrao: 'um',
    obs: 'Sete',
    data_status: '2026-03-11 09:00:00',
  },
];

type Read = { filters: Filter[]; options?: QueryOptions };
const eq = (field: string, value: string): Filter => ({ field, op: 'eq', value });

/** Reads of one shape with different values, asked one after another on one connection. */
const SAME_SHAPE: { name: string; reads: Read[] }[] = [
  {
    name: 'an equality that spells a number, then one that does not',
    reads: [{ filters: [eq('modo_padrao', '1')] }, { filters: [eq('modo_padrao', 'um')] }],
  },
  {
    name: 'two fields outside the indexes in the same place',
    reads: [{ filters: [eq('nota', '7')] }, { filters: [eq('obs', '7')] }],
  },
  {
    name: 'a day, a search and a sort with other values',
    reads: [
      {
        filters: [{ field: 'data_status', op: 'day', value: '2026-03-10' }],
        options: { sort: [{ field: 'data_status', desc: true }] },
      },
      {
        filters: [{ field: 'data_status', op: 'day', value: '2026-03-11' }],
        options: { sort: [{ field: 'data_status', desc: true }] },
      },
      { filters: [{ field: 'obs', op: 'contains', value: 'SETE' }] },
      { filters: [{ field: 'obs', op: 'contains', value: '7' }] },
    ],
  },
  {
    name: 'a limit, then another',
    reads: [
      { filters: [], options: { limit: 1 } },
      { filters: [], options: { limit: 3 } },
      { filters: [eq('id_cliente', '12')], options: { limit: 2 } },
    ],
  },
];

describe('SQLite reads of one shape', () => {
  // Collects every folder opened, so that cleanup also reaches those of a test that failed midway.
  const dirs: string[] = [];
  const open = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunari-shapes-'));
    dirs.push(dir);
    const repo = new SqliteRepository(dir);
    await repo.upsertMany('vendas', SALES);
    return repo;
  };
  // Never reset between tests, because the reads it has already answered are what is being tested.
  let warm: SqliteRepository;
  beforeAll(async () => (warm = await open()));
  afterAll(async () => {
    await warm.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each(SAME_SHAPE)('$name: each answers as on a fresh connection', async ({ reads }) => {
    for (const { filters, options } of reads) {
      // Opened anew for each read, so no earlier query can have influenced the expected answer.
      const fresh = await open();
      const expected = await fresh.query('vendas', filters, options);
      await fresh.close();
      // Arrays are compared in order, so the sorted reads check their sequence as well.
      expect(await warm.query('vendas', filters, options)).toEqual(expected);
    }
  });

  it('answers the records that match, whatever the shape asked before', async () => {
    // Puts a value that spells a number first; the next read uses the same field with a word and
    // must still find v4.
    await warm.query('vendas', [eq('modo_padrao', '1')]);
    const ids = async (filters: Filter[]) =>
      (await warm.query('vendas', filters)).map((d) => d._id);
    expect(await ids([eq('modo_padrao', 'um')])).toEqual(['v4']);
    expect(await ids([eq('nota', '7')])).toEqual(['v1']);
    // Reusing the field of the previous read would give v1 here instead of v3.
    expect(await ids([eq('obs', '7')])).toEqual(['v3']);
  });
});
