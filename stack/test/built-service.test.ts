/*
 * Builds the service into a temporary folder and runs it there as a separate node process, to show
 * that the build works by itself. Setup waits for the child's ready line and takes the base
 * address from it. The test then checks readiness, fetches a page, writes and reads a record, and
 * finally stops the child and awaits its exit, before teardown removes both folders.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStack } from '../../scripts/build-stack.mjs';
import { freshDataDir, removeDataDir, TOKEN } from './stack-harness';

describe('the stack built to JavaScript', () => {
  const out = freshDataDir('built');
  const data = freshDataDir('built-data');
  let base = '';
  let exited: Promise<number | null>;
  let stop: () => void;

  beforeAll(async () => {
    await buildStack(out);
    // What `npm install --omit=dev` puts beside the build: the native driver alone.
    mkdirSync(join(out, 'node_modules'));
    symlinkSync(resolve('node_modules/better-sqlite3'), join(out, 'node_modules/better-sqlite3'));
    // A bare node, from the build's own folder: no loader, no sources, no repository around it.
    const child = spawn(process.execPath, ['server.mjs'], {
      cwd: out,
      env: {
        PATH: process.env['PATH'],
        PORT: '0',
        LUNARI_DATA: data,
        LUNARI_SEED: '0',
        LUNARI_SERVICE_TOKEN: TOKEN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Serves two ends: an exit during startup fails the setup, and the exit code is checked at the
    // end of the test.
    exited = new Promise((r) => child.once('exit', r));
    stop = () => child.kill('SIGTERM');
    let text = '';
    base = await new Promise<string>((ok, fail) => {
      child.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        // With PORT set to 0 the system picks the port, so it is known only from this line. Output
        // arrives in pieces, hence the match on all text so far; the final slash stays outside the
        // capture so that paths can be appended.
        const m = /Lunari ready at (http:\/\/\S+?)\/\n/.exec(text);
        if (m) ok(m[1]!);
      });
      child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
      // Once the ready line has settled the promise, this rejection has no effect, so the normal
      // exit later does no harm.
      void exited.then((code) => fail(new Error(`exited ${code}: ${text}`)));
    });
  }, 60_000);
  afterAll(() => {
    removeDataDir(out);
    removeDataDir(data);
  });

  it('runs on node alone: ready with its read threads, serves its files, writes and reads, stops cleanly', async () => {
    const ready = await fetch(`${base}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', readThreads: 2 });
    expect((await fetch(`${base}/console/`)).status).toBe(200);

    const headers = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
    const write = await fetch(`${base}/api/_default/contas`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ _id: 'c1', nome: 'Cantina Sol' }),
    });
    expect(write.status).toBe(200);
    // An unfiltered read is answered by a read thread, in the worker the build made.
    const read = await fetch(`${base}/api/_default?c=contas`, { headers });
    expect(await read.json()).toMatchObject([{ _id: 'c1', nome: 'Cantina Sol' }]);

    stop();
    // A process ended by the signal itself would report null, so 0 shows that the service handled
    // SIGTERM and finished by its own means.
    expect(await exited).toBe(0);
  });
});
