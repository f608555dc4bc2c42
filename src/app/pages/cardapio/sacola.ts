import { decimal } from '../../../domain/money';
import { Categoria, Produto, VendaProduto } from '../../../domain/records';

/** Who opened the menu: the customer's phone, the self-service totem or the cash register. */
export type ReturnPage = 'home' | 'totem' | 'caixa';

/** How a sale is paid: "" for customers (balance or PIX), the register's forms otherwise. */
export type FormaPagto = '' | 'dinheiro' | 'pix' | 'credito' | 'debito';

/** The shop picture shown when a product has no picture of its own. */
export const FOTO_PADRAO = 'assets/cardapio/produto.svg';

export { decimal };

/** The product's picture; only web addresses are shown, anything else gets the shop picture. */
export function fotoDe(p: Produto): string {
  return typeof p.foto === 'string' && p.foto.startsWith('http') ? p.foto : FOTO_PADRAO;
}

/** A stored value as text; nothing is "". */
export function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function categoriaDe(p: Produto): Categoria | null {
  const c = p.id_categoria;
  return c !== null && typeof c === 'object' ? c : null;
}

/** The app discount in percent; "0", 0 or no value means none. */
export function descontoApp(p: Produto, returnPage: ReturnPage): number {
  // Only the customer's own phone grants it: the totem and the register charge list prices.
  return returnPage === 'home' ? decimal(p.desconto_app) : 0;
}

/** "-10% desconto" on the customer's phone for a discounted product, else "". */
export function notaDesconto(p: Produto, returnPage: ReturnPage): string {
  const d = descontoApp(p, returnPage);
  return d === 0 ? '' : `-${d.toFixed(0)}% desconto`;
}

/** The unit price charged on this screen. */
export function precoUnitario(p: Produto, returnPage: ReturnPage): number {
  const valor = decimal(p.valor);
  const desconto = descontoApp(p, returnPage);
  return desconto === 0 ? valor : valor - (valor * desconto) / 100;
}

/**
 * The bag: the products with a quantity, in list order, each with its line value and the running
 * total up to it. Not rounded; the screen shows two decimals.
 */
export function montarSacola(produtos: Produto[], returnPage: ReturnPage): Produto[] {
  const sacola = produtos.filter((p) => (p.quantidade ?? 0) > 0);
  let total = 0;
  for (const p of sacola) {
    p._valor = (p.quantidade ?? 0) * precoUnitario(p, returnPage);
    total += p._valor;
    p._total = total;
  }
  return sacola;
}

/** The bag total: the running total of its last product. */
export function totalDe(sacola: Produto[]): number {
  return sacola.length === 0 ? 0 : (sacola[sacola.length - 1]._total ?? 0);
}

/** A sale's lines, one per bag product, at list prices (even where the bag total was discounted). */
export function linhasDaSacola(
  sacola: Produto[],
  idVenda: string,
  jsonVendaProdutos: (input: object) => VendaProduto,
): VendaProduto[] {
  return sacola.map((p) =>
    jsonVendaProdutos({
      id_conta: p.id_conta,
      id_venda: idVenda,
      id_produto: p._id,
      descricao: p.descricao,
      quantidade: p.quantidade,
      valor: decimal(p.valor),
    }),
  );
}
