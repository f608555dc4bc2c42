/*
 * Sends requests and repository calls through the logging code and reads back the JSON lines it
 * wrote, to check which request id they carry and that private values stay out. Two suites run a
 * real stack whose logger writes into an in-memory array; the last wraps a fake repository
 * instead. A stack's array is shared by the tests of its suite and not cleared between them, so
 * those tests pick out lines by id or message instead of expecting an exact list.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StackMetrics, timedRepository } from '../src/operations/metrics';
import { asRequest } from '../src/operations/request-context';
import type { Repository } from '../src/backend/repository';
import { DATABASE_URL, StackUnderTest, TOKEN } from './stack-harness';

type Line = Record<string, unknown>;

/** A log stream that keeps each JSON line, and the raw text to look for what must not be there. */
function logLines() {
  // The three functions returned below share this array. The lines are parsed afresh on each call,
  // so a later call also sees what was written in between.
  const raw: string[] = [];
  return {
    stream: { write: (line: string) => void raw.push(line) },
    lines: (): Line[] => raw.map((l) => JSON.parse(l) as Line),
    text: () => raw.join(''),
  };
}

/**
 * Distinctive text planted in the payloads, so that finding it anywhere in the raw log means a
 * value was written out.
 */
const PASSWORD = 'senha-secreta-9137';
const CARD = '4000000000000010';

describe('request ids in the log lines', () => {
  const log = logLines();
  const stack = new StackUnderTest();
  beforeAll(async () => {
    // Every operation counts as slow here, so each one logs a line.
    await stack.start({ logger: true, logStream: log.stream, slowQueryMs: 0 });
  });
  afterAll(() => stack.stop());

  it.each([
    { name: 'a balancer id is kept', given: 'haproxy-7f3a.12', kept: true },
    { name: 'an id with spaces is replaced', given: 'not an id', kept: false },
    { name: 'an overlong id is replaced', given: 'x'.repeat(65), kept: false },
  ])('$name, and the database calls of the write log under it', async ({ given, kept }) => {
    // The record id is `k-true` for the first case and `k-false` for the other two, so the third
    // case writes over the second one's record.
    const res = await stack.app.inject({
      method: 'PATCH',
      url: '/api/_default/clientes',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-request-id': given },
      payload: { _id: `k-${kept}`, id_conta: 'c1', nome: 'Ana', senha: PASSWORD, cartao: CARD },
    });
    expect(res.statusCode).toBe(200);
    const id = res.headers['x-request-id'] as string;
    // The response header tells which id the server settled on. A replaced id is known only from
    // there, and the log is searched for that one.
    expect(id === given).toBe(kept);
    const queries = log.lines().filter((l) => l['msg'] === 'slow database operation');
    const mine = queries.filter((l) => l['reqId'] === id);
    expect(mine.map((l) => l['operation'])).toContain('upsert');
    expect(mine.find((l) => l['operation'] === 'upsert')).toMatchObject({ collection: 'clientes' });
    // The search covers the raw text of the whole log, so a value under an unexpected key or
    // inside a message is found too.
    expect(log.text()).not.toContain(PASSWORD);
    expect(log.text()).not.toContain(CARD);
  });

  it('a relay push and its delivery log under the push request, without the message', async () => {
    const res = await stack.app.inject({
      method: 'GET',
      url: '/relay/socketMsg?client=venda-9&message=saldo-de-ana-12',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-request-id': 'push-1' },
    });
    expect(res.statusCode).toBe(200);
    // Other relay lines may be present and the order is free. Nobody listens on `venda-9` in this
    // test, so the delivery is expected to be logged with a count of 0.
    const relay = log.lines().filter((l) => String(l['msg']).startsWith('relay '));
    expect(relay).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ msg: 'relay publish', reqId: 'push-1', channel: 'venda-9' }),
        expect.objectContaining({ msg: 'relay delivery', reqId: 'push-1', delivered: 0 }),
      ]),
    );
    expect(log.text()).not.toContain('saldo-de-ana-12');
  });
});

describe.skipIf(!DATABASE_URL)('request ids across instances (postgres)', () => {
  const log = logLines();
  const a = new StackUnderTest({ engine: 'postgres' });
  // The second instance takes the schema of the first, so both work on the same data. Its logger
  // alone writes to `log`, so a line found there comes from the instance that did not receive the
  // push.
  const b = new StackUnderTest({
    engine: 'postgres',
    config: { databaseSchema: a.config.databaseSchema },
  });
  beforeAll(async () => {
    await a.start();
    await b.start({ logger: true, logStream: log.stream });
  });
  afterAll(async () => {
    // This instance works in the schema of `a`, so its app is closed before `a` stops.
    await b.app.close();
    await a.stop();
  });

  it("the other instance's delivery of a push logs under the push request's id", async () => {
    const res = await a.app.inject({
      method: 'GET',
      url: '/relay/socketMsg?client=venda-7&message=atendida',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-request-id': 'push-across-1' },
    });
    expect(res.statusCode).toBe(200);
    // The other instance may log after the push was already answered. Until then `find` gives
    // undefined, the match fails and the poll tries again.
    await expect
      .poll(() => log.lines().find((l) => l['msg'] === 'relay delivery'))
      .toMatchObject({ reqId: 'push-across-1', channel: 'venda-7', from: 'instance' });
  });
});

describe('slow and failed repository operations', () => {
  // `get` succeeds while the other two throw the very object passed in. The cast is needed because
  // the rest of the interface is absent, so a test may call just these three.
  const failing = (err: unknown) =>
    ({
      get: async () => ({ _id: 'x' }),
      findSession: async () => {
        throw err;
      },
      upsert: async () => {
        throw err;
      },
    }) as unknown as Repository;
  // `slowMs` selects what can be logged: with 0 any call counts as slow, with 1e9 (over eleven
  // days) none does and only failures can leave a line.
  const watched = (repo: Repository, slowMs: number) => {
    const log = logLines();
    const logger = pino({ level: 'info' }, log.stream);
    return { repo: timedRepository(repo, new StackMetrics(), { log: logger, slowMs }), log };
  };

  it('a failure logs its request, operation and code, never the message or the arguments', async () => {
    const fault = Object.assign(new Error(`invalid input: "${PASSWORD}"`), { code: '22P02' });
    const { repo, log } = watched(failing(fault), 1e9);
    await asRequest('req-fail', async () => {
      // `toBe` compares identity: the wrapper must pass the same error on, as callers may read its
      // fields. The calls take no request id, so the logged one has to come from `asRequest`.
      await expect(repo.findSession('sessao-secreta', 0)).rejects.toBe(fault);
      await expect(repo.upsert('vendas', { _id: 'v1' })).rejects.toBe(fault);
    });
    expect(log.lines()).toEqual([
      expect.objectContaining({ reqId: 'req-fail', operation: 'findSession', code: '22P02' }),
      expect.objectContaining({ reqId: 'req-fail', operation: 'upsert', collection: 'vendas' }),
    ]);
    // The first argument of `findSession` is the session text, not a collection, so a `collection`
    // key here would expose it.
    expect(log.lines()[0]).not.toHaveProperty('collection');
    expect(log.text()).not.toContain(PASSWORD);
    expect(log.text()).not.toContain('sessao-secreta');
  });

  it.each([
    {
      name: 'a refusal the routes answer',
      err: Object.assign(new Error('x'), { statusCode: 409 }),
    },
  ])('$name is not logged as a fault', async ({ err }) => {
    // With slow logging out of reach, the empty log shows that an error with `statusCode` 409
    // passes through without a line.
    const { repo, log } = watched(failing(err), 1e9);
    await expect(repo.upsert('vendas', { _id: 'v1' })).rejects.toBe(err);
    expect(log.lines()).toEqual([]);
  });

  it('work outside a request logs a slow operation without an id', async () => {
    // The error given here is not thrown, since the test calls `get` alone.
    const { repo, log } = watched(failing(new Error()), 0);
    await repo.get('clientes', 'k1');
    expect(log.lines()).toEqual([
      expect.objectContaining({ msg: 'slow database operation', operation: 'get' }),
    ]);
    expect(log.lines()[0]!['reqId']).toBeUndefined();
  });
});
