/** Thrown by `KeyValueStore.get` for a key that was never written. */
export class KeyNotFoundError extends Error {
  override name = 'KeyNotFoundError';
  constructor(readonly key: string) {
    super(`No value stored under "${key}"`);
  }
}

/**
 * The device's persisted key/value store. Each key holds one JSON value, which may be a
 * multi-megabyte list (the counter keeps every customer of its canteen under one key).
 */
export abstract class KeyValueStore {
  /** Rejects with `KeyNotFoundError` when the key was never written. */
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removing an absent key succeeds. */
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}
