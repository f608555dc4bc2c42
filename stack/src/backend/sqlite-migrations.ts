import type Database from 'better-sqlite3';
import { COLLECTIONS, FIELD_NAME, INDEXES } from './collections';
import { MOVEMENTS, shareOf } from './balance-share';
import { ONE_CONFIRMATION_PER_CHARGE, type Doc } from './repository';
import { checkMigrations, NewerSchema, type Migration } from './migrations';

type Db = Database.Database;

/** A movement that counts and names a charge: what the one-per-charge index covers. */
export const COUNTED_CHARGE =
  "json_extract(doc, '$.cancelado') IN (0, '0') AND json_extract(doc, '$.id_tipo') <> ''";

/** The expression an index on a record field is built on (queries name it the same way). */
export function fieldIndexExpr(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`bad indexed field ${field}`);
  return `json_extract(doc, '$.${field}')`;
}

/**
 * Older data may hold several counted movements for one charge (money counted twice). The
 * first one stays; the later ones go back to pending, marked `duplicata_de` the one kept, so
 * the index can be built. Balances follow at the customer's next write.
 */
function keepOneConfirmationPerCharge(db: Db): void {
  const rows = db
    .prepare(
      `SELECT id, json_extract(doc, '$.id_tipo') AS charge FROM registros` +
        ` WHERE ${COUNTED_CHARGE} ORDER BY seq`,
    )
    .all() as { id: string; charge: unknown }[];
  const first = new Map<unknown, string>();
  const demote = db.prepare(
    "UPDATE registros SET doc = jsonb_set(doc, '$.cancelado', 1, '$.duplicata_de', ?) WHERE id = ?",
  );
  for (const { id, charge } of rows) {
    const kept = first.get(charge);
    if (kept === undefined) first.set(charge, id);
    else demote.run(kept, id);
  }
}

/**
 * A table per collection, with the indexes collections.ts declares; indexes of an earlier layout
 * are dropped, as they would only slow writes down. Run after the migrations at every start, so a
 * collection or an index added to the declaration exists without a migration of its own.
 */
export function syncCollections(db: Db): void {
  const wanted = new Set<string>();
  for (const coll of COLLECTIONS) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${coll} (` +
        'seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc BLOB NOT NULL)',
    );
    for (const columns of INDEXES[coll]) {
      const name = `${coll}_by_${columns.join('_')}`;
      wanted.add(name);
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON ${coll} (${columns.map(fieldIndexExpr).join(', ')})`,
      );
    }
  }
  const existing = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%\\_by\\_%' ESCAPE '\\'",
    )
    .all() as { name: string }[];
  for (const { name } of existing) {
    if (!wanted.has(name) && /^[a-z_]+$/.test(name)) db.exec(`DROP INDEX ${name}`);
  }
}

/** The embedded engine's schema, one step per release that changed it; never edit a shipped one. */
export const SQLITE_MIGRATIONS: readonly Migration<Db>[] = [
  {
    version: 1,
    name: 'records, sessions, attempt limits, sign-in keys, relay channels',
    up(db) {
      syncCollections(db);
      db.exec(
        'CREATE TABLE IF NOT EXISTS sessoes (id TEXT PRIMARY KEY, subject TEXT NOT NULL,' +
          ' doc TEXT NOT NULL, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0)',
      );
      db.exec('CREATE INDEX IF NOT EXISTS sessoes_subject ON sessoes (subject)');
      db.exec(
        'CREATE TABLE IF NOT EXISTS tentativas (key TEXT PRIMARY KEY,' +
          ' window_start INTEGER NOT NULL, count INTEGER NOT NULL)',
      );
      db.exec(
        'CREATE TABLE IF NOT EXISTS chaves_acesso (phone TEXT PRIMARY KEY,' +
          ' key_hash TEXT NOT NULL, expires_at INTEGER NOT NULL)',
      );
      db.exec(
        'CREATE TABLE IF NOT EXISTS canais_relay (channel TEXT PRIMARY KEY,' +
          ' subject TEXT NOT NULL, conta TEXT NOT NULL, expires_at INTEGER NOT NULL)',
      );
      keepOneConfirmationPerCharge(db);
      db.exec(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${ONE_CONFIRMATION_PER_CHARGE} ON registros` +
          ` (json_extract(doc, '$.id_tipo')) WHERE ${COUNTED_CHARGE}`,
      );
    },
  },
  {
    version: 2,
    name: 'running balances kept with each movement',
    up(db) {
      // Each movement carries its customer and its share in centavos; triggers add the change of
      // every write to the customer's running total, inside the write's own transaction.
      for (const coll of MOVEMENTS) {
        db.exec(`ALTER TABLE ${coll} ADD COLUMN cliente TEXT`);
        db.exec(`ALTER TABLE ${coll} ADD COLUMN cents INTEGER NOT NULL DEFAULT 0`);
        const set = db.prepare(`UPDATE ${coll} SET cliente = ?, cents = ? WHERE seq = ?`);
        const page = db.prepare(
          `SELECT seq, json(doc) AS doc FROM ${coll} WHERE seq > ? ORDER BY seq LIMIT 5000`,
        );
        for (let after = 0; ; ) {
          const rows = page.all(after) as { seq: number; doc: string }[];
          if (rows.length === 0) break;
          after = rows.at(-1)!.seq;
          for (const row of rows) {
            const share = shareOf(coll, JSON.parse(row.doc) as Doc);
            if (share.customer !== null) set.run(share.customer, share.cents, row.seq);
          }
        }
      }
      db.exec(
        'CREATE TABLE saldos (cliente TEXT PRIMARY KEY, cents INTEGER NOT NULL,' +
          ' movements INTEGER NOT NULL)',
      );
      db.exec(
        'INSERT INTO saldos (cliente, cents, movements) SELECT cliente, sum(cents), count(*) FROM' +
          ' (SELECT cliente, cents FROM registros UNION ALL SELECT cliente, cents FROM vendas)' +
          ' WHERE cliente IS NOT NULL GROUP BY cliente',
      );
      const add = (row: 'NEW') =>
        `INSERT INTO saldos (cliente, cents, movements) SELECT ${row}.cliente, ${row}.cents, 1` +
        ` WHERE ${row}.cliente IS NOT NULL ON CONFLICT (cliente) DO UPDATE SET` +
        ' cents = cents + excluded.cents, movements = movements + 1;';
      for (const coll of MOVEMENTS) {
        db.exec(
          `CREATE TRIGGER ${coll}_saldo_insert AFTER INSERT ON ${coll} BEGIN ${add('NEW')} END`,
        );
        db.exec(
          `CREATE TRIGGER ${coll}_saldo_update AFTER UPDATE OF cliente, cents ON ${coll}` +
            ' WHEN OLD.cliente IS NOT NEW.cliente OR OLD.cents <> NEW.cents BEGIN' +
            ' UPDATE saldos SET cents = cents - OLD.cents, movements = movements - 1' +
            ` WHERE cliente = OLD.cliente; ${add('NEW')} END`,
        );
      }
    },
  },
];

export const MIGRATIONS_TABLE = 'schema_migrations';

/** The newest migration recorded in the file; 0 before the first. */
export function sqliteSchemaVersion(db: Db): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATIONS_TABLE);
  if (!table) return 0;
  const row = db.prepare(`SELECT max(version) AS v FROM ${MIGRATIONS_TABLE}`).get() as {
    v: number | null;
  };
  return row.v ?? 0;
}

/**
 * Applies the migrations the file has not had, in order, and records each; answers the versions
 * applied. One write transaction holds the file's lock throughout, so a second process opening
 * the same file waits (busy timeout) and then finds nothing left to do.
 */
export function migrateSqlite(db: Db, migrations: readonly Migration<Db>[] = SQLITE_MIGRATIONS) {
  checkMigrations(migrations);
  const applied: number[] = [];
  const run = db.transaction(() => {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY,` +
        ' name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const current = sqliteSchemaVersion(db);
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) throw new NewerSchema(current, latest);
    const record = db.prepare(
      `INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`,
    );
    for (const m of migrations) {
      if (m.version <= current) continue;
      m.up(db);
      record.run(m.version, m.name, new Date().toISOString());
      applied.push(m.version);
    }
    syncCollections(db);
  });
  run.immediate();
  return applied;
}
