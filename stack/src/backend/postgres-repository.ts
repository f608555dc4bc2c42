import pg from 'pg';
import { FIELD_NAME, type CollectionName } from './collections';
import { condition, equals, join, numbered, orderBy, type Part } from './pg-sql';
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
import type { ReadSource } from './read-source';
import {
  groupRows,
  pickFilters,
  GROUP_FILTERS,
  PG_REPORTS,
  type GroupRow,
  type ReportGroup,
  type ReportRange,
} from './backoffice/report-sql';
import { migratePostgres, pgSchemaVersion } from './pg-migrations';

/** Anything that runs a statement: the pool, or the client of one transaction. */
type Runner = Pick<pg.ClientBase, 'query'>;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** Rows per INSERT when many records go in at once. */
const BATCH = 500;
/** A key's lease end in epoch ms; 0 when it has none (or holds something else there). */
const LEASED_UNTIL =
  "(CASE WHEN jsonb_typeof(doc->'reservada_ate') = 'number' THEN (doc->>'reservada_ate')::numeric ELSE 0 END)";
/** Records written at once beyond which the table's statistics are refreshed. */
const ANALYZE_AFTER = 10_000;

/** The database's refusal of a second counted movement for one charge, as the routes answer it. */
function asChargeConflict(err: unknown): unknown {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === ONE_CONFIRMATION_PER_CHARGE
    ? new ChargeAlreadyConfirmed()
    : err;
}

/**
 * What the calls of one transaction share. Statements whose answer nobody waits for (a record
 * written, a lock taken) go out at once on the connection's pipeline and are answered in order,
 * ahead of the next statement that is waited for, so a write costs no round trip of its own; the
 * first failure among them is the transaction's. Records read or written in it are kept until it
 * takes another lock, so a record judged, priced and stored is fetched once.
 */
class TxState {
  failure: unknown;
  readonly sent: Promise<void>[] = [];
  readonly records = new Map<string, Promise<Doc | undefined>>();

  send(answer: Promise<unknown>, asError: (err: unknown) => unknown = (err) => err): void {
    this.sent.push(
      answer.then(
        () => undefined,
        (err: unknown) => {
          this.failure ??= asError(err);
        },
      ),
    );
  }

  forget(coll: CollectionName, id?: string): void {
    if (id !== undefined) {
      this.records.delete(recordKey(coll, id));
      return;
    }
    for (const key of this.records.keys()) {
      if (key.startsWith(recordKey(coll, ''))) this.records.delete(key);
    }
  }
}

const recordKey = (coll: CollectionName, id: string) => `${coll}\u0000${id}`;
/** A record as the database gives it back (JSONB keeps no `undefined`, no function). */
const asStored = (doc: Doc): Doc => JSON.parse(JSON.stringify(doc)) as Doc;

export interface PostgresOptions {
  /** The schema (namespace) the tables live in; `public` unless set. */
  schema?: string;
  /** Connections kept open by this instance. */
  poolSize?: number;
  /** False for a reader beside an instance that has already created the tables. */
  createSchema?: boolean;
}

/**
 * The repository on PostgreSQL, for deployments of several instances on one database: one table
 * per collection with `seq` (insertion order), `id` (unique) and `doc` (JSONB), expression indexes
 * on the same fields as the embedded engine, and every check-then-write in a transaction that
 * holds an advisory lock, so it holds across instances.
 */
export class PostgresRepository implements Repository {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly schema: string,
    private readonly db: Runner,
    private readonly tx?: pg.PoolClient,
    private readonly state?: TxState,
  ) {}

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const schema = options.schema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name ${schema}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // Statements sent before the previous one is answered share round trips (transactions).
      pipeline: true,
      options: `-c search_path=${schema}`,
    });
    // An idle connection the server drops must not take the process down.
    pool.on('error', () => undefined);
    const repo = new PostgresRepository(pool, url, schema, pool);
    if (options.createSchema === false) return repo;
    try {
      await repo.createSchema();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return repo;
  }

  /** The migrations this release knows, applied once (see pg-migrations.ts). */
  private async createSchema(): Promise<void> {
    await migratePostgres(this.pool, this.schema);
  }

  private async run<R extends pg.QueryResultRow>(part: Part): Promise<R[]> {
    const { sql, params } = numbered(part);
    return (await this.db.query<R>(sql, params)).rows;
  }

  private select(coll: CollectionName, filters: Filter[], options: QueryOptions): Part {
    const where = filters.map((f) => condition(coll, f));
    return join([
      `SELECT doc FROM ${coll}`,
      ...(where.length ? [' WHERE ', ...where.flatMap((w, i) => (i ? [' AND ', w] : [w]))] : []),
      orderBy(coll, options.sort),
      { sql: ' LIMIT ?', params: [options.limit ?? null] },
    ]);
  }

  async query(coll: CollectionName, filters: Filter[], options: QueryOptions = {}): Promise<Doc[]> {
    const rows = await this.run<{ doc: Doc }>(this.select(coll, filters, options));
    return rows.map((r) => r.doc);
  }

  /** The plan PostgreSQL picks for a query (tests check index use with it). */
  async explain(
    coll: CollectionName,
    filters: Filter[],
    options: QueryOptions = {},
  ): Promise<string[]> {
    const select = this.select(coll, filters, options);
    const rows = await this.run<{ 'QUERY PLAN': string }>(join(['EXPLAIN ', select]));
    return rows.map((r) => r['QUERY PLAN']);
  }

  async get(coll: CollectionName, id: string): Promise<Doc | undefined> {
    const state = this.state;
    if (!state) return this.fetch(coll, id);
    const key = recordKey(coll, id);
    let found = state.records.get(key);
    if (!found) {
      found = this.fetch(coll, id);
      state.records.set(key, found);
      found.catch(() => state.records.delete(key));
    }
    const doc = await found;
    // Each caller gets its own copy: callers change the records they are given.
    return doc && structuredClone(doc);
  }

  private async fetch(coll: CollectionName, id: string): Promise<Doc | undefined> {
    const rows = await this.run<{ doc: Doc }>({
      sql: `SELECT doc FROM ${coll} WHERE id = ?`,
      params: [id],
    });
    return rows[0]?.doc;
  }

  async getMany(coll: CollectionName, ids: string[]): Promise<Map<string, Doc>> {
    const found = new Map<string, Doc>();
    if (ids.length === 0) return found;
    const rows = await this.run<{ id: string; doc: Doc }>({
      sql: `SELECT id, doc FROM ${coll} WHERE id = ANY(?::text[])`,
      params: [ids],
    });
    for (const row of rows) found.set(row.id, row.doc);
    return found;
  }

  private async insert(coll: CollectionName, docs: Doc[]): Promise<void> {
    if (docs.length === 0) return;
    // The last copy of an `_id` wins, as a row of upserts one after another would.
    const last = new Map(docs.map((d) => [d._id, d]));
    const values = [...last.values()];
    if (this.state) {
      for (const doc of values) {
        this.state.records.set(recordKey(coll, doc._id), Promise.resolve(asStored(doc)));
      }
    }
    const ids = values.map((d) => d._id);
    const texts = values.map((d) => JSON.stringify(d));
    // A movement's customer and share are derived by the database from the row (migration 3).
    const write = this.db.query(
      `INSERT INTO ${coll} (id, doc) SELECT * FROM unnest($1::text[], $2::jsonb[])` +
        ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
      [ids, texts],
    );
    if (this.state) return this.state.send(write, asChargeConflict);
    await write.catch((err: unknown) => Promise.reject(asChargeConflict(err)));
  }

  async upsert(coll: CollectionName, doc: Doc): Promise<void> {
    const write = this.db.query(
      `INSERT INTO ${coll} (id, doc) VALUES ($1, $2::jsonb)` +
        ' ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
      [doc._id, JSON.stringify(doc)],
    );
    if (this.state) {
      this.state.records.set(recordKey(coll, doc._id), Promise.resolve(asStored(doc)));
      return this.state.send(write, asChargeConflict);
    }
    await write.catch((err: unknown) => Promise.reject(asChargeConflict(err)));
  }

  async upsertMany(coll: CollectionName, docs: Iterable<Doc>): Promise<void> {
    let written = 0;
    const write = async (tx: PostgresRepository) => {
      let batch: Doc[] = [];
      for (const doc of docs) {
        written++;
        batch.push(doc);
        if (batch.length >= BATCH) {
          await tx.insert(coll, batch);
          batch = [];
        }
      }
      await tx.insert(coll, batch);
    };
    await this.transaction([], write);
    // After a bulk load the planner's statistics are stale until autovacuum comes round.
    if (written >= ANALYZE_AFTER && !this.tx) await this.db.query(`ANALYZE ${coll}`);
  }

  async setFields(
    coll: CollectionName,
    id: string,
    fields: Record<string, unknown>,
  ): Promise<boolean> {
    for (const field of Object.keys(fields)) {
      if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`);
    }
    this.state?.forget(coll, id);
    const result = await this.db
      .query(`UPDATE ${coll} SET doc = doc || $1::jsonb WHERE id = $2`, [
        JSON.stringify(fields),
        id,
      ])
      .catch((err: unknown) => Promise.reject(asChargeConflict(err)));
    return (result.rowCount ?? 0) > 0;
  }

  async remove(coll: CollectionName, id: string): Promise<boolean> {
    this.state?.forget(coll, id);
    const result = await this.db.query(`DELETE FROM ${coll} WHERE id = $1`, [id]);
    return (result.rowCount ?? 0) > 0;
  }

  async runningBalance(customerId: string): Promise<RunningBalance> {
    const { rows } = await this.db.query<{ cents: string; movements: number }>(
      'SELECT cents, movements FROM saldos WHERE cliente = $1',
      [customerId],
    );
    return { saldo: Number(rows[0]?.cents ?? 0) / 100, movements: rows[0]?.movements ?? 0 };
  }

  async keptBalances(after: string, limit: number): Promise<KeptBalance[]> {
    const { rows } = await this.db.query<{ cliente: string; cents: string }>(
      'SELECT cliente, cents FROM saldos WHERE cliente > $1 ORDER BY cliente LIMIT $2',
      [after, limit],
    );
    return rows.map((r) => ({ customer: r.cliente, saldo: Number(r.cents) / 100 }));
  }

  async count(coll: CollectionName): Promise<number> {
    const rows = await this.run<{ n: number }>({
      sql: `SELECT count(*)::int AS n FROM ${coll}`,
      params: [],
    });
    return rows[0]!.n;
  }

  async reportGroups(group: ReportGroup, r: ReportRange): Promise<GroupRow[]> {
    const params: (string | null)[] = [r.conta, r.de, r.ateAntes];
    const filters = pickFilters(r);
    params.push(...GROUP_FILTERS[group].map((f) => filters[f]));
    const rows = await this.db.query(PG_REPORTS[group], params);
    return groupRows(rows.rows as Record<string, unknown>[]);
  }

  async customerMovements(customerId: string): Promise<CustomerMovements> {
    const registros = await this.run<CustomerMovements['registros'][number]>(
      join([
        "SELECT doc->'valor' AS valor, doc->'cancelado' AS cancelado FROM registros WHERE ",
        equals('registros', 'id_cliente', customerId),
      ]),
    );
    const vendas = await this.run<CustomerMovements['vendas'][number]>(
      join([
        "SELECT doc->'total_venda' AS total_venda, doc->'status_venda' AS status_venda",
        ' FROM vendas WHERE ',
        equals('vendas', 'id_cliente', customerId),
      ]),
    );
    return { registros, vendas };
  }

  async takeKey(accountId: string, now: number, leaseUntil: number): Promise<Doc | undefined> {
    return this.transaction([`chaves:${accountId}`], async (tx) => {
      tx.state?.forget('chaves');
      const account = equals('chaves', 'id_conta', accountId);
      const unused = equals('chaves', 'utilizada', '0');
      // Keys a customer already carries count as used, whatever the pool says.
      await tx.run(
        join([
          'UPDATE chaves SET doc = doc || \'{"utilizada": 1}\'::jsonb WHERE ',
          account,
          ' AND ',
          unused,
          " AND EXISTS (SELECT 1 FROM clientes c WHERE c.doc->>'qrcode' = chaves.doc->>'senha' AND ",
          equals('clientes', 'id_conta', accountId, 'c.'),
          ')',
        ]),
      );
      const rows = await tx.run<{ doc: Doc }>(
        join([
          'SELECT doc FROM chaves WHERE ',
          account,
          ' AND ',
          unused,
          // A key still leased to another registration goes to nobody else.
          { sql: ` AND ${LEASED_UNTIL} <= ? ORDER BY random() LIMIT 1`, params: [now] },
        ]),
      );
      const key = rows[0]?.doc;
      if (!key) return undefined;
      key['reservada_ate'] = leaseUntil;
      await tx.upsert('chaves', key);
      return key;
    });
  }

  async useLeasedKey(keyId: string, now: number): Promise<boolean> {
    this.state?.forget('chaves', keyId);
    const result = await this.db.query(
      `UPDATE chaves SET doc = doc || '{"utilizada": 1}'::jsonb WHERE id = $1 AND ${LEASED_UNTIL} > $2`,
      [keyId, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async saveSession(session: StoredSession): Promise<void> {
    await this.db.query(
      'INSERT INTO sessoes (id, subject, doc, expires_at) VALUES ($1, $2, $3::jsonb, $4)' +
        ' ON CONFLICT (id) DO UPDATE SET subject = excluded.subject, doc = excluded.doc,' +
        ' expires_at = excluded.expires_at, revoked = false',
      [session.id, session.subject, JSON.stringify(session), session.expiresAt],
    );
  }

  async findSession(id: string, now: number): Promise<StoredSession | undefined> {
    const result = await this.db.query<{ doc: StoredSession }>(
      'SELECT doc FROM sessoes WHERE id = $1 AND NOT revoked AND expires_at > $2',
      [id, now],
    );
    return result.rows[0]?.doc;
  }

  async revokeSession(id: string): Promise<void> {
    await this.db.query('UPDATE sessoes SET revoked = true WHERE id = $1', [id]);
  }

  async revokeSessionsOf(subject: string): Promise<void> {
    await this.db.query('UPDATE sessoes SET revoked = true WHERE subject = $1', [subject]);
  }

  /** One statement: the row lock of the upsert orders attempts that come in at once. */
  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    const result = await this.db.query<{ count: number }>(
      'INSERT INTO tentativas AS t (key, window_start, count) VALUES ($1, $2, 1)' +
        ' ON CONFLICT (key) DO UPDATE SET' +
        ' count = CASE WHEN t.window_start <= $3 THEN 1 ELSE t.count + 1 END,' +
        ' window_start = CASE WHEN t.window_start <= $3 THEN excluded.window_start' +
        ' ELSE t.window_start END RETURNING count',
      [key, now, now - windowMs],
    );
    return result.rows[0]!.count;
  }

  async attemptCount(key: string, now: number, windowMs: number): Promise<number> {
    const result = await this.db.query<{ count: number }>(
      'SELECT count FROM tentativas WHERE key = $1 AND window_start > $2',
      [key, now - windowMs],
    );
    return result.rows[0]?.count ?? 0;
  }

  async clearAttempts(key: string): Promise<void> {
    await this.db.query('DELETE FROM tentativas WHERE key = $1', [key]);
  }

  async saveSignInKey(phone: string, keyHash: string, expiresAt: number): Promise<void> {
    await this.db.query(
      'INSERT INTO chaves_acesso (phone, key_hash, expires_at) VALUES ($1, $2, $3)' +
        ' ON CONFLICT (phone) DO UPDATE SET key_hash = excluded.key_hash, expires_at = excluded.expires_at',
      [phone, keyHash, expiresAt],
    );
  }

  /** One DELETE: of two instances checking the same key at once, one spends it. */
  async useSignInKey(phone: string, keyHash: string, now: number): Promise<boolean> {
    const result = await this.db.query(
      'DELETE FROM chaves_acesso WHERE phone = $1 AND key_hash = $2 AND expires_at > $3',
      [phone, keyHash, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  atomically<T>(locks: readonly string[], work: (tx: Repository) => Promise<T>): Promise<T> {
    return this.transaction(locks, work);
  }

  /**
   * One transaction on one connection, holding transaction-scoped advisory locks on the names
   * (taken in a fixed order, so two transactions never wait on each other crosswise). Inside a
   * transaction, the work joins it and takes the extra locks there.
   */
  private async transaction<T>(
    locks: readonly string[],
    work: (tx: PostgresRepository) => Promise<T>,
  ): Promise<T> {
    const names = [...new Set(locks)].sort();
    // One round trip for every lock, taken in the order of the names.
    const lock = async (db: Runner) => {
      if (names.length === 0) return;
      await db.query(
        'SELECT pg_advisory_xact_lock(hashtextextended(n, 0))' +
          ' FROM unnest($1::text[]) WITH ORDINALITY AS l(n, i) ORDER BY i',
        [names],
      );
    };
    if (this.tx && this.state) {
      if (names.length) {
        // What was read before the lock may have changed. The lock is awaited: the work may
        // also act outside this connection (the gateway, another repository) and must hold it.
        this.state.records.clear();
        await lock(this.tx);
      }
      return work(this);
    }
    const client = await this.pool.connect();
    const state = new TxState();
    try {
      if (names.length === 0) state.send(client.query('BEGIN'));
      else {
        // BEGIN and the locks in one statement: a simple query takes no parameters, so the
        // names go in as literals, escaped by the driver.
        // Awaited before the work starts: work done outside this connection (a gateway call, a
        // read through another repository) must be under the locks too.
        const list = names.map((n) => client.escapeLiteral(n)).join(', ');
        await client.query(
          'BEGIN; SELECT pg_advisory_xact_lock(hashtextextended(n, 0))' +
            ` FROM unnest(ARRAY[${list}]::text[]) WITH ORDINALITY AS l(n, i) ORDER BY i`,
        );
      }
      const result = await work(
        new PostgresRepository(this.pool, this.url, this.schema, client, client, state),
      );
      // After a failed statement COMMIT only rolls back: the failure is the answer.
      await client.query('COMMIT');
      await Promise.all(state.sent);
      if (state.failure !== undefined) throw state.failure;
      return result;
    } catch (err) {
      await Promise.all(state.sent);
      await client.query('ROLLBACK').catch(() => undefined);
      throw state.failure ?? err;
    } finally {
      client.release();
    }
  }

  async claimChannel(claim: ChannelClaim, now: number): Promise<ChannelClaim> {
    await this.db.query('DELETE FROM canais_relay WHERE expires_at <= $1', [now]);
    await this.db.query(
      'INSERT INTO canais_relay (channel, subject, conta, expires_at) VALUES ($1, $2, $3, $4)' +
        ' ON CONFLICT (channel) DO UPDATE SET expires_at = excluded.expires_at' +
        ' WHERE canais_relay.subject = excluded.subject',
      [claim.channel, claim.subject, claim.conta, claim.expiresAt],
    );
    return (await this.channelClaim(claim.channel, now))!;
  }

  async channelClaim(channel: string, now: number): Promise<ChannelClaim | undefined> {
    const { rows } = await this.db.query<{
      channel: string;
      subject: string;
      conta: string;
      at: string;
    }>(
      'SELECT channel, subject, conta, expires_at AS at FROM canais_relay' +
        ' WHERE channel = $1 AND expires_at > $2',
      [channel, now],
    );
    const row = rows[0];
    return (
      row && {
        channel: row.channel,
        subject: row.subject,
        conta: row.conta,
        expiresAt: Number(row.at),
      }
    );
  }

  /** This instance's connections: open, idle, and requests waiting for one. */
  poolUse(): { total: number; idle: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  async schemaVersion(): Promise<number> {
    return pgSchemaVersion(this.db);
  }

  readSource(): ReadSource | undefined {
    return this.tx ? undefined : { engine: 'postgres', url: this.url, schema: this.schema };
  }

  async close(): Promise<void> {
    if (this.tx) return;
    if (!this.pool.ended) await this.pool.end();
  }
}
