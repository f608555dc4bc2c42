/**
 * Stock and daily-limit rules both sides read the same way: the app to tell the person early,
 * the back end to decide when it takes the sale. Stored values are sometimes numbers and
 * sometimes text, so both are read alike.
 */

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

type ProductFields = { readonly [field: string]: unknown };

/** The integer at the start of a number or a text: 2.7 and "2.7" give 2, "abc" gives NaN. */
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

/**
 * What today's weekday limit leaves after today's sales reach `soldToday + qty`: below 0 the sale
 * does not fit; NaN (no limit, or no number to count) lets it pass.
 */
export function limitLeft(
  product: ProductFields,
  now: Date,
  soldToday: number,
  qty: number,
): number {
  return limitValue(product[LIMIT_FIELDS[now.getDay()]]) - (soldToday + qty);
}

/**
 * The units left in stock, or undefined when the product keeps no stock (no `estoque`, or one
 * that is no number). An empty text counts as none left.
 */
export function stockLeft(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = wholeNumber(value);
  return Number.isNaN(n) ? undefined : n;
}

/** Whether the product is switched off (`ativo` 0, as number or text). */
export function isInactive(product: ProductFields): boolean {
  return wholeNumber(product['ativo']) === 0;
}

/** Whether `qty` more units exceed the stock left (never, for a product that keeps none). */
export function exceedsStock(product: ProductFields, qty: number): boolean {
  const stock = stockLeft(product['estoque']);
  return stock !== undefined && qty > stock;
}
