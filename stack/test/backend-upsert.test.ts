/*
 * Checks how the back end takes writes: what a PATCH stores, which requests it refuses and with
 * what message, and what outlives a restart. Every case runs for each storage engine. Each test
 * gets a new stack, so identifiers such as k1 and x1 can be reused freely. Well-formed records go
 * through the stack's own helpers, while bodies that must arrive exactly as typed go through a
 * local one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest, TOKEN } from './stack-harness';

describeEachEngine('back-end upserts', (engine) => {
  let stack: StackUnderTest;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
  });
  afterEach(() => stack.stop());

  // Sends the text unchanged, which lets a case deliver broken JSON or a wrong media type. The
  // caller's headers are spread last, so they replace the default token and content type.
  const raw = (payload: string, headers: Record<string, string> = {}, collection = 'clientes') =>
    stack.app.inject({
      method: 'PATCH',
      url: `/api/_default/${collection}`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...headers },
      payload,
    });

  describe('upserts', () => {
    it('inserts, then replaces the whole record, under both paths', async () => {
      const first = await stack.patch('contas', { _id: 'k1', nome: 'Ana', cidade: 'Recife' });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ ok: true, _id: 'k1' });

      // The same collection with a trailing slash, which must reach the same record.
      const second = await stack.app.inject({
        method: 'PATCH',
        url: '/api/_default/contas/',
        headers: { authorization: `Bearer ${TOKEN}` },
        payload: { _id: 'k1', nome: 'Ana Souza' },
      });
      expect(second.statusCode).toBe(200);
      // cidade from the first write is gone: a write replaces the record and does not merge into
      // it.
      expect(await stack.records('contas', [['_id', 'k1']])).toEqual([
        { _id: 'k1', nome: 'Ana Souza' },
      ]);
    });

    it('keeps injection-looking text as plain data', async () => {
      const record = {
        _id: "k'; DROP TABLE contas; --",
        nome: "Robert'); DROP TABLE vendas;--",
        n: '1 OR 1=1',
      };
      expect((await stack.patch('contas', record)).statusCode).toBe(200);
      expect(await stack.records('contas', [['_id', record._id]])).toEqual([record]);
      // The contains search is given in lower case and still has to find the upper-case DROP, with
      // the quote and bracket taken literally.
      expect(await stack.records('contas', [['nome', "*'); drop"]])).toEqual([record]);
    });

    it('stores the identifier of a reference written back as a joined record', async () => {
      await stack.put('clientes', { _id: 'k1', nome: 'Ana' });
      await stack.put('vendas', {
        _id: 'v1',
        id_cliente: { _id: 'k1', nome: 'Ana' },
        total_venda: 5,
      });
      // Finding the sale by 'k1' shows that the reference was reduced before it was stored, not
      // merely when it was read.
      const [sale] = await stack.records('vendas', [['id_cliente', 'k1']]);
      expect(sale).toEqual({ _id: 'v1', id_cliente: 'k1', total_venda: 5 });
    });

    it.each([
      {
        name: 'no Authorization',
        send: () => stack.patch('vendas', { _id: 'x1' }, null),
        status: 401,
      },
      {
        name: 'a wrong token',
        send: () => stack.patch('vendas', { _id: 'x1' }, 'nope'),
        status: 401,
      },
      {
        name: 'a token without "Bearer"',
        // The right token, but without its scheme, so it is the form of the header that is
        // refused.
        send: () => raw(JSON.stringify({ _id: 'x1' }), { authorization: TOKEN }, 'vendas'),
        status: 401,
      },
      { name: 'a body that is not JSON', send: () => raw('{"_id": "x1",'), status: 400 },
      {
        name: 'a plain-text body',
        send: () => raw('_id=x1', { 'content-type': 'text/plain' }),
        status: 415,
      },
      {
        name: 'JSON labelled as a form',
        send: () => raw('{"_id":"x1"}', { 'content-type': 'application/x-www-form-urlencoded' }),
        status: 415,
      },
      {
        name: 'a record nested 1,000 levels deep',
        // The brackets are balanced, so this is valid JSON and only its depth can be the reason
        // for the refusal.
        send: () => raw(`{"_id":"x1","a":${'['.repeat(1000)}${']'.repeat(1000)}}`),
        status: 400,
      },
      { name: 'an empty body', send: () => raw(''), status: 400 },
      { name: 'a list of records', send: () => raw(JSON.stringify([{ _id: 'x1' }])), status: 400 },
      { name: 'no _id', send: () => stack.patch('clientes', { nome: 'x1' }), status: 400 },
      {
        name: 'a numeric _id',
        send: () => stack.patch('clientes', { _id: 1, nome: 'x1' }),
        status: 400,
      },
      {
        name: 'a null _id',
        send: () => stack.patch('clientes', { _id: null, nome: 'x1' }),
        status: 400,
      },
      {
        name: 'an empty _id',
        send: () => stack.patch('clientes', { _id: '', nome: 'x1' }),
        status: 400,
      },
      {
        name: 'a prototype-poisoning key',
        // Has to be raw text: in an object literal __proto__ sets the prototype, and
        // JSON.stringify would then leave it out of the body.
        send: () => raw('{"_id":"x1","__proto__":{"admin":true}}'),
        status: 400,
      },
      {
        name: 'a body over 1 MiB',
        // The picture text alone is 1,048,586 characters, ten more than 1 MiB, so the body is over
        // the limit whatever the other fields add.
        send: () => stack.patch('clientes', { _id: 'x1', foto: 'a'.repeat(1024 * 1024 + 10) }),
        status: 413,
      },
      {
        name: 'an unknown collection',
        send: () => stack.patch('segredos', { _id: 'x1' }),
        status: 404,
      },
    ])('refuses $name with $status and stores nothing', async ({ send, status }) => {
      const res = await send();
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
      // One set of checks serves the whole table, so the cases must keep to these marks: x1 as the
      // identifier or the name, in clientes or vendas.
      expect(await stack.records('clientes', [['_id', 'x1']])).toEqual([]);
      // Would catch a numeric _id of 1 that had been turned into text and stored.
      expect(await stack.records('clientes', [['_id', '1']])).toEqual([]);
      // Would catch a record stored under some other identifier when its own was missing, null or
      // empty.
      expect(await stack.records('clientes', [['nome', 'x1']])).toEqual([]);
      expect(await stack.records('vendas', [['_id', 'x1']])).toEqual([]);
    });
  });

  describe('what a refusal says', () => {
    it.each([
      {
        name: 'a prototype-poisoning key',
        payload: '{"_id":"x1","__proto__":{"admin":true}}',
        type: 'application/json',
        says: /__proto__/,
      },
      {
        name: 'deep nesting',
        payload: `{"_id":"x1","a":${'{"b":'.repeat(200)}1${'}'.repeat(200)}}`,
        type: 'application/json',
        says: /aninhado demais/,
      },
      {
        name: 'another media type',
        payload: '_id=x1',
        type: 'text/plain',
        says: /application\/json/,
      },
      {
        name: 'broken JSON',
        payload: '{"_id":',
        type: 'application/json',
        says: /não é JSON válido/,
      },
    ])('$name is named as such', async ({ payload, type, says }) => {
      const res = await raw(payload, { 'content-type': type });
      // Only the wording is checked here: 200 nested objects, for instance, must be reported as
      // too deep and not as invalid JSON.
      expect(res.json().error).toMatch(says);
    });

    it('a record 64 levels deep is still taken, with a charset on its type', async () => {
      const payload = `{"_id":"x1","a":${'['.repeat(62)}${']'.repeat(62)}}`;
      // A parameter after the media type must not turn a JSON body into a 415.
      const res = await raw(payload, { 'content-type': 'application/json; charset=utf-8' });
      expect(res.statusCode).toBe(200);
    });
  });

  describe('restart', () => {
    it('keeps what was written and does not seed over it', async () => {
      await stack.put('vendas', { _id: 'v1', total_venda: 12.5, status_venda: 'pendente' });
      await stack.restart();
      expect(await stack.records('vendas', [['_id', 'v1']])).toEqual([
        { _id: 'v1', total_venda: 12.5, status_venda: 'pendente' },
      ]);
    });

    it('seeds the demo data once, and a changed seeded record survives a restart', async () => {
      // A separate stack with demo data, which afterEach does not know about; the finally block
      // has to stop it even when a check fails.
      const seeded = await new StackUnderTest({ seed: true, engine }).start();
      try {
        const [ana] = await seeded.records('clientes', [['login', 'ana']]);
        // The whole record is spread in because a write replaces everything; sending the name
        // alone would lose the login searched for below.
        await seeded.put('clientes', { ...ana!, nome: 'Ana Renomeada' });
        await seeded.restart();
        const again = await seeded.records('clientes', [['login', 'ana']]);
        // Exactly one record with the new name: seeding again at the restart would bring back the
        // old name or add a second 'ana'.
        expect(again.map((c) => c['nome'])).toEqual(['Ana Renomeada']);
      } finally {
        await seeded.stop();
      }
    });
  });
});
