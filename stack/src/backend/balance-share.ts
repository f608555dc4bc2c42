import type { CollectionName } from './collections';
import type { Doc } from './repository';
import { flagIs } from './values';
import { toReais } from '../../../src/domain/money';

/** Sales that take nothing: cancelled, or never paid (a charge waiting, or expired). */
export const NOT_DEBITED: ReadonlySet<string> = new Set([
  'cancelada',
  'aguardando pagamento',
  'pagamento expirado',
]);

/** The collections whose records move a customer's balance. */
export const MOVEMENTS: ReadonlySet<CollectionName> = new Set(['registros', 'vendas']);

/** The fields a movement's share depends on: a write of other fields leaves it as it was. */
export const SHARE_FIELDS: ReadonlySet<string> = new Set([
  'id_cliente',
  'valor',
  'cancelado',
  'total_venda',
  'status_venda',
]);

/** What one stored movement adds to its customer's balance, in centavos. */
export interface Share {
  /** The customer, as an `eq` filter on `id_cliente` finds them; null when none. */
  customer: string | null;
  cents: number;
}

/**
 * The recompute rule for one record: a `registros` with `cancelado` 0 adds its `valor`, a sale
 * not cancelled nor left unpaid takes its `total_venda`; each rounded to centavos as the
 * recompute sums them, so the running total and the recompute agree to the centavo.
 */
export function shareOf(collection: CollectionName, doc: Doc): Share {
  const id = doc['id_cliente'];
  const customer =
    typeof id === 'string' && id !== ''
      ? id
      : typeof id === 'number' && Number.isFinite(id)
        ? String(id)
        : null;
  if (collection === 'registros') {
    return { customer, cents: flagIs(doc['cancelado'], 0) ? cents(doc['valor']) : 0 };
  }
  return {
    customer,
    cents: NOT_DEBITED.has(String(doc['status_venda'])) ? 0 : -cents(doc['total_venda']),
  };
}

const cents = (value: unknown) => Math.round(toReais(value) * 100);
