/*
 * Checks, on each storage engine, how a canteen's pool of customer keys is handed out over HTTP. A
 * key is taken, which lends it out, and then marked used, which retires it; a key whose code a
 * customer of the same canteen holds is passed over. When none is left the answer is 409. Each
 * test gets a new stack with two canteens, so no lease carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest, TWO_CANTEENS } from './stack-harness';

describeEachEngine('key pool contract', (engine) => {
  let stack: StackUnderTest;

  // A key starts unused and in canteen c1 unless told otherwise.
  const key = (id: string, senha: string, id_conta = 'c1', utilizada = 0) => ({
    _id: id,
    id_conta,
    senha,
    utilizada,
  });

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', ...TWO_CANTEENS);
  });
  afterEach(() => stack.stop());

  const take = async (conta = 'c1') => {
    const res = await stack.get(`/api/_chaves/${conta}`);
    return { status: res.statusCode, body: res.json() };
  };
  const markUsed = (id: string) => stack.get(`/api/_chavesUtilizada/${id}?utilizada=1`);

  describe('key pool', () => {
    it('hands out each key of the canteen until marked used, then says the pool is dry', async () => {
      // Key z belongs to c2 and stays free, so the final 409 also shows that c1 does not borrow
      // from another canteen's pool.
      await stack.put('chaves', key('a', 'AJG37'), key('b', 'RSO86'), key('z', 'GOA78', 'c2'));
      const handed: string[] = [];
      for (let i = 0; i < 2; i++) {
        const { status, body } = await take();
        expect(status).toBe(200);
        expect(Object.keys(body.chave).sort()).toEqual(['_id', 'senha']);
        handed.push(body.chave.senha);
        expect((await markUsed(body.chave._id)).json()).toEqual({ ok: true, _id: body.chave._id });
      }
      // Sorted because the order in which keys are handed out is not part of the contract.
      expect(handed.sort()).toEqual(['AJG37', 'RSO86']);
      expect(await take()).toEqual({ status: 409, body: { error: expect.any(String) } });
    });

    it('never hands out a key a customer of the canteen already holds', async () => {
      await stack.put('chaves', key('a', 'AJG37'), key('b', 'RSO86'));
      // Holding a key means that the customer's `qrcode` equals the key's `senha`. Key a is never
      // marked used here, yet once b is, the pool counts as dry.
      await stack.put('clientes', { _id: 'k1', id_conta: 'c1', qrcode: 'AJG37' });
      expect((await take()).body.chave.senha).toBe('RSO86');
      await markUsed('b');
      expect((await take()).status).toBe(409);
    });

    it('a customer of another canteen does not hold the key', async () => {
      await stack.put('chaves', key('a', 'AJG37'));
      await stack.put('clientes', { _id: 'k2', id_conta: 'c2', qrcode: 'AJG37' });
      expect((await take()).body.chave).toEqual({ _id: 'a', senha: 'AJG37' });
    });

    it('gives two registrations running at once different keys', async () => {
      await stack.put('chaves', key('a', 'AJG37'), key('b', 'RSO86'));
      // Neither key is marked used between the calls, so only the lease taken by the first call
      // keeps the second from getting the same one.
      const first = (await take()).body.chave.senha;
      const second = (await take()).body.chave.senha;
      expect(first).not.toBe(second);
      // A leased key goes to nobody else: with every free key lent out, the pool is dry.
      expect((await take()).status).toBe(409);
    });

    it.each([
      { name: 'a canteen that does not exist', url: '/api/_chaves/c9', status: 404 },
      {
        name: 'marking a key that does not exist',
        url: '/api/_chavesUtilizada/nope?utilizada=1',
        status: 404,
      },
      { name: 'marking without utilizada=1', url: '/api/_chavesUtilizada/a', status: 400 },
    ])('answers $status for $name', async ({ url, status }) => {
      // Key a exists, so the 400 case fails for its missing `utilizada=1` and not for an unknown
      // id.
      await stack.put('chaves', key('a', 'AJG37'));
      const res = await stack.get(url);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });
});
