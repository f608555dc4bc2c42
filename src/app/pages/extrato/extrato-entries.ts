import { decimal, formatMoneyBR } from '../../../domain/money';
import { VendaProduto } from '../../../domain/records';
import { inteiro, maisRecentes, resumoProdutos } from '../cliente/cliente-pedidos';

/** One movement of the statement, stored as such under `extrato`. */
export interface EntradaExtrato {
  /**
   * A sale, a top-up of the balance, the payment of a sale made with the gateway, or money the
   * gateway gave back whose record is not in the list.
   */
  transacao: 'Venda' | 'Recarga' | 'Pagamento' | 'Estorno' | PalavrasMovimento;
  data: string;
  status: string;
  tipo: string;
  valor: string;
  /** A sale's lines, or a payment record's gateway charge id ("" when paid at the register). */
  detalhe: VendaProduto[] | string;
  /** The amount's direction, where the kind does not say it (a reversal's). */
  sinal?: '-' | '+';
  /** What a movement told in words says below its title (a refund's id, its state). */
  nota?: string;
}

/** Movements of money back and between dependents, told in words. */
export type PalavrasMovimento =
  | `Estorno: ${string}`
  | 'Resgate via Pix'
  | 'Doação à cantina'
  | `Transferência para ${string}`
  | `Transferência de ${string}`
  | `Agendado não retirado: ${string}`;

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
  // A reversal reads with the record it gives back: the pair is one refunded movement.
  const estornados = new Set(
    registros
      .filter((r) => r['tipo_registro'] === 'estorno' && inteiro(r['cancelado']) === 0)
      .map(estornadoDe),
  );
  const presentes = new Set(registros.map((r) => texto(r['_id'])));
  const entradas = registros
    .filter((r) => r['tipo_registro'] !== 'estorno' || !presentes.has(estornadoDe(r)))
    // A withdrawal the gateway declined took nothing.
    .filter((r) => r['tipo_registro'] !== 'resgate' || inteiro(r['cancelado']) === 0)
    .map((r): EntradaExtrato => {
      const emPalavras = comoMovimento(r);
      if (emPalavras) return emPalavras;
      if (r['tipo_registro'] === 'estorno') return comoEstorno(r);
      const estornado = estornados.has(texto(r['_id']));
      return {
        ...(r['tipo_registro'] === 'venda'
          ? comoPagamento(r, estornado)
          : comoRecarga(r, capitalize, estornado)),
        data: texto(r['dt_registro']),
        valor: formatMoneyBR(decimal(r['valor'])),
        detalhe: texto(r['id_tipo']),
      };
    });
  return maisRecentes([...saidas, ...entradas], 'data');
}

/** An item refund's `_id` names its sale and line, not a record it gives back. */
const PREFIXO_ESTORNO_ITEM = 'estorno-item-';

const primeiro = (nome: string) => nome.trim().split(/\s+/)[0] ?? '';

/**
 * The words of an item refund, a withdrawal, a donation, a transfer or an uncollected pre-order
 * paid back; undefined for others.
 */
function comoMovimento(r: Fields): EntradaExtrato | undefined {
  const tipo = texto(r['tipo_registro']);
  const valor = decimal(r['valor']);
  const obs = texto(r['observacao']);
  let transacao: PalavrasMovimento;
  let nota = '';
  if (tipo === 'estorno' && texto(r['_id']).startsWith(PREFIXO_ESTORNO_ITEM)) {
    transacao = obs.startsWith('Estorno: ') ? (obs as PalavrasMovimento) : 'Estorno: item';
    nota = texto(r['motivo']);
  } else if (tipo === 'resgate') {
    transacao = 'Resgate via Pix';
    nota = r['id_reembolso']
      ? `Reembolso ${texto(r['id_reembolso'])}`
      : r['resgate_estado'] === 'processando'
        ? 'Em processamento'
        : '';
  } else if (tipo === 'doacao') {
    transacao = 'Doação à cantina';
  } else if (tipo === 'agendado_nao_retirado') {
    // The back end names the break after the colon.
    transacao = obs.startsWith('Agendado não retirado: ')
      ? (obs as PalavrasMovimento)
      : 'Agendado não retirado: pedido';
  } else if (tipo === 'transferencia') {
    // The back end writes the other dependent's name after "para" or "de".
    const nome = primeiro(obs.replace(/^Transferência (para|de)\s*/, ''));
    transacao = valor < 0 ? `Transferência para ${nome}` : `Transferência de ${nome}`;
  } else {
    return undefined;
  }
  return {
    transacao,
    tipo: '',
    status: '',
    data: texto(r['dt_registro']),
    valor: formatMoneyBR(Math.abs(valor)),
    detalhe: '',
    sinal: valor < 0 ? '-' : '+',
    nota,
  };
}

/** The back end names a reversal after the record it gives back. */
const PREFIXO_ESTORNO = 'estorno-';

/** The record a reversal gives back: its `_id` says it ("estorno-<record id>"). */
function estornadoDe(r: Fields): string {
  const id = texto(r['_id']);
  return id.startsWith(PREFIXO_ESTORNO) ? id.slice(PREFIXO_ESTORNO.length) : '';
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
 * A top-up: confirmed ("Registrada"), given back by the gateway ("Estornada"), still waiting for
 * its charge ("Pendente"), or, for one the back end ran, what it ended as (an expired code is no
 * longer pending).
 */
function comoRecarga(r: Fields, capitalize: Capitalize, estornada: boolean): Titulo {
  const encerrada = RECARGA_ENCERRADA[texto(r['pagto_estado'])];
  const status = estornada
    ? 'Estornada'
    : inteiro(r['cancelado']) === 0
      ? 'Registrada'
      : (encerrada ?? 'Pendente');
  return { transacao: 'Recarga', tipo: capitalize(texto(r['forma_pagto'])), status };
}

/**
 * A sale's own payment at the gateway: it counts once made, and reads as given back once a
 * reversal answers it (or, as older records say it, once it no longer counts).
 */
function comoPagamento(r: Fields, estornado: boolean): Titulo {
  if (estornado || inteiro(r['cancelado']) !== 0)
    return { transacao: 'Pagamento', tipo: '', status: 'estornado' };
  return { transacao: 'Pagamento', tipo: comForma(texto(r['forma_pagto'])), status: '' };
}

const comForma = (forma: string) =>
  forma === 'pix' ? 'com PIX' : forma.startsWith('cartao') ? 'com cartão' : '';

/** A reversal alone (the record it gives back is not listed): money out, or back in. */
function comoEstorno(r: Fields): EntradaExtrato {
  const valor = decimal(r['valor']);
  return {
    transacao: 'Estorno',
    tipo: comForma(texto(r['forma_pagto'])),
    status: '',
    data: texto(r['dt_registro']),
    valor: formatMoneyBR(Math.abs(valor)),
    detalhe: texto(r['id_tipo']),
    sinal: valor < 0 ? '-' : '+',
  };
}

/** What a row says below its title: the charge id of a top-up, the lines of a sale. */
export function detalheLinha(e: EntradaExtrato): string {
  if (e.nota !== undefined) return e.nota;
  if (e.transacao !== 'Venda') {
    if (typeof e.detalhe === 'string' && e.detalhe) return `iD: ${e.detalhe}`;
    return e.transacao === 'Estorno' ? 'Devolvido pelo meio de pagamento' : 'Caixa ou Pagto Direto';
  }
  return resumoProdutos({ _produtos: Array.isArray(e.detalhe) ? e.detalhe : [] } as never);
}

/** The amount at the end of the row: out with "-", in with "+". */
export function valorLinha(e: EntradaExtrato): string {
  return `R$ ${e.valor} ${e.sinal ?? (e.transacao === 'Venda' ? '-' : '+')}`;
}
