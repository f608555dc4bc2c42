import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { measureStore, storeRows } from './browser-store';
import { formatRatioTable } from './ratio-table';

/**
 * The device-store rows of the browser bench on their own, for working on the store:
 * `node --import tsx bench/browser-store-run.ts` (the same figures `npm run bench` prints).
 */
async function main(): Promise<void> {
  const app = Fastify();
  // Any page of a loopback origin will do: the probe opens its own databases there.
  app.get('/', async (_request, reply) =>
    reply.type('text/html').send('<!doctype html><title>store</title>'),
  );
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/`);
    const rows = storeRows(await measureStore(page, 5000, 200));
    process.stdout.write(`\n${formatRatioTable(rows)}\n`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
