import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

let bundle: string | undefined;

/**
 * The app's IndexedDB store as a script for a page, exposing `window.WebKeyValueStore`, so a
 * test or the bench drives the real store in Chromium without the rest of the app.
 */
export function webStoreScript(): string {
  bundle ??= buildSync({
    // Journeys and the bench run from the project's folder.
    entryPoints: [join(process.cwd(), 'src/app/platform/web/web-key-value-store.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'LunariStore',
    target: 'es2022',
    footer: { js: 'window.WebKeyValueStore = LunariStore.WebKeyValueStore;' },
  }).outputFiles[0].text;
  return bundle;
}

/** Writes key → JSON text pairs the way earlier app versions stored them (database version 1). */
export async function writeEarlierStore(
  page: Page,
  entries: Record<string, string>,
): Promise<void> {
  await page.evaluate(async (entries) => {
    await new Promise<void>((resolve, reject) => {
      const del = indexedDB.deleteDatabase('lunari');
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error);
    });
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('lunari', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => {
        const tx = req.result.transaction('kv', 'readwrite');
        for (const [k, text] of Object.entries(entries)) tx.objectStore('kv').put(text, k);
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
  }, entries);
}

/** Every key the app stored, with its value as the app reads it. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  await page.addScriptTag({ content: webStoreScript() });
  return page.evaluate(async () => {
    type Store = { get(k: string): Promise<unknown> };
    const Ctor = (window as unknown as { WebKeyValueStore: new () => Store }).WebKeyValueStore;
    const store = new Ctor();
    const keys = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open('lunari');
      req.onsuccess = () => {
        const db = req.result;
        const all = db.transaction('keys').objectStore('keys').getAllKeys();
        all.onsuccess = () => {
          db.close();
          resolve(all.result.map(String));
        };
        all.onerror = () => reject(all.error);
      };
      req.onerror = () => reject(req.error);
    });
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = await store.get(k);
    return out;
  });
}

/**
 * Every key the app stored and its value, read straight from IndexedDB in the page (no app
 * code): lists assembled from their rows in order, other values parsed from their text.
 */
export function storedValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('lunari');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keys')) {
            db.close();
            return resolve({});
          }
          const tx = db.transaction(['keys', 'rows']);
          const keys = tx.objectStore('keys').getAll();
          const rows = tx.objectStore('rows').getAll();
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            db.close();
            const out: Record<string, unknown> = {};
            type Entry = { k: string; list: boolean; text?: string };
            type Row = { k: string; v: unknown };
            for (const e of keys.result as Entry[]) {
              out[e.k] = e.list ? [] : JSON.parse(e.text ?? 'null');
            }
            // Rows come ordered by [key, position].
            for (const r of rows.result as Row[]) (out[r.k] as unknown[]).push(r.v);
            resolve(out);
          };
        };
      }),
  );
}
