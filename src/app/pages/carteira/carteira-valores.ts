import { formatMoneyBR, parseMoneyBR, toReais } from '../../../domain/money';
import { Doc } from '../../../domain/records';

/** The amount text the wallet starts from and returns to. */
export const VALOR_ZERO = '0,00';

/** Amount text to reais: "1.250,00" → 1250. Anything unreadable counts as 0. */
export function amountValue(text: string): number {
  const n = parseMoneyBR(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** Reais to amount text with thousands points: 1250 → "1.250,00". */
export function amountText(value: number): string {
  return formatMoneyBR(value);
}

/** Reais to amount text without thousands points: 1250 → "1250,00". */
export function amountTextPlain(value: number): string {
  return formatMoneyBR(value).replace(/\./g, '');
}

/** The amount as a record holds it: decimal text with a point, "1.250,00" → "1250.00". */
export function amountRecord(text: string): string {
  return amountValue(text).toFixed(2);
}

/** An amount that cannot be charged: empty, zero or unreadable. */
export function amountMissing(text: string): boolean {
  return String(text ?? '').trim() === '' || text === VALOR_ZERO || amountValue(text) <= 0;
}

/** The canteen's web default product id, or "" when it names none. */
export function webProductId(conta: Doc | null | undefined): string {
  const id = conta?.['id_produto_web'];
  return id === null || id === undefined ? '' : String(id).trim();
}

/**
 * The top-up step of a web default product: its price times the canteen's minimum quantity
 * (an integer; a missing or unreadable one counts as 1, so the step is never zero).
 */
export function webStep(produto: Doc | undefined, conta: Doc | null | undefined): number {
  if (!produto) return 0;
  const minimo = parseInt(String(conta?.['id_produto_web_minimo'] ?? ''), 10);
  return toReais(produto['valor']) * (Number.isFinite(minimo) && minimo > 0 ? minimo : 1);
}

/** The product line over the stepper: "Crédito lanche: R$ 10,00". */
export function webProductLine(produto: Doc): string {
  return `${String(produto['descricao'] ?? '')}: R$ ${amountText(toReais(produto['valor']))}`;
}

/**
 * One tap of the stepper: "+" adds the step; "-" takes it away only when something stays above
 * zero. Works in centavos, so repeated steps never drift.
 */
export function stepAmount(text: string, step: number, direction: '+' | '-'): string {
  const atual = Math.round(amountValue(text) * 100);
  const passo = Math.round(step * 100);
  if (direction === '+') return amountText((atual + passo) / 100);
  const menos = atual - passo;
  return menos > 0 ? amountText(menos / 100) : text;
}
