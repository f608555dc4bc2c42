import type { Server } from './server';
import { query } from './query';
import { today } from '../../domain/dates';
import { Produto, VendaProduto, refId } from '../../domain/records';
import { exceedsStock, isInactive, limitLeft, wholeNumber } from '../../domain/stock';

export interface ResultadoDisponibilidade {
  stDisponibilidadeProdutos: boolean;
  _produtos: VendaProduto[];
}

/** Products answer within 10 s (the client doubles the argument). */
const TIMEOUT = 5000;

function findProduct(products: Produto[], ref: unknown): Produto | undefined {
  const id = refId(ref);
  // A line without a product reference matches none, not a product with an empty id.
  if (id === '') return undefined;
  return products.find((p) => refId(p['_id']) === id);
}

/** The canteen's products, or undefined when the back end cannot be asked. */
async function loadProducts(server: Server, lines: VendaProduto[]): Promise<Produto[] | undefined> {
  try {
    const answer = await server.getServer<unknown>(
      query('produtos', { id_conta: refId(lines[0].id_conta) }),
      TIMEOUT,
    );
    if (!Array.isArray(answer)) return undefined;
    // Lines keep references to these copies; nobody else may see them change.
    return structuredClone(answer).filter(
      (p): p is Produto => p !== null && typeof p === 'object' && !Array.isArray(p),
    );
  } catch {
    return undefined;
  }
}

/**
 * Checks every line against the canteen's products: present, active, enough stock left and today's
 * sales within today's weekday limit. Each line gets `_disponivel` (−1 when it cannot be sold) and
 * `_produto`, the product as it will be after this sale. Lines of one product share one copy, so
 * later lines see the earlier ones' quantities. The check tells the person early; the back end
 * decides again when it takes the sale, and moves the stock itself.
 *
 * When the back end cannot be asked, every line passes untouched: a sale is never blocked by it.
 */
export async function checkDisponibilidadeProduto(
  server: Server,
  lines: VendaProduto[],
): Promise<ResultadoDisponibilidade> {
  if (!Array.isArray(lines) || lines.length === 0) {
    throw new Error('A lista de produtos está vazia.');
  }
  const products = await loadProducts(server, lines);
  if (!products) return { stDisponibilidadeProdutos: true, _produtos: lines };

  let available = true;
  const now = new Date();
  const day = today(now);

  for (const line of lines) {
    const product = findProduct(products, line.id_produto);
    if (!product) {
      line._disponivel = -1;
      available = false;
      continue;
    }
    if (product['venda_data'] !== day) product['venda_data_quantidade'] = 0;
    const qty = wholeNumber(line.quantidade);
    const soldBefore = wholeNumber(product['venda_data_quantidade']);
    let d = limitLeft(product, now, soldBefore, qty);
    if (d < 0 || exceedsStock(product, qty)) d = -1;

    line._disponivel = d;
    product['estoque'] = wholeNumber(product['estoque']) - qty;
    product['venda_data'] = day;
    product['venda_data_quantidade'] = soldBefore + qty;
    line._produto = product;

    if (d < 0) available = false;
    if (isInactive(product)) {
      line._disponivel = -1;
      available = false;
    }
  }
  return { stDisponibilidadeProdutos: available, _produtos: lines };
}
