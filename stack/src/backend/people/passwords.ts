import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Doc, Repository } from '../repository';

/**
 * Passwords at rest: `scrypt$N$r$p$salt$hash` (salt and hash in base64), so the cost can be
 * raised later and older values still check. A value without the prefix is a password stored
 * in clear before hashing came in; it still checks, and is replaced at the next sign-in.
 */
const PREFIX = 'scrypt';
/**
 * About 50 ms and 16 MiB per check on a laptop; raise N (a power of two) as machines grow.
 * `LUNARI_SCRYPT_N` may set it for new hashes (the test runs lower it; never below 2^10).
 */
export const COST = { N: costN(process.env['LUNARI_SCRYPT_N']), r: 8, p: 1 } as const;

function costN(setting: string | undefined): number {
  const n = Number(setting);
  const power = Number.isInteger(n) && n >= 1 << 10 && (n & (n - 1)) === 0;
  return power ? n : 1 << 14;
}
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return {
    N,
    r,
    p,
    salt: Buffer.from(parts[4]!, 'base64'),
    hash: Buffer.from(parts[5]!, 'base64'),
  };
}

/** Whether a stored value is a hash made here (not a password kept in clear). */
export function isHashed(stored: unknown): boolean {
  return typeof stored === 'string' && parse(stored) !== undefined;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, COST);
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64'), hash.toString('base64')].join(
    '$',
  );
}

export interface Verdict {
  ok: boolean;
  /** The stored value is in clear or cheaper than today's cost: store a fresh hash. */
  rehash: boolean;
}

// Compared against when there is no stored value, so a missing account takes as long as a wrong
// password and the answer's time does not tell which logins exist.
const DUMMY = hashPassword(randomBytes(12).toString('hex'));

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks a password against the stored value in constant time; an empty one never matches. */
export async function verifyPassword(stored: unknown, given: string): Promise<Verdict> {
  const text = typeof stored === 'string' ? stored : '';
  const parsed = parse(text);
  if (!parsed) {
    // A clear value (from before hashing) or none: still pay one derivation.
    const dummy = parse(await DUMMY)!;
    await derive(given, dummy.salt, dummy);
    const ok = text !== '' && given !== '' && sameBytes(Buffer.from(text), Buffer.from(given));
    return { ok, rehash: ok };
  }
  const hash = await derive(given, parsed.salt, parsed);
  const ok = given !== '' && sameBytes(hash, parsed.hash);
  return { ok, rehash: ok && parsed.N < COST.N };
}

/** Passwords the app asks a customer to change: decided when the password is set. */
export function weakPassword(senha: string, login: unknown): boolean {
  return senha === '1234' || senha === '123' || senha === String(login ?? '');
}

/** The fields a record stores for a new password: the hash and the weak-password mark. */
export async function passwordFields(
  senha: string,
  login: unknown,
): Promise<{ senha: string; senha_fraca: 0 | 1 }> {
  return { senha: await hashPassword(senha), senha_fraca: weakPassword(senha, login) ? 1 : 0 };
}

/** Why a registration's password cannot be used (the wizard's own rules), or undefined. */
export function registrationPasswordProblem(senha: string, login: unknown): string | undefined {
  if (senha === '1234' || senha === String(login ?? '')) return 'Senha não permitida';
  if (!/^\d+$/.test(senha)) return 'A senha tem que conter apenas número';
  if (senha.length !== 4) return 'A senha tem que conter 4 digitos';
  return undefined;
}

/** Why a changed password cannot be used, or undefined. */
export function newPasswordProblem(senha: string): string | undefined {
  if (senha.length < 4) return 'A senha deve conter ao menos 4 digitos.';
  if (senha.length > 64) return 'A senha deve conter no máximo 64 caracteres.';
  return undefined;
}

/** Fields of a customer or staff record that only the password routes write. */
const PASSWORD_FIELDS = ['senha', 'senha_fraca', '_senha_fraca'] as const;

/**
 * A record written through the generic upsert keeps the stored password: a device never sets
 * one there (passwords change only through the password routes). The operator's tools may give
 * one, which is stored hashed.
 */
export async function withPasswordKept(
  repo: Repository,
  collection: 'clientes' | 'colaboradores',
  doc: Doc,
  byOperator: boolean,
): Promise<Doc> {
  const given = doc['senha'];
  const out: Doc = { ...doc };
  for (const f of PASSWORD_FIELDS) delete out[f];
  if (byOperator && typeof given === 'string' && given !== '') {
    if (isHashed(given)) return { ...out, senha: given, senha_fraca: doc['senha_fraca'] ?? 0 };
    return { ...out, ...(await passwordFields(given, doc['login'])) };
  }
  const stored = await repo.get(collection, doc._id);
  if (!stored) return out;
  for (const f of PASSWORD_FIELDS) if (f in stored) out[f] = stored[f];
  return out;
}

/** The weak-password mark a device reads, from the stored mark (or a password still in clear). */
export function weakMark(doc: Doc): boolean {
  if ('senha_fraca' in doc) return doc['senha_fraca'] === 1 || doc['senha_fraca'] === '1';
  const senha = doc['senha'];
  return typeof senha === 'string' && !isHashed(senha) && weakPassword(senha, doc['login']);
}
