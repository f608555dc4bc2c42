import { Identified, KeyNotFoundError, KeyValueStore, asJson } from '../key-value-store';

const DB_NAME = 'lunari';
const DB_VERSION = 2;
/** One entry per key: whether it holds a list (kept as rows) or another value (kept as JSON text). */
const KEYS = 'keys';
/** One row per list element, keyed by [key, position]; found by [key, _id] through `BY_ID`. */
const ROWS = 'rows';
const BY_ID = 'byId';
/** Where earlier versions kept each key's whole value as one JSON text. */
const LEGACY = 'kv';

interface KeyEntry {
  k: string;
  list: boolean;
  /** The position the next appended row takes. */
  next: number;
  text?: string;
}

interface Row {
  k: string;
  pos: number;
  id?: string | number;
  v: unknown;
}

const rowsOf = (key: string) => IDBKeyRange.bound([key, -Infinity], [key, Infinity]);

const validId = (id: unknown): id is string | number =>
  typeof id === 'string' || (typeof id === 'number' && !Number.isNaN(id));

function rowFor(k: string, pos: number, v: unknown): Row {
  const id = (v as { _id?: unknown } | null)?._id;
  return validId(id) ? { k, pos, id, v } : { k, pos, v };
}

/** Writes a whole value into the two stores; the caller's transaction makes it one change. */
function writeValue(keys: IDBObjectStore, rows: IDBObjectStore, k: string, value: unknown): void {
  rows.delete(rowsOf(k));
  if (Array.isArray(value)) {
    value.forEach((v, pos) => rows.put(rowFor(k, pos, v)));
    keys.put({ k, list: true, next: value.length } satisfies KeyEntry);
  } else {
    keys.put({ k, list: false, next: 0, text: JSON.stringify(value ?? null) } satisfies KeyEntry);
  }
}

/** Moves what earlier versions stored into rows, inside the upgrade's own transaction. */
function migrateLegacy(db: IDBDatabase, tx: IDBTransaction): void {
  if (!db.objectStoreNames.contains(LEGACY)) return;
  const keys = tx.objectStore(KEYS);
  const rows = tx.objectStore(ROWS);
  const cursorReq = tx.objectStore(LEGACY).openCursor();
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (!cursor) {
      db.deleteObjectStore(LEGACY);
      return;
    }
    const k = String(cursor.key);
    const text = cursor.value;
    let value: unknown;
    try {
      value = typeof text === 'string' ? JSON.parse(text) : text;
    } catch {
      // Keep an unreadable value as it was: reading it fails as it did before.
      keys.put({ k, list: false, next: 0, text: String(text) } satisfies KeyEntry);
      cursor.continue();
      return;
    }
    writeValue(keys, rows, k, value);
    cursor.continue();
  };
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS, { keyPath: 'k' });
      if (!db.objectStoreNames.contains(ROWS)) {
        db.createObjectStore(ROWS, { keyPath: ['k', 'pos'] }).createIndex(BY_ID, ['k', 'id']);
      }
      migrateLegacy(db, req.transaction!);
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('The device store is held open by another window'));
  });
}

/**
 * IndexedDB, not localStorage: the counter's lists run to megabytes. A list is kept one row per
 * record, so saving one record writes that record alone, in one transaction that also keeps its
 * position. Other values are kept as JSON text, as a native build stores them.
 */
export class WebKeyValueStore extends KeyValueStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory = indexedDB) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.factory).catch((err: unknown) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }

  /** Runs `body` in one transaction over both stores; resolves with what it set once committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    body: (keys: IDBObjectStore, rows: IDBObjectStore, done: (v: T) => void) => void,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction([KEYS, ROWS], mode);
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The device store dropped a change'));
      body(tx.objectStore(KEYS), tx.objectStore(ROWS), (v) => (result = v));
    });
  }

  async get(key: string): Promise<unknown> {
    const found = await this.run<{ entry?: KeyEntry; rows?: Row[] }>(
      'readonly',
      (keys, rows, done) => {
        const entryReq = keys.get(key);
        entryReq.onsuccess = () => {
          const entry = entryReq.result as KeyEntry | undefined;
          if (!entry?.list) return done({ entry });
          const all = rows.getAll(rowsOf(key));
          all.onsuccess = () => done({ entry, rows: all.result as Row[] });
        };
      },
    );
    if (!found.entry) throw new KeyNotFoundError(key);
    if (found.rows) return found.rows.map((r) => r.v);
    return JSON.parse(found.entry.text ?? 'null');
  }

  async set(key: string, value: unknown): Promise<void> {
    const plain = asJson(value);
    await this.run<void>('readwrite', (keys, rows) => writeValue(keys, rows, key, plain));
  }

  async upsert(key: string, record: Identified): Promise<void> {
    const v = asJson(record);
    if (!validId(v?._id)) return this.upsertWhole(key, v);
    const id = v._id;
    await this.run<void>('readwrite', (keys, rows) => {
      const entryReq = keys.get(key);
      entryReq.onsuccess = () => {
        const entry = entryReq.result as KeyEntry | undefined;
        if (!entry?.list) return writeValue(keys, rows, key, [v]);
        const same = rows.index(BY_ID).get([key, id]);
        same.onsuccess = () => {
          const row = same.result as Row | undefined;
          if (row) {
            rows.put({ ...row, v });
          } else {
            rows.put(rowFor(key, entry.next, v));
            keys.put({ ...entry, next: entry.next + 1 });
          }
        };
      };
    });
  }

  /** A record whose `_id` cannot be looked up is matched the slow way, on the whole list. */
  private async upsertWhole(key: string, record: Identified): Promise<void> {
    const current = await this.get(key).catch(() => null);
    const list = Array.isArray(current) ? current : [];
    const at = list.findIndex((r: Identified | null) => r?._id === record?._id);
    if (at >= 0) list[at] = record;
    else list.push(record);
    await this.set(key, list);
  }

  async remove(key: string): Promise<void> {
    await this.run<void>('readwrite', (keys, rows) => {
      rows.delete(rowsOf(key));
      keys.delete(key);
    });
  }

  async clear(): Promise<void> {
    await this.run<void>('readwrite', (keys, rows) => {
      keys.clear();
      rows.clear();
    });
  }
}
