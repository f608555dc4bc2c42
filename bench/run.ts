import { printPostgresComparison } from './postgres.bench';
import { formatRatioTable } from './ratio-table';
import { formatTable, runStackBench } from './stack.bench';

/**
 * `npm run bench` — the back end at scale. The size can be lowered while iterating:
 * `npm run bench -- --sales=100000` or BENCH_SALES=100000. `--only=load` runs only the real
 * path's load (phones and counters over HTTP against a bare server), `--load-seconds=` sets
 * how long each of its levels runs (3 s).
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  // The argument wins over the environment variable. An empty "--sales=" becomes 0 and is refused
  // below, while "1e5" passes as 100000.
  const raw = arg?.split('=')[1] ?? process.env[`BENCH_${name.toUpperCase()}`];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} must be a positive whole number`);
  return n;
}

async function realPath(): Promise<void> {
  const { realPathBench } = await import('./real-path');
  const { text } = await realPathBench(option('load-seconds', 3), (line) =>
    process.stderr.write(`${line}\n`),
  );
  process.stdout.write(`\n${text}\n`);
}

async function main(): Promise<void> {
  if (process.argv.includes('--only=load')) return realPath();
  const sales = option('sales', 1_000_000);
  const customers = option('customers', 5_000);
  const runs = option('runs', 2_000);
  const { rows, seedSeconds, ratios } = await runStackBench({ sales, customers, runs }, (line) =>
    process.stderr.write(`${line}\n`),
  );
  process.stdout.write(
    `\nLunari stack — ${sales.toLocaleString('en')} sales, ${customers.toLocaleString('en')} customers` +
      ` (seeded in one transaction in ${seedSeconds.toFixed(1)} s)\n\n${formatTable(rows)}\n` +
      `\nThe back office's report, SQLite\n\n${formatRatioTable(ratios)}\n`,
  );
  await (await import('./backend.bench')).main((line) => process.stderr.write(`${line}\n`));
  await (await import('./browser.bench')).main((line) => process.stderr.write(`${line}\n`));
  await printPostgresComparison({ sales, customers, runs }, rows);
  await realPath();
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
