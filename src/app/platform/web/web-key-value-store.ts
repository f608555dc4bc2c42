import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import { KeyNotFoundError, KeyValueStore } from '../key-value-store';

/**
 * IndexedDB, not localStorage: the counter's lists run to megabytes. Values are kept as JSON
 * text so the web build stores exactly what a native build would.
 */
export class WebKeyValueStore extends KeyValueStore {
  private readonly store: UseStore = createStore('lunari', 'kv');

  async get(key: string): Promise<unknown> {
    const text = await get<string>(key, this.store);
    if (text === undefined) throw new KeyNotFoundError(key);
    return JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, JSON.stringify(value ?? null), this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async clear(): Promise<void> {
    await clear(this.store);
  }
}
