/** Money in records is a number in reais; on screen it is Brazilian text (1.234,56). */

/** 1234.5 → "1.234,50"; negative amounts keep their sign. */
export function formatMoneyBR(value: number): string {
  const cents = Math.round(Math.abs(value) * 100);
  const text = formatCentavos(cents);
  return value < 0 && cents > 0 ? `-${text}` : text;
}

function formatCentavos(cents: number): string {
  const reais = Math.floor(cents / 100).toString();
  const grouped = reais.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${grouped},${(cents % 100).toString().padStart(2, '0')}`;
}

/**
 * The amount fields' mask: the digits typed, read as centavos. "123456" → "1.234,56",
 * "12,3" (a digit just deleted) → "1,23", "" → "0,00".
 */
export function maskMoneyBR(text: string): string {
  const digits = text.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  return formatCentavos(digits === '' ? 0 : Number(digits));
}

/** Brazilian money text to reais: "1.250,00" → 1250. Text that is no amount gives NaN. */
export function parseMoneyBR(text: string): number {
  const clean = text.trim().replace(/\./g, '').replace(',', '.');
  return clean === '' ? NaN : Number(clean);
}

/**
 * The gateway's amount: whole centavos as digit text, from any money the record model allows —
 * a number, decimal text ("12.50", "12.5") or Brazilian text ("12,50", "1.250,00", "1,5").
 */
export function centavosText(value: unknown): string {
  return String(Math.round(toReais(value) * 100));
}

/**
 * The one reader of money (and percent) as records hold it: a number, decimal text with a point
 * ("1250.00", "12.5") or Brazilian text ("12,50", "1.250,00"). Anything unreadable counts as 0, so
 * one bad record cannot poison a total.
 */
export function toReais(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = String(value ?? '').trim();
  const n = text.includes(',') ? parseMoneyBR(text) : parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** The same reader, named for the percent and price fields of the menu. */
export const decimal = toReais;
