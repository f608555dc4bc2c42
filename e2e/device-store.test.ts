/*
 * Tests the key-value store that keeps the app's data in the browser, first through the app and
 * then directly. The first test rewrites a signed-in phone's data in the earlier layout and
 * reopens the app on it. The other two load the store's script into a bare page and run it there,
 * with two instances acting as two windows, to check the order of saves, lookups by id, and what
 * each window sees of the other's changes.
 */
import { expect, test } from './support/fixtures';
import { readStore, webStoreScript, writeEarlierStore } from './support/device-store';
import { ANA, phoneSignedIn } from './support/demo';

type Rec = { _id: string; n?: number };

test.describe('the device store', () => {
  test('a phone updated from the earlier store stays signed in, with what it had stored', async ({
    openDevice,
  }) => {
    const { page, reopen } = await phoneSignedIn(openDevice, ANA, { ackMessages: false });
    await expect(page.locator('ion-tab-button', { hasText: 'Pedidos' })).toBeVisible();

    // Put back what this phone holds in the layout earlier versions wrote, then update.
    const stored = await readStore(page);
    // Makes sure there is a signed-in customer to carry over; with an empty store the comparison
    // at the end would prove nothing.
    expect(stored['cliente']).toEqual([expect.objectContaining({ login: ANA.login })]);
    // The earlier layout held each value as JSON text, so every key is serialised on its own.
    const earlier = Object.fromEntries(
      Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)]),
    );
    // A JSON file of the same origin gives access to the same browser storage while none of the
    // app's code runs, so nothing reads or writes the store during the rewrite.
    await page.goto('/config.json');
    await writeEarlierStore(page, earlier);

    const again = await reopen();
    // Landing on the customer's tab shows that the session was found in the migrated data, without
    // signing in again.
    await expect(again).toHaveURL(/\/tabs\/tabs\/cliente$/);
    await expect(again.locator('ion-tab-button', { hasText: 'Extrato' })).toBeVisible();
    expect((await readStore(again))['cliente']).toEqual(stored['cliente']);
  });

  test('saves started at once all land, in order, each record in its place', async ({
    openDevice,
  }) => {
    const { page } = await openDevice();
    await page.goto('/config.json');
    // Three cases for the migration: a list, a single object, and text cut off in the middle that
    // cannot be parsed.
    await writeEarlierStore(page, {
      clientes: JSON.stringify([{ _id: 'c0' }, { _id: 'c1', n: 1 }]),
      conta: JSON.stringify({ nome: 'Cantina' }),
      estragado: '{"_id":',
    });
    await page.addScriptTag({ content: webStoreScript() });
    // The function runs inside the page and cannot reach this file's variables. Types are erased
    // before that, so Rec can still be used, but the class has to be taken from window.
    const seen = await page.evaluate(async () => {
      type Store = {
        get(k: string): Promise<unknown>;
        set(k: string, v: unknown): Promise<void>;
        upsert(k: string, r: Rec): Promise<void>;
        remove(k: string): Promise<void>;
      };
      const Ctor = (window as unknown as { WebKeyValueStore: new () => Store }).WebKeyValueStore;
      const store = new Ctor();
      const migrated = {
        clientes: await store.get('clientes'),
        conta: await store.get('conta'),
        estragado: await store.get('estragado').then(
          () => 'read',
          () => 'fails',
        ),
      };
      const burst: Promise<void>[] = [];
      // None of these saves is awaited when started, so they overlap. If each one read the list
      // and wrote it back without waiting its turn, records would be lost.
      for (let i = 0; i < 5000; i++) burst.push(store.upsert('clientes', { _id: `x${i}` }));
      // These two ids are already in the list or queued ahead, so they must replace their records
      // in place and not add new ones.
      burst.push(store.upsert('clientes', { _id: 'c1', n: 2 }));
      burst.push(store.upsert('clientes', { _id: 'x10', n: 10 }));
      await Promise.all(burst);
      const after = (await store.get('clientes')) as Rec[];
      await store.set('vendas', [{ _id: 'v1' }]);
      await store.remove('vendas');
      const removed = await store.get('vendas').then(
        () => 'read',
        (e: Error) => e.name,
      );
      // The key still holds a plain object at this point. Saving a record to it starts a new list,
      // so the object's name is gone from the final value.
      await store.upsert('conta', { _id: 'k1' });
      // A second window on the same store: neither overwrites the other's records.
      const other = new Ctor();
      // Reading first gives this instance a view of the list that the other window's save then
      // makes out of date, which is the case where an overwrite could happen.
      await store.get('clientes');
      await other.upsert('clientes', { _id: 'de-outra-janela' });
      await store.upsert('clientes', { _id: 'desta-janela' });
      await other.upsert('clientes', { _id: 'c0', n: 7 });
      await store.upsert('clientes', { _id: 'c0', n: 8 });
      const shared = (await other.get('clientes')) as Rec[];
      return {
        tail: shared.slice(-2).map((r) => r._id),
        c0: shared[0],
        total: shared.length,
        migrated,
        ids: after.map((r) => r._id),
        c1: after[1],
        x10: after[12],
        removed,
        conta: await store.get('conta'),
      };
    });
    expect(seen.migrated).toEqual({
      clientes: [{ _id: 'c0' }, { _id: 'c1', n: 1 }],
      conta: { nome: 'Cantina' },
      estragado: 'fails',
    });
    expect(seen.ids).toEqual(['c0', 'c1', ...Array.from({ length: 5000 }, (_, i) => `x${i}`)]);
    expect(seen.c1).toEqual({ _id: 'c1', n: 2 });
    expect(seen.x10).toEqual({ _id: 'x10', n: 10 });
    expect(seen.removed).toBe('KeyNotFoundError');
    expect(seen.conta).toEqual([{ _id: 'k1' }]);
    expect(seen.tail).toEqual(['de-outra-janela', 'desta-janela']);
    expect(seen.c0).toEqual({ _id: 'c0', n: 8 });
    // The first two records, the burst's 5000 new ones and one from each window: 2 + 5000 + 2. The
    // updates of c0, c1 and x10 add nothing.
    expect(seen.total).toBe(5004);
  });
  test('a read again shows what another window saved since, never what the reader changed', async ({
    openDevice,
  }) => {
    const { page } = await openDevice();
    await page.goto('/config.json');
    await page.addScriptTag({ content: webStoreScript() });
    const seen = await page.evaluate(async () => {
      type Store = {
        get(k: string): Promise<unknown>;
        set(k: string, v: unknown): Promise<void>;
        upsert(k: string, r: Rec): Promise<void>;
        remove(k: string): Promise<void>;
      };
      const Ctor = (window as unknown as { WebKeyValueStore: new () => Store }).WebKeyValueStore;
      // Joins id and number into one word per record, so c1 with n 1 reads "c11" and c0 with n 5
      // reads "c05". One string then shows order, ids and values at once.
      const ids = async (s: Store) =>
        ((await s.get('clientes')) as Rec[]).map((r) => `${r._id}${r.n ?? ''}`).join(' ');
      const store = new Ctor();
      const other = new Ctor();
      await store.set('clientes', [{ _id: 'c0' }, { _id: 'c1', n: 1 }]);
      // What a reader does to the records it got is its own: the next read is as stored.
      const first = (await store.get('clientes')) as Rec[];
      // Changes both a record and the list itself, so a store that handed out its own copy would
      // show n 99 or the extra record in the next read.
      first[1]!.n = 99;
      first.push({ _id: 'solto' });
      const untouched = await ids(store);
      // Started but not awaited, so the read that follows is queued behind them while they are
      // still under way.
      const saves = [
        store.upsert('clientes', { _id: 'c1', n: 2 }),
        store.upsert('clientes', { _id: 'c2' }),
      ];
      // Started between saves: sees the one before it, not the one after.
      const between = ids(store);
      saves.push(store.upsert('clientes', { _id: 'c3' }));
      await Promise.all(saves);
      const own = await ids(store);
      await other.upsert('clientes', { _id: 'c0', n: 5 });
      const afterOther = await ids(store);
      // Replaces the whole list from the other window. The next read must drop the old records,
      // and the save after it must add to "z" and not bring them back.
      await other.set('clientes', [{ _id: 'z' }]);
      const replaced = await ids(store);
      await store.upsert('clientes', { _id: 'y' });
      const both = await ids(other);
      await other.remove('clientes');
      const removed = await store.get('clientes').then(
        () => 'read',
        (e: Error) => e.name,
      );
      // The key changes from a removed list to a plain object, and the first window must return
      // that object as it is.
      await other.set('clientes', { nome: 'lista nenhuma' });
      const notList = await store.get('clientes');
      return {
        untouched,
        between: await between,
        own,
        afterOther,
        replaced,
        both,
        removed,
        notList,
      };
    });
    expect(seen).toEqual({
      untouched: 'c0 c11',
      between: 'c0 c12 c2',
      own: 'c0 c12 c2 c3',
      afterOther: 'c05 c12 c2 c3',
      replaced: 'z',
      both: 'z y',
      removed: 'KeyNotFoundError',
      notList: { nome: 'lista nenhuma' },
    });
  });
});
