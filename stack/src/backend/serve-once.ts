import type { CollectionName } from './collections';
import { HttpError } from './errors';
import type { Doc, Repository } from './repository';
import { refId } from '../../../src/domain/records';

/** Refused write of a sale: the caller gets the stored record to show what happened. */
export class ConflictError extends HttpError {
  constructor(
    message: string,
    readonly registro: Doc,
  ) {
    super(409, message);
  }
}

/** The lock a write of a sale takes so that two stations cannot both read it as pending. */
export function serveLocks(collection: CollectionName, doc: Doc): string[] {
  return collection === 'vendas' ? [`vendas:${doc._id}`] : [];
}

/**
 * A sale is served once and cancelled once: a write that would mark as served by another station
 * a sale already served, put a served sale back to "pendente", cancel a served sale, or move a
 * cancelled one at all, is refused with the stored record. Every other write goes through.
 */
export async function checkServeOnce(
  repo: Repository,
  collection: CollectionName,
  doc: Doc,
): Promise<void> {
  if (collection !== 'vendas') return;
  const stored = await repo.get('vendas', doc._id);
  const status = doc['status_venda'];
  // Cancel and serve are one decision: whichever the back end took first stands.
  if (stored?.['status_venda'] === 'cancelada' && status !== 'cancelada') {
    throw new ConflictError('Venda cancelada: não volta nem é atendida', stored);
  }
  if (!stored || stored['status_venda'] !== 'atendida') return;
  if (status === 'cancelada') {
    throw new ConflictError('Venda já atendida: não pode ser cancelada', stored);
  }
  if (status === 'pendente') {
    throw new ConflictError('Venda já atendida: não volta a pendente', stored);
  }
  if (status === 'atendida' && refId(doc['id_ponto']) !== refId(stored['id_ponto'])) {
    throw new ConflictError('Venda já atendida em outro ponto', stored);
  }
}
