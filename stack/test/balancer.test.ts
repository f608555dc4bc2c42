/*
 * Runs two built instances on PostgreSQL behind HAProxy and checks that both take writes and that
 * none is lost when one stops under load. Setup builds the service, links its native driver,
 * starts the instances and then the balancer, which needs their addresses; teardown goes the other
 * way. The test reads each instance's share from its metrics, stops one, and compares the
 * acknowledged ids with the rows in the table. Without an HAProxy binary or a database URL the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { haproxyBin, startHaproxy } from '../../scripts/ensure-haproxy.mjs';
import { deployment, type StackProcess } from './instances';
import { DATABASE_URL, freshDataDir, removeDataDir, TOKEN } from './stack-harness';
import { buildStack } from '../../scripts/build-stack.mjs';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const HAPROXY = haproxyBin();
if (!HAPROXY)
  process.stderr.write('HAProxy is not installed here: the load-balancer tests are skipped.\n');

const service = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

/** Requests of one route this instance answered, from its own metrics. */
async function answered(instance: StackProcess, route: string): Promise<number> {
  const text = await fetch(`${instance.base}/metrics`, { headers: service }).then((r) => r.text());
  const line = new RegExp(
    `lunari_http_requests_total\\{method="PATCH",route="${route}",status="200"\\} (\\d+)`,
  );
  // A missing metric line counts as 0, so an instance that has answered no such write fails the
  // caller's check instead of giving NaN.
  return Number(line.exec(text)?.[1] ?? 0);
}

describe.skipIf(!HAPROXY || !DATABASE_URL)(
  'two built instances behind HAProxy on PostgreSQL',
  () => {
    let d: Awaited<ReturnType<typeof deployment>>;
    let lb: Awaited<ReturnType<typeof startHaproxy>>;
    const built = freshDataDir('built');
    beforeAll(async () => {
      // The built service, as a deployment runs it; a stopping instance stays up, unready, long
      // enough for two failed checks.
      await buildStack(built);
      mkdirSync(join(built, 'node_modules'));
      // The driver path is resolved from the working directory, so the tests have to run from the
      // folder that holds node_modules.
      symlinkSync(
        resolve('node_modules/better-sqlite3'),
        join(built, 'node_modules/better-sqlite3'),
      );
      d = await deployment(2, undefined, { LUNARI_DRAIN_MS: '1500' }, [join(built, 'server.mjs')]);
      lb = await startHaproxy(d.instances.map((i) => i.base));
    }, 60_000);
    afterAll(async () => {
      // Either value is still undefined when setup failed before reaching it; the optional calls
      // let the build folder be removed even then.
      await lb?.stop();
      await d?.close();
      removeDataDir(built);
    });

    it('shares writes round-robin, and carries on through one instance when the other stops mid-load', async () => {
      const [a, b] = d.instances as [StackProcess, StackProcess];
      // The balancer names each request; the instance keeps that id in its log and its answer.
      const named = await fetch(`${lb.base}/healthz`);
      expect(named.headers.get('x-request-id')).toMatch(/^[0-9A-F]{8}:[0-9A-F]+_/);
      const listener = new WebSocket(
        `${lb.base.replace(/^http/, 'ws')}/devices/ble?client=k&role=counter`,
      );
      await new Promise((resolve, reject) => listener.once('open', resolve).once('error', reject));
      // The close listener is attached before anything is stopped, since a close event that fires
      // earlier would be missed.
      const closed = new Promise<number>((resolve) => listener.once('close', resolve));

      const acknowledged: string[] = [];
      const failed: string[] = [];
      // Each writer waits for one answer before sending the next, so at most six writes are in
      // flight. A failed connection becomes undefined and is noted as 'no answer', which keeps the
      // loop going to its end.
      const writer = async (w: number) => {
        for (let n = 0; n < 150; n++) {
          const _id = `lb-${w}-${n}`;
          const res = await fetch(`${lb.base}/api/_default/produtos`, {
            method: 'PATCH',
            headers: service,
            body: JSON.stringify({ _id, id_conta: 'c1', nome: _id }),
          }).catch(() => undefined);
          if (res?.status === 200) acknowledged.push(_id);
          else failed.push(`${_id}: ${res?.status ?? 'no answer'}`);
        }
      };
      const load = Promise.all(Array.from({ length: 6 }, (_, w) => writer(w)));
      // Waits for 60 of the 900 writes, so that the stop falls in the middle of the load. Yielding
      // through setImmediate lets the pending requests make progress.
      while (acknowledged.length < 60) await new Promise((r) => setImmediate(r));
      const [onA, onB] = [
        await answered(a, '/api/_default/:collection'),
        await answered(b, '/api/_default/:collection'),
      ];
      expect(onA).toBeGreaterThan(0);
      expect(onB).toBeGreaterThan(0);

      // Not awaited yet: the socket may close while the instance is still shutting down, and the
      // race below has to see that.
      const stopped = a.terminate();
      // Which instance held the socket is the balancer's choice; a socket on the stopping one is
      // told it is going away and its device reconnects through the balancer to the other.
      const code = await Promise.race([closed, stopped.then(() => 0)]);
      expect(await stopped).toBe(0);
      await load;
      if (code !== 0) {
        expect(code).toBe(1001);
        const again = new WebSocket(
          `${lb.base.replace(/^http/, 'ws')}/devices/ble?client=k&role=counter`,
        );
        await new Promise((resolve, reject) => again.once('open', resolve).once('error', reject));
        again.close();
      }
      listener.terminate();

      expect(failed).toEqual([]);
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      // Reads the table directly, past both instances. Ids are unique per writer and round, so
      // equal counts mean that each acknowledged write is stored.
      const { rows } = await client.query<{ id: string }>(
        `SELECT id FROM ${a.schema}.produtos WHERE id = ANY($1::text[])`,
        [acknowledged],
      );
      await client.end();
      expect(rows.length).toBe(acknowledged.length);
      expect(acknowledged.length).toBe(6 * 150);
    }, 60_000);
  },
);
