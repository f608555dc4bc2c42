// The load balancer of the multi-instance tests: Debian's HAProxy, installed when missing and
// this is root with apt-get; without it those tests are skipped and say so.
import { execSync, spawnSync } from 'node:child_process';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const which = (name) => {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
};

/** The haproxy binary, or undefined. */
export function haproxyBin() {
  return (
    which('haproxy') ??
    (spawnSync('test', ['-x', '/usr/sbin/haproxy']).status === 0 ? '/usr/sbin/haproxy' : undefined)
  );
}

/** Installs Debian's haproxy when it is missing and this is root with apt-get. */
export function ensureHaproxy() {
  if (process.env.LUNARI_TEST_HAPROXY === '0') return undefined;
  const bin = haproxyBin();
  if (bin) return bin;
  if (!isRoot() || !which('apt-get')) {
    console.error(
      'HAProxy is missing (apt-get install haproxy): the load-balancer tests are skipped.',
    );
    return undefined;
  }
  console.log('Installing HAProxy (apt-get)...');
  execSync('apt-get update -qq && apt-get install -y -qq haproxy', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return haproxyBin();
}
