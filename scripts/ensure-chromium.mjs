// The real-browser tests drive Debian's Chromium: install it when it is missing and we may.
import { execSync, spawnSync } from 'node:child_process';

const found = (name) => spawnSync('which', [name], { encoding: 'utf8' }).status === 0;

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || found('chromium') || found('chromium-browser')) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !found('apt-get')) {
    console.error(
      'Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    return;
  }
  console.log('Installing Chromium (apt-get)...');
  execSync('apt-get update -qq && apt-get install -y -qq chromium', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
