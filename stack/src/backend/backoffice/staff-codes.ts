import { randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from '../people/passwords';

/** How long a one-time code sets a password. */
export const CODE_TTL_MS = 24 * 60 * 60 * 1000;
/** No 0/O, 1/I/L: the code is read off a screen and typed by someone else. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const LENGTH = 10;

export const MSG_BAD_CODE = 'Código inválido ou expirado. Peça um novo código ao gerente.';

/** A fresh code and the fields the staff record keeps of it (only its hash). */
export async function issueCode(now = Date.now()): Promise<{
  codigo: string;
  fields: { codigo_senha: string; codigo_validade: number };
}> {
  let codigo = '';
  for (let i = 0; i < LENGTH; i++) codigo += ALPHABET[randomInt(ALPHABET.length)];
  return {
    codigo,
    fields: { codigo_senha: await hashPassword(codigo), codigo_validade: now + CODE_TTL_MS },
  };
}

/** Typed codes are forgiving about case, spaces and dashes. */
export const normalCode = (typed: string) => typed.toUpperCase().replace(/[\s-]/g, '');

/** Whether `typed` is the record's live code. */
export async function codeMatches(
  doc: Record<string, unknown>,
  typed: string,
  now = Date.now(),
): Promise<boolean> {
  const until = doc['codigo_validade'];
  const live = typeof until === 'number' && until > now && typeof doc['codigo_senha'] === 'string';
  // A missing or expired code still costs one check, so the time tells nothing.
  const verdict = await verifyPassword(live ? doc['codigo_senha'] : undefined, normalCode(typed));
  return live && verdict.ok;
}
