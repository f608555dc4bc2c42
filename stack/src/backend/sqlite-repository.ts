/*
 * Keeps JSON records, customer balances, sessions, attempt counters, key leases and channel claims
 * in one SQLite file. The constructor opens the connection, sets it up and, when it may write,
 * migrates the schema before other SQL runs. Filtered reads take their statements from
 * SqliteQueries, while the fixed SQL goes through a statement cache here. Record writes meet in
 * upsertSync or setFields, which also store the customer and cents behind the balances in saldos.
 * The driver is synchronous, so a transaction callback runs to its end without another call on
 * this connection slipping in.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { COLLECTIONS, FIELD_NAME, INDEXES, type CollectionName } from './collections';
import { fieldIndexExpr, migrateSqlite, sqliteSchemaVersion } from './sqlite-migrations';
import {
  ChargeAlreadyConfirmed,
  ONE_CONFIRMATION_PER_CHARGE,
  type ChannelClaim,
  type CustomerMovements,
  type Doc,
  type Filter,
  type KeptBalance,
  type RunningBalance,
  type QueryOptions,
  type Repository,
  type StoredSession,
} from './repository';
import { KeyedLock } from './keyed-lock';
import {
  groupRows,
  pickFilters,
  GROUP_FILTERS,
  SQLITE_REPORTS,
  type GroupRow,
  type ReportGroup,
  type ReportRange,
} from './backoffice/report-sql';
import type { ReadSource } from './read-source';
import { MAX_ROWS } from './query';
import { equals, SqliteQueries } from './sqlite-sql';
import { foldText } from './values';
import { MOVEMENTS, SHARE_FIELDS, shareOf } from './balance-share';

export const DATA_FILE = 'lunari.sqlite';

/** The database's refusal of a second counted movement for one charge, as the routes answer it. */
function asChargeConflict(err: unknown): unknown {
  // The code alone says only that some unique rule was broken, so the message must also name this
  // one. Other errors come back unchanged, which lets callers throw the result whatever it is.
  const e = err as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message?.includes(ONE_CONFIRMATION_PER_CHARGE)
    ? new ChargeAlreadyConfirmed()
    : err;
}

export interface SqliteOptions {
  /** Opens the existing file for reading only, beside the connection that writes it. */
  readOnly?: boolean;
}

/** Indexed field → the exact SQL expression of its index, per collection. */
const INDEXED = new Map<CollectionName, Map<string, string>>(
  COLLECTIONS.map((coll) => {
    const fields = new Map<string, string>();
    // A field listed in several indexes ends up as one entry. SQLite uses an expression index only
    // when the query spells the same expression, so queries must take it from this map.
    for (const field of INDEXES[coll].flat()) {
      fields.set(field, fieldIndexExpr(field));
    }
    return [coll, fields];
  }),
);

/**
 * One ordinary rowid table per collection: `seq` (insertion order), `id` (the record's `_id`,
 * unique) and `doc` (the record in SQLite's binary JSON, which indexes read without re-parsing
 * text), plus expression indexes on the queried fields.
 * Rowid tables matter: SQLite ignores expression indexes on WITHOUT ROWID tables keyed by a
 * prefix and scans instead.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly queries: SqliteQueries;
  /**
   * Keyed by the exact SQL text, so values must be bound and not written into the text, or each
   * value would add a statement.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly locks = new KeyedLock();

  constructor(
    private readonly dataDir: string,
    private readonly options: SqliteOptions = {},
  ) {
    const file = join(dataDir, DATA_FILE);
    if (options.readOnly) {
      // WAL lets this connection read while the writer writes; it sees each commit once made.
      this.db = new Database(file, { readonly: true, fileMustExist: true });
      // A negative cache_size counts KiB, so this is 16 MiB, against 64 MiB for the writing
      // connection.
      this.db.pragma('cache_size = -16384');
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      // Under WAL, NORMAL syncs at checkpoints and not at each commit: a power cut may lose the
      // latest commits but does not corrupt the file.
      this.db.pragma('synchronous = NORMAL');
      // A larger page cache keeps the indexes of a big sales table in memory; rarer checkpoints
      // mean fewer disk syncs under a stream of single upserts.
      this.db.pragma('cache_size = -65536');
      this.db.pragma('wal_autocheckpoint = 10000');
    }
    // A statement that finds the file locked waits up to five seconds before it fails with
    // SQLITE_BUSY. The wait blocks the whole event loop, as the driver is synchronous.
    this.db.pragma('busy_timeout = 5000');
    // SQL functions belong to a connection, so the reading one needs this too: "contains" filters
    // call it on the stored value and compare with a search text folded by the same foldText. Null
    // stays null, so a record without the field does not match.
    this.db.function('lunari_fold', { deterministic: true }, (value: unknown) =>
      value === null || value === undefined ? null : foldText(String(value)),
    );
    // A read-only connection cannot change the schema and relies on the writer having migrated the
    // file.
    if (!options.readOnly) migrateSqlite(this.db);
    this.queries = new SqliteQueries(this.db, INDEXED);
  }

  /** The database handle, for plan checks in tests and benchmarks. */
  get handle(): Database.Database {
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // The check runs before the insert, so the cache can reach 501 entries before the next new
      // text empties it. A caller already holding a statement can go on using it.
      if (this.statements.size > 500) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async query(coll: CollectionName, filters: Filter[], options: QueryOptions = {}): Promise<Doc[]> {
    // With no limit, cap is Infinity; a limit below MAX_ROWS is its own cap and is also in the
    // SQL; a limit of MAX_ROWS or more gives exactly MAX_ROWS, with no LIMIT in the SQL.
    const { stmt, params, cap } = this.queries.bind(coll, filters, options);
    // Uncapped, or capped in the SQL: all rows at once. The usual cap stops reading instead.
    if (cap !== MAX_ROWS) return (stmt.all(...params) as string[]).map(parseDoc);
    const docs: Doc[] = [];
    // An open iterator keeps the connection busy. Leaving the loop with break closes it, and no
    // await may be put inside, or other calls would meet a busy connection.
    for (const text of stmt.iterate(...params) as IterableIterator<string>) {
      docs.push(parseDoc(text));
      if (docs.length >= cap) break;
    }
    return docs;
  }

  /** The plan SQLite picks for a query, one line per step (tests check index use with it). */
  explain(coll: CollectionName, filters: Filter[], options: QueryOptions = {}): string[] {
    return this.queries.explain(coll, filters, options);
  }

  async get(coll: CollectionName, id: string): Promise<Doc | undefined> {
    const row = this.prepare(`SELECT json(doc) AS doc FROM ${coll} WHERE id = ?`).get(id) as
      | { doc: string }
      | undefined;
    return row ? (JSON.parse(row.doc) as Doc) : undefined;
  }

  async getMany(coll: CollectionName, ids: string[]): Promise<Map<string, Doc>> {
    const found = new Map<string, Doc>();
    if (ids.length === 0) return found;
    // The ids travel as one JSON array in one parameter, so a list of any length shares a cached
    // statement and stays clear of the limit on bound variables. Unknown ids are simply absent
    // from the map, and repeated ones give one entry.
    const rows = this.prepare(
      `SELECT id, json(doc) AS doc FROM ${coll} WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as { id: string; doc: string }[];
    for (const row of rows) found.set(row.id, JSON.parse(row.doc) as Doc);
    return found;
  }

  /**
   * Synchronous because transaction callbacks in better-sqlite3 cannot await. An existing id is
   * updated in place and not replaced, so the row keeps its seq and its place in the insertion
   * order.
   */
  private upsertSync(coll: CollectionName, doc: Doc): void {
    try {
      if (MOVEMENTS.has(coll)) {
        // The row's share feeds the customer's running balance (triggers of migration 2).
        const share = shareOf(coll, doc);
        this.prepare(
          `INSERT INTO ${coll} (id, doc, cliente, cents) VALUES (?, jsonb(?), ?, ?) ON CONFLICT(id)` +
            ' DO UPDATE SET doc = excluded.doc, cliente = excluded.cliente, cents = excluded.cents',
        ).run(doc._id, JSON.stringify(doc), share.customer, share.cents);
        return;
      }
      this.prepare(
        `INSERT INTO ${coll} (id, doc) VALUES (?, jsonb(?)) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc`,
      ).run(doc._id, JSON.stringify(doc));
    } catch (err) {
      throw asChargeConflict(err);
    }
  }

  async upsert(coll: CollectionName, doc: Doc): Promise<void> {
    this.upsertSync(coll, doc);
  }

  async upsertMany(coll: CollectionName, docs: Iterable<Doc>): Promise<void> {
    // Either all the records are stored or, if one fails or the iterable throws, none. The call at
    // the end runs the function that transaction() builds.
    this.db.transaction(() => {
      for (const doc of docs) this.upsertSync(coll, doc);
    })();
  }

  async setFields(
    coll: CollectionName,
    id: string,
    fields: Record<string, unknown>,
  ): Promise<boolean> {
    const entries = Object.entries(fields);
    // With nothing to set, the answer still means "the record exists", as it does on the paths
    // below.
    if (entries.length === 0) return (await this.get(coll, id)) !== undefined;
    for (const [field] of entries) {
      if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`);
    }
    // Two fields give "?, json(?), ?, json(?)". For { a: "x", b: 2 } the parameters are $.a, "x"
    // in its JSON quotes, $.b and 2; json() makes SQLite store a JSON value, not a string holding
    // JSON.
    const pairs = entries.map(() => '?, json(?)').join(', ');
    const params = entries.flatMap(([field, value]) => [`$.${field}`, JSON.stringify(value)]);
    try {
      // The share is derived from the whole record, so changing one of its fields means reading
      // the row, merging the new values over it and writing cliente and cents along with doc. One
      // transaction keeps the three in step. Other fields take the single UPDATE below.
      if (MOVEMENTS.has(coll) && entries.some(([field]) => SHARE_FIELDS.has(field))) {
        return this.db.transaction(() => {
          const stored = this.prepare(`SELECT json(doc) AS doc FROM ${coll} WHERE id = ?`).get(
            id,
          ) as { doc: string } | undefined;
          if (!stored) return false;
          const share = shareOf(coll, { ...(JSON.parse(stored.doc) as Doc), ...fields });
          this.prepare(
            `UPDATE ${coll} SET doc = jsonb_set(doc, ${pairs}), cliente = ?, cents = ? WHERE id = ?`,
          ).run(...params, share.customer, share.cents, id);
          return true;
        })();
      }
      const result = this.prepare(
        `UPDATE ${coll} SET doc = jsonb_set(doc, ${pairs}) WHERE id = ?`,
      ).run(...params, id);
      // SQLite counts matched rows even when the values stay the same, so false means that no
      // record has this id.
      return result.changes > 0;
    } catch (err) {
      throw asChargeConflict(err);
    }
  }

  async remove(coll: CollectionName, id: string): Promise<boolean> {
    return this.prepare(`DELETE FROM ${coll} WHERE id = ?`).run(id).changes > 0;
  }

  async count(coll: CollectionName): Promise<number> {
    return (this.prepare(`SELECT count(*) AS n FROM ${coll}`).get() as { n: number }).n;
  }

  async reportGroups(group: ReportGroup, r: ReportRange): Promise<GroupRow[]> {
    const params: Record<string, string | null> = {
      conta: r.conta,
      de: r.de,
      ateAntes: r.ateAntes,
    };
    const filters = pickFilters(r);
    // Binds just the filters that this group's SQL names; better-sqlite3 throws when a named
    // parameter has no value.
    for (const f of GROUP_FILTERS[group]) params[f] = filters[f];
    const rows = this.prepare(SQLITE_REPORTS[group]).all(params);
    return groupRows(rows as Record<string, unknown>[]);
  }

  async customerMovements(customerId: string): Promise<CustomerMovements> {
    // An id such as "42" matches both the text "42" and the number 42 in the record; an id that is
    // not a plain decimal matches as text only.
    const reg = equals(this.queries.fieldExpr('registros', 'id_cliente'), customerId);
    // The flag as JSON: json_extract would hand a boolean over as 0/1 and count it as paid.
    const rows = this.prepare(
      `SELECT json_extract(doc, '$.valor') AS valor, doc -> '$.cancelado' AS cancelado` +
        ` FROM registros WHERE ${reg.sql}`,
    ).all(...reg.params) as { valor: unknown; cancelado: string | null }[];
    const registros = rows.map((r) => ({
      valor: r.valor,
      cancelado: r.cancelado === null ? null : (JSON.parse(r.cancelado) as unknown),
    }));
    const ven = equals(this.queries.fieldExpr('vendas', 'id_cliente'), customerId);
    const vendas = this.prepare(
      `SELECT json_extract(doc, '$.total_venda') AS total_venda,` +
        ` json_extract(doc, '$.status_venda') AS status_venda FROM vendas WHERE ${ven.sql}`,
    ).all(...ven.params) as CustomerMovements['vendas'];
    return { registros, vendas };
  }

  async runningBalance(customerId: string): Promise<RunningBalance> {
    // Reads one kept row instead of adding up movements. Cents become reais on the way out, 12345
    // giving 123.45, and a customer without a row has balance 0 and 0 movements.
    const row = this.prepare('SELECT cents, movements FROM saldos WHERE cliente = ?').get(
      customerId,
    ) as { cents: number; movements: number } | undefined;
    return { saldo: (row?.cents ?? 0) / 100, movements: row?.movements ?? 0 };
  }

  async keptBalances(after: string, limit: number): Promise<KeptBalance[]> {
    // Pages by key: the caller passes the last customer of one page as the next page's after. The
    // strict comparison keeps that customer from appearing twice.
    const rows = this.prepare(
      'SELECT cliente, cents FROM saldos WHERE cliente > ? ORDER BY cliente LIMIT ?',
    ).all(after, limit) as { cliente: string; cents: number }[];
    return rows.map((r) => ({ customer: r.cliente, saldo: r.cents / 100 }));
  }

  async takeKey(accountId: string, now: number, leaseUntil: number): Promise<Doc | undefined> {
    const account = equals(this.queries.fieldExpr('chaves', 'id_conta'), accountId);
    // "0" spells a number, so a flag stored as 0 or as "0" matches. A key with no flag at all does
    // not match and is not handed out.
    const unused = equals(this.queries.fieldExpr('chaves', 'utilizada'), '0');
    // Written out with the alias c because, inside the subquery, a plain doc would mean the
    // customer's record and not the key's.
    const holder = equals({ sql: "json_extract(c.doc, '$.id_conta')", params: [] }, accountId);
    const take = this.db.transaction((): Doc | undefined => {
      // Keys a customer already carries count as used, whatever the pool says.
      this.prepare(
        `UPDATE chaves SET doc = jsonb_set(doc, '$.utilizada', 1) WHERE ${account.sql} AND ${unused.sql}` +
          ` AND EXISTS (SELECT 1 FROM clientes c WHERE json_extract(c.doc, '$.qrcode') =` +
          ` json_extract(chaves.doc, '$.senha') AND ${holder.sql})`,
      ).run(...account.params, ...unused.params, ...holder.params);
      // A key never leased counts as leased until 0, hence free. A lease ending at 1000 is over at
      // now = 1000, the same moment from which useLeasedKey refuses it.
      const row = this.prepare(
        `SELECT json(doc) AS doc FROM chaves WHERE ${account.sql} AND ${unused.sql}` +
          ` AND coalesce(json_extract(doc, '$.reservada_ate'), 0) <= ? ORDER BY random() LIMIT 1`,
      ).get(...account.params, ...unused.params, now) as { doc: string } | undefined;
      // Returning here still commits the marking of used keys above.
      if (!row) return undefined;
      const key = JSON.parse(row.doc) as Doc;
      key['reservada_ate'] = leaseUntil;
      this.upsertSync('chaves', key);
      return key;
    });
    return take();
  }

  /** One process owns the file: a lock by name in memory is enough to order the work. */
  async atomically<T>(locks: readonly string[], work: (tx: Repository) => Promise<T>): Promise<T> {
    // The work receives this same repository and no database transaction is opened: each write
    // inside commits on its own, and the locks only order callers that share a name.
    return this.locks.run(locks, () => work(this));
  }

  async saveSession(session: StoredSession): Promise<void> {
    // Subject and expiry are copied into columns so that lookups and revocations need not read the
    // JSON. Saving sets revoked to 0.
    this.prepare(
      'INSERT OR REPLACE INTO sessoes (id, subject, doc, expires_at, revoked) VALUES (?, ?, ?, ?, 0)',
    ).run(session.id, session.subject, JSON.stringify(session), session.expiresAt);
  }

  async findSession(id: string, now: number): Promise<StoredSession | undefined> {
    const row = this.prepare(
      'SELECT doc FROM sessoes WHERE id = ? AND revoked = 0 AND expires_at > ?',
    ).get(id, now) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as StoredSession) : undefined;
  }

  async revokeSession(id: string): Promise<void> {
    this.prepare('UPDATE sessoes SET revoked = 1 WHERE id = ?').run(id);
  }

  async revokeSessionsOf(subject: string): Promise<void> {
    this.prepare('UPDATE sessoes SET revoked = 1 WHERE subject = ?').run(subject);
  }

  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    // Both CASEs see the row as it was before the update. With now 100000 and a window of 60000, a
    // start of 40000 or earlier begins a new window with count 1; a start of 50000 with count 3
    // becomes 4 and keeps its start.
    const row = this.prepare(
      'INSERT INTO tentativas (key, window_start, count) VALUES (?, ?, 1) ON CONFLICT(key) DO UPDATE SET' +
        ' count = CASE WHEN window_start <= ? THEN 1 ELSE count + 1 END,' +
        ' window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END' +
        ' RETURNING count',
    ).get(key, now, now - windowMs, now - windowMs) as { count: number };
    return row.count;
  }

  async attemptCount(key: string, now: number, windowMs: number): Promise<number> {
    // The strict comparison mirrors the reset in countAttempt: a window that the next attempt
    // would restart already reads as 0.
    const row = this.prepare('SELECT count FROM tentativas WHERE key = ? AND window_start > ?').get(
      key,
      now - windowMs,
    ) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  async clearAttempts(key: string): Promise<void> {
    this.prepare('DELETE FROM tentativas WHERE key = ?').run(key);
  }

  async useLeasedKey(keyId: string, now: number): Promise<boolean> {
    // One statement both checks the lease and marks the key used, so the lease cannot run out in
    // between. False means an unknown id or a lease that is over.
    const result = this.prepare(
      "UPDATE chaves SET doc = jsonb_set(doc, '$.utilizada', 1) WHERE id = ?" +
        " AND coalesce(json_extract(doc, '$.reservada_ate'), 0) > ?",
    ).run(keyId, now);
    return result.changes > 0;
  }

  async saveSignInKey(phone: string, keyHash: string, expiresAt: number): Promise<void> {
    this.prepare(
      'INSERT OR REPLACE INTO chaves_acesso (phone, key_hash, expires_at) VALUES (?, ?, ?)',
    ).run(phone, keyHash, expiresAt);
  }

  async useSignInKey(phone: string, keyHash: string, now: number): Promise<boolean> {
    // Deleting is both the check and the use, so the same saved key cannot succeed twice. A wrong
    // hash or an expired key deletes nothing and answers false.
    const result = this.prepare(
      'DELETE FROM chaves_acesso WHERE phone = ? AND key_hash = ? AND expires_at > ?',
    ).run(phone, keyHash, now);
    return result.changes > 0;
  }

  async claimChannel(claim: ChannelClaim, now: number): Promise<ChannelClaim> {
    // Expired claims must go first: the insert below does not overwrite another subject's row, so
    // an old claim would keep blocking the channel.
    this.prepare('DELETE FROM canais_relay WHERE expires_at <= ?').run(now);
    // The same subject only extends the expiry, keeping the stored conta; for another subject the
    // WHERE turns the update into nothing.
    this.prepare(
      'INSERT INTO canais_relay (channel, subject, conta, expires_at) VALUES (?, ?, ?, ?)' +
        ' ON CONFLICT (channel) DO UPDATE SET expires_at = excluded.expires_at' +
        ' WHERE canais_relay.subject = excluded.subject',
    ).run(claim.channel, claim.subject, claim.conta, claim.expiresAt);
    // Answers whoever holds the channel now, so the caller must compare the subject with its own.
    // The claim's expiresAt must be later than now, or a fresh row would not be found.
    return (await this.channelClaim(claim.channel, now))!;
  }

  async channelClaim(channel: string, now: number): Promise<ChannelClaim | undefined> {
    return this.prepare(
      'SELECT channel, subject, conta, expires_at AS expiresAt FROM canais_relay' +
        ' WHERE channel = ? AND expires_at > ?',
    ).get(channel, now) as ChannelClaim | undefined;
  }

  async schemaVersion(): Promise<number> {
    return sqliteSchemaVersion(this.db);
  }

  readSource(): ReadSource | undefined {
    // Tells a reader where to open its own connection; a read-only repository offers none.
    return this.options.readOnly ? undefined : { engine: 'sqlite', dataDir: this.dataDir };
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

function parseDoc(text: string): Doc {
  return JSON.parse(text) as Doc;
}
