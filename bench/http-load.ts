import Fastify from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { haproxyBin, startHaproxy } from '../scripts/ensure-haproxy.mjs';
import type { RatioRow } from './ratio-table';

/** Concurrent clients of each run. */
export const CLIENTS = [10, 100, 500] as const;

/** The loads: a counter's read of a customer's pending sales of the day, then a sale written. */
function requests(token: string, day: string) {
  const customer = (i: number) => `cli-${String((i * 7919) % 5000).padStart(5, '0')}`;
  return {
    read: (i: number) =>
      `/api/_default/?c=vendas&id_cliente=${customer(i)}&sort=data_reg&status_venda=pendente` +
      `&data_status=*dt${day}`,
    write: (i: number, tag: string) =>
      JSON.stringify({
        _id: `load-${tag}-${i}`,
        id_conta: 'c1',
        id_cliente: customer(i),
        // Served already: the reads' answers keep their size however many sales are written.
        status_venda: 'entregue',
        data_reg: `${day} 12:00:00`,
        data_status: `${day} 12:00:00`,
        total_venda: 5,
      }),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  };
}

/** Pairs of (read, write) per second from `clients` loops against one address, for `seconds`. */
async function rate(
  port: number,
  clients: number,
  token: string,
  tag: string,
  seconds = 5,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const day = new Date().toISOString().slice(0, 10);
  const r = requests(token, day);
  const call = (method: string, path: string, body?: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path, method, agent, headers: r.headers },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  let done = 0;
  let i = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const n = i++;
        await call('GET', r.read(n));
        await call('PATCH', '/api/_default/vendas', r.write(n, tag));
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  return done / elapsed;
}

/**
 * The same read and write on bare Fastify and the driver, the write in a transaction under the
 * customer's lock with the stored sale and the kept balance read, as the route does; no policy,
 * no pricing: what the database and the framework alone cost, the anchor of the stack's figures.
 */
async function bareServer(url: string, schema: string) {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  const app = Fastify();
  app.get('/api/_default/', async (request) => {
    const q = request.query as Record<string, string>;
    const { rows } = await pool.query(
      `SELECT doc FROM vendas WHERE ((doc->>'id_cliente') COLLATE "C") = $1` +
        ` AND ((doc->>'status_venda') COLLATE "C") = $2 AND (doc->>'data_status') LIKE $3` +
        ` ORDER BY doc->>'data_reg'`,
      [q['id_cliente'], q['status_venda'], `${(q['data_status'] ?? '').replace('*dt', '')}%`],
    );
    return rows.map((row: { doc: unknown }) => row.doc);
  });
  // What the route does around the row: one transaction under the customer's lock, the stored
  // sale read, the kept balance read, the sale written.
  app.patch('/api/_default/vendas', async (request) => {
    const doc = request.body as { _id: string; id_cliente: string };
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [doc.id_cliente]);
      await client.query('SELECT doc FROM vendas WHERE id = $1', [doc._id]);
      await client.query('SELECT cents FROM saldos WHERE cliente = $1', [doc.id_cliente]);
      await client.query(
        'INSERT INTO vendas (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc',
        [doc._id, JSON.stringify(doc)],
      );
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      await app.close();
      await pool.end();
    },
  };
}

/**
 * Many clients over HTTP: one instance, two behind HAProxy, and bare Fastify with the driver on
 * the same database, at each count of clients, in one run. Without HAProxy here, `fallback` (a
 * round-robin proxy of the bench's own) stands in and says so.
 */
export async function httpLoadTable(
  url: string,
  schema: string,
  instances: [number, number],
  token: string,
  fallback: (ports: number[]) => Promise<{ port: number; close(): Promise<void> }>,
): Promise<{ text: string; rows: RatioRow[] }> {
  const backends = instances.map((p) => `http://127.0.0.1:${p}`);
  const haproxy = haproxyBin() ? await startHaproxy(backends) : undefined;
  const own = haproxy ? undefined : await fallback(instances);
  const balancedPort = haproxy ? Number(new URL(haproxy.base).port) : own!.port;
  const bare = await bareServer(url, schema);
  const lines: string[][] = [];
  const rows: RatioRow[] = [];
  try {
    for (const clients of CLIENTS) {
      const one = await rate(instances[0], clients, token, `one-${clients}`);
      const two = await rate(balancedPort, clients, token, `two-${clients}`);
      const plain = await rate(bare.port, clients, token, `bare-${clients}`);
      lines.push([String(clients), ...[one, two, plain].map((v) => Math.round(v).toString())]);
      rows.push({
        area: 'HTTP load',
        measure: `two instances behind ${haproxy ? 'HAProxy' : 'a plain proxy'}, ${clients} clients, read+write pairs`,
        value: two,
        anchor: 'one instance',
        anchorValue: one,
        unit: '/s',
        ...(clients === 100 ? { goal: { min: 1.7 } } : {}),
      });
      rows.push({
        area: 'HTTP load',
        measure: `one instance, ${clients} clients, read+write pairs`,
        value: one,
        anchor: 'bare Fastify + driver, same read, write with its lock and balance read',
        anchorValue: plain,
        unit: '/s',
      });
    }
  } finally {
    await bare.close();
    await haproxy?.stop();
    await own?.close();
  }
  const width = [7, 14, 20, 14];
  const row = (cells: string[]) =>
    `| ${cells.map((c, i) => (i ? c.padStart(width[i]!) : c.padEnd(width[i]!))).join(' | ')} |`;
  const text = [
    row([
      'clients',
      'one instance',
      `two ${haproxy ? 'behind HAProxy' : 'behind a proxy'}`,
      'bare server',
    ]),
    `|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...lines.map(row),
  ].join('\n');
  return { text, rows };
}
