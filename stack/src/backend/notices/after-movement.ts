import type { CollectionName } from '../collections';
import type { Doc, Repository } from '../repository';
import { autoTopUpAfterSale } from './auto-top-up';
import { movementNotices } from './outbox';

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
  await movementNotices(tx, collection, id, cliente, before, after, now);
  if (collection === 'vendas' && after < before) await autoTopUpAfterSale(tx, cliente, after, now);
}
