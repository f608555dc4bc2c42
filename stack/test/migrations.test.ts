import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { NewerSchema } from '../src/backend/migrations';
import { migratePostgres, PG_MIGRATIONS, type PgMigration } from '../src/backend/pg-migrations';
import { PostgresRepository } from '../src/backend/postgres-repository';
import type { Repository } from '../src/backend/repository';
import { DATA_FILE, SqliteRepository } from '../src/backend/sqlite-repository';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/backend/sqlite-migrations';
import { DATABASE_URL, describeEachEngine, freshDataDir, removeDataDir } from './stack-harness';

/** Two counted movements naming one charge: data the unique index of release 1 refuses. */
const TWICE_COUNTED = [
  { _id: 'r1', id_cliente: 'k1', id_tipo: 'ch_1', cancelado: 0, valor: 10 },
  { _id: 'r2', id_cliente: 'k1', id_tipo: 'ch_1', cancelado: 0, valor: 10 },
];

/** One engine's database as the tests reach it: the repository, and raw SQL beside it. */
interface Place {
  open(): Promise<Repository>;
  sql(text: string): Promise<void>;
  /** Rows written past the repository, as an earlier release left them. */
  insert(collection: string, docs: object[]): Promise<void>;
  /** Migrates with these steps from two connections at once; the versions each applied. */
  migrateTwice(extra: string): Promise<number[][]>;
  remove(): Promise<void>;
}

function sqlitePlace(): Place {
  const dir = freshDataDir('migrations');
  const file = join(dir, DATA_FILE);
  const withExtra = (extra: string) => [
    ...SQLITE_MIGRATIONS,
    { version: 2, name: 'extra', up: (db: Database.Database) => void db.exec(extra) },
  ];
  return {
    async open() {
      return new SqliteRepository(dir);
    },
    async sql(text) {
      const db = new Database(file);
      db.exec(text);
      db.close();
    },
    async insert(collection, docs) {
      const db = new Database(file);
      const put = db.prepare(`INSERT INTO ${collection} (id, doc) VALUES (?, jsonb(?))`);
      for (const doc of docs as { _id: string }[]) put.run(doc._id, JSON.stringify(doc));
      db.close();
    },
    async migrateTwice(extra) {
      const [a, b] = [new Database(file), new Database(file)];
      // One process runs one migration at a time; the file's write lock orders processes alike.
      const applied = [migrateSqlite(a, withExtra(extra)), migrateSqlite(b, withExtra(extra))];
      a.close();
      b.close();
      return applied;
    },
    async remove() {
      removeDataDir(dir);
    },
  };
}

function postgresPlace(): Place {
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const pool = () =>
    new pg.Pool({ connectionString: DATABASE_URL, max: 2, options: `-c search_path=${schema}` });
  const withExtra = (extra: string): PgMigration[] => [
    ...PG_MIGRATIONS,
    { version: 2, name: 'extra', up: async (db) => void (await db.query(extra)) },
  ];
  return {
    open: () => PostgresRepository.open(DATABASE_URL, { schema }),
    async sql(text) {
      const p = pool();
      await p.query(text);
      await p.end();
    },
    async insert(collection, docs) {
      const p = pool();
      for (const doc of docs as { _id: string }[]) {
        await p.query(`INSERT INTO ${collection} (id, doc) VALUES ($1, $2::jsonb)`, [
          doc._id,
          JSON.stringify(doc),
        ]);
      }
      await p.end();
    },
    async migrateTwice(extra) {
      const [a, b] = [pool(), pool()];
      const applied = await Promise.all([
        migratePostgres(a, schema, withExtra(extra)),
        migratePostgres(b, schema, withExtra(extra)),
      ]);
      await Promise.all([a.end(), b.end()]);
      return applied;
    },
    async remove() {
      const p = new pg.Pool({ connectionString: DATABASE_URL, max: 1 });
      await p.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await p.end();
    },
  };
}

describeEachEngine('schema migrations', (engine) => {
  const place = engine === 'sqlite' ? sqlitePlace() : postgresPlace();
  afterAll(() => place.remove());

  it('migrates a database of the release before migrations, keeping its data and mending what the new index refuses', async () => {
    let repo = await place.open();
    await repo.upsert('clientes', { _id: 'k1', id_conta: 'c1', nome: 'Ana', saldo: 20 });
    await repo.close();
    // An earlier release: the same tables, no record of migrations, no one-per-charge index, and
    // one charge counted twice.
    await place.sql('DROP TABLE schema_migrations; DROP INDEX registros_one_per_charge');
    await place.insert('registros', TWICE_COUNTED);

    repo = await place.open();
    expect(await repo.schemaVersion()).toBe(1);
    expect(await repo.get('clientes', 'k1')).toMatchObject({ nome: 'Ana', saldo: 20 });
    const [kept, later] = ['r1', 'r2'].map((id) => repo.get('registros', id));
    expect(await kept).toMatchObject({ cancelado: 0 });
    expect(await later).toMatchObject({ cancelado: 1, duplicata_de: 'r1' });
    await repo.close();
  });

  it('applies a new step once when two instances start together, and records it', async () => {
    const applied = await place.migrateTwice('CREATE TABLE extra (id text PRIMARY KEY)');
    expect(applied.map((versions) => versions.join(',')).sort()).toEqual(['', '2']);
    await place.sql("INSERT INTO extra (id) VALUES ('x')");
  });

  it('refuses to start on a database a newer release has migrated', async () => {
    await expect(place.open()).rejects.toBeInstanceOf(NewerSchema);
  });
});
