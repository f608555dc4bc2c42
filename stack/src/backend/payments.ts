import type { FastifyInstance } from 'fastify';
import type { CollectionName } from './collections';
import { HttpError } from './errors';
import { GatewayCards, GatewayUnreachable } from './gateway-cards';
import { balanceLocks, keepBalance } from './ledger';
import type { Doc, Repository } from './repository';
import type { Caller } from './sessions';
import { formatTimestamp } from '../../../src/domain/dates';
import { toReais } from '../../../src/domain/money';
import { flagIs } from './values';
import { CONFIRMS } from './access/policy';

export const MSG_NOT_PAID = 'Ainda não recebemos a confirmação do seu banco.';
export const MSG_CONFIRMED_FIXED =
  'Um registro confirmado não muda de cobrança, valor nem cliente.';
export const MSG_ALREADY_RETURNED = 'Este pagamento já foi devolvido.';
export const MSG_RUN_HERE = 'Pagamento em andamento';
/** Sales of a charge the back end runs, before it is paid. */
const UNPAID_SALES: ReadonlySet<string> = new Set(['aguardando pagamento', 'pagamento expirado']);
export const MSG_REVERSAL_FIXED = 'Um estorno é gravado só pelo sistema.';
/** Most pending top-ups of one customer read back from the gateway on one balance refresh. */
export const PENDING_CHECKS = 10;
/** The `_id` of the movement that takes back the money of a refunded record starts so. */
export const REVERSAL_PREFIX = 'estorno-';

export interface PaymentCheckOptions {
  /** Empty: the stack's own gateway sandbox. */
  gatewayUrl: string;
  secretKey: string;
}

/**
 * What the gateway says of a charge: paid for at least the amount, given back (cancelled or
 * refunded), neither, or nothing (no answer).
 */
export type ChargeWord = 'paid' | 'returned' | 'not-paid' | 'no-answer';

/** The lock every confirmation or reversal of one charge holds, on every instance. */
export const chargeLock = (chargeId: string) => `cobranca:${chargeId}`;

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A movement that counts in the balance (`cancelado` 0, in any spelling the engines read so). */
export function counts(doc: Doc | undefined): boolean {
  const c = doc?.['cancelado'];
  return c === 0 || c === '0' || c === false;
}

/** The charge a gateway answer says, read from the back end with the secret key. */
export async function readCharge(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  chargeId: string,
): Promise<{ status: number; body: Record<string, unknown> } | 'no-answer'> {
  const base = GatewayCards.baseFor(app, opts.gatewayUrl);
  if (!base) return 'no-answer';
  try {
    const res = await new GatewayCards(base, opts.secretKey).call(
      'GET',
      `/charges/${encodeURIComponent(chargeId)}`,
    );
    return res.status >= 500 ? 'no-answer' : res;
  } catch (err) {
    if (err instanceof GatewayUnreachable) return 'no-answer';
    throw err;
  }
}

/** The word of a charge as the gateway answered it, against the amount a record claims. */
export function wordOf(body: Record<string, unknown>, valor: unknown): ChargeWord {
  const status = body['status'];
  if (status === 'canceled' || status === 'refunded') return 'returned';
  if (status !== 'paid') return 'not-paid';
  const cents = Math.round(toReais(valor) * 100);
  const paid = Number(body['paid_amount'] ?? body['amount']);
  return Number.isFinite(cents) && Number.isFinite(paid) && paid >= cents ? 'paid' : 'not-paid';
}

export async function chargeWord(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  chargeId: string,
  valor: unknown,
): Promise<ChargeWord> {
  if (!chargeId) return 'not-paid';
  const res = await readCharge(app, opts, chargeId);
  if (res === 'no-answer') return res;
  return res.status === 200 ? wordOf(res.body, valor) : 'not-paid';
}

/** Whether the gateway holds the charge as paid for at least `valor`; false when unsure. */
export async function chargePaid(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  chargeId: string,
  valor: unknown,
): Promise<boolean> {
  return (await chargeWord(app, opts, chargeId, valor)) === 'paid';
}

/** The locks a write of this record takes so that one charge is claimed by one request at once. */
export function chargeLocks(collection: CollectionName, doc: Doc): string[] {
  const chargeId = collection === 'registros' ? text(doc['id_tipo']) : '';
  return chargeId ? [chargeLock(chargeId)] : [];
}

/** The counted movements naming this charge, other than `exceptId`. */
async function othersConfirming(repo: Repository, chargeId: string, exceptId: string) {
  const named = await repo.query('registros', [{ field: 'id_tipo', op: 'eq', value: chargeId }]);
  return named.filter((r) => r._id !== exceptId && counts(r) && text(r['id_tipo']) === chargeId);
}

function sameMoney(a: Doc, b: Doc): boolean {
  return (
    toReais(a['valor']) === toReais(b['valor']) &&
    text(a['id_cliente']) === text(b['id_cliente']) &&
    text(a['id_tipo']) === text(b['id_tipo'])
  );
}

/**
 * A sale waiting for a charge the back end runs moves only with that charge: a device that
 * rewrites it is told the payment is under way, before any other judgement of the write.
 */
export async function checkHeldSale(tx: Repository, caller: Caller, doc: Doc): Promise<void> {
  if (caller.kind === 'service') return;
  const sale = await tx.get('vendas', doc._id);
  if (UNPAID_SALES.has(String(sale?.['status_venda'] ?? doc['status_venda']))) {
    throw new HttpError(409, MSG_RUN_HERE);
  }
}

/**
 * A movement counts only when the back end saw the money: from the gateway for a device's
 * record, or from a register that took it. Runs inside the write's transaction under the
 * charge's lock, so of claims of one charge made at once (on any instance) one wins. A confirmed
 * record keeps its charge, amount and customer for good, and a reversal is the system's alone.
 */
export async function checkConfirmation(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  tx: Repository,
  caller: Caller,
  collection: CollectionName,
  doc: Doc,
): Promise<void> {
  if (caller.kind === 'service') return;
  if (collection === 'vendas') await checkHeldSale(tx, caller, doc);
  if (collection !== 'registros') return;
  const stored = await tx.get('registros', doc._id);
  if (stored?.['pagto_estado'] || doc['pagto_estado']) throw new HttpError(403, MSG_RUN_HERE);
  if (doc._id.startsWith(REVERSAL_PREFIX) || stored?.['id_estornado']) {
    throw new HttpError(403, MSG_REVERSAL_FIXED);
  }
  if (stored && counts(stored) && !sameMoney(stored, doc)) {
    throw new HttpError(409, MSG_CONFIRMED_FIXED);
  }
  // Its money already went back by a reversal: no longer counting it would take it twice.
  if (stored && counts(stored) && !counts(doc)) {
    if (counts(await tx.get('registros', `${REVERSAL_PREFIX}${doc._id}`))) {
      throw new HttpError(409, MSG_ALREADY_RETURNED);
    }
  }
  // Only what the balance counts is a claim; `false` is one, as both engines count it.
  if (!counts(doc)) return;
  const chargeId = text(doc['id_tipo']);
  // One paid charge confirms one movement, ever.
  if (chargeId && (await othersConfirming(tx, chargeId, doc._id)).length > 0) {
    throw new HttpError(409, MSG_NOT_PAID);
  }
  if (caller.kind === 'session' && CONFIRMS.includes(caller.session.role)) return;
  if (stored && counts(stored)) return;
  if (!(await chargePaid(app, opts, chargeId, doc['valor']))) {
    throw new HttpError(409, MSG_NOT_PAID);
  }
}

/**
 * Confirms one pending record whose charge the gateway holds as paid, unless the charge already
 * confirms another movement: under the charge's lock, with the balance it moves. True when it
 * confirmed it.
 */
export async function confirmPending(repo: Repository, registro: Doc): Promise<boolean> {
  const chargeId = text(registro['id_tipo']);
  if (!chargeId) return false;
  const locks = [chargeLock(chargeId), ...balanceLocks('registros', registro)];
  return repo.atomically(locks, async (tx) => {
    const fresh = await tx.get('registros', registro._id);
    if (!fresh || !flagIs(fresh['cancelado'], 1) || text(fresh['id_tipo']) !== chargeId) {
      return false;
    }
    if ((await othersConfirming(tx, chargeId, fresh._id)).length > 0) return false;
    const pago: Doc = { ...fresh, cancelado: 0 };
    await tx.upsert('registros', pago);
    await keepBalance(tx, 'registros', pago, () => formatTimestamp(new Date()));
    return true;
  });
}

/** Confirms the customer's pending top-ups the gateway now reports paid, one per charge. */
export async function confirmPaidTopUps(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  repo: Repository,
  customerId: string,
): Promise<void> {
  const pending = (
    await repo.query('registros', [
      { field: 'id_cliente', op: 'eq', value: customerId },
      { field: 'cancelado', op: 'eq', value: '1' },
    ])
  )
    // The back end's own checkouts settle by themselves (Checkout).
    .filter((r) => r['id_tipo'] && !r['pagto_estado'])
    .slice(-PENDING_CHECKS);
  const asked = new Set<string>();
  for (const r of pending) {
    const chargeId = text(r['id_tipo']);
    if (asked.has(chargeId)) continue;
    asked.add(chargeId);
    if (await chargePaid(app, opts, chargeId, r['valor'])) await confirmPending(repo, r);
  }
}

/** Centavos withdrawals (counted, under way included) sent back of a top-up through its charge. */
async function withdrawnThrough(tx: Repository, chargeId: string, registro: Doc) {
  const named = await tx.query('registros', [
    { field: 'id_cliente', op: 'eq', value: text(registro['id_cliente']) },
  ]);
  return named
    .filter(
      (r) =>
        r['tipo_registro'] === 'resgate' &&
        counts(r) &&
        r['id_registro_origem'] === registro._id &&
        r['id_cobranca'] === chargeId,
    )
    .reduce((sum, r) => sum - Math.round(toReais(r['valor']) * 100), 0);
}

/**
 * A charge the gateway gave back (cancelled or refunded): the movement it confirmed is answered
 * by a movement that takes the money back, written once (its `_id` is made from the record's),
 * under the charge's lock. Money is movements: the confirmed record itself stays as it was.
 * Returns how many reversals it wrote.
 */
export async function reverseReturnedCharge(repo: Repository, chargeId: string): Promise<number> {
  if (!chargeId) return 0;
  const confirmed = (await othersConfirming(repo, chargeId, '')).filter((r) => !r['id_estornado']);
  let written = 0;
  for (const registro of confirmed) {
    const locks = [chargeLock(chargeId), ...balanceLocks('registros', registro)];
    written += await repo.atomically(locks, async (tx) => {
      const id = `${REVERSAL_PREFIX}${registro._id}`;
      const existing = await tx.get('registros', id);
      if (existing && counts(existing) && existing['id_estornado'] === registro._id) return 0;
      // What withdrawals already sent back of it through this charge is not taken twice.
      const withdrawn = await withdrawnThrough(tx, chargeId, registro);
      const back = Math.round(toReais(registro['valor']) * 100) - withdrawn;
      if (back <= 0) return 0;
      const now = formatTimestamp(new Date());
      const estorno: Doc = {
        _id: id,
        id_conta: registro['id_conta'] ?? null,
        id_caixa: null,
        id_colaborador: null,
        id_cliente: registro['id_cliente'] ?? null,
        dt_registro: now,
        tipo_registro: 'estorno',
        id_tipo: null,
        id_venda: registro['id_venda'] ?? null,
        id_estornado: registro._id,
        forma_pagto: registro['forma_pagto'] ?? null,
        cancelado: 0,
        valor: -back / 100,
        observacao: `Cobrança ${chargeId} devolvida pelo meio de pagamento`,
      };
      await tx.upsert('registros', estorno);
      await keepBalance(tx, 'registros', estorno, () => now);
      return 1;
    });
  }
  return written;
}
