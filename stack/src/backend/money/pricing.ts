import { HttpError } from '../errors';
import type { Repository } from '../repository';
import { toReais } from '../../../../src/domain/money';

/**
 * STAND-IN, to be replaced by the orders module's server-computed totals (`backend/orders/`,
 * written beside this one): the order intake calls `priceSale` only, so joining them is one
 * import. This stand-in prices each line at its product's `valor` and applies no discount rule.
 */

export interface SaleLineInput {
  id_produto: string;
  quantidade: number;
}

export interface PricedLine {
  id_produto: string;
  descricao: string;
  quantidade: number;
  /** Unit price in reais. */
  valor: number;
}

export interface PricedSale {
  linhas: PricedLine[];
  total_produtos: number;
  desconto: number;
  total_venda: number;
}

export const MSG_PRODUTO = 'Produto indisponível nesta cantina.';

/** The sale's lines and total as the server prices them from the canteen's products. */
export async function priceSale(
  repo: Repository,
  sale: { id_conta: string; id_cliente: string; linhas: SaleLineInput[] },
): Promise<PricedSale> {
  const products = await repo.getMany(
    'produtos',
    sale.linhas.map((l) => l.id_produto),
  );
  let cents = 0;
  const linhas = sale.linhas.map((l) => {
    const p = products.get(l.id_produto);
    if (!p || String(p['id_conta'] ?? '') !== sale.id_conta) throw new HttpError(422, MSG_PRODUTO);
    const valor = toReais(p['valor']);
    cents += Math.round(valor * 100) * l.quantidade;
    return {
      id_produto: l.id_produto,
      descricao: String(p['descricao'] ?? ''),
      quantidade: l.quantidade,
      valor,
    };
  });
  return { linhas, total_produtos: cents / 100, desconto: 0, total_venda: cents / 100 };
}
