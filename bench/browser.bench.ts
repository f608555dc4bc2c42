/*
 * Builds the app and a bare tabs app, then compares them on initial bundle size and time to first
 * screen. The full run also times the device store and the counter panel, using the same stack and
 * browser. Both runs must build first, because the bundle figures and the bare server read the
 * built files from disk. The entry point picks the short or the full run and prints the rows as
 * one table.
 */
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startStack } from '../e2e/support/stack';
import { initialBundle } from './browser-bundle';
import { BARE_DIR, measureFirstScreen, serveBare } from './browser-first-screen';
import { measureCounter } from './browser-counter';
import { measureStore, storeRows } from './browser-store';
import { formatRatioTable, type RatioRow } from './ratio-table';

const APP_DIR = 'dist/lunari/browser';

/**
 * The app goes through its own build helper, while the bare app is built on every call. `execSync`
 * blocks until the build ends and throws if it fails, so no figures are taken after a failed
 * build; its output is discarded.
 */
async function buildBoth(log: (line: string) => void): Promise<void> {
  log('Building the app and the bare tabs app…');
  // @ts-expect-error the build helper is plain JavaScript shared with npm start
  const { buildIfStale } = (await import('../scripts/build-app.mjs')) as { buildIfStale(): void };
  buildIfStale();
  execSync('npx ng build', { cwd: 'bench/bare-tabs', stdio: 'ignore' });
}

/**
 * Sizes are brotli bytes divided by 1000, so kB is decimal here: 250,000 bytes show as 250. The
 * file counts go into the labels, which shows when a change adds a static import.
 */
function bundleRow(): RatioRow {
  const app = initialBundle(APP_DIR);
  const bare = initialBundle(BARE_DIR);
  return {
    area: 'first screen',
    measure: `initial bundle, brotli (${app.files.length} files)`,
    value: app.brotliBytes / 1000,
    anchor: `bare tabs app (${bare.files.length} files)`,
    anchorValue: bare.brotliBytes / 1000,
    unit: 'kB',
    goal: { max: 1.15 },
  };
}

/** The first screen's two rows alone (bundle and time), with `runs` visits of each app. */
export async function runFirstScreenBench(
  log: (line: string) => void,
  runs: number,
): Promise<RatioRow[]> {
  await buildBoth(log);
  const rows = [bundleRow()];
  const stack = await startStack();
  const bareServer = await serveBare();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    log('Timing the first screen…');
    rows.push(await measureFirstScreen(browser, stack.origin, bareServer.origin, runs));
  } finally {
    // The browser closes before the servers, so no open page is still talking to them while they
    // shut down.
    await browser.close();
    await bareServer.close();
    await stack.dispose();
  }
  return rows;
}

/** The browser part of `npm run bench`: device store, first screen, bundle. */
export async function runBrowserBench(log: (line: string) => void): Promise<RatioRow[]> {
  await buildBoth(log);
  const rows: RatioRow[] = [bundleRow()];

  const stack = await startStack();
  const bareServer = await serveBare();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    log('Timing the first screen…');
    // No run count is passed, so the default of nine visits applies.
    rows.push(await measureFirstScreen(browser, stack.origin, bareServer.origin));

    log('Timing the device store…');
    const context = await browser.newContext();
    const page = await context.newPage();
    // IndexedDB needs a page with a real origin. This JSON address gives the stack's origin
    // without starting the app, whose own work would otherwise share the page with the probe.
    await page.goto(`${stack.origin}/config.json`);
    // A list of 5,000 records and 200 single saves; the fresh context starts with empty storage.
    const s = await measureStore(page, 5000, 200);
    await context.close();
    rows.push(...storeRows(s));

    log('Timing the counter panel…');
    // Five fresh counters, with the round trip taken on the first one as the anchor.
    const c = await measureCounter(stack, 5);
    rows.push({
      area: 'counter',
      measure: 'fifth key press → panel on screen, default-product customer',
      value: c.panelMs,
      anchor: 'one back-end request from the page',
      anchorValue: c.roundTripMs,
      unit: 'ms',
      goal: { value: 50 },
      note: `median of ${c.runs} counters`,
    });
  } finally {
    await browser.close();
    await bareServer.close();
    await stack.dispose();
  }
  return rows;
}

/**
 * Leaving out `firstScreenRuns`, or passing 0, selects the full run.
 */
export async function main(log: (line: string) => void, firstScreenRuns?: number): Promise<void> {
  const rows = firstScreenRuns
    ? await runFirstScreenBench(log, firstScreenRuns)
    : await runBrowserBench(log);
  process.stdout.write(
    `\nLunari in Chromium — against anchors measured in the same run\n\n${formatRatioTable(rows)}\n`,
  );
}
