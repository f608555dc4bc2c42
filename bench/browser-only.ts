import { main } from './browser.bench';

/**
 * The browser part of `npm run bench` alone (first screen, bundle, device store, counter panel),
 * without the back end at scale: `node --import tsx bench/browser-only.ts`. With
 * `--first-screen[=runs]` only the first screen's rows (bundle and time; 9 runs by default).
 */
const flag = process.argv.slice(2).find((a) => a.startsWith('--first-screen'));
const runs = flag ? Number(flag.split('=')[1] ?? 9) || 9 : undefined;
main((line) => process.stderr.write(`${line}\n`), runs).catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
