/*
 * Checks the repository operations behind sessions, attempt limits, key leases and sign-in keys,
 * with the same expectations on each engine. Time is passed in as a plain number, so expiry is
 * tested at exact moments without waiting or faking a clock. Each test opens a new repository and
 * disposes of it afterwards, so counters and leases start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from '../src/backend/repository';
import { describeEachEngine, openRepository } from './stack-harness';

describeEachEngine('security repository', (engine) => {
  let repo: Repository;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    // The parentheses are required, because a statement starting with a brace would be read as a
    // block and not as an assignment.
    ({ repo, dispose } = await openRepository(engine));
  });
  afterEach(() => dispose());

  describe('sessions', () => {
    const session = {
      id: 's1',
      role: 'cliente' as const,
      subject: 'c1',
      conta: 'k',
      expiresAt: 1000,
    };

    it('finds a live session, not an expired or revoked one', async () => {
      await repo.saveSession(session);
      expect(await repo.findSession('s1', 999)).toEqual(session);
      // The expiry time is exclusive: with expiresAt 1000 the session is live at 999 and gone at
      // 1000.
      expect(await repo.findSession('s1', 1000)).toBeUndefined();
      await repo.revokeSession('s1');
      // Time 0 is well before the expiry, so only the revocation can explain the missing session.
      expect(await repo.findSession('s1', 0)).toBeUndefined();
    });

    it('ends every session of a subject at once', async () => {
      await repo.saveSession(session);
      await repo.saveSession({ ...session, id: 's2' });
      // A session of another subject shows that the removal goes by subject and does not empty the
      // table.
      await repo.saveSession({ ...session, id: 's3', subject: 'other' });
      await repo.revokeSessionsOf('c1');
      expect(await repo.findSession('s1', 0)).toBeUndefined();
      expect(await repo.findSession('s2', 0)).toBeUndefined();
      expect(await repo.findSession('s3', 0)).toBeDefined();
    });
  });

  describe('attempt counters', () => {
    it('counts inside a window, starts over after it and after a clear', async () => {
      // The window for login:a opens at 0 and lasts 100, so the attempt at 50 is the second. Time
      // 100 already belongs to a new window and counts as 1 again.
      expect(await repo.countAttempt('login:a', 0, 100)).toBe(1);
      expect(await repo.countAttempt('login:a', 50, 100)).toBe(2);
      // A different key has its own count, even at the same moment.
      expect(await repo.countAttempt('login:b', 50, 100)).toBe(1);
      expect(await repo.countAttempt('login:a', 100, 100)).toBe(1);
      await repo.clearAttempts('login:a');
      // Time 101 lies inside the window opened at 100, so without the clear this would be 2.
      expect(await repo.countAttempt('login:a', 101, 100)).toBe(1);
    });
  });

  it('attempts counted at once each get their own number', async () => {
    // The calls start together, so an increment done as a separate read and write could give two
    // callers the same number.
    const counts = await Promise.all(
      Array.from({ length: 20 }, () => repo.countAttempt('ip:10.0.0.5', 10, 1000)),
    );
    // The comparator sorts by number; the default order compares text and would put 10 before 2.
    // The result must be 1 to 20 with no gap or repeat.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  describe('key leases', () => {
    beforeEach(async () => {
      await repo.upsert('chaves', { _id: 'k1', id_conta: 'c', senha: 'AAA11', utilizada: 0 });
      await repo.upsert('chaves', { _id: 'k2', id_conta: 'c', senha: 'BBB22', utilizada: 0 });
    });

    it('never hands a leased key to anybody else while the lease runs', async () => {
      // Both leases run from 0 until 100. The order in which k1 and k2 are handed out is left
      // open, so the ids are compared as a set.
      const a = await repo.takeKey('c', 0, 100);
      const b = await repo.takeKey('c', 0, 100);
      expect(new Set([a?._id, b?._id])).toEqual(new Set(['k1', 'k2']));
      // At 99 both keys are still leased and the pool is empty; at 100 the leases have ended and a
      // key can be taken again.
      expect(await repo.takeKey('c', 99, 199)).toBeUndefined();
      expect(await repo.takeKey('c', 100, 200)).toBeDefined();
    });

    it('spends only a key under a running lease', async () => {
      // k1 is free but not leased, and a free key cannot be spent directly.
      expect(await repo.useLeasedKey('k1', 0)).toBe(false);
      const a = await repo.takeKey('c', 0, 100);
      expect(await repo.useLeasedKey(a!._id, 50)).toBe(true);
      expect((await repo.get('chaves', a!._id))?.['utilizada']).toBe(1);
      // Which key was leased is not fixed, so the other one is worked out here; it was never
      // leased and must be refused.
      const other = a!._id === 'k1' ? 'k2' : 'k1';
      expect(await repo.useLeasedKey(other, 50)).toBe(false);
    });
  });

  describe('sign-in keys', () => {
    it('spends the live key once, keeps it after a wrong one and drops an expired one', async () => {
      await repo.saveSignInKey('5511912345678', 'h1', 100);
      // A wrong hash must not use up the key, which the next line proves by spending it with the
      // right one.
      expect(await repo.useSignInKey('5511912345678', 'h2', 0)).toBe(false);
      expect(await repo.useSignInKey('5511912345678', 'h1', 0)).toBe(true);
      expect(await repo.useSignInKey('5511912345678', 'h1', 0)).toBe(false);
      await repo.saveSignInKey('5511912345678', 'h3', 100);
      // The expiry is exclusive here as well: a key valid until 100 fails at 100 even with the
      // right hash.
      expect(await repo.useSignInKey('5511912345678', 'h3', 100)).toBe(false);
    });
  });
});
