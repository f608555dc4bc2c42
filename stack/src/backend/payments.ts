import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import { GatewayCards, GatewayUnreachable } from './gateway-cards';
import type { Doc, Repository } from './repository';
import type { Caller } from './sessions';
import { toReais } from '../../../src/domain/money';
import { flagIs } from './values';
import { CONFIRMS } from './access/policy';

export const MSG_NOT_PAID = 'Ainda não recebemos a confirmação do seu banco.';
/** Most pending top-ups of one customer read back from the gateway on one balance refresh. */
export const PENDING_CHECKS = 10;

export interface PaymentCheckOptions {
  /** Empty: the stack's own gateway sandbox. */
  gatewayUrl: string;
  secretKey: string;
}

/** What the gateway says of a charge: paid for at least the amount, not, or nothing (no answer). */
export type ChargeWord = 'paid' | 'not-paid' | 'no-answer';

export async function chargeWord(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  chargeId: string,
  valor: unknown,
): Promise<ChargeWord> {
  if (!chargeId) return 'not-paid';
  const base = GatewayCards.baseFor(app, opts.gatewayUrl);
  if (!base) return 'no-answer';
  try {
    const res = await new GatewayCards(base, opts.secretKey).call(
      'GET',
      `/charges/${encodeURIComponent(chargeId)}`,
    );
    if (res.status >= 500) return 'no-answer';
    if (res.status !== 200 || res.body['status'] !== 'paid') return 'not-paid';
    const cents = Math.round(toReais(valor) * 100);
    const paid = Number(res.body['paid_amount'] ?? res.body['amount']);
    return Number.isFinite(cents) && Number.isFinite(paid) && paid >= cents ? 'paid' : 'not-paid';
  } catch (err) {
    if (err instanceof GatewayUnreachable) return 'no-answer';
    throw err;
  }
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

/**
 * A movement counts (`cancelado` 0) only when the back end saw the money: from the gateway for a
 * device's record, or from a register that took it. A customer's record that claims it without
 * the gateway's word is refused and nothing is stored.
 */
export async function checkConfirmation(
  app: FastifyInstance,
  opts: PaymentCheckOptions,
  repo: Repository,
  caller: Caller,
  doc: Doc,
  stored: Doc | undefined,
): Promise<void> {
  if (caller.kind === 'service') return;
  if (!flagIs(doc['cancelado'], 0)) return;
  if (caller.kind === 'session' && CONFIRMS.includes(caller.session.role)) return;
  if (stored && flagIs(stored['cancelado'], 0) && sameMoney(stored, doc)) return;
  const chargeId = String(doc['id_tipo'] ?? '');
  if (!(await chargePaid(app, opts, chargeId, doc['valor']))) {
    throw new HttpError(409, MSG_NOT_PAID);
  }
  // One paid charge confirms one movement.
  const others = await repo.query('registros', [
    { field: 'id_tipo', op: 'eq', value: chargeId },
    { field: 'cancelado', op: 'eq', value: '0' },
  ]);
  if (others.some((r) => r._id !== doc._id)) throw new HttpError(409, MSG_NOT_PAID);
}

function sameMoney(a: Doc, b: Doc): boolean {
  return (
    toReais(a['valor']) === toReais(b['valor']) &&
    String(a['id_cliente'] ?? '') === String(b['id_cliente'] ?? '')
  );
}

/** Confirms the customer's pending top-ups the gateway now reports paid. */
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
    .filter((r) => r['id_tipo'])
    .slice(-PENDING_CHECKS);
  for (const r of pending) {
    if (await chargePaid(app, opts, String(r['id_tipo']), r['valor'])) {
      await repo.setFields('registros', r._id, { cancelado: 0 });
    }
  }
}
