import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { haproxyBin } from '../../scripts/ensure-haproxy.mjs';
import { freshDataDir, removeDataDir } from './stack-harness';

/** HAProxy here, when the test driver could install it. */
export const HAPROXY = haproxyBin();

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * HAProxy in front of stack instances, as a deployment runs them: round-robin, each instance
 * checked on /readyz twice a second and taken out after two failures, a request that could not
 * reach one sent to the other, WebSocket upgrades passed through.
 */
export class Balancer {
  private child?: ChildProcess;
  private readonly dir = freshDataDir('haproxy');
  base = '';

  constructor(private readonly backends: string[]) {}

  async start(): Promise<this> {
    const port = await freePort();
    const servers = this.backends.map((b, i) => `  server s${i + 1} ${new URL(b).host} check`);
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
      '  default_backend stacks',
      'backend stacks',
      '  balance roundrobin',
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      '  default-server inter 500ms fall 2 rise 1',
      ...servers,
      '',
    ].join('\n');
    const file = join(this.dir, 'haproxy.cfg');
    writeFileSync(file, config);
    this.child = spawn(HAPROXY!, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    this.child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    this.base = `http://127.0.0.1:${port}`;
    // Ready once every instance answers its check through it.
    for (let tries = 0; ; tries++) {
      if (this.child.exitCode !== null) throw new Error(`haproxy exited: ${err}`);
      const up = await fetch(`${this.base}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up && tries >= this.backends.length) return this;
      await new Promise((r) => setImmediate(r));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    removeDataDir(this.dir);
  }
}
