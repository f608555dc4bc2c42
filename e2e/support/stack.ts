import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningStack {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  dataDir: string;
  /** Stops the process and keeps the data folder (for a restart). */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
}

export interface StackOptions {
  /**
   * A fixed port, e.g. the one a stopped stack had: the app's stored data (kept per origin) and
   * the addresses it read at start stay valid across the restart. A free port by default.
   */
  port?: number;
  /** Extra environment for the process, e.g. `LUNARI_LOG: '1'` to log requests. */
  env?: Record<string, string>;
  /** A PostgreSQL database (and schema) instead of the embedded SQLite file. */
  databaseUrl?: string;
  databaseSchema?: string;
}

/** Starts the whole stack on a free port; `dataDir` reuses a folder, else a fresh one is made. */
export async function startStack(
  dataDir = mkdtempSync(join(tmpdir(), 'lunari-e2e-')),
  options: StackOptions = {},
): Promise<RunningStack> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'stack/src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      LUNARI_DATA: dataDir,
      ...(options.databaseUrl ? { LUNARI_DATABASE_URL: options.databaseUrl } : {}),
      ...(options.databaseSchema ? { LUNARI_DATABASE_SCHEMA: options.databaseSchema } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Lunari ready at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited with ${code}:\n${output}`));
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    origin,
    dataDir,
    stop,
    output: () => output,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
