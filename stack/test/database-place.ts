import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { migratePostgres, PG_MIGRATIONS, type PgMigration } from '../src/backend/pg-migrations';
import { PostgresRepository } from '../src/backend/postgres-repository';
import type { Repository } from '../src/backend/repository';
import { DATA_FILE, SqliteRepository } from '../src/backend/sqlite-repository';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/backend/sqlite-migrations';
import { DATABASE_URL, freshDataDir, removeDataDir, type Engine } from './stack-harness';

/** One engine's database as the tests reach it: the repository, and raw SQL beside it. */
export interface Place {
  open(): Promise<Repository>;
  sql(text: string): Promise<void>;
  /** Rows written past the repository, as an earlier release left them. */
  insert(collection: string, docs: object[]): Promise<void>;
  /** Migrates with these steps from two connections at once; the versions each applied. */
  migrateTwice(extra: string): Promise<number[][]>;
  /** Applies the first `count` steps only, as the release that had those would. */
  migrateUpTo(count: number): Promise<void>;
  remove(): Promise<void>;
}

function sqlitePlace(): Place {
  const dir = freshDataDir('migrations');
  const file = join(dir, DATA_FILE);
  const withExtra = (extra: string) => [
    ...SQLITE_MIGRATIONS,
    {
      version: SQLITE_MIGRATIONS.length + 1,
      name: 'extra',
      up: (db: Database.Database) => void db.exec(extra),
    },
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
    async migrateUpTo(count) {
      const db = new Database(file);
      migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, count));
      db.close();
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
    {
      version: PG_MIGRATIONS.length + 1,
      name: 'extra',
      up: async (db) => void (await db.query(extra)),
    },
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
    async migrateUpTo(count) {
      const p = pool();
      await migratePostgres(p, schema, PG_MIGRATIONS.slice(0, count));
      await p.end();
    },
    async remove() {
      const p = new pg.Pool({ connectionString: DATABASE_URL, max: 1 });
      await p.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await p.end();
    },
  };
}

/** A fresh database of the engine, reached both through the repository and around it. */
export function databasePlace(engine: Engine): Place {
  return engine === 'sqlite' ? sqlitePlace() : postgresPlace();
}
