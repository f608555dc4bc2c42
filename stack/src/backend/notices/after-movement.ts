import type { CollectionName } from '../collections';
import type { Doc, Repository } from '../repository';
import { autoTopUpAfterSale } from './auto-top-up';
import { movementNotices } from './outbox';
import { settingsId } from './settings';

/**
 * What follows a write that moved a customer's money, inside its transaction: its notices, and
 * after a sale, the automatic top-up the balance left under its threshold may call for.
 */
export async function afterMovement(
  tx: Repository,
  collection: CollectionName,
  id: string,
  cliente: Doc,
  before: number,
  after: number,
  now: Date = new Date(),
): Promise<void> {
  const topUp = collection === 'vendas' && after < before;
  // Asked for together with the first of them: within a transaction a record read is kept, so
  // the customer's own settings and automatic top-up cost no round trip of their own.
  const early = [
    tx.get('avisos_config', settingsId(`cliente:${cliente._id}`)),
    ...(topUp ? [tx.get('recargas_automaticas', cliente._id)] : []),
  ];
  await movementNotices(tx, collection, id, cliente, before, after, now);
  if (topUp) await autoTopUpAfterSale(tx, cliente, after, now);
  await Promise.all(early);
}
