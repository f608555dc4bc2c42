import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { DATABASE_URL, freshDataDir, removeDataDir, TOKEN } from './stack-harness';

/** One stack process of a deployment, listening on its own port. */
export class StackProcess {
  readonly dataDir = freshDataDir('instance');
  private child?: ChildProcess;
  base = '';
  /** What the process wrote to stderr so far. */
  stderr = '';

  constructor(
    readonly schema: string,
    private readonly env: Record<string, string> = {},
    /** What node runs: the sources through tsx, or a built service's server.mjs. */
    private readonly argv: string[] = ['--import', 'tsx', 'stack/src/server.ts'],
  ) {}

  async start(): Promise<this> {
    const child = spawn(process.execPath, this.argv, {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LUNARI_DATA: this.dataDir,
        LUNARI_DATABASE_URL: DATABASE_URL,
        LUNARI_DATABASE_SCHEMA: this.schema,
        LUNARI_SEED: '0',
        LUNARI_SERVICE_TOKEN: TOKEN,
        LUNARI_APP_DIR: join(this.dataDir, 'no-app-here'),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.stderr = '';
    child.stderr!.on('data', (d: Buffer) => (this.stderr += d.toString()));
    this.base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const ready = /Lunari ready at (http:\/\/\S+?)\/\n/.exec(out);
        if (ready) resolve(ready[1]!);
      });
      child.once('exit', (code) => reject(new Error(`instance exited ${code}: ${this.stderr}`)));
    });
    return this;
  }

  /** Ends the process at once, as a crash or a pulled plug would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  /** Sends SIGTERM and answers the exit code once the process has ended; its data stays. */
  async terminate(): Promise<number | null> {
    const child = this.child!;
    if (child.exitCode !== null) return child.exitCode;
    const gone = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked too.
    // Otherwise this would wait forever for an exit event that has already fired.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    removeDataDir(this.dataDir);
  }

  /**
   * Returns the response whatever its status, so a test can assert a 409; `get` throws on a
   * failure instead.
   */
  patch(collection: string, record: object): Promise<Response> {
    return fetch(`${this.base}/api/_default/${collection}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
  }

  async get<T = unknown>(path: string): Promise<T> {
    const res = await fetch(`${this.base}${path}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
    return (await res.json()) as T;
  }
}

/**
 * Instances of one deployment on a fresh schema of the test database; `close` removes it. With
 * `envOfOthers`, the first starts alone and the others get its settings (a shared gateway, say).
 */
export async function deployment(
  count: number,
  envOfOthers?: (first: StackProcess) => Record<string, string>,
  /** Settings of every instance. */
  env: Record<string, string> = {},
  argv?: string[],
) {
  const schema = `d_${randomBytes(6).toString('hex')}`;
  const first = envOfOthers ? [await new StackProcess(schema, env, argv).start()] : [];
  const others = { ...env, ...(first[0] && envOfOthers ? envOfOthers(first[0]) : {}) };
  const instances = [
    ...first,
    ...(await Promise.all(
      Array.from({ length: count - first.length }, () =>
        new StackProcess(schema, others, argv).start(),
      ),
    )),
  ];
  return {
    instances,
    async close() {
      await Promise.all(instances.map((i) => i.stop()));
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}
