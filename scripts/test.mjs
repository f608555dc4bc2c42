// npm test: installs what is missing, then lint and every test suite, in order; stops at the first red one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureHaproxy } from './ensure-haproxy.mjs';
import { ensurePostgres, startPostgres } from './ensure-postgres.mjs';

ensureDeps();
ensureChromium();
// The load balancer in front of two instances in the multi-instance tests.
ensureHaproxy();

// One throwaway PostgreSQL for the stack tests and the journeys; without it their PostgreSQL
// half is skipped and says so.
const postgres = process.env.LUNARI_TEST_DATABASE_URL ? undefined : startPostgres(ensurePostgres());
const env = { ...process.env };
if (postgres) env.LUNARI_TEST_DATABASE_URL = postgres.url;
else if (!env.LUNARI_TEST_DATABASE_URL) env.LUNARI_TEST_POSTGRES = '0';

const steps = [
  ['lint', 'npm run lint'],
  ['unit', 'npm run test:unit'],
  ['stack', 'npm run test:stack', 'stack/vitest.config.ts'],
  ['e2e', 'npm run e2e', 'e2e/playwright.config.ts'],
];

// Ctrl-C reaches the running suite; this driver waits for it to end, then removes the cluster.
process.on('SIGINT', () => undefined);

let failed;
for (const [name, command, needs] of steps) {
  if (needs && !existsSync(needs)) continue;
  console.log(`\n=== ${name}: ${command}`);
  const r = spawnSync(command, { stdio: 'inherit', shell: true, env });
  if (r.status !== 0) {
    failed = { name, code: r.status || 1, why: r.status ?? r.signal };
    break;
  }
}
postgres?.stop();
if (failed) {
  console.error(`\n${failed.name} failed (exit ${failed.why}).`);
  process.exit(failed.code);
}
console.log('\nAll test suites passed.');
