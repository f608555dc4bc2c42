/** Lower case without accents, for "contains" searches by name. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

/** The number a query text spells in plain decimal ("12", "-3", "12.50"), else undefined. */
export function numberSpelledBy(text: string): number | undefined {
  if (text.length > 20 || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A money amount stored as a number or as decimal text ("12.5", "1250.00"; a lone decimal comma
 * is read too). Anything else counts as 0 so one bad record cannot poison a balance.
 */
export function moneyValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  let text = value.trim();
  if (text.includes(',') && !text.includes('.')) text = text.replace(',', '.');
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? n : 0;
}

/** Sums money in whole centavos, so that many small amounts add up exactly. */
export function sumMoney(values: Iterable<unknown>): number {
  let cents = 0;
  for (const v of values) cents += Math.round(moneyValue(v) * 100);
  return cents / 100;
}

/** A 0/1 flag stored as a number or as text. */
export function flagIs(value: unknown, expected: 0 | 1): boolean {
  return value === expected || value === String(expected);
}
