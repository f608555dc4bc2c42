import { HttpError } from '../errors';
import type { Repository } from '../repository';

/** Tries allowed per login (or key) from one address, and per address, in one window. */
export const LOGIN_ATTEMPTS = 10;
export const ADDRESS_ATTEMPTS = 100;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Failures from anywhere before the login's next try has to wait; the wait then doubles. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60 * 1000;
export const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

/** A 429 that tells the caller when to come back (`Retry-After`, in seconds). */
export class TooManyTries extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, TOO_MANY);
  }
}

const steps = Math.ceil(Math.log2(MAX_WAIT_MS / FIRST_WAIT_MS));

/** The wait after `failures` failures of one login, and the name of the hold that keeps it. */
function hold(who: string, failures: number): { key: string; ms: number } {
  const step = Math.min(failures - FREE_FAILURES, steps);
  return {
    key: `espera:${who}:${step}`,
    ms: Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** step),
  };
}

/**
 * Limits on guessing a secret, kept in the database so every instance shares them. The tries of
 * one login from one address are capped (someone else's address never locks the owner out); the
 * login's failures from everywhere make each next try wait longer, up to a cap, and the request
 * is answered at once with 429 rather than held open.
 */
export class Lockout {
  constructor(private readonly repo: Repository) {}

  /** Counts one try of `who` from `address`; refuses it past a limit or before the wait is over. */
  async check(who: string, address: string, now = Date.now()): Promise<void> {
    const byPair = await this.repo.countAttempt(`quem:${who}|${address}`, now, ATTEMPT_WINDOW_MS);
    const byAddress = await this.repo.countAttempt(`ip:${address}`, now, ATTEMPT_WINDOW_MS);
    if (byPair > LOGIN_ATTEMPTS || byAddress > ADDRESS_ATTEMPTS) {
      throw new TooManyTries(ATTEMPT_WINDOW_MS / 1000);
    }
    const failures = await this.repo.attemptCount(`falhas:${who}`, now, ATTEMPT_WINDOW_MS);
    if (failures < FREE_FAILURES) return;
    // The hold was started by the last failure: the first try after it has run out goes through.
    const { key, ms } = hold(who, failures);
    if ((await this.repo.countAttempt(key, now, ms)) > 1) {
      throw new TooManyTries(Math.ceil(ms / 1000));
    }
  }

  /** A wrong secret for `who`: from some number on, the next try waits. */
  async failed(who: string, now = Date.now()): Promise<void> {
    const failures = await this.repo.countAttempt(`falhas:${who}`, now, ATTEMPT_WINDOW_MS);
    if (failures < FREE_FAILURES) return;
    const { key, ms } = hold(who, failures);
    await this.repo.clearAttempts(key);
    await this.repo.countAttempt(key, now, ms);
  }

  /** The right secret: the login and this address start afresh. */
  async succeeded(who: string, address: string): Promise<void> {
    await this.repo.clearAttempts(`quem:${who}|${address}`);
    await this.repo.clearAttempts(`falhas:${who}`);
  }
}

/** Counts one call of a route from an address; refuses it past `limit` in the window. */
export async function limitAddress(
  repo: Repository,
  route: string,
  address: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<void> {
  if ((await repo.countAttempt(`${route}:${address}`, now, windowMs)) > limit) {
    throw new TooManyTries(Math.ceil(windowMs / 1000));
  }
}
