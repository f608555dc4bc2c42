/*
 * Counts how often the device database is opened when `openStoreEarly` runs before a store's first
 * read, using a fake IndexedDB whose failing transactions end the read.
 */
import { openStoreEarly, WebKeyValueStore } from './web-key-value-store';

/** An IndexedDB that counts its openings and answers each with a database that holds nothing. */
function countingFactory() {
  const factory = {
    opened: 0,
    open() {
      factory.opened++;
      const req: Record<string, unknown> = {};
      const db = {
        objectStoreNames: { contains: () => true },
        transaction: () => {
          throw new Error('no transactions here');
        },
      };
      // Deferred so that the caller can set `onsuccess` on the returned request first.
      queueMicrotask(() => {
        req['result'] = db;
        (req['onsuccess'] as () => void)();
      });
      return req;
    },
  };
  return factory;
}

describe('opening the device store before the app starts', () => {
  // Order matters: the first case's store takes the early opening, and while one is waiting
  // `openStoreEarly` opens nothing.
  it.each([
    { name: 'the store made on it takes the opening', same: true, opened: 1 },
    { name: 'a store on another database opens its own', same: false, opened: 2 },
  ])('$name', async ({ same, opened }) => {
    const early = countingFactory();
    openStoreEarly(early as unknown as IDBFactory);
    const other = same ? early : countingFactory();
    const store = new WebKeyValueStore(other as unknown as IDBFactory);
    await store.get('ponto').catch(() => undefined);
    expect(early.opened + (same ? 0 : other.opened)).toBe(opened);
  });
});
