import { decimal, formatMoneyBR } from '../../../domain/money';
import { VendaProduto } from '../../../domain/records';
import { inteiro, maisRecentes, resumoProdutos } from '../cliente/cliente-pedidos';

/** One movement of the statement, stored as such under `extrato`. */
export interface EntradaExtrato {
  /** A sale, a top-up of the balance, or the payment of a sale made with the gateway. */
  transacao: 'Venda' | 'Recarga' | 'Pagamento';
  data: string;
  status: string;
  tipo: string;
  valor: string;
  /** A sale's lines, or a payment record's gateway charge id ("" when paid at the register). */
  detalhe: VendaProduto[] | string;
}

type Fields = Record<string, unknown>;
type Capitalize = (texto: string) => string;

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Sales go out, payment records come in; all of them newest first. */
export function montarExtrato(
  vendas: Fields[],
  registros: Fields[],
  capitalize: Capitalize,
): EntradaExtrato[] {
  const saidas = vendas.map(
    (v): EntradaExtrato => ({
      transacao: 'Venda',
      data: texto(v['data_reg']),
      status: capitalize(texto(v['status_venda'])),
      tipo: capitalize(texto(v['modo'])),
      valor: formatMoneyBR(decimal(v['total_venda'])),
      detalhe: Array.isArray(v['_produtos']) ? (v['_produtos'] as VendaProduto[]) : [],
    }),
  );
  const entradas = registros.map(
    (r): EntradaExtrato => ({
      ...(r['tipo_registro'] === 'venda'
        ? comoPagamento(r)
        : r['tipo_registro'] === 'estorno'
          ? { transacao: 'Pagamento', tipo: '', status: 'estornado' }
          : comoRecarga(r, capitalize)),
      data: texto(r['dt_registro']),
      valor: formatMoneyBR(decimal(r['valor'])),
      detalhe: texto(r['id_tipo']),
    }),
  );
  return maisRecentes([...saidas, ...entradas], 'data');
}

type Titulo = Pick<EntradaExtrato, 'transacao' | 'tipo' | 'status'>;

/** How a top-up the back end ran and that ended unpaid reads. */
const RECARGA_ENCERRADA: Record<string, string> = {
  expirado: 'Expirada',
  cancelado: 'Cancelada',
  recusado: 'Recusada',
  devolvido: 'Devolvida',
  devolvendo: 'Em devolução',
};

/**
 * A top-up: confirmed ("Registrada"), still waiting for its charge ("Pendente"), or, for one the
 * back end ran, what it ended as (an expired code is no longer pending).
 */
function comoRecarga(r: Fields, capitalize: Capitalize): Titulo {
  const encerrada = RECARGA_ENCERRADA[texto(r['pagto_estado'])];
  const pendente = inteiro(r['cancelado']) !== 0;
  return {
    transacao: 'Recarga',
    tipo: capitalize(texto(r['forma_pagto'])),
    status: !pendente ? 'Registrada' : (encerrada ?? 'Pendente'),
  };
}

/** A sale's own payment at the gateway: it counts once made, and no longer once given back. */
function comoPagamento(r: Fields): Titulo {
  if (inteiro(r['cancelado']) !== 0)
    return { transacao: 'Pagamento', tipo: '', status: 'estornado' };
  const forma = texto(r['forma_pagto']);
  const tipo = forma === 'pix' ? 'com PIX' : forma.startsWith('cartao') ? 'com cartão' : '';
  return { transacao: 'Pagamento', tipo, status: '' };
}

/** What a row says below its title: the charge id of a top-up, the lines of a sale. */
export function detalheLinha(e: EntradaExtrato): string {
  if (e.transacao !== 'Venda') {
    return typeof e.detalhe === 'string' && e.detalhe
      ? `iD: ${e.detalhe}`
      : 'Caixa ou Pagto Direto';
  }
  return resumoProdutos({ _produtos: Array.isArray(e.detalhe) ? e.detalhe : [] } as never);
}

/** The amount at the end of the row: out with "-", in with "+". */
export function valorLinha(e: EntradaExtrato): string {
  return `R$ ${e.valor} ${e.transacao === 'Venda' ? '-' : '+'}`;
}
