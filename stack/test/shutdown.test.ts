/*
 * Stops a running instance while writers keep it busy, then compares the ids it acknowledged with
 * what the database holds. The writers start first, the stop waits until 40 writes are
 * acknowledged, and the stored records are read once the load has ended. A socket opened
 * beforehand shows what connected devices are told. One test uses a single SQLite instance, the
 * other two PostgreSQL instances, where the writers move on to the second.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { deployment, StackProcess } from './instances';
import { DATABASE_URL } from './stack-harness';

/** Writers that each PATCH their own records in turn, moving to the next instance on a failure. */
function writers(count: number, instances: StackProcess[], perWriter = 300) {
  const acknowledged: string[] = [];
  const failures: string[] = [];
  const one = async (w: number) => {
    let at = 0;
    for (let n = 0; n < perWriter && at < instances.length; n++) {
      const _id = `w${w}-${n}`;
      try {
        const res = await instances[at]!.patch('produtos', { _id, id_conta: 'c1', nome: _id });
        if (res.status === 200) acknowledged.push(_id);
        else {
          failures.push(`${res.status}`);
          at++;
        }
      } catch (err) {
        failures.push((err as Error).message);
        at++;
      }
    }
  };
  const done = Promise.all(Array.from({ length: count }, (_, w) => one(w)));
  return { acknowledged, failures, done };
}

/** Resolves once at least `n` writes were acknowledged. */
async function acknowledgedAtLeast(list: string[], n: number): Promise<void> {
  // `setImmediate` lets pending network replies be handled between checks. If the writers end
  // before reaching `n`, this never resolves and the test's timeout ends it.
  while (list.length < n) await new Promise((r) => setImmediate(r));
}

/** The close code a socket gets, or -1 when it errs first. */
function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.once('close', (code) => resolve(code));
    socket.once('error', () => resolve(-1));
  });
}

async function openSocket(base: string): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/devices/ble?client=k&role=counter`);
  // Waiting for `open` makes sure the socket is established before the instance is told to stop.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

describe('an instance stopped with SIGTERM under load', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
    // later test.
    for (const c of cleanup.splice(0)) await c();
  });

  it('on SQLite: exits cleanly, tells sockets 1001, and every acknowledged write is stored', async () => {
    const instance = await new StackProcess('unused', { LUNARI_DATABASE_URL: '' }).start();
    cleanup.push(() => instance.stop());
    const socket = await openSocket(instance.base);
    // Listening starts before the stop, or the close event could pass unnoticed.
    const closed = closeCode(socket);
    const load = writers(8, [instance]);
    await acknowledgedAtLeast(load.acknowledged, 40);
    expect(await instance.terminate()).toBe(0);
    expect(instance.stderr).not.toContain('connections cut');
    await load.done;
    expect(await closed).toBe(1001);

    const repo = new SqliteRepository(instance.dataDir);
    const stored = await repo.getMany('produtos', load.acknowledged);
    await repo.close();
    // Checked in one direction only: a record stored without its answer arriving is acceptable, an
    // acknowledged one that is missing is not.
    expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // Once it stopped taking work, every writer saw a refusal, never a silent success.
    expect(load.failures.length).toBe(8);
  }, 60_000);

  it.skipIf(!DATABASE_URL)(
    'on PostgreSQL with two instances: writers carry on through the other, losing nothing',
    async () => {
      const d = await deployment(2);
      cleanup.push(() => d.close());
      const [a, b] = d.instances as [StackProcess, StackProcess];
      const socket = await openSocket(a.base);
      const closed = closeCode(socket);
      const load = writers(8, [a, b], 120);
      await acknowledgedAtLeast(load.acknowledged, 40);
      expect(await a.terminate()).toBe(0);
      // Finished within its bound: no connection was left open for the cut to end.
      expect(a.stderr).not.toContain('connections cut');
      expect(await closed).toBe(1001);
      // A device told "going away" reconnects to the instance still up.
      const again = await openSocket(b.base);
      again.close();
      await load.done;

      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      const { rows } = await client.query<{ id: string }>(
        `SELECT id FROM ${a.schema}.produtos WHERE id = ANY($1::text[])`,
        [load.acknowledged],
      );
      await client.end();
      const stored = new Set(rows.map((r) => r.id));
      expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // Each attempt ends either acknowledged or failed, so 8 failures leave 960 - 8 = 952. The
      // sum holds only while no writer runs out of instances and stops early.
      expect(load.acknowledged.length).toBe(8 * 120 - load.failures.length);
      // One failure per writer is the price of changing instance.
      expect(load.failures.length).toBeLessThanOrEqual(8);
    },
    60_000,
  );
});
