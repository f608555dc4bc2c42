/*
 * Puts a chain of writes through a repository on each engine and checks after every step that the
 * kept balance equals a full recompute. The tests of one engine share a repository that is not
 * reset, so the steps build on one another and must run in order. The last test damages a kept
 * total on purpose and leaves it so, which is why it has to stay last.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { balanceDrift, keepBalance } from '../src/backend/ledger';
import type { Repository } from '../src/backend/repository';
import { recomputeBalance } from '../src/backend/routes-operations';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { PostgresRepository } from '../src/backend/postgres-repository';
import { DATABASE_URL, describeEachEngine, openRepository } from './stack-harness';

type Step = (repo: Repository) => Promise<unknown>;

/** Writes of every kind a movement goes through, each followed by the check of both customers. */
const STEPS: { name: string; step: Step }[] = [
  {
    name: 'a top-up in text with a comma',
    step: (r) =>
      r.upsert('registros', { _id: 'r1', id_cliente: 'k1', valor: '12,50', cancelado: 0 }),
  },
  {
    name: 'a pending top-up, flag as text',
    step: (r) => r.upsert('registros', { _id: 'r2', id_cliente: 'k1', valor: 30, cancelado: '1' }),
  },
  {
    name: 'the pending top-up confirmed',
    // Only the flag is sent, so the 30 has to come from the stored row: 12.50 plus 30 makes 42.50
    // for `k1`.
    step: (r) => r.setFields('registros', 'r2', { cancelado: 0 }),
  },
  {
    name: 'a sale served',
    // Takes `k1` from 42.50 to 35.20.
    step: (r) =>
      r.upsert('vendas', {
        _id: 'v1',
        id_cliente: 'k1',
        total_venda: 7.3,
        status_venda: 'entregue',
      }),
  },
  {
    name: 'a field beside the amounts',
    // The sale is written again with its amount unchanged, so it must not be charged a second
    // time.
    step: (r) => r.setFields('vendas', 'v1', { observacao: 'sem gelo' }),
  },
  {
    name: 'the sale cancelled',
    // The 7.30 comes back, leaving `k1` at 42.50.
    step: (r) => r.setFields('vendas', 'v1', { status_venda: 'cancelada' }),
  },
  {
    name: 'a movement moved to another customer',
    // The same id under another customer: `k1` falls to 30 and `k2` gains 12.50, so the old owner
    // has to be known when the row is replaced.
    step: (r) =>
      r.upsert('registros', { _id: 'r1', id_cliente: 'k2', valor: '12,50', cancelado: 0 }),
  },
  {
    name: 'many at once, one id twice',
    // `v2` is stored once, so a balance that added both copies would charge 6.50 for it.
    step: (r) =>
      r.upsertMany('vendas', [
        { _id: 'v2', id_cliente: 'k2', total_venda: '2,25', status_venda: 'pendente' },
        { _id: 'v3', id_cliente: 'k2', total_venda: 1, status_venda: 'aguardando pagamento' },
        { _id: 'v2', id_cliente: 'k2', total_venda: '4,25', status_venda: 'pendente' },
      ]),
  },
  {
    // A lock is named after ids from outside: a quote in one is text, never SQL.
    name: 'inside a transaction, one lock named with quotes',
    // The write goes through `tx` so that it belongs to the transaction. Were the lock name run as
    // SQL, `vendas` would be gone and the recompute that follows would fail.
    step: (r) =>
      r.atomically(['saldo:k2', "x'); DROP TABLE vendas; --\\'"], (tx) =>
        tx.upsert('registros', { _id: 'r3', id_cliente: 'k2', valor: 0.1, cancelado: 0 }),
      ),
  },
];

describeEachEngine('the running balance', (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, dispose } = await openRepository(engine));
  });
  afterAll(() => dispose());

  it.each(STEPS)('agrees with the recompute after $name', async ({ step }) => {
    await step(repo);
    for (const customer of ['k1', 'k2']) {
      // `toBe` allows no tolerance, so a kept sum that gathered binary rounding errors from
      // amounts like 7.3 or 0.1 would fail here.
      expect((await repo.runningBalance(customer)).saldo).toBe(
        await recomputeBalance(repo, customer),
      );
    }
  });

  it("is what a customer's write stores, with an opening record for a balance with no history", async () => {
    const ana = { _id: 'k9', id_conta: 'c1', nome: 'Ana', saldo: 40 };
    await repo.upsert('clientes', ana);
    await keepBalance(repo, 'clientes', ana, () => '2027-01-01 10:00:00');
    // The first call finds no movement behind the 40 and adds an opening record for it. That
    // record is now the history, so the 999 is not taken: the stored balance stays 40 and the
    // count of movements stays 1.
    await keepBalance(repo, 'clientes', { ...ana, saldo: 999 }, () => '2027-01-01 10:00:01');
    expect(await repo.get('clientes', 'k9')).toMatchObject({ saldo: 40 });
    expect(await repo.runningBalance('k9')).toEqual({ saldo: 40, movements: 1 });
  });

  it('shows drift only where the kept balance left the recompute', async () => {
    expect(await balanceDrift(repo)).toEqual([]);
    // Damage a kept total behind the repository's back, as a faulty release or a hand edit would.
    if (repo instanceof SqliteRepository) {
      repo.handle.prepare("UPDATE saldos SET cents = cents + 1 WHERE cliente = 'k2'").run();
    } else if (repo instanceof PostgresRepository) {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      // This connection has no search path set to the repository's schema, so the table is named
      // with it. One cent is enough to count as drift, and only `k2` may be reported.
      await client.query(`UPDATE ${repo.schema}.saldos SET cents = cents + 1 WHERE cliente = 'k2'`);
      await client.end();
    }
    expect(await balanceDrift(repo)).toEqual(['k2']);
  });
});
