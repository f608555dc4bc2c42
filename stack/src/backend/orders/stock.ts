import type { Doc } from '../repository';

/** Today's limit field, by weekday from Sunday = 0. */
const LIMIT_FIELDS = [
  'limite_dom',
  'limite_seg',
  'limite_ter',
  'limite_qua',
  'limite_qui',
  'limite_sex',
  'limite_sab',
] as const;

/** The product fields a sale moves; nobody but the operator writes them directly. */
export const STOCK_FIELDS = ['estoque', 'venda_data', 'venda_data_quantidade'] as const;

/** The integer at the start of a number or a text (2.7 and "2.7" give 2); NaN for anything else. */
export function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return NaN;
  return parseInt(String(value), 10);
}

/** A limit as text counts as its number ("" as 0); an absent one is no number, and passes. */
function limitValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return value === null ? 0 : NaN;
}

/** Units left, or undefined when the product keeps no stock. An empty text counts as none left. */
function stockLeft(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = wholeNumber(value);
  return Number.isNaN(n) ? undefined : n;
}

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
  if (wholeNumber(product['ativo']) === 0) return false;
  const stock = stockLeft(product['estoque']);
  if (stock !== undefined && qty > stock) return false;
  const left = limitValue(product[LIMIT_FIELDS[now.getDay()]]) - (soldOn(product, day) + qty);
  return !(left < 0);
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
