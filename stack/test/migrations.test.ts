import { afterAll, expect, it } from 'vitest';
import { NewerSchema } from '../src/backend/migrations';
import { PG_MIGRATIONS } from '../src/backend/pg-migrations';
import { SQLITE_MIGRATIONS } from '../src/backend/sqlite-migrations';
import { databasePlace } from './database-place';
import { describeEachEngine } from './stack-harness';

/** Two counted movements naming one charge: data the unique index of release 1 refuses. */
const TWICE_COUNTED = [
  { _id: 'r1', id_cliente: 'k1', id_tipo: 'ch_1', cancelado: 0, valor: 10 },
  { _id: 'r2', id_cliente: 'k1', id_tipo: 'ch_1', cancelado: 0, valor: 10 },
];

describeEachEngine('schema migrations', (engine) => {
  const place = databasePlace(engine);
  const latest = (engine === 'sqlite' ? SQLITE_MIGRATIONS : PG_MIGRATIONS).length;
  afterAll(() => place.remove());

  it('migrates a database of the release before migrations, keeping its data and mending what the new index refuses', async () => {
    // The release before migrations: the tables of step 1, no record of migrations, and older
    // data still (one charge counted twice, from before the one-per-charge index).
    await place.migrateUpTo(1);
    await place.sql('DROP TABLE schema_migrations; DROP INDEX registros_one_per_charge');
    await place.insert('clientes', [{ _id: 'k1', id_conta: 'c1', nome: 'Ana', saldo: 20 }]);
    await place.insert('registros', TWICE_COUNTED);
    await place.insert('vendas', [
      { _id: 'v1', id_cliente: 'k1', total_venda: '3,50', status_venda: 'entregue' },
      { _id: 'v2', id_cliente: 'k1', total_venda: 8, status_venda: 'cancelada' },
    ]);

    const repo = await place.open();
    expect(await repo.schemaVersion()).toBe(latest);
    expect(await repo.get('clientes', 'k1')).toMatchObject({ nome: 'Ana', saldo: 20 });
    const [kept, later] = ['r1', 'r2'].map((id) => repo.get('registros', id));
    expect(await kept).toMatchObject({ cancelado: 0 });
    expect(await later).toMatchObject({ cancelado: 1, duplicata_de: 'r1' });
    // The running balance starts from the history: 10 counted once, minus the sale served.
    expect(await repo.runningBalance('k1')).toEqual({ saldo: 6.5, movements: 4 });
    await repo.close();
  });

  it('applies a new step once when two instances start together, and records it', async () => {
    const applied = await place.migrateTwice('CREATE TABLE extra (id text PRIMARY KEY)');
    expect(applied.map((versions) => versions.join(',')).sort()).toEqual(['', String(latest + 1)]);
    await place.sql("INSERT INTO extra (id) VALUES ('x')");
  });

  it('refuses to start on a database a newer release has migrated', async () => {
    await expect(place.open()).rejects.toBeInstanceOf(NewerSchema);
  });
});
