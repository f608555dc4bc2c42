import Fastify from 'fastify';
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startStack } from '../e2e/support/stack';
import { AppFiles } from '../stack/src/web/app-files';
import { initialBundle } from './browser-bundle';
import { measureCounter } from './browser-counter';
import { measureStore } from './browser-store';
import { formatRatioTable, median, type RatioRow } from './ratio-table';

const APP_DIR = 'dist/lunari/browser';
const BARE_DIR = 'dist/bench-bare-tabs/browser';

/** The bare tabs app, served on loopback exactly as the stack serves the app. */
async function serveBare(): Promise<{ origin: string; close(): Promise<void> }> {
  const dir = resolve(BARE_DIR);
  const files = new AppFiles(dir);
  await files.warm();
  const app = Fastify();
  app.get('/*', async (request, reply) => {
    const rel = (request.url.split('?')[0] ?? '/').replace(/^\/+/, '');
    const full = join(dir, rel);
    if (rel && !rel.includes('..') && existsSync(full) && statSync(full).isFile()) {
      return files.send(rel, request, reply);
    }
    if (extname(rel)) return reply.code(404).send();
    return files.send('index.html', request, reply, 'no-cache');
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin, close: () => app.close() };
}

/** From navigation to `text` on screen, on a fresh device (nothing cached). */
async function firstScreenOnce(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const t = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
  const ms = performance.now() - t;
  await context.close();
  return ms;
}

/**
 * The median first screen of each target, their runs taken in turn so that a change in the
 * machine's load falls on both alike.
 */
async function firstScreens(
  browser: Browser,
  targets: { url: string; text: string }[],
  runs: number,
): Promise<number[]> {
  const times = targets.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, { url, text }] of targets.entries()) {
      times[k]!.push(await firstScreenOnce(browser, url, text));
    }
  }
  return times.map(median);
}

/** The browser part of `npm run bench`: device store, first screen, bundle. */
export async function runBrowserBench(log: (line: string) => void): Promise<RatioRow[]> {
  log('Building the app and the bare tabs app…');
  // @ts-expect-error the build helper is plain JavaScript shared with npm start
  const { buildIfStale } = (await import('../scripts/build-app.mjs')) as { buildIfStale(): void };
  buildIfStale();
  execSync('npx ng build', { cwd: 'bench/bare-tabs', stdio: 'ignore' });

  const rows: RatioRow[] = [];
  const app = initialBundle(APP_DIR);
  const bare = initialBundle(BARE_DIR);
  rows.push({
    area: 'first screen',
    measure: `initial bundle, brotli (${app.files.length} files)`,
    value: app.brotliBytes / 1000,
    anchor: `bare tabs app (${bare.files.length} files)`,
    anchorValue: bare.brotliBytes / 1000,
    unit: 'kB',
    goal: { max: 1.15 },
  });

  const stack = await startStack();
  const bareServer = await serveBare();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    log('Timing the first screen…');
    const appScreen = { url: `${stack.origin}/`, text: 'Cantina Escolar' };
    const anchorScreen = { url: `${bareServer.origin}/`, text: 'Primeira tela pronta.' };
    // One visit each first, so both servers have compressed their files.
    await firstScreens(browser, [appScreen, anchorScreen], 1);
    const runs = 9;
    const [appMs, anchorMs] = await firstScreens(browser, [appScreen, anchorScreen], runs);
    rows.push({
      area: 'first screen',
      measure: 'navigation → login ready (canteens listed)',
      value: appMs!,
      anchor: 'bare tabs app, navigation → first tab',
      anchorValue: anchorMs!,
      unit: 'ms',
      goal: { max: 1.1 },
      note: `median of ${runs}, taken in turn`,
    });

    log('Timing the device store…');
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.origin}/config.json`);
    const s = await measureStore(page, 5000, 200);
    await context.close();
    rows.push(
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
        measure: `read a key of ${s.listSize}`,
        value: s.getAllMs,
        anchor: 'IndexedDB getAll',
        anchorValue: s.rawGetAllMs,
        unit: 'ms',
        goal: { max: 1 },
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
    );

    log('Timing the counter panel…');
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

export async function main(log: (line: string) => void): Promise<void> {
  const rows = await runBrowserBench(log);
  process.stdout.write(
    `\nLunari in Chromium — against anchors measured in the same run\n\n${formatRatioTable(rows)}\n`,
  );
}
