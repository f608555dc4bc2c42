/**
 * The order code: what the phone shows as a QR code and writes to the counter's reader, and what
 * the counter parses back. Six fields between "@" and "*", separated by "|":
 *
 *   @<id_conta>|<customer id>|<sale _id>|<id_produto>;<quantidade>+…|<data_status>|<true|false>*
 *
 * Identifiers never hold any of the marks, so nothing is escaped.
 */

import { refId } from '../../domain/records';

export const ORDER_CODE_START = '@';
export const ORDER_CODE_END = '*';
const FIELD_SEP = '|';
const LINE_SEP = '+';
const QTY_SEP = ';';

/** The parts of a sale the code is built from. */
export interface OrderCodeSource {
  id_conta: unknown;
  id_cliente: unknown;
  _id: string;
  data_status: string;
  _sync: boolean;
  _produtos: { id_produto: unknown; quantidade: unknown }[];
}

export interface OrderCodeLine {
  idProduto: string;
  /** As written in the code: the counter keeps the text. */
  quantidade: string;
}

export interface OrderCode {
  idConta: string;
  idCliente: string;
  idVenda: string;
  linhas: OrderCodeLine[];
  dataStatus: string;
  sync: boolean;
}

export function buildOrderCode(venda: OrderCodeSource): string {
  const linhas = (venda._produtos ?? [])
    .map((l) => `${refId(l.id_produto)}${QTY_SEP}${String(l.quantidade ?? '')}`)
    .join(LINE_SEP);
  const fields = [
    refId(venda.id_conta),
    refId(venda.id_cliente),
    venda._id,
    linhas,
    venda.data_status,
    venda._sync === true ? 'true' : 'false',
  ];
  return ORDER_CODE_START + fields.join(FIELD_SEP) + ORDER_CODE_END;
}

/**
 * The code without its marks, as the counter reads it: the first "@" and then the first "*" are
 * removed. Undefined when the text does not carry both marks.
 */
export function stripOrderMarks(code: string): string | undefined {
  if (!code.includes(ORDER_CODE_START) || !code.includes(ORDER_CODE_END)) return undefined;
  return code.replace(ORDER_CODE_START, '').replace(ORDER_CODE_END, '');
}

/**
 * Reads a code, with or without its marks. Undefined for anything that does not have exactly
 * six fields (a customer key, a stray scan).
 */
export function parseOrderCode(code: string): OrderCode | undefined {
  const body = stripOrderMarks(code) ?? code;
  const fields = body.split(FIELD_SEP);
  if (fields.length !== 6) return undefined;
  const [idConta, idCliente, idVenda, linhas, dataStatus, sync] = fields;
  return {
    idConta,
    idCliente,
    idVenda,
    linhas:
      linhas === ''
        ? []
        : linhas.split(LINE_SEP).map((l) => {
            const [idProduto, quantidade = ''] = l.split(QTY_SEP);
            return { idProduto, quantidade };
          }),
    dataStatus,
    sync: sync === 'true',
  };
}
