/*
 * Checks that money moved within a family stays correct when two stack processes serve requests at
 * the same time over one Postgres database. The setup creates two customers, signs Ana in and
 * links both customers to her, switching between the instances along the way. The test then sends
 * competing transfers to both and reads the balances back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, type StackProcess } from './instances';
import { CPF, DATABASE_URL } from './stack-harness';

const PHONE = '(11) 97777-1234';

// Skipped when no database address is configured.
describe.skipIf(!DATABASE_URL)('family transfers on two stack instances', () => {
  let dep: Awaited<ReturnType<typeof deployment>>;
  let a: StackProcess;
  let b: StackProcess;
  let ana = '';

  // The default token is evaluated at each call, so calls made after sign-in carry Ana's session.
  const post = (on: StackProcess, path: string, body: object, token = ana) =>
    fetch(`${on.base}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    dep = await deployment(2);
    [a, b] = dep.instances as [StackProcess, StackProcess];
    await a.patch('contas', { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 });
    for (const [id, qrcode] of [
      ['bia', 'SOG73'],
      ['caio', 'ROJ68'],
    ]) {
      await a.patch('clientes', { _id: id, id_conta: 'c1', nome: id, qrcode, senha: '5512' });
    }
    await a.patch('registros', {
      _id: 'r0',
      id_conta: 'c1',
      id_cliente: 'bia',
      valor: 30,
      cancelado: 0,
    });
    await fetch(`${a.base}/api/_familia/chave`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefone: PHONE }),
    });
    const sent = (await (
      await fetch(`${a.base}/sender/sandbox/messages?number=5511977771234`)
    ).json()) as { text: string }[];
    const chave = /\*(\d{4})\*/.exec(sent[0]!.text)![1]!;
    // The key was requested on the first instance and is redeemed on the second, so it can't live
    // in one process's memory.
    const res = await post(b, '/_familia/entrar', {
      telefone: PHONE,
      chave,
      nome: 'Ana Souza',
      cpf: CPF,
      email: 'ana@mail.test',
    });
    ana = ((await res.json()) as { sessao: string }).sessao;
    for (const qrcode of ['SOG73', 'ROJ68']) {
      expect(
        (await post(a, '/_familia/vinculos', { id_conta: 'c1', qrcode, senha: '5512' })).status,
      ).toBe(200);
    }
  }, 60_000);
  // `dep` is unset if the setup fails early, hence the optional call.
  afterAll(() => dep?.close());

  it('transfers from one source at once on both instances never take it below zero', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        post(n % 2 ? a : b, '/_familia/transferencias', {
          id: `tr-${n}`,
          de: 'bia',
          para: 'caio',
          valor: 12,
        }),
      ),
    );
    // 30 covers two transfers of 12: every other one is refused.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 422, 422, 422, 422]);
    const [bia] = await a.get<{ saldo: number }[]>('/api/_default?c=clientes&_id=bia');
    const [caio] = await b.get<{ saldo: number }[]>('/api/_default?c=clientes&_id=caio');
    // 30 less two transfers of 12 leaves 6, and a third would make it -6.
    expect([bia!.saldo, caio!.saldo]).toEqual([6, 24]);
  });
});
