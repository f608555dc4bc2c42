import type { BaseLocal } from '../../services/base-local';
import { formatAbreviado, formatDay, parseLocal, today } from '../../../domain/dates';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { Cliente, Doc, Venda, refId } from '../../../domain/records';

/** A sale as the home lists it: `_dataHora` is added for display. */
export type Pedido = Venda & { _dataHora?: string };

export type CorChip = 'warning' | 'secondary' | 'danger' | 'success';

/** What one order card shows. */
export interface CartaoPedido {
  venda: Pedido;
  titulo: string;
  subtitulo: string;
  dataHora: string;
  chip: { texto: string; cor: CorChip };
  produtos: string;
  /** A pre-order's day and break ("Agendado: 12/01 — Recreio manhã"); empty for an order of now. */
  agendado: string;
}

/** A pre-order: a sale for a later day and break. */
export function ehAgendado(v: Venda): boolean {
  return String(v['data_servico'] ?? '') !== '';
}

/** "Agendado: 12/01 — Recreio manhã", the break named from the canteen's breaks. */
export function rotuloAgendado(v: Venda, intervalos: ReadonlyMap<string, string>): string {
  if (!ehAgendado(v)) return '';
  const dia = String(v['data_servico']);
  const nome = intervalos.get(refId(v['id_intervalo'])) ?? '';
  return `Agendado: ${dia.slice(8, 10)}/${dia.slice(5, 7)}${nome ? ` — ${nome}` : ''}`;
}

/** An integer read the way records hold numbers: 1, "1", "1.0". Anything else is NaN. */
export function inteiro(value: unknown): number {
  return parseInt(String(value ?? ''), 10);
}

function tempo(texto: unknown): number {
  const t = parseLocal(String(texto ?? '')).getTime();
  return Number.isNaN(t) ? 0 : t;
}

/**
 * A recorded local time in the short form (20dez 14h05:33), as it was recorded: the devices write
 * local time, so nothing is added to it.
 */
export function dataHoraPedido(dataReg: unknown): string {
  const t = parseLocal(String(dataReg ?? '')).getTime();
  return Number.isNaN(t) ? '' : formatAbreviado(new Date(t));
}

/** Newest first by the given date field; an unreadable date sorts last. */
export function maisRecentes<T>(list: T[], campo: keyof T): T[] {
  return [...list].sort((a, b) => tempo(b[campo]) - tempo(a[campo]));
}

export function ehHoje(data: unknown, now = new Date()): boolean {
  const d = parseLocal(String(data ?? ''));
  return !Number.isNaN(d.getTime()) && formatDay(d) === today(now);
}

export function naoSincronizada(v: Venda): boolean {
  return v._sync === false;
}

/** Orange until the back end holds the sale; then blue pending, red cancelled, green otherwise. */
export function corStatus(v: Venda): CorChip {
  if (naoSincronizada(v)) return 'warning';
  if (v.status_venda === 'pendente') return 'secondary';
  if (v.status_venda === 'cancelada') return 'danger';
  return 'success';
}

/** "2 Coxinha, Suco": the quantity only when above one. */
export function resumoProdutos(v: Venda): string {
  const linhas = Array.isArray(v._produtos) ? v._produtos : [];
  return linhas
    .map((l) => (toReais(l.quantidade) > 1 ? `${l.quantidade} ${l.descricao}` : l.descricao))
    .join(', ');
}

export function cartaoPedido(
  v: Pedido,
  intervalos: ReadonlyMap<string, string> = new Map(),
): CartaoPedido {
  return {
    venda: v,
    titulo: `R$ ${formatMoneyBR(toReais(v.total_venda))}`,
    subtitulo: `N° ${v._id}`,
    dataHora: v._dataHora ?? '',
    chip: { texto: String(v.status_venda ?? ''), cor: corStatus(v) },
    produtos: resumoProdutos(v),
    agendado: rotuloAgendado(v, intervalos),
  };
}

/** The customer's default product: from the canteen's list, or the joined record itself. */
export function produtoPadrao(c: Cliente, produtos: Doc[]): Doc | undefined {
  const id = refId(c.id_produto_padrao);
  const listado = produtos.find((p) => p._id === id);
  if (listado) return listado;
  const ref = c.id_produto_padrao;
  return ref && typeof ref === 'object' ? (ref as Doc) : undefined;
}

/**
 * A one-line order of the default product. Neither stored, sent nor debited here: the order view
 * validates it, so it carries no debit mark.
 */
export function vendaPadrao(base: BaseLocal, c: Cliente, produto: Doc): Venda {
  const valor = toReais(produto['valor']);
  const venda = base.jsonVenda({
    id_conta: c.id_conta,
    id_cliente: c._id,
    nm_cliente: c.nome,
    modo_padrao: 1,
    total_produtos: valor,
    total_venda: valor,
    _sync: false,
  });
  venda._produtos.push(
    base.jsonVendaProdutos({
      id_conta: c.id_conta,
      id_venda: venda._id,
      id_produto: produto._id,
      descricao: produto['descricao'],
      quantidade: 1,
      valor,
    }),
  );
  return venda;
}
