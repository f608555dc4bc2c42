/*
 * Checks on Postgres that the balance kept by the database equals the one the app recomputes, even
 * when rows arrive by plain SQL. The first suite migrates part of the way, writes the rows before
 * or after opening the repository, and compares the totals. The second passes a table of documents
 * through both the SQL functions and `shareOf`, which must derive the same customer and cents.
 * Both are skipped without a `DATABASE_URL`.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareOf } from '../src/backend/balance-share';
import type { CollectionName } from '../src/backend/collections';
import { balanceDrift } from '../src/backend/ledger';
import type { Doc, Repository } from '../src/backend/repository';
import { recomputeBalance } from '../src/backend/routes-operations';
import { databasePlace, type Place } from './database-place';
import { DATABASE_URL } from './stack-harness';

/** What an instance of the release before running balances writes: the row's id and doc alone. */
const OLD_WRITES = [
  'INSERT INTO registros (id, doc) VALUES (\'r1\', \'{"_id":"r1","id_cliente":"k1","valor":"50,00","cancelado":0}\')' +
    ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
  'INSERT INTO registros (id, doc) VALUES (\'r2\', \'{"_id":"r2","id_cliente":"k1","valor":20,"cancelado":1}\')' +
    ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
  // The pending top-up confirmed, a field merged in.
  'UPDATE registros SET doc = doc || \'{"cancelado":"0"}\'::jsonb WHERE id = \'r2\'',
  'INSERT INTO vendas (id, doc) VALUES (\'v1\', \'{"_id":"v1","id_cliente":"k1","total_venda":7.3,"status_venda":"pendente"}\')' +
    ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
  'INSERT INTO vendas (id, doc) VALUES (\'v2\', \'{"_id":"v2","id_cliente":"k2","total_venda":"1.250,00","status_venda":"entregue"}\')' +
    ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
  // A sale written whole again, cancelled; another moved to the other customer.
  'INSERT INTO vendas (id, doc) VALUES (\'v1\', \'{"_id":"v1","id_cliente":"k1","total_venda":7.3,"status_venda":"cancelada"}\')' +
    ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
  'UPDATE vendas SET doc = doc || \'{"id_cliente":"k1"}\'::jsonb WHERE id = \'v2\'',
].join(';\n');

/**
 * Compares kept and recomputed balances for both customers, because `v2` moves from `k2` to `k1`:
 * it has to leave one total as well as enter the other.
 */
async function expectNoDrift(repo: Repository): Promise<void> {
  expect(await balanceDrift(repo)).toEqual([]);
  for (const customer of ['k1', 'k2']) {
    expect((await repo.runningBalance(customer)).saldo).toBe(
      await recomputeBalance(repo, customer),
    );
  }
  // A fixed figure, since two equal balances could both be wrong. `r1` gives 50, `r2` gives 20
  // once confirmed, the cancelled `v1` takes nothing and `v2` takes 1250, so `k1` ends at -1180.
  expect((await repo.runningBalance('k1')).saldo).toBe(50 + 20 - 1250);
}

describe.skipIf(!DATABASE_URL)('old and new releases writing side by side (postgres)', () => {
  // The cases differ in how many steps run first and in when the rows arrive. Rows written before
  // the opening must already be counted in the opened repository; rows written after it must move
  // a balance that is already being kept.
  it.each([
    { name: 'writes of the old release after the upgrade', stepsBefore: 1, writeBefore: false },
    { name: 'writes landing between the two balance steps', stepsBefore: 2, writeBefore: true },
  ])('keep every running balance equal to the recompute: $name', async (c) => {
    const place: Place = databasePlace('postgres');
    // Two nested blocks, so that the place is removed even if a migration or the opening fails,
    // and the repository is closed before the place goes.
    try {
      await place.migrateUpTo(c.stepsBefore);
      await place.insert('clientes', [
        { _id: 'k1', nome: 'Ana', saldo: 0 },
        { _id: 'k2', nome: 'Beto', saldo: 0 },
      ]);
      if (c.writeBefore) await place.sql(OLD_WRITES);
      const repo = await place.open();
      try {
        // These statements bypass `repo`, so no code of the repository sees them and the database
        // itself has to carry the balance along.
        if (!c.writeBefore) await place.sql(OLD_WRITES);
        await expectNoDrift(repo);
      } finally {
        await repo.close();
      }
    } finally {
      await place.remove();
    }
  });
});

describe.skipIf(!DATABASE_URL)("the database's share of a movement (postgres)", () => {
  let place: Place;
  let repo: Repository;
  let db: pg.Client;
  beforeAll(async () => {
    place = databasePlace('postgres');
    repo = await place.open();
    db = new pg.Client({ connectionString: DATABASE_URL });
    await db.connect();
    // The SQL functions are called below without a schema name, so this connection must look in
    // the repository's schema. The setting belongs to the session, hence one client for the whole
    // suite. SET takes no bind parameters, so the name is put into the text.
    await db.query(`SET search_path = ${(repo as unknown as { schema: string }).schema}`);
  });
  afterAll(async () => {
    // Both connections end before the place they use is removed.
    await db.end();
    await repo.close();
    await place.remove();
  });

  // Numbers, decimal commas, malformed text and values that are no amount at all. 1.005 is where
  // the two sides could part: times 100 it is 100.49999999999999 as a double but 100.5 in decimal,
  // which round differently.
  const money: unknown[] = [
    7.3,
    0.1,
    1.005,
    0.30000000000000004,
    -2.5,
    '12,50',
    '1.250,00',
    ' 4,25 ',
    '-3,5',
    '1,2,3',
    '12.5 reais',
    '1e2',
    '.5',
    '5.',
    '0x10',
    'abc',
    '',
    'Infinity',
    true,
    null,
    [5],
    { v: 1 },
  ];
  // Each group varies one field and keeps the others fixed, so a mismatch points at that field.
  // The last group also leaves out `status_venda`, which covers a sale without a status.
  const rows: { coll: CollectionName; doc: Doc }[] = [
    ...money.map((valor) => ({
      coll: 'registros' as const,
      doc: { _id: 'r', id_cliente: 'k', valor, cancelado: 0 },
    })),
    ...[0, '0', 1, '1', false, null, 0.0, '00'].map((cancelado) => ({
      coll: 'registros' as const,
      doc: { _id: 'r', id_cliente: 'k', valor: 3, cancelado },
    })),
    ...money.map((total_venda) => ({
      coll: 'vendas' as const,
      doc: { _id: 'v', id_cliente: 'k', total_venda, status_venda: 'entregue' },
    })),
    ...['cancelada', 'aguardando pagamento', 'pagamento expirado', 'pendente', 7, null].map(
      (status_venda) => ({
        coll: 'vendas' as const,
        doc: { _id: 'v', id_cliente: 'k', total_venda: 3, status_venda },
      }),
    ),
    ...['k', '', 12, null, true].map((id_cliente) => ({
      coll: 'vendas' as const,
      doc: { _id: 'v', id_cliente, total_venda: 3 },
    })),
  ];

  it('is the app rule, for every form money, flags and customers take', async () => {
    const derived = [];
    for (const { coll, doc } of rows) {
      const { rows: got } = await db.query<{ customer: string | null; cents: string }>(
        'SELECT lunari_movement_customer($2::jsonb) AS customer,' +
          ' lunari_movement_cents($1, $2::jsonb) AS cents',
        [coll, JSON.stringify(doc)],
      );
      // The driver hands the cents over as text, hence `Number`. The document is kept beside the
      // result so that a failed comparison shows which input caused it.
      derived.push({ doc, customer: got[0]!.customer, cents: Number(got[0]!.cents) });
    }
    // A sum cannot tell -0 from 0.
    const app = rows.map(({ coll, doc }) => ({ doc, ...shareOf(coll, doc) }));
    // Adding 0 turns -0 into 0, which matters because `toEqual` treats the two as different.
    expect(derived).toEqual(app.map((r) => ({ ...r, cents: r.cents + 0 })));
  });
});
