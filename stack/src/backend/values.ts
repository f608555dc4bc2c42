import { toReais } from '../../../src/domain/money';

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

/** Sums money in whole centavos, so that many small amounts add up exactly. */
export function sumMoney(values: Iterable<unknown>): number {
  let cents = 0;
  for (const v of values) cents += Math.round(toReais(v) * 100);
  return cents / 100;
}

/** A 0/1 flag stored as a number or as text. */
export function flagIs(value: unknown, expected: 0 | 1): boolean {
  return value === expected || value === String(expected);
}
