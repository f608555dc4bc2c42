// npm test: installs what is missing, then lint and every test suite, in order; stops at the first red one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
ensureChromium();

const steps = [
  ['lint', 'npm run lint'],
  ['unit', 'npm run test:unit'],
  ['stack', 'npm run test:stack', 'stack/vitest.config.ts'],
  ['e2e', 'npm run e2e', 'e2e/playwright.config.ts'],
];

for (const [name, command, needs] of steps) {
  if (needs && !existsSync(needs)) continue;
  console.log(`\n=== ${name}: ${command}`);
  const r = spawnSync(command, { stdio: 'inherit', shell: true });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
console.log('\nAll test suites passed.');
