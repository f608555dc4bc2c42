import type { CollectionName } from './collections';
import type { Doc, Repository } from './repository';
import { balanceLock, recomputeBalance } from './routes-operations';
import { parseLocal } from '../../../src/domain/dates';
import { toReais } from '../../../src/domain/money';
import { afterMovement } from './notices/after-movement';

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
 * copy the writer held: an old whole-record write cannot put an old balance back. A customer
 * written with a balance but no movement at all (imported, older data) first gets an opening
 * record for it, so the rule holds for them too; it is no top-up of the day.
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
  const customer = collection === 'clientes' ? doc : await repo.get('clientes', id);
  if (!customer) return;
  const { registros, vendas } = await repo.customerMovements(id);
  const opening = toReais(customer['saldo']);
  if (collection === 'clientes' && registros.length === 0 && vendas.length === 0 && opening) {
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
  }
  const saldo = await recomputeBalance(repo, id);
  if (customer['saldo'] !== saldo) await repo.setFields('clientes', id, { saldo });
  // In the same transaction: notices and a pending top-up commit with the movement, or not at all.
  if (collection !== 'clientes') {
    const at = parseLocal(now());
    const when = Number.isNaN(at.getTime()) ? new Date() : at;
    await afterMovement(
      repo,
      collection,
      doc._id,
      customer,
      toReais(customer['saldo']),
      saldo,
      when,
    );
  }
}
