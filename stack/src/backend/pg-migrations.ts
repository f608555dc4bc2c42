import type pg from 'pg';
import { COLLECTIONS, INDEXES } from './collections';
import { checkMigrations, NewerSchema, type Migration } from './migrations';
import { foldFunctionSql, indexExpression } from './pg-sql';
import { MOVEMENTS, NOT_DEBITED, shareOf } from './balance-share';
import { ONE_CONFIRMATION_PER_CHARGE, type Doc } from './repository';

type Db = Pick<pg.ClientBase, 'query'>;
export type PgMigration = Migration<Db, Promise<void>>;

/**
 * With the schema's name, held while one instance migrates it, so instances of a deployment
 * starting together wait and then agree; deployments on other schemas do not wait.
 */
export const SCHEMA_LOCK = 7_406_001;
/** A movement that counts and names a charge: what the one-per-charge index covers. */
export const COUNTED_CHARGE = "(doc->>'cancelado') IN ('0', 'false') AND (doc->>'id_tipo') <> ''";
export const MIGRATIONS_TABLE = 'schema_migrations';

/**
 * A table per collection with the indexes collections.ts declares. Run after the migrations at
 * every start, so a collection or an index added to the declaration exists without a migration.
 */
async function syncCollections(db: Db): Promise<void> {
  for (const coll of COLLECTIONS) {
    await db.query(
      `CREATE TABLE IF NOT EXISTS ${coll} (seq bigserial PRIMARY KEY,` +
        ' id text COLLATE "C" NOT NULL UNIQUE, doc jsonb NOT NULL)',
    );
    for (const columns of INDEXES[coll]) {
      const exprs = columns.map(indexExpression).join(', ');
      await db.query(
        `CREATE INDEX IF NOT EXISTS ${coll}_by_${columns.join('_')} ON ${coll} (${exprs})`,
      );
    }
  }
}

/** PostgreSQL's schema, one step per release that changed it; never edit a shipped one. */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'records, sessions, attempt limits, sign-in keys, relay channels',
    async up(db) {
      await db.query(foldFunctionSql());
      await syncCollections(db);
      // Older data may count one charge twice: the first movement stays, the later ones go back
      // to pending marked `duplicata_de` the one kept, so the index is built and start-up goes on.
      await db.query(
        `WITH counted AS (SELECT id, seq, first_value(id) OVER (PARTITION BY doc->>'id_tipo'` +
          ` ORDER BY seq) AS kept FROM registros WHERE ${COUNTED_CHARGE})` +
          ` UPDATE registros r SET doc = r.doc || jsonb_build_object('cancelado', 1,` +
          ` 'duplicata_de', c.kept) FROM counted c WHERE r.id = c.id AND c.id <> c.kept`,
      );
      await db.query(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${ONE_CONFIRMATION_PER_CHARGE} ON registros` +
          ` ((doc->>'id_tipo')) WHERE ${COUNTED_CHARGE}`,
      );
      await db.query(
        'CREATE TABLE IF NOT EXISTS sessoes (id text PRIMARY KEY, subject text NOT NULL,' +
          ' doc jsonb NOT NULL, expires_at bigint NOT NULL, revoked boolean NOT NULL DEFAULT false)',
      );
      await db.query('CREATE INDEX IF NOT EXISTS sessoes_subject ON sessoes (subject)');
      await db.query(
        'CREATE TABLE IF NOT EXISTS chaves_acesso (phone text PRIMARY KEY,' +
          ' key_hash text NOT NULL, expires_at bigint NOT NULL)',
      );
      await db.query(
        'CREATE TABLE IF NOT EXISTS canais_relay (channel text PRIMARY KEY,' +
          ' subject text NOT NULL, conta text NOT NULL, expires_at bigint NOT NULL)',
      );
      await db.query(
        'CREATE TABLE IF NOT EXISTS tentativas (key text PRIMARY KEY,' +
          ' window_start bigint NOT NULL, count integer NOT NULL)',
      );
    },
  },
  {
    version: 2,
    name: 'running balances kept with each movement',
    async up(db) {
      // Each movement carries its customer and its share in centavos; triggers add the change of
      // every write to the customer's running total, inside the write's own transaction.
      for (const coll of MOVEMENTS) {
        await db.query(
          `ALTER TABLE ${coll} ADD COLUMN cliente text COLLATE "C",` +
            ' ADD COLUMN cents bigint NOT NULL DEFAULT 0',
        );
        for (let after = 0; ; ) {
          const { rows } = await db.query<{ seq: string; doc: Doc }>(
            `SELECT seq, doc FROM ${coll} WHERE seq > $1 ORDER BY seq LIMIT 5000`,
            [after],
          );
          if (rows.length === 0) break;
          after = Number(rows.at(-1)!.seq);
          const shares = rows.map((r) => ({ seq: r.seq, ...shareOf(coll, r.doc) }));
          await db.query(
            `UPDATE ${coll} t SET cliente = s.cliente, cents = s.cents FROM unnest($1::bigint[],` +
              ' $2::text[], $3::bigint[]) AS s(seq, cliente, cents) WHERE t.seq = s.seq',
            [shares.map((s) => s.seq), shares.map((s) => s.customer), shares.map((s) => s.cents)],
          );
        }
      }
      await db.query(
        'CREATE TABLE saldos (cliente text COLLATE "C" PRIMARY KEY, cents bigint NOT NULL,' +
          ' movements integer NOT NULL)',
      );
      await db.query(
        'INSERT INTO saldos (cliente, cents, movements) SELECT cliente, sum(cents), count(*) FROM' +
          ' (SELECT cliente, cents FROM registros UNION ALL SELECT cliente, cents FROM vendas) m' +
          ' WHERE cliente IS NOT NULL GROUP BY cliente',
      );
      await db.query(
        'CREATE FUNCTION lunari_keep_saldo() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN' +
          " IF TG_OP = 'UPDATE' AND OLD.cliente IS NOT NULL THEN" +
          ' UPDATE saldos SET cents = cents - OLD.cents, movements = movements - 1' +
          ' WHERE cliente = OLD.cliente; END IF;' +
          ' IF NEW.cliente IS NOT NULL THEN INSERT INTO saldos AS s (cliente, cents, movements)' +
          ' VALUES (NEW.cliente, NEW.cents, 1) ON CONFLICT (cliente) DO UPDATE SET' +
          ' cents = s.cents + excluded.cents, movements = s.movements + 1; END IF;' +
          ' RETURN NULL; END $$',
      );
      for (const coll of MOVEMENTS) {
        await db.query(
          `CREATE TRIGGER ${coll}_saldo_insert AFTER INSERT ON ${coll}` +
            ' FOR EACH ROW EXECUTE FUNCTION lunari_keep_saldo()',
        );
        await db.query(
          `CREATE TRIGGER ${coll}_saldo_update AFTER UPDATE OF cliente, cents ON ${coll}` +
            ' FOR EACH ROW WHEN (OLD.cliente IS DISTINCT FROM NEW.cliente OR OLD.cents <> NEW.cents)' +
            ' EXECUTE FUNCTION lunari_keep_saldo()',
        );
      }
    },
  },
  {
    version: 3,
    name: 'movement shares derived by the database from each row',
    async up(db) {
      // Instances of the release before step 2 write rows as (id, doc) alone: the database now
      // derives each row's customer and share itself, so their writes keep the balances too.
      // Writes wait while the rows written since step 2 are mended.
      await db.query('LOCK TABLE registros, vendas IN SHARE ROW EXCLUSIVE MODE');
      await db.query(REAIS_FUNCTION);
      await db.query(
        'CREATE FUNCTION lunari_movement_customer(doc jsonb) RETURNS text LANGUAGE sql IMMUTABLE' +
          " AS $$ SELECT CASE jsonb_typeof(doc->'id_cliente') WHEN 'string' THEN" +
          " nullif(doc->>'id_cliente', '') WHEN 'number' THEN doc->>'id_cliente' END $$",
      );
      await db.query(
        'CREATE FUNCTION lunari_movement_cents(coll text, doc jsonb) RETURNS bigint' +
          " LANGUAGE sql IMMUTABLE AS $$ SELECT CASE WHEN coll = 'registros' THEN" +
          " CASE WHEN doc->'cancelado' IN ('0'::jsonb, '\"0\"'::jsonb)" +
          " THEN floor(lunari_reais(doc->'valor') * 100 + 0.5)::bigint ELSE 0 END" +
          " WHEN jsonb_typeof(doc->'status_venda') = 'string' AND doc->>'status_venda' IN" +
          ` (${[...NOT_DEBITED].map((s) => `'${s}'`).join(', ')}) THEN 0` +
          " ELSE -floor(lunari_reais(doc->'total_venda') * 100 + 0.5)::bigint END $$",
      );
      await db.query(
        'CREATE FUNCTION lunari_movement_share() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN' +
          ' NEW.cliente := lunari_movement_customer(NEW.doc);' +
          ' NEW.cents := lunari_movement_cents(TG_TABLE_NAME, NEW.doc); RETURN NEW; END $$',
      );
      for (const coll of MOVEMENTS) {
        await db.query(
          `CREATE TRIGGER ${coll}_share BEFORE INSERT OR UPDATE ON ${coll}` +
            ' FOR EACH ROW EXECUTE FUNCTION lunari_movement_share()',
        );
        // An update naming only `doc` changes the share through the trigger above, which a
        // column list (UPDATE OF) does not see.
        await db.query(`DROP TRIGGER ${coll}_saldo_update ON ${coll}`);
        await db.query(
          `CREATE TRIGGER ${coll}_saldo_update AFTER UPDATE ON ${coll}` +
            ' FOR EACH ROW WHEN (OLD.cliente IS DISTINCT FROM NEW.cliente OR OLD.cents <> NEW.cents)' +
            ' EXECUTE FUNCTION lunari_keep_saldo()',
        );
        // Rows whose share is not the derived one get it; the balance triggers move the change.
        await db.query(
          `UPDATE ${coll} SET doc = doc WHERE (cliente, cents) IS DISTINCT FROM` +
            ` (lunari_movement_customer(doc), lunari_movement_cents('${coll}', doc))`,
        );
      }
    },
  },
];

/**
 * Money as the app reads it (see toReais): a JSON number; text with a comma as Brazilian money
 * ("1.250,50"), whole or nothing; other text by its leading decimal ("12.5 reais" is 12.5);
 * anything else, or a value too large for a double, is 0. Computed in doubles, as the app's
 * rounding to centavos is.
 */
const REAIS_FUNCTION =
  'CREATE FUNCTION lunari_reais(v jsonb) RETURNS double precision LANGUAGE plpgsql IMMUTABLE' +
  ' AS $$ DECLARE t text; n numeric; BEGIN' +
  " IF jsonb_typeof(v) = 'number' THEN n := (v #>> '{}')::numeric;" +
  " ELSIF jsonb_typeof(v) IN ('string', 'array') THEN" +
  // A list reads as its items joined by commas, as the app turns one into text.
  " t := CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' ELSE (SELECT coalesce(string_agg(" +
  " CASE jsonb_typeof(e) WHEN 'null' THEN '' ELSE e #>> '{}' END, ',' ORDER BY i), '')" +
  ' FROM jsonb_array_elements(v) WITH ORDINALITY AS a(e, i)) END;' +
  " t := regexp_replace(t, '^\\s+|\\s+$', '', 'g');" +
  " IF position(',' IN t) > 0 THEN t := regexp_replace(replace(t, '.', ''), ',', '.');" +
  " IF t !~ '^[+-]?(\\d+\\.?\\d*|\\.\\d+)([eE][+-]?\\d+)?$' THEN RETURN 0; END IF;" +
  " ELSE t := substring(t FROM '^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?');" +
  ' IF t IS NULL THEN RETURN 0; END IF; END IF;' +
  ' n := t::numeric;' +
  ' ELSE RETURN 0; END IF;' +
  ' IF abs(n) > 1e300 THEN RETURN 0; END IF; RETURN n::double precision; END $$';

/** The newest migration recorded in the schema; 0 before the first. */
export async function pgSchemaVersion(db: Db): Promise<number> {
  const { rows } = await db.query<{ v: number | null }>(
    `SELECT CASE WHEN to_regclass('${MIGRATIONS_TABLE}') IS NULL THEN 0` +
      ` ELSE (SELECT max(version) FROM ${MIGRATIONS_TABLE}) END AS v`,
  );
  return rows[0]?.v ?? 0;
}

/**
 * Applies the migrations the schema has not had, each in its own transaction with its record,
 * under a database-wide lock: of instances starting together one migrates, the others wait and
 * find nothing left. Answers the versions applied.
 */
export async function migratePostgres(
  pool: pg.Pool,
  schema: string,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number[]> {
  checkMigrations(migrations);
  const applied: number[] = [];
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [SCHEMA_LOCK, schema]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (version integer PRIMARY KEY,` +
        ' name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const current = await pgSchemaVersion(client);
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) throw new NewerSchema(current, latest);
    for (const m of migrations) {
      if (m.version <= current) continue;
      await client.query('BEGIN');
      try {
        await m.up(client);
        await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (version, name) VALUES ($1, $2)`, [
          m.version,
          m.name,
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
      applied.push(m.version);
    }
    await syncCollections(client);
  } finally {
    await client
      .query('SELECT pg_advisory_unlock($1, hashtext($2))', [SCHEMA_LOCK, schema])
      .catch(() => undefined);
    client.release();
  }
  return applied;
}
