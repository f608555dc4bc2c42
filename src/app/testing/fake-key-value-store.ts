import { KeyNotFoundError, KeyValueStore } from '../platform/key-value-store';

/**
 * Behaves like the real stores, including their failures: `failWrites` simulates a full disk,
 * `failRemovals` a store that cannot delete (remove and clear fail, the data stays).
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  failRemovals = false;

  async get(key: string): Promise<unknown> {
    await Promise.resolve();
    const text = this.data.get(key);
    if (text === undefined) throw new KeyNotFoundError(key);
    return JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    if (this.failRemovals) throw new Error('permission denied');
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    if (this.failRemovals) throw new Error('permission denied');
    this.data.clear();
  }

  /** What a key holds, for assertions. */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
