/*
 * Checks what an operator or load balancer sees: liveness, readiness, request ids and metrics. The
 * first block registers operationsPlugin on a bare Fastify app with fake dependencies, so one
 * condition at a time can be broken. The second starts a whole stack per database engine and reads
 * the same endpoints, sharing that stack between its tests.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadPool } from '../src/backend/read-pool';
import type { Repository } from '../src/backend/repository';
import { operationsPlugin, Readiness } from '../src/operations';
import { StackMetrics } from '../src/operations/metrics';
import { PG_MIGRATIONS } from '../src/backend/pg-migrations';
import { SQLITE_MIGRATIONS } from '../src/backend/sqlite-migrations';
import { describeEachEngine, StackUnderTest, TOKEN } from './stack-harness';

describe('readiness', () => {
  // The fake has only schemaVersion, hence the double cast. If readiness starts using another
  // repository method, these cases fail until it is added here.
  const fakeRepo = (version: () => Promise<number>) =>
    ({ schemaVersion: version }) as unknown as Repository;
  const threads = (up: boolean) =>
    ({ warm: async () => up, ready: up ? 2 : 0 }) as unknown as ReadPool;

  // Each failing row breaks one condition and leaves the others healthy, so the answer must list
  // exactly that one problem.
  it.each([
    { name: 'everything up', version: async () => 1, up: true, draining: false, problem: null },
    {
      name: 'shutting down',
      version: async () => 1,
      up: true,
      draining: true,
      problem: 'shutting down',
    },
    {
      name: 'a database that fails',
      // The rejection is created when the function is called, not while the table is built, where
      // it would go unhandled. The answer gives a fixed sentence and not the driver's
      // ECONNREFUSED.
      version: () => Promise.reject(new Error('ECONNREFUSED')),
      up: true,
      draining: false,
      problem: 'database does not answer',
    },
    {
      name: 'a schema not migrated',
      // The database reports 0 while the plugin is registered with schemaVersion 1.
      version: async () => 0,
      up: true,
      draining: false,
      problem: 'database schema is at 0, this release needs 1',
    },
    {
      name: 'read threads down',
      version: async () => 1,
      up: false,
      draining: false,
      problem: 'read threads are not up',
    },
  ])('$name', async ({ version, up, draining, problem }) => {
    const app = Fastify();
    const readiness = new Readiness();
    readiness.draining = draining;
    await app.register(operationsPlugin, {
      repo: fakeRepo(version),
      schemaVersion: 1,
      readPool: threads(up),
      readiness,
      metrics: new StackMetrics(),
      serviceToken: TOKEN,
    });
    const health = await app.inject({ url: '/healthz' });
    const ready = await app.inject({ url: '/readyz' });
    await app.close();
    // The process answers whatever the state: only readiness tells a balancer to look elsewhere.
    expect(health.statusCode).toBe(200);
    if (problem === null) {
      expect(ready.statusCode).toBe(200);
      // The 2 comes from `ready` in the fake pool, and the 1 is the schema version both sides
      // agree on.
      expect(ready.json()).toEqual({ status: 'ready', schema: 1, readThreads: 2 });
    } else {
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'unavailable', problems: [problem] });
    }
  });
});

describeEachEngine('health and metrics of a whole stack', (engine) => {
  let stack: StackUnderTest;
  beforeAll(async () => {
    stack = await new StackUnderTest({ engine }).start();
  });
  // If start failed, stack is still undefined; the optional call keeps that first error from being
  // buried under another.
  afterAll(() => stack?.stop());

  it('is ready at the schema it migrated to, with its read threads up', async () => {
    // Asked without a token: a balancer can probe readiness with no credentials, unlike the
    // metrics.
    const res = await stack.get('/readyz', null);
    expect(res.statusCode).toBe(200);
    const latest = (engine === 'sqlite' ? SQLITE_MIGRATIONS : PG_MIGRATIONS).length;
    expect(res.json()).toMatchObject({ status: 'ready', schema: latest });
    // The number of threads is left open; only having at least one is required.
    expect(res.json().readThreads).toBeGreaterThan(0);
  });

  // A given id is kept only if it is acceptable in form: colons and underscores pass, while a
  // space or a length of 65 does not.
  it.each([
    { name: "a balancer's id", given: '7F000001:D2A8_1F90_6778A2C1_0001:1B4', kept: true },
    { name: 'an id with spaces', given: 'a b', kept: false },
    { name: 'an id too long', given: 'x'.repeat(65), kept: false },
    { name: 'no id', given: undefined, kept: false },
  ])('answers with the request id: $name', async ({ given, kept }) => {
    const res = await stack.app.inject({
      url: '/healthz',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = String(res.headers['x-request-id']);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    { name: 'no token', token: null },
    { name: 'a wrong token', token: 'not-the-operator' },
  ])('refuses the metrics to $name', async ({ token }) => {
    const res = await stack.get('/metrics', token);
    expect(res.statusCode).toBe(401);
    // Even the refusal must not leak a metric name, so the shared prefix is searched for in the
    // body.
    expect(res.body).not.toContain('lunari_');
  });

  it('counts requests by route pattern and status, and times storage operations', async () => {
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    // The id is chosen to be easy to find: it travels in the query string and must not turn up in
    // the metrics text.
    await stack.get('/api/_default?c=contas&_id=nada-secreto');
    const res = await stack.get('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    // The put above arrives as a PATCH, and its label holds the pattern `:collection`, not
    // `contas`. That keeps the number of label values bounded.
    expect(text).toMatch(
      /lunari_http_requests_total\{method="PATCH",route="\/api\/_default\/:collection",status="200"\} 1/,
    );
    expect(text).toMatch(/lunari_http_request_duration_seconds_bucket\{le="0.1",method="PATCH"/);
    // Addresses are never labels: what follows `?` or fills a parameter stays out.
    expect(text).not.toContain('nada-secreto');
    // The put also ran through `atomically`, so that operation must have been timed at least once.
    expect(text).toMatch(/lunari_db_query_duration_seconds_count\{operation="atomically"\} [1-9]/);
    for (const name of [
      'lunari_relay_connections',
      'lunari_relay_messages_total',
      'lunari_read_queue',
      'lunari_nodejs_eventloop_lag_seconds',
      'lunari_scheduled_job_runs_total',
    ]) {
      // The TYPE line shows that a metric is registered even if it has no samples yet. The space
      // after the name stops a longer name from matching.
      expect(text).toContain(`# TYPE ${name} `);
    }
  });
});
