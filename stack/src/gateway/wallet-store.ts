/*
 * Keeps customers and cards in two SQLite tables of the sandbox database. The whole record is
 * stored as JSON in `doc`; the other columns repeat just the values needed to find and sort rows.
 * Statements are prepared once in the constructor and run synchronously by the methods.
 */
import type Database from 'better-sqlite3';
import { openSandboxDb } from '../sandbox-db';
import type { Customer } from './model';
import type { StoredCard } from './wallet';

/** The sandbox's customers and their stored cards, beside its orders. */
export class WalletStore {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(dataDir: string) {
    this.db = openSandboxDb(dataDir);
    // The tables must exist before the statements below are prepared, because SQLite compiles a
    // statement against the current schema. `IF NOT EXISTS` lets this run on a database that
    // already has them.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS gateway_customers (
        id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gateway_cards (
        id TEXT PRIMARY KEY,
        customer_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        doc TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS gateway_cards_customer ON gateway_cards (customer_id, created_at);
    `);
    this.stmt = {
      insertCustomer: this.db.prepare(
        'INSERT OR IGNORE INTO gateway_customers (id, created_at, doc) VALUES (?, ?, ?)',
      ),
      getCustomer: this.db.prepare('SELECT doc FROM gateway_customers WHERE id = ?'),
      insertCard: this.db.prepare(
        'INSERT OR IGNORE INTO gateway_cards (id, customer_id, created_at, doc) VALUES (?, ?, ?, ?)',
      ),
      getCard: this.db.prepare('SELECT doc FROM gateway_cards WHERE id = ? AND customer_id = ?'),
      cardsOf: this.db.prepare(
        'SELECT doc FROM gateway_cards WHERE customer_id = ? ORDER BY created_at, id',
      ),
      deleteCard: this.db.prepare('DELETE FROM gateway_cards WHERE id = ? AND customer_id = ?'),
    };
  }

  /** Keeps the first record under an id: a second insert of the same id changes nothing. */
  insertCustomer(customer: Customer): void {
    this.stmt.insertCustomer.run(customer.id, customer.created_at, JSON.stringify(customer));
  }

  /**
   * Reads from `doc` alone. The cast checks nothing, so a change to the shape of `Customer` must
   * still cope with rows written earlier.
   */
  getCustomer(id: string): Customer | undefined {
    const row = this.stmt.getCustomer.get(id) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Customer) : undefined;
  }

  /**
   * As with customers, a repeated id is ignored without an error, and the caller is not told.
   */
  insertCard(card: StoredCard): void {
    this.stmt.insertCard.run(card.id, card.customer_id, card.created_at, JSON.stringify(card));
  }

  /**
   * Both ids must match, so a card is found only through its own customer. The statement takes the
   * card id first, the reverse of this method's parameters.
   */
  getCard(customerId: string, cardId: string): StoredCard | undefined {
    const row = this.stmt.getCard.get(cardId, customerId) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as StoredCard) : undefined;
  }

  /**
   * Oldest first, with the id settling equal times; an unknown customer gives an empty array.
   */
  cardsOf(customerId: string): StoredCard[] {
    return (this.stmt.cardsOf.all(customerId) as { doc: string }[]).map(
      (r) => JSON.parse(r.doc) as StoredCard,
    );
  }

  /**
   * True only when a row was removed, so a second delete of the same card gives false.
   */
  deleteCard(customerId: string, cardId: string): boolean {
    return this.stmt.deleteCard.run(cardId, customerId).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}
