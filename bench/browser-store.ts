import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RatioRow } from './ratio-table';

export interface StoreFigures {
  listSize: number;
  runs: number;
  upsertMs: number;
  rawPutMs: number;
  getAllMs: number;
  /** The same read by a store that holds no copy yet. */
  freshGetAllMs: number;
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

/** The bench's rows for the device store, each against its raw IndexedDB anchor. */
export function storeRows(s: StoreFigures): RatioRow[] {
  return [
    {
      area: 'device store',
      measure: `save one record into a key of ${s.listSize}`,
      value: s.upsertMs,
      anchor: 'IndexedDB put in its own transaction',
      anchorValue: s.rawPutMs,
      unit: 'ms',
      goal: { max: 2 },
      note: `median of ${s.runs}`,
    },
    {
      area: 'device store',
      measure: `read a key of ${s.listSize}, uncached`,
      value: s.freshGetAllMs,
      anchor: 'IndexedDB getAll',
      anchorValue: s.rawGetAllMs,
      unit: 'ms',
      goal: { max: 1.2 },
      note: 'median of 10, a store holding no copy',
    },
    {
      area: 'device store',
      measure: `read a key of ${s.listSize} again`,
      value: s.getAllMs,
      anchor: 'IndexedDB getAll',
      anchorValue: s.rawGetAllMs,
      unit: 'ms',
      note: 'median of 10, its copy kept',
    },
    {
      area: 'device store',
      measure: `read a key of ${s.listSize} another window just saved into`,
      value: s.changedGetAllMs,
      anchor: 'IndexedDB getAll',
      anchorValue: s.rawGetAllMs,
      unit: 'ms',
      note: 'median of 10',
    },
    {
      area: 'device store',
      measure: `${s.listSize} saves issued at once`,
      value: s.burstMs,
      anchor: `${s.listSize} puts issued at once`,
      anchorValue: s.rawBurstMs,
      unit: 'ms',
      note: s.burstInOrder ? 'all landed, in order' : 'LOST OR REORDERED',
    },
  ];
}
