import { parseLocal } from '../../../domain/dates';
import { decimal, formatMoneyBR } from '../../../domain/money';
import { Caixa, CaixaRegistro } from '../../../domain/records';

const pad = (n: number) => n.toString().padStart(2, '0');

/** A number or decimal text ("1250.00") as Brazilian money text with two decimals ("1.250,00"). */
export function formataReal(valor: unknown): string {
  return formatMoneyBR(decimal(valor));
}

/** "2026-12-24 07:12:30" → "Aberto às 07h12 de 24/12"; "" for a date that cannot be read. */
export function textoAbertura(dataAbertura: unknown): string {
  const d = parseLocal(String(dataAbertura ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return `Aberto às ${pad(d.getHours())}h${pad(d.getMinutes())} de ${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
}

export interface LinhaMovimento {
  _id: string;
  valor: string;
  hora: string;
  forma: string;
  descricao: string;
}

/** The shift's movements as the list shows them, in stored order. */
export function linhasMovimento(caixa: Caixa | undefined): LinhaMovimento[] {
  const registros = Array.isArray(caixa?._registros) ? caixa._registros : [];
  return registros.map((r: CaixaRegistro) => ({
    _id: String(r._id),
    valor: formataReal(r.valor),
    hora: String(r.hora_registro ?? ''),
    forma: String(r.forma_pgto ?? '').toUpperCase(),
    descricao: String(r.descricao ?? '').toUpperCase(),
  }));
}
