import { randomBytes, randomInt } from 'node:crypto';
import type { Doc } from '../backend/repository';

/** Customer keys are three of these letters then two of these digits, as the key pad types them. */
export const KEY_LETTERS = ['A', 'J', 'G', 'R', 'S', 'O'] as const;
export const KEY_DIGITS = ['3', '7', '8', '6'] as const;

/** Fresh keys put in each canteen's pool on first start. */
export const POOL_SIZE = 60;

export const KEY_FORM = /^[AJGRSO]{3}[3786]{2}$/;

function randomKey(): string {
  const letters = Array.from({ length: 3 }, () => KEY_LETTERS[randomInt(KEY_LETTERS.length)]);
  const digits = Array.from({ length: 2 }, () => KEY_DIGITS[randomInt(KEY_DIGITS.length)]);
  return letters.join('') + digits.join('');
}

function keyId(): string {
  const hex = randomBytes(6).toString('hex');
  return `chv-${hex.slice(0, 8)}-${hex.slice(8)}`;
}

/**
 * A canteen's key pool: `size` unused keys drawn at random (keys are typed at the totem without a
 * password, so they must not be guessable from one another), plus the keys its customers already
 * hold, marked used.
 */
export function keyPool(accountId: string, held: string[], size = POOL_SIZE): Doc[] {
  const taken = new Set(held);
  const pool: Doc[] = held.map((senha) => ({
    _id: keyId(),
    id_conta: accountId,
    senha,
    utilizada: 1,
  }));
  while (pool.length < held.length + size) {
    const senha = randomKey();
    if (taken.has(senha)) continue;
    taken.add(senha);
    pool.push({ _id: keyId(), id_conta: accountId, senha, utilizada: 0 });
  }
  return pool;
}
