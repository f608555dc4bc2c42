import { main } from './browser.bench';

/**
 * The browser part of `npm run bench` alone (first screen, bundle, device store, counter panel),
 * without the back end at scale: `node --import tsx bench/browser-only.ts`.
 */
main((line) => process.stderr.write(`${line}\n`)).catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
