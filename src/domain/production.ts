/**
 * The kitchen's production of a day, as `GET /api/_producao` answers it: per break, the units per
 * product and one entry per pre-order by class and name.
 */

export interface ProductionItem {
  nome: string;
  quantidade: number;
}

export interface ProductionOrder {
  id_venda: string;
  turma: string;
  nome: string;
  itens: ProductionItem[];
  servida: boolean;
}

export interface ProductionBreak {
  id: string;
  nome: string;
  hora_servico: string;
  produtos: { id_produto: string; nome: string; quantidade: number }[];
  pedidos: ProductionOrder[];
}

export interface Production {
  data: string;
  intervalos: ProductionBreak[];
}

/** "Suco de laranja, 2 Pão de queijo": the quantity only when above one. */
export function itemsText(itens: readonly ProductionItem[]): string {
  return itens.map((i) => (i.quantidade > 1 ? `${i.quantidade} ${i.nome}` : i.nome)).join(', ');
}

/** "3º B — Bia Souza: Suco de laranja, Pão de queijo" (without a class: the name first). */
export function orderLine(p: ProductionOrder): string {
  const quem = p.turma ? `${p.turma} — ${p.nome}` : p.nome;
  return `${quem}: ${itemsText(p.itens)}`;
}
