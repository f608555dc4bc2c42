import Fastify from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { AppFiles } from '../stack/src/web/app-files';
import { median, type RatioRow } from './ratio-table';

export const BARE_DIR = 'dist/bench-bare-tabs/browser';

/** The bare tabs app, served on loopback exactly as the stack serves the app. */
export async function serveBare(): Promise<{ origin: string; close(): Promise<void> }> {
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

/** Navigation → the login ready, beside the bare tabs app's first tab. */
export async function measureFirstScreen(
  browser: Browser,
  appOrigin: string,
  bareOrigin: string,
  runs = 9,
): Promise<RatioRow> {
  const appScreen = { url: `${appOrigin}/`, text: 'Cantina Escolar' };
  const anchorScreen = { url: `${bareOrigin}/`, text: 'Primeira tela pronta.' };
  // One visit each first, so both servers have compressed their files.
  await firstScreens(browser, [appScreen, anchorScreen], 1);
  const [appMs, anchorMs] = await firstScreens(browser, [appScreen, anchorScreen], runs);
  return {
    area: 'first screen',
    measure: 'navigation → login ready (canteens listed)',
    value: appMs!,
    anchor: 'bare tabs app, navigation → first tab',
    anchorValue: anchorMs!,
    unit: 'ms',
    goal: { max: 1.1 },
    note: `median of ${runs}, taken in turn`,
  };
}
