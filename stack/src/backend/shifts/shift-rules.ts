import type { CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import { ConflictError, MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import type { Caller } from '../sessions';
import { refId, type Caixa, type CaixaRegistro } from '../../../../src/domain/records';
import { MSG_CAIXA_FECHADO, movementsOf, shiftTotals } from '../../../../src/domain/shift-totals';

export { MSG_CAIXA_FECHADO };
export const MSG_MOVIMENTOS =
  'Os movimentos do caixa não podem ser substituídos: registre cada movimento.';
export const MSG_CAIXA_AUSENTE = 'Caixa não encontrado.';

/** The lock every write of a shift holds, on every instance. */
export const shiftLock = (id: string) => `caixa:${id}`;

/** Records a register writes into a shift beside its movement: a top-up, a sale. */
const INTO_SHIFT = new Set<CollectionName>(['registros', 'vendas']);

export function shiftLocks(collection: CollectionName, doc: Doc): string[] {
  if (collection === 'caixa') return [shiftLock(doc._id)];
  const caixa = INTO_SHIFT.has(collection) ? refId(doc['id_caixa']) : '';
  return caixa ? [shiftLock(caixa)] : [];
}

export const isClosed = (caixa: Doc) => caixa['status'] === 'Fechado';

/** The shift with the totals its movements say. */
export function withDerivedTotals<T extends Doc>(caixa: T): T {
  return { ...caixa, ...shiftTotals(movementsOf(caixa as unknown as Caixa)) };
}

/** Only the operator and the staff and stations of the shift's canteen act on it. */
export function checkShiftCaller(caller: Caller, idConta: string): void {
  if (caller.kind === 'service') return;
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  const s = caller.session;
  if ((s.role !== 'colaborador' && s.role !== 'ponto') || !idConta || s.conta !== idConta) {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
}

/**
 * A generic upsert of a shift, run inside the write's transaction under the shift's lock: a
 * closed shift takes no write (so no copy can reopen it), a stored shift's movements are only
 * ever added through the shift's own route, and the totals written are those the movements say.
 */
export async function checkShiftUpsert(
  tx: Repository,
  collection: CollectionName,
  doc: Doc,
): Promise<void> {
  if (INTO_SHIFT.has(collection)) return checkIntoShift(tx, collection, doc);
  if (collection !== 'caixa') return;
  const stored = await tx.get('caixa', doc._id);
  if (stored && isClosed(stored)) throw new ConflictError(MSG_CAIXA_FECHADO, stored);
  if (stored && !sameMovements(movementsOf(doc as Caixa), movementsOf(stored as Caixa))) {
    throw new ConflictError(MSG_MOVIMENTOS, stored);
  }
  // The upsert writes this very record: its totals become the movements' own.
  Object.assign(doc, shiftTotals(movementsOf(doc as Caixa)));
}

/**
 * A new top-up or sale of a closed shift is refused, so no money is taken into a shift that was
 * counted; the records it already holds still change (a register sale is served later).
 */
async function checkIntoShift(tx: Repository, collection: CollectionName, doc: Doc) {
  const id = refId(doc['id_caixa']);
  if (!id || (await tx.get(collection, doc._id))) return;
  const caixa = await tx.get('caixa', id);
  // No stored record here: a 409 of these collections carries their own record elsewhere.
  if (caixa && isClosed(caixa)) throw new HttpError(409, MSG_CAIXA_FECHADO);
}

function sameMovements(a: CaixaRegistro[], b: CaixaRegistro[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/** The canteen a shift belongs to. */
export const contaOfShift = (caixa: Doc) => refId(caixa['id_conta']);
