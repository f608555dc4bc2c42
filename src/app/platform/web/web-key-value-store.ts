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
  /** Changes with every write of the key, so a writer can tell its picture of it is current. */
  rev?: string;
  text?: string;
}

/**
 * What this instance last saw of a list key: its entry, where each `_id` sits, and each row's
 * JSON text by position (in position order), so a read of a key unchanged since is answered
 * from here after checking the revision, without fetching its rows again.
 */
interface Known {
  entry: KeyEntry;
  pos: Map<string | number, number>;
  texts: Map<number, string>;
}

const newRev = () => Math.random().toString(36).slice(2);

interface Row {
  k: string;
  pos: number;
  id?: string | number;
  v: unknown;
}

const rowsOf = (key: string) => IDBKeyRange.bound([key, -Infinity], [key, Infinity]);

const validId = (id: unknown): id is string | number =>
  typeof id === 'string' || (typeof id === 'number' && !Number.isNaN(id));

/** A write found the key changed since this instance last looked, and was rolled back. */
class StaleError extends Error {
  override name = 'StaleError';
  constructor() {
    super('The key changed elsewhere');
  }
}

function rowFor(k: string, pos: number, v: unknown): Row {
  const id = (v as { _id?: unknown } | null)?._id;
  return validId(id) ? { k, pos, id, v } : { k, pos, v };
}

/** Writes a whole value into the two stores; the caller's transaction makes it one change. */
function writeValue(
  keys: IDBObjectStore,
  rows: IDBObjectStore,
  k: string,
  value: unknown,
): KeyEntry {
  rows.delete(rowsOf(k));
  const rev = newRev();
  let entry: KeyEntry;
  if (Array.isArray(value)) {
    value.forEach((v, pos) => rows.put(rowFor(k, pos, v)));
    entry = { k, list: true, next: value.length, rev };
  } else {
    entry = { k, list: false, next: 0, rev, text: JSON.stringify(value ?? null) };
  }
  keys.put(entry);
  return entry;
}

const textOf = (v: unknown) => JSON.stringify(v) ?? 'null';

/** The picture of a list as read from its rows, which come in position order. */
function knownFrom(entry: KeyEntry, rows: Row[]): Known {
  const pos = new Map<string | number, number>();
  const texts = new Map<number, string>();
  for (const r of rows) {
    if (r.id !== undefined && !pos.has(r.id)) pos.set(r.id, r.pos);
    texts.set(r.pos, textOf(r.v));
  }
  return { entry, pos, texts };
}

/** The list as one JSON text: each read parses its own fresh records from it. */
const listOf = (texts: Map<number, string>) => `[${[...texts.values()].join(',')}]`;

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

/** The store's database opened before the app exists, for the first store made to take. */
let early: { factory: IDBFactory; db: Promise<IDBDatabase> } | undefined;

/**
 * Starts opening the device store while the settings load and the app starts: on a fresh
 * device the opening creates the database, and the first screen waits for its first read.
 */
export function openStoreEarly(factory: IDBFactory = indexedDB): void {
  if (early) return;
  const db = openDb(factory);
  // Nobody may take it: a failure is seen, and retried, by the store's own opening.
  db.catch(() => undefined);
  early = { factory, db };
}

/**
 * IndexedDB, not localStorage: the counter's lists run to megabytes. A list is kept one row per
 * record, so saving one record writes that record alone, in one transaction that also keeps its
 * position. Other values are kept as JSON text, as a native build stores them.
 */
export class WebKeyValueStore extends KeyValueStore {
  private db?: Promise<IDBDatabase>;
  /**
   * Lists this instance has read or written: an upsert then writes its row without reading
   * first. Each write checks, in the same transaction, that the key's revision is the one this
   * picture was taken at, so a write made elsewhere (another window) is never overwritten; a
   * read finding the revision unchanged parses the picture instead of fetching every row.
   */
  private readonly known = new Map<string, Known>();

  constructor(private readonly factory: IDBFactory = indexedDB) {
    super();
  }

  private open(): Promise<IDBDatabase> {
    const started = early?.factory === this.factory ? early.db : undefined;
    if (started) early = undefined;
    this.db ??= (started ?? openDb(this.factory)).catch((err: unknown) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }

  /** Runs `body` in one transaction over both stores; resolves with what it set once committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    body: (
      keys: IDBObjectStore,
      rows: IDBObjectStore,
      done: (v: T) => void,
      tx: IDBTransaction,
    ) => void,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction([KEYS, ROWS], mode);
      let result: T;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new StaleError());
      body(tx.objectStore(KEYS), tx.objectStore(ROWS), (v) => (result = v), tx);
    });
  }

  async get(key: string): Promise<unknown> {
    const found = await this.read(key);
    if (!found.entry) {
      this.known.delete(key);
      throw new KeyNotFoundError(key);
    }
    if (found.list !== undefined) return JSON.parse(found.list);
    if (found.rows) {
      this.known.set(key, knownFrom(found.entry, found.rows));
      return found.rows.map((r) => r.v);
    }
    this.known.delete(key);
    return JSON.parse(found.entry.text ?? 'null');
  }

  /**
   * The key's entry, with its rows or, when this instance's picture is at the stored revision,
   * the picture's text instead. Read-only, so whole once its last request succeeds.
   */
  private async read(key: string): Promise<{ entry?: KeyEntry; rows?: Row[]; list?: string }> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction([KEYS, ROWS], 'readonly');
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
      const keys = tx.objectStore(KEYS);
      const rows = tx.objectStore(ROWS);
      const entryReq = keys.get(key);
      if (!this.known.has(key)) {
        // Nothing to check against: both asked at once (a key holding no list has no rows).
        const all = rows.getAll(rowsOf(key));
        all.onsuccess = () => {
          const entry = entryReq.result as KeyEntry | undefined;
          resolve(entry?.list ? { entry, rows: all.result as Row[] } : { entry });
        };
        return;
      }
      entryReq.onsuccess = () => {
        const entry = entryReq.result as KeyEntry | undefined;
        if (!entry?.list) return resolve({ entry });
        // Taken now, before a write started after this read moves the picture on.
        const known = this.known.get(key);
        if (known && entry.rev !== undefined && entry.rev === known.entry.rev) {
          return resolve({ entry, list: listOf(known.texts) });
        }
        const all = rows.getAll(rowsOf(key));
        all.onsuccess = () => resolve({ entry, rows: all.result as Row[] });
      };
    });
  }

  async set(key: string, value: unknown): Promise<void> {
    const plain = asJson(value);
    this.known.delete(key);
    const entry = await this.run<KeyEntry>('readwrite', (keys, rows, done) =>
      done(writeValue(keys, rows, key, plain)),
    );
    if (Array.isArray(plain)) {
      const pos = new Map<string | number, number>();
      const texts = new Map<number, string>();
      plain.forEach((v: { _id?: unknown } | null, i) => {
        const id = v?._id;
        if (validId(id) && !pos.has(id)) pos.set(id, i);
        texts.set(i, textOf(v));
      });
      this.known.set(key, { entry, pos, texts });
    }
  }

  async upsert(key: string, record: Identified): Promise<void> {
    // The text is kept in the picture, so the record is turned to plain data once.
    const text = textOf(record);
    const v = JSON.parse(text) as Identified;
    if (!validId(v?._id)) return this.upsertWhole(key, v);
    const known = this.known.get(key);
    if (known) {
      try {
        return await this.upsertKnown(key, v, text, known);
      } catch (err) {
        this.known.delete(key);
        if (!(err instanceof StaleError)) throw err;
      }
    }
    const id = v._id;
    await this.run<void>('readwrite', (keys, rows) => {
      const entryReq = keys.get(key);
      entryReq.onsuccess = () => {
        const entry = entryReq.result as KeyEntry | undefined;
        if (!entry?.list) {
          writeValue(keys, rows, key, [v]);
          return;
        }
        const same = rows.index(BY_ID).get([key, id]);
        same.onsuccess = () => {
          const row = same.result as Row | undefined;
          if (row) {
            rows.put({ ...row, v });
            keys.put({ ...entry, rev: newRev() });
          } else {
            rows.put(rowFor(key, entry.next, v));
            keys.put({ ...entry, next: entry.next + 1, rev: newRev() });
          }
        };
      };
    });
  }

  /**
   * Writes the row where this instance knows it goes, without reading first. The picture is
   * moved on at once, in call order, so saves started together take successive positions; the
   * transactions commit in the same order, each checking the revision the one before left.
   */
  private async upsertKnown(key: string, v: Identified, text: string, known: Known): Promise<void> {
    const at = known.pos.get(v._id);
    const pos = at ?? known.entry.next;
    const expected = known.entry.rev;
    const entry: KeyEntry = {
      ...known.entry,
      next: at === undefined ? known.entry.next + 1 : known.entry.next,
      rev: newRev(),
    };
    known.entry = entry;
    if (at === undefined) known.pos.set(v._id, pos);
    known.texts.set(pos, text);
    await this.run<void>('readwrite', (keys, rows, _done, tx) => {
      rows.put(rowFor(key, pos, v));
      const current = keys.get(key);
      current.onsuccess = () => {
        const stored = current.result as KeyEntry | undefined;
        if (!stored?.list || stored.rev !== expected) tx.abort();
        else keys.put(entry);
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
    this.known.delete(key);
    await this.run<void>('readwrite', (keys, rows) => {
      rows.delete(rowsOf(key));
      keys.delete(key);
    });
  }

  async clear(): Promise<void> {
    this.known.clear();
    await this.run<void>('readwrite', (keys, rows) => {
      keys.clear();
      rows.clear();
    });
  }
}
