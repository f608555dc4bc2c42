import { formatAbreviado, parseLocal } from '../../../domain/dates';
import { Cliente, Doc } from '../../../domain/records';

/** The counter's station, with its canteen and default product joined. */
export interface PontoBalcao extends Doc {
  token?: string;
  modo?: string;
  mac_leitor?: string;
  id_conta?: Doc | string | null;
  id_produto_padrao?: Doc | string | null;
}

/** The canteen; `id_produto_web` holds the web default product when fetched joined. */
export interface ContaBalcao extends Doc {
  nome?: string;
  logo?: string;
  id_produto_web?: ProdutoBalcao | string | null;
}

export interface ProdutoBalcao extends Doc {
  descricao?: string;
  valor?: number | string;
}

/** What both panels show. `icon` is a path under the app's assets, or "" for none. */
export interface TitulosMensagem {
  titulo: string;
  sub: string;
  sub2: string;
  icon: string;
}

export type ModoSalva = 'server' | 'local';

/** Every refusal shows this picture. */
export const FAILURE_ICON = '_falha2';

/** A reference holds an identifier or, when fetched joined, the record itself. */
export function refId(ref: unknown): string {
  if (ref !== null && typeof ref === 'object') return refId((ref as { _id?: unknown })._id);
  if (typeof ref === 'string' || typeof ref === 'number') return String(ref);
  return '';
}

function decimal(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** `saldo` plus `limite`, each read as a decimal. */
export function available(cliente: Pick<Cliente, 'saldo' | 'limite'> | undefined): number {
  return decimal(cliente?.saldo) + decimal(cliente?.limite);
}

/** Two decimals with a comma and no thousands points, as the counter's panels show money. */
export function panelAmount(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2).replace('.', ',');
}

export { decimal as readDecimal };

/** The short date-time form (20dez 14h05:09); text that is no date is shown as it is. */
export function shortTime(data: unknown): string {
  if (typeof data !== 'string' || data === '') return '';
  const d = parseLocal(data);
  return Number.isNaN(d.getTime()) ? data : formatAbreviado(d);
}
