import {
  DayUsage,
  EMPTY_DAY,
  RuleLine,
  RuleProduct,
  Regras,
  addToDay,
  readRules,
} from '../../domain/guardian-rules';
import { toReais } from '../../domain/money';
import { Produto, Venda, VendaProduto, refId } from '../../domain/records';

/**
 * What a screen needs to apply a guardian's rules before the back end does: the rules the back
 * end put on the customer record, the products as the rules read them, and the day's purchases a
 * screen can see.
 */

/** The rules on a customer record (`regras`, written by the back end); none when absent. */
export function customerRules(cliente: unknown): Regras {
  const regras =
    cliente !== null && typeof cliente === 'object'
      ? (cliente as Record<string, unknown>)['regras']
      : undefined;
  return readRules(regras);
}

/** The customer record carries rules at all: screens without rules skip every rule step. */
export function hasRules(cliente: unknown): boolean {
  const r = customerRules(cliente);
  return (
    r.limite_diario > 0 ||
    r.categorias_bloqueadas.length > 0 ||
    r.produtos_bloqueados.length > 0 ||
    r.maximo_por_dia.length > 0 ||
    r.dias_permitidos.length < 7
  );
}

const nameOf = (v: unknown): string =>
  v !== null && typeof v === 'object'
    ? String((v as Record<string, unknown>)['descricao'] ?? '')
    : '';

/**
 * A product as the rules read it. The category's name comes from the joined category, or from
 * `categorias` when the product names its category by id only.
 */
export function ruleProductOf(
  p: Produto,
  categorias: ReadonlyMap<string, string> = new Map(),
): RuleProduct {
  const idCategoria = refId(p.id_categoria);
  return {
    _id: refId(p._id),
    nome: String(p.descricao ?? ''),
    id_categoria: idCategoria,
    categoria: nameOf(p.id_categoria) || categorias.get(idCategoria) || '',
  };
}

/** The names of the categories the products carry joined, by id. */
export function categoryNames(produtos: readonly Produto[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const p of produtos) {
    const name = nameOf(p.id_categoria);
    if (name !== '') out.set(refId(p.id_categoria), name);
  }
  return out;
}

/** A sale's lines as the rules count them; a line whose product is unknown counts by its id. */
export function ruleLinesOf(
  venda: Pick<Venda, '_produtos'>,
  produtos: readonly Produto[],
): RuleLine[] {
  const byId = new Map(produtos.map((p) => [refId(p._id), p]));
  const names = categoryNames(produtos);
  const linhas: VendaProduto[] = Array.isArray(venda._produtos) ? venda._produtos : [];
  return linhas.map((l) => {
    const id = refId(l.id_produto);
    const produto = byId.get(id);
    const quantity = toReais(l.quantidade);
    return {
      product: produto
        ? ruleProductOf(produto, names)
        : { _id: id, nome: String(l.descricao ?? ''), id_categoria: '', categoria: '' },
      quantity,
      total: Math.round(quantity * toReais(l.valor) * 100) / 100,
    };
  });
}

/**
 * What the customer bought on `day` ("YYYY-MM-DD") among `sales`: sales not cancelled, each once,
 * the amount charged (`total_venda`) and the units of their lines.
 */
export function dayUsageOf(
  sales: readonly Venda[],
  produtos: readonly Produto[],
  day: string,
  idCliente: string,
): DayUsage {
  const seen = new Set<string>();
  let usage = EMPTY_DAY;
  for (const v of sales) {
    if (!v || seen.has(v._id)) continue;
    if (refId(v.id_cliente) !== idCliente || idCliente === '') continue;
    if (v.status_venda === 'cancelada' || !String(v.data_reg ?? '').startsWith(day)) continue;
    seen.add(v._id);
    const lines = ruleLinesOf(v, produtos);
    usage = addToDay(
      usage,
      lines.map((l) => ({ ...l, total: 0 })),
    );
    usage = { ...usage, spent: Math.round((usage.spent + toReais(v.total_venda)) * 100) / 100 };
  }
  return usage;
}
