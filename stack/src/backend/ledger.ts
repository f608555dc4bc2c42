import type { FastifyInstance } from 'fastify';
import type { CollectionName } from './collections';
import type { Doc, Repository } from './repository';
import { balanceLock, recomputeBalance } from './routes-operations';
import { parseLocal } from '../../../src/domain/dates';
import { toReais } from '../../../src/domain/money';
import { afterMovement } from './notices/after-movement';
import { metricsOf } from '../operations/metrics';
import { startRepeating } from './repeating';

/** Collections whose writes move money or touch a customer's balance. */
const MONEY: ReadonlySet<CollectionName> = new Set(['vendas', 'registros', 'clientes']);

/** The customer a stored record belongs to, by identifier. */
function customerOf(collection: CollectionName, doc: Doc): string | undefined {
  const id = collection === 'clientes' ? doc._id : doc['id_cliente'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The lock a write of this record takes so that its customer's balance is recomputed alone. */
export function balanceLocks(collection: CollectionName, doc: Doc): string[] {
  const id = MONEY.has(collection) ? customerOf(collection, doc) : undefined;
  return id ? [balanceLock(id)] : [];
}

/**
 * After a write that moves money, the customer's `saldo` is what the movements say, whatever
 * copy the writer held: an old whole-record write cannot put an old balance back. The balance is
 * the running total the database keeps with each movement in the same transaction (one row read,
 * however long the customer's history); `recomputeBalance` stays its definition and the balance
 * check compares the two. A customer written with a balance but no movement at all (imported,
 * older data) first gets an opening record for it, so the rule holds for them too; it is no
 * top-up of the day.
 */
export async function keepBalance(
  repo: Repository,
  collection: CollectionName,
  doc: Doc,
  now: () => string,
): Promise<void> {
  if (!MONEY.has(collection)) return;
  const id = customerOf(collection, doc);
  if (!id) return;
  // Both reads at once: on a networked database they share one round trip.
  const [customer, read] = await Promise.all([
    collection === 'clientes' ? doc : repo.get('clientes', id),
    repo.runningBalance(id),
  ]);
  if (!customer) return;
  let kept = read;
  const opening = toReais(customer['saldo']);
  if (collection === 'clientes' && kept.movements === 0 && opening) {
    await repo.upsert('registros', {
      _id: `saldo-inicial-${id}`,
      id_conta: customer['id_conta'] ?? null,
      id_caixa: null,
      id_colaborador: null,
      id_cliente: id,
      dt_registro: now(),
      tipo_registro: 'saldo_inicial',
      id_tipo: null,
      id_venda: null,
      forma_pagto: 'saldo inicial',
      cancelado: 0,
      valor: opening,
      observacao: 'Saldo anterior aos movimentos registrados',
    });
    kept = await repo.runningBalance(id);
  }
  const stored =
    customer['saldo'] !== kept.saldo
      ? repo.setFields('clientes', id, { saldo: kept.saldo })
      : undefined;
  // In the same transaction: notices and a pending top-up commit with the movement, or not at all.
  // They go out behind the balance's update, without waiting for its answer.
  if (collection !== 'clientes') {
    const at = parseLocal(now());
    const when = Number.isNaN(at.getTime()) ? new Date() : at;
    await Promise.all([
      stored,
      afterMovement(
        repo,
        collection,
        doc._id,
        customer,
        toReais(customer['saldo']),
        kept.saldo,
        when,
      ),
    ]);
  } else await stored;
}

/** How often an instance offers to compare every kept balance with its recompute. */
export const BALANCE_CHECK_EVERY_MS = 15 * 60 * 1000;
/** One instance at a time runs the check. */
export const BALANCE_CHECK_LOCK = 'conferir-saldos';
const PAGE = 500;

/**
 * The customers whose kept balance is not what the recompute says (each compared under their
 * balance lock, so a write in between cannot look like drift).
 */
export async function balanceDrift(repo: Repository): Promise<string[]> {
  return repo.atomically([BALANCE_CHECK_LOCK], async () => {
    const drifted: string[] = [];
    for (let after = ''; ; ) {
      const page = await repo.keptBalances(after, PAGE);
      if (page.length === 0) return drifted;
      after = page.at(-1)!.customer;
      for (const { customer } of page) {
        const same = await repo.atomically([balanceLock(customer)], async (tx) => {
          const [kept, recomputed] = [
            await tx.runningBalance(customer),
            await recomputeBalance(tx, customer),
          ];
          return kept.saldo === recomputed;
        });
        if (!same) drifted.push(customer);
      }
    }
  });
}

/** Runs the balance check now and then on this instance; drift shows on /metrics and in the log. */
export function startBalanceCheck(
  app: FastifyInstance,
  repo: Repository,
  everyMs = BALANCE_CHECK_EVERY_MS,
): void {
  startRepeating(app, 'balance-check', everyMs, async () => {
    const drifted = await balanceDrift(repo);
    metricsOf(app)?.balanceDrift.set(drifted.length);
    if (drifted.length) {
      app.log.error({ customers: drifted.slice(0, 50) }, 'kept balances differ from recompute');
    }
  });
}
