import { HttpError } from '../errors';
import type { Doc } from '../repository';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';

export const MSG_TOTAL = 'O total do pedido não confere com os preços da cantina.';
export const MSG_NEGATIVE = 'O total do pedido não pode ser negativo.';
export const MSG_QUANTITY = 'A quantidade de cada item deve ser um número inteiro maior que zero.';
export const MSG_PRODUCT = 'Um ou mais produtos não são desta cantina.';
export const MSG_LINES = 'Os itens do pedido não conferem.';
export const MSG_LINE = 'O item não confere com o pedido.';

/** A line's quantity: a whole number of units above zero, as a number or as digit text. */
export function quantityOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[0-9]{1,6}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : undefined;
  }
  return undefined;
}

/** Whole centavos of an amount, for comparisons that a float's last digit must not decide. */
export const cents = (reais: number) => Math.round(reais * 100 + 1e-7);

/** One line of a sale as the back end prices it. */
export interface PricedLine {
  line: Doc;
  product: Doc;
  quantity: number;
}

/** A sale's price: its lines at list prices and the total charged (in reais, not yet rounded). */
export interface SalePrice {
  lines: PricedLine[];
  total: number;
}

/** The lines a sale carries in its working field, each a record. */
export function linesOf(sale: Doc): Doc[] {
  const lines = sale['_produtos'];
  if (lines === undefined || lines === null) return [];
  if (!Array.isArray(lines)) throw new HttpError(422, MSG_LINES);
  return lines.map((l) => {
    if (!l || typeof l !== 'object' || Array.isArray(l)) throw new HttpError(422, MSG_LINES);
    return l as Doc;
  });
}

/**
 * Prices a sale's lines from the canteen's products: each line must name a product of the
 * sale's canteen and a whole quantity above zero. Lines carry list prices; the total takes the
 * app discount off each unit when `discount` (the customer's own phone) is given.
 */
export function priceSale(
  sale: Doc,
  products: ReadonlyMap<string, Doc | undefined>,
  discount: boolean,
): SalePrice {
  const conta = refId(sale['id_conta']);
  let total = 0;
  const lines = linesOf(sale).map((line): PricedLine => {
    const product = products.get(refId(line['id_produto']));
    if (!product || conta === '' || refId(product['id_conta']) !== conta) {
      throw new HttpError(422, MSG_PRODUCT);
    }
    if (line['id_conta'] !== undefined && refId(line['id_conta']) !== conta) {
      throw new HttpError(422, MSG_PRODUCT);
    }
    const quantity = quantityOf(line['quantidade']);
    if (quantity === undefined) throw new HttpError(422, MSG_QUANTITY);
    const valor = toReais(product['valor']);
    const off = discount ? toReais(product['desconto_app']) : 0;
    total += quantity * (off === 0 ? valor : valor - (valor * off) / 100);
    return { line: { ...line, valor, id_venda: sale._id }, product, quantity };
  });
  return { lines, total };
}

/**
 * Refuses a client's total that is negative or differs from the server's by more than its
 * rounding to the centavo (the app does not round its bag total; a person sees two decimals).
 */
export function checkClientTotal(given: unknown, total: number): void {
  const n = toReais(given);
  if (n < 0) throw new HttpError(422, MSG_NEGATIVE);
  if (Math.abs(n * 100 - total * 100) > 0.5 + 1e-6) throw new HttpError(422, MSG_TOTAL);
}
