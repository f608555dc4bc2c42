/** Thrown by `KeyValueStore.get` for a key that was never written. */
export class KeyNotFoundError extends Error {
  override name = 'KeyNotFoundError';
  constructor(readonly key: string) {
    super(`No value stored under "${key}"`);
  }
}

/** A record the store can find by its `_id`. */
export interface Identified {
  _id: string;
}

/**
 * The device's persisted key/value store. Each key holds one JSON value, which may be a
 * multi-megabyte list (the counter keeps every customer of its canteen under one key), so a
 * list's records are kept one by one: `upsert` writes one record, never the whole list.
 */
export abstract class KeyValueStore {
  /** The key's whole value, a list assembled in order. Rejects with `KeyNotFoundError` when the key was never written. */
  abstract get(key: string): Promise<unknown>;
  /** Replaces the key's value as one change: a reader sees the old value or the new, never a mix. */
  abstract set(key: string, value: unknown): Promise<void>;
  /**
   * Replaces the key's first record with the same `_id` in place, or appends it; a key never
   * written, or holding anything but a list, becomes a list of this one record. Costs one
   * record's write whatever the list's length, and is all-or-nothing.
   */
  abstract upsert(key: string, record: Identified): Promise<void>;
  /** Removing an absent key succeeds. */
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/** The same value after a JSON round trip: what a store hands back is plain data. */
export function asJson<T>(value: T): T {
  return value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
}
