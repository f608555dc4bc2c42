import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface StoreFigures {
  listSize: number;
  runs: number;
  upsertMs: number;
  rawPutMs: number;
  getAllMs: number;
  rawGetAllMs: number;
  /** The read again right after another window saved one record into the key. */
  changedGetAllMs: number;
  burstMs: number;
  rawBurstMs: number;
  burstInOrder: boolean;
}

/**
 * The device store in Chromium against raw IndexedDB on the same records, in the same page:
 * one record saved into a key of `listSize`, the whole key read, `listSize` saves issued at once.
 */
export async function measureStore(
  page: Page,
  listSize: number,
  runs: number,
): Promise<StoreFigures> {
  const script = buildSync({
    entryPoints: [join(process.cwd(), 'bench/browser-store-probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  }).outputFiles[0]!.text;
  await page.addScriptTag({ content: script });
  return (await page.evaluate(
    `window.lunariStoreProbe(${Number(listSize)}, ${Number(runs)})`,
  )) as StoreFigures;
}
