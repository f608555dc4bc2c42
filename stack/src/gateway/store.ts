/*
 * Keeps orders and charges in SQLite, each stored whole as JSON in a doc column, with the fields
 * needed for lookup and sorting copied beside it. The constructor creates the tables, then
 * prepares the statements that the methods run on one connection. List methods return ids, to be
 * loaded one by one with getCharge or getOrder, and changes to a loaded object reach the database
 * through save. Two further tables tie idempotency keys to an earlier order or refund answer, so a
 * repeated request can be recognised.
 */
import type Database from 'better-sqlite3';
import type { Charge, ChargeStatus, Order, Settlement } from './model';
import { openSandboxDb } from '../sandbox-db';

interface ChargeRow {
  order_id: string;
  doc: string;
  settle_to: string | null;
  settle_at: string | null;
}

/**
 * The settlement travels beside the charge, not inside it, so whoever loads a charge to change it
 * must hand the settlement back to save or it is cleared.
 */
export interface StoredCharge {
  charge: Charge;
  orderId: string;
  settlement: Settlement | null;
}

/**
 * Parameters are positional, so the arguments of each run call must follow the order of the
 * question marks here. The id in ORDER BY settles ties between equal created_at texts; these sort
 * by time as long as their format is uniform, as with ISO timestamps.
 */
function prepare(db: Database.Database) {
  return {
    insertOrder: db.prepare('INSERT INTO gateway_orders (id, created_at, doc) VALUES (?, ?, ?)'),
    updateOrder: db.prepare('UPDATE gateway_orders SET doc = ? WHERE id = ?'),
    getOrder: db.prepare('SELECT doc FROM gateway_orders WHERE id = ?'),
    insertCharge: db.prepare(
      `INSERT INTO gateway_charges (id, order_id, status, created_at, settle_to, settle_at, doc)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateCharge: db.prepare(
      'UPDATE gateway_charges SET status = ?, settle_to = ?, settle_at = ?, doc = ? WHERE id = ?',
    ),
    getCharge: db.prepare(
      'SELECT order_id, doc, settle_to, settle_at FROM gateway_charges WHERE id = ?',
    ),
    chargesOfOrder: db.prepare(
      'SELECT id FROM gateway_charges WHERE order_id = ? ORDER BY created_at, id',
    ),
    listByStatus: db.prepare(
      'SELECT id FROM gateway_charges WHERE status = ? ORDER BY created_at DESC, id LIMIT ?',
    ),
    listAll: db.prepare('SELECT id FROM gateway_charges ORDER BY created_at DESC, id LIMIT ?'),
    ordersByCode: db.prepare(
      "SELECT id FROM gateway_orders WHERE json_extract(doc, '$.code') = ? ORDER BY created_at, id LIMIT 100",
    ),
    orderOfKey: db.prepare('SELECT order_id FROM gateway_idempotency WHERE key = ?'),
    rememberKey: db.prepare(
      'INSERT OR IGNORE INTO gateway_idempotency (key, order_id) VALUES (?, ?)',
    ),
    refundOfKey: db.prepare('SELECT doc FROM gateway_refund_keys WHERE key = ? AND charge_id = ?'),
    rememberRefund: db.prepare(
      'INSERT OR IGNORE INTO gateway_refund_keys (key, charge_id, doc) VALUES (?, ?, ?)',
    ),
  };
}

/** Orders and charges of the gateway sandbox, kept in the stack's data folder. */
export class GatewayStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(dataDir: string) {
    this.db = openSandboxDb(dataDir);
    // IF NOT EXISTS lets an existing data folder open with its rows intact. It also means that
    // editing a column here leaves a table already on disk unchanged.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS gateway_orders (
        id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gateway_charges (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        settle_to TEXT,
        settle_at TEXT,
        doc TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS gateway_charges_status ON gateway_charges (status, created_at);
      CREATE INDEX IF NOT EXISTS gateway_charges_order ON gateway_charges (order_id);
      CREATE TABLE IF NOT EXISTS gateway_idempotency (
        key TEXT PRIMARY KEY,
        order_id TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gateway_refund_keys (
        key TEXT PRIMARY KEY,
        charge_id TEXT NOT NULL,
        doc TEXT NOT NULL
      );
    `);
    // Has to follow the exec above: SQLite compiles a statement against the schema and fails if
    // its table is missing.
    this.stmt = prepare(this.db);
  }

  /**
   * One transaction covers the order and its charges, so a duplicate id on a later charge throws
   * and leaves no order behind.
   */
  insert(order: Order, charges: { charge: Charge; settlement: Settlement | null }[]): void {
    this.db.transaction(() => {
      this.stmt.insertOrder.run(order.id, order.created_at, JSON.stringify(order));
      for (const { charge, settlement } of charges) {
        this.stmt.insertCharge.run(
          charge.id,
          order.id,
          charge.status,
          charge.created_at,
          settlement?.to ?? null,
          settlement?.at ?? null,
          JSON.stringify(charge),
        );
      }
    })();
  }

  getOrder(id: string): Order | undefined {
    const row = this.stmt.getOrder.get(id) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Order) : undefined;
  }

  getCharge(id: string): StoredCharge | undefined {
    const row = this.stmt.getCharge.get(id) as ChargeRow | undefined;
    if (!row) return undefined;
    // A settlement needs both columns filled; insert and save write them as a pair, both null when
    // there is none.
    return {
      charge: JSON.parse(row.doc) as Charge,
      orderId: row.order_id,
      settlement:
        row.settle_to && row.settle_at
          ? { to: row.settle_to as Settlement['to'], at: row.settle_at }
          : null,
    };
  }

  chargeIdsOfOrder(orderId: string): string[] {
    return (this.stmt.chargesOfOrder.all(orderId) as { id: string }[]).map((r) => r.id);
  }

  chargeIds(status: ChargeStatus | undefined, limit: number): string[] {
    const rows = status ? this.stmt.listByStatus.all(status, limit) : this.stmt.listAll.all(limit);
    return (rows as { id: string }[]).map((r) => r.id);
  }

  /** The orders made with this code, oldest first. */
  orderIdsByCode(code: string): string[] {
    return (this.stmt.ordersByCode.all(code) as { id: string }[]).map((r) => r.id);
  }

  /** The order an `Idempotency-Key` already made, if any. */
  orderOfKey(key: string): string | undefined {
    return (this.stmt.orderOfKey.get(key) as { order_id: string } | undefined)?.order_id;
  }

  /**
   * The first order stored under a key stays: a second call with the same key is ignored without
   * an error.
   */
  rememberKey(key: string, orderId: string): void {
    this.stmt.rememberKey.run(key, orderId);
  }

  /** The charge as a refund made with this `Idempotency-Key` answered it, if one was. */
  refundOfKey(key: string, chargeId: string): Charge | undefined {
    const row = this.stmt.refundOfKey.get(key, chargeId) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Charge) : undefined;
  }

  /**
   * Stores a snapshot, so a repeat of the refund gets the charge as it was then, even if save has
   * changed it since.
   */
  rememberRefund(key: string, charge: Charge): void {
    this.stmt.rememberRefund.run(key, charge.id, JSON.stringify(charge));
  }

  /** Saves a changed charge and its order together. */
  save(charge: Charge, order: Order, settlement: Settlement | null): void {
    // The status column must change with the JSON, since chargeIds filters on the column. An
    // unknown id updates no rows and raises nothing.
    this.db.transaction(() => {
      this.stmt.updateCharge.run(
        charge.status,
        settlement?.to ?? null,
        settlement?.at ?? null,
        JSON.stringify(charge),
        charge.id,
      );
      this.stmt.updateOrder.run(JSON.stringify(order), order.id);
    })();
  }

  close(): void {
    this.db.close();
  }
}
