/*
 * Checks what a repository transaction guarantees: it reads its own writes, hands out copies,
 * holds its locks until its work ends and keeps nothing when a write is refused. The first group
 * runs on each engine, the second only on postgres. Each group opens one repository and shares it
 * among its tests, so records written by one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChargeAlreadyConfirmed, type Repository } from '../src/backend/repository';
import { DATABASE_URL, describeEachEngine, openRepository } from './stack-harness';

/**
 * A movement tied to a charge through `id_tipo`. Two of them with the same charge are what the
 * refusal below depends on.
 */
const counted = (id: string, charge: string, valor: number) => ({
  _id: id,
  id_cliente: 'k1',
  id_tipo: charge,
  valor,
  cancelado: 0,
});

describeEachEngine('records within a transaction', (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, dispose } = await openRepository(engine));
  });
  afterAll(() => dispose());

  it('reads back what it wrote, and a caller changing its copy changes nothing', async () => {
    const seen = await repo.atomically([], async (tx) => {
      await tx.upsert('vendas', { _id: 'v1', total_venda: 5, linhas: [{ q: 1 }] });
      const first = (await tx.get('vendas', 'v1'))!;
      // Changes only the caller's object. The later read must still show 5, together with the
      // status set in between.
      first['total_venda'] = 99;
      await tx.setFields('vendas', 'v1', { status_venda: 'entregue' });
      return [first, await tx.get('vendas', 'v1')];
    });
    expect(seen[1]).toEqual({
      _id: 'v1',
      total_venda: 5,
      linhas: [{ q: 1 }],
      status_venda: 'entregue',
    });
    // Read outside the transaction, to show that the committed record is the one seen inside.
    expect(await repo.get('vendas', 'v1')).toEqual(seen[1]);
  });

  it('holds its locks over work done outside the transaction, as a gateway call', async () => {
    const steps: string[] = [];
    const outside = (name: string) =>
      repo.atomically(['uma-vez'], async () => {
        steps.push(`${name} in`);
        await new Promise((r) => setTimeout(r, 50));
        steps.push(`${name} out`);
      });
    await Promise.all([outside('a'), outside('b'), outside('c')]);
    // Which caller goes first is left open. What matters is that each `in` is followed at once by
    // its own `out`, so no two held the lock together.
    for (let i = 0; i < steps.length; i += 2) {
      expect(steps[i + 1]).toBe(steps[i]!.replace(' in', ' out'));
    }
  });
});

// The embedded engine runs a transaction's work under its locks, statement by statement.
describe.skipIf(!DATABASE_URL)('a transaction whose writes are not waited for (postgres)', () => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ repo, dispose } = await openRepository('postgres'));
    // Charge `ch_1` is already recorded here, so a second movement for it must be refused.
    await repo.upsert('registros', counted('r0', 'ch_1', 10));
  });
  afterAll(() => dispose());

  it.each([
    { name: 'the refused write last', more: async () => undefined },
    { name: 'reads after it', more: (tx: Repository) => tx.get('clientes', 'k1') },
    { name: 'more writes after it', more: (tx: Repository) => tx.upsert('vendas', { _id: 'v9' }) },
  ])('fails with the refusal and keeps nothing: $name', async ({ more }) => {
    const work = repo.atomically(['saldo:k1'], async (tx) => {
      await tx.upsert('clientes', { _id: 'k-new', nome: 'Bia' });
      await tx.upsert('registros', counted('r1', 'ch_1', 10));
      // The refusal may surface only after later work has been sent, so the cases vary what
      // follows the refused write.
      await more(tx);
    });
    await expect(work).rejects.toBeInstanceOf(ChargeAlreadyConfirmed);
    expect(await repo.get('clientes', 'k-new')).toBeUndefined();
    expect(await repo.get('vendas', 'v9')).toBeUndefined();
    // Only the movement of 10 stored at the start counts; neither the refused one nor the writes
    // around it remain.
    expect((await repo.runningBalance('k1')).saldo).toBe(10);
  });

  it('a record read before a lock is read again after it, as another writer left it', async () => {
    await repo.upsert('produtos', { _id: 'p1', estoque: 5 });
    const seen = await repo.atomically([], async (tx) => {
      const before = await tx.get('produtos', 'p1');
      // Goes through `repo` and not `tx`, so it acts as another writer while the transaction is
      // open.
      await repo.setFields('produtos', 'p1', { estoque: 4 });
      const unlocked = await tx.get('produtos', 'p1');
      const locked = await tx.atomically(['estoque:p1'], (inner) => inner.get('produtos', 'p1'));
      return [before, unlocked, locked].map((d) => d?.['estoque']);
    });
    // Between locks the transaction keeps what it read; a lock taken reads afresh.
    expect(seen).toEqual([5, 5, 4]);
  });
});
