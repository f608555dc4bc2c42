import type { Repository } from '../repository';
import { cents, priceSale as priceLines } from '../orders/pricing';

/** One line of an order as the phone asks for it: a product and how many. */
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

/**
 * An order the back end charges for, priced by the same rule as every sale a device writes
 * (`orders/pricing.ts`): products of the order's canteen, whole quantities, list prices, with the
 * app discount taken off each unit when `discount` (the canteen customer's own phone) is given.
 */
export async function priceSale(
  repo: Repository,
  sale: { id_conta: string; id_cliente: string; linhas: SaleLineInput[] },
  discount: boolean,
): Promise<PricedSale> {
  const products = await repo.getMany(
    'produtos',
    sale.linhas.map((l) => String(l.id_produto)),
  );
  const priced = priceLines(
    { _id: '', id_conta: sale.id_conta, _produtos: sale.linhas },
    products,
    discount,
  );
  const linhas = priced.lines.map(({ line, product, quantity }) => ({
    id_produto: product._id,
    descricao: String(product['descricao'] ?? ''),
    quantidade: quantity,
    valor: Number(line['valor']),
  }));
  const total = cents(priced.total) / 100;
  return { linhas, total_produtos: total, desconto: 0, total_venda: total };
}
