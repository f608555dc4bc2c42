/*
 * Checks that a filter or a sort on a secret field is refused, since the mere presence or order of
 * results would reveal its value piece by piece. Customers, staff and a gateway account are seeded
 * once, then queried through the generic read, either signed out or with a station's session. The
 * last test shows that the operator's own reads still work on the same data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest } from './stack-harness';

describeEachEngine('fields no device reads back', (engine) => {
  // One stack serves the whole suite because the tests only read; a test that writes would need
  // its own.
  const stack = new StackUnderTest({ engine });
  let station: string;

  beforeAll(async () => {
    await stack.start();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await stack.put('clientes', { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821' });
    await stack.put('colaboradores', {
      _id: 'col-1',
      id_conta: 'c1',
      login: 'bruno',
      senha: '2468',
    });
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'PONTO-1' });
    await stack.put('pagarme', { _id: 'pg-1', id_conta: 'c1', chavesecreta: 'sk_live_x' });
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/_entrar/ponto',
      payload: { token: 'PONTO-1' },
    });
    // Opened once here and shared by the rows that query as a station.
    station = res.json().sessao;
  });
  afterAll(() => stack.stop());

  // Each would answer a record for the right guess and none for a wrong one, with no limit.
  it.each([
    {
      name: 'a customer password, signed out',
      c: 'clientes',
      q: [
        ['login', 'ana'],
        ['senha', '4821'],
      ],
      who: 'nobody',
    },
    { name: 'a customer password by search', c: 'clientes', q: [['senha', '*48']], who: 'nobody' },
    {
      name: 'a staff password, at a station',
      c: 'colaboradores',
      q: [
        ['login', 'bruno'],
        ['senha', '2468'],
      ],
      who: 'station',
    },
    {
      name: 'staff ordered by password',
      c: 'colaboradores',
      q: [['sort', 'senha']],
      who: 'station',
    },
    { name: 'the gateway secret key', c: 'pagarme', q: [['chavesecreta', '*sk_']], who: 'station' },
  ])('guessing $name is refused', async ({ c, q, who }) => {
    const res = await stack.query(
      c,
      q as [string, string][],
      '/api/_default',
      who === 'station' ? station : null,
    );
    // Signed out, the answer is to sign in; signed in, a refusal.
    expect(res.statusCode).toBe(who === 'station' ? 403 : 401);
    // The status alone would not show a record leaking into the body of the refusal.
    expect(res.body).not.toContain('ana');
  });

  it('leaves the operator tools their own reads', async () => {
    const found = await stack.records('clientes', [['login', 'ana']]);
    expect(found.map((d) => d['_id'])).toEqual(['cli-ana']);
  });
});
