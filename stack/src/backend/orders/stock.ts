import type { Doc } from '../repository';
import {
  exceedsStock,
  isInactive,
  limitLeft,
  stockLeft,
  wholeNumber,
} from '../../../../src/domain/stock';

/** Units of the product sold on `day` so far. */
function soldOn(product: Doc, day: string): number {
  if (product['venda_data'] !== day) return 0;
  const n = wholeNumber(product['venda_data_quantidade']);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Whether `qty` more units can be sold today, as the app's own check judges it: the product is
 * active, has that much stock (when it keeps any) and stays within today's weekday limit.
 */
export function canSell(product: Doc, qty: number, now: Date, day: string): boolean {
  if (isInactive(product) || exceedsStock(product, qty)) return false;
  return !(limitLeft(product, now, soldOn(product, day), qty) < 0);
}

/** The stock fields after selling `qty` units on `day`. */
export function afterSale(product: Doc, qty: number, day: string): Doc {
  const fields: Doc = {
    _id: product._id,
    venda_data: day,
    venda_data_quantidade: soldOn(product, day) + qty,
  };
  const stock = stockLeft(product['estoque']);
  if (stock !== undefined) fields['estoque'] = stock - qty;
  return fields;
}

/**
 * A pre-order for another day: the units come out of stock now, but today's count is not its day's,
 * so only its service day's weekday limit is asked (a product not sold that weekday is refused);
 * the break's own limit counts the pre-orders of that day.
 */
export function canReserve(product: Doc, qty: number, servedOn: Date): boolean {
  if (isInactive(product) || exceedsStock(product, qty)) return false;
  return !(limitLeft(product, servedOn, 0, qty) < 0);
}

/** The stock fields after reserving `qty` units for another day: today's count untouched. */
export function afterReserve(product: Doc, qty: number): Doc {
  const fields: Doc = { _id: product._id };
  const stock = stockLeft(product['estoque']);
  if (stock !== undefined) fields['estoque'] = stock - qty;
  return fields;
}

/**
 * The stock fields after a cancelled sale gives `qty` units back: its stock always, today's
 * count only for a sale of today (never below 0), since an older sale was never in it.
 */
export function afterReturn(product: Doc, qty: number, day: string, saleOfToday: boolean): Doc {
  const fields: Doc = { _id: product._id };
  const stock = stockLeft(product['estoque']);
  if (stock !== undefined) fields['estoque'] = stock + qty;
  if (saleOfToday && product['venda_data'] === day) {
    fields['venda_data_quantidade'] = Math.max(0, soldOn(product, day) - qty);
  }
  return fields;
}
