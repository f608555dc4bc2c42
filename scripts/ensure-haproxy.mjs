// The load balancer of the multi-instance tests: Debian's HAProxy, installed when missing and
// this is root with apt-get; without it those tests are skipped and say so.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate } from 'node:timers';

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

/** A port nobody listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * HAProxy in front of stack instances (their "http://127.0.0.1:<port>" bases), as a deployment
 * runs them: round-robin, each instance checked on /readyz twice a second and taken out after two
 * failures, a request that could not reach one sent to another, WebSocket upgrades passed
 * through. Answers its base address and a `stop` that ends it and removes its files.
 */
export async function startHaproxy(backends, bin = haproxyBin()) {
  if (!bin) throw new Error('HAProxy is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'lunari-haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout tunnel 1h',
    '  option redispatch',
    '  retries 3',
    '  retry-on conn-failure empty-response',
    'frontend web',
    `  bind 127.0.0.1:${port}`,
    // Each request's id, which the instance logs and answers as X-Request-Id.
    '  unique-id-format %{+X}o%ci:%cp_%fi:%fp_%Ts_%rt:%pid',
    '  http-request set-header X-Request-Id %[unique-id]',
    '  default_backend stacks',
    'backend stacks',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 1',
    ...backends.map((b, i) => `  server s${i + 1} ${new URL(b).host} check`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once each instance has answered a request through it.
  for (let answered = 0; answered < backends.length; ) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`haproxy exited: ${err}`);
    }
    const ok = await globalThis.fetch(`${base}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) answered++;
    else await new Promise((r) => setImmediate(r));
  }
  return { base, stop };
}
