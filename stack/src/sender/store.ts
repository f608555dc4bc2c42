/*
 * Keeps the latest messages in a SQLite table, trimming the oldest in the same transaction that
 * adds a new one. The table is created before the statements are prepared, and both are ready once
 * the constructor returns.
 */
import type Database from 'better-sqlite3';
import { openSandboxDb } from '../sandbox-db';

export interface SentMessage {
  id: number;
  number: string;
  text: string;
  /** ISO time the message was taken. */
  at: string;
}

/** How many messages are kept; older ones are dropped as new ones arrive. */
export const KEEP = 1000;

function prepare(db: Database.Database) {
  return {
    insert: db.prepare('INSERT INTO sender_messages (number, text, at) VALUES (?, ?, ?)'),
    trim: db.prepare('DELETE FROM sender_messages WHERE id <= ?'),
    list: db.prepare('SELECT id, number, text, at FROM sender_messages ORDER BY id DESC LIMIT ?'),
    listOf: db.prepare(
      'SELECT id, number, text, at FROM sender_messages WHERE number = ? ORDER BY id DESC LIMIT ?',
    ),
  };
}

/** Messages the WhatsApp sender sandbox has taken, kept in the stack's data folder. */
export class SenderStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(dataDir: string) {
    this.db = openSandboxDb(dataDir);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sender_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        number TEXT NOT NULL,
        text TEXT NOT NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sender_messages_number ON sender_messages (number, id);
    `);
    // Must follow the exec() above: SQLite can't prepare a statement for a table that doesn't
    // exist.
    this.stmt = prepare(this.db);
  }

  add(number: string, text: string, at: Date): SentMessage {
    const iso = at.toISOString();
    const id = this.db.transaction(() => {
      const rowid = Number(this.stmt.insert.run(number, text, iso).lastInsertRowid);
      // Ids only grow, so the cutoff is simple arithmetic: id 1001 deletes up to 1 and leaves 2 to
      // 1001. Up to id 1000 nothing matches.
      this.stmt.trim.run(rowid - KEEP);
      return rowid;
    })();
    return { id, number, text, at: iso };
  }

  /** Newest first. */
  list(limit: number, number?: string): SentMessage[] {
    // A missing or empty number lists the messages of all numbers.
    const rows = number ? this.stmt.listOf.all(number, limit) : this.stmt.list.all(limit);
    return rows as SentMessage[];
  }

  close(): void {
    this.db.close();
  }
}
