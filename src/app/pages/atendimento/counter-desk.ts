import { formatAbreviado, parseLocal } from '../../../domain/dates';
import { toReais } from '../../../domain/money';
import { Cliente } from '../../../domain/records';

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

/** `saldo` plus `limite`, each read as a decimal. */
export function available(cliente: Pick<Cliente, 'saldo' | 'limite'> | undefined): number {
  return toReais(cliente?.saldo) + toReais(cliente?.limite);
}

/** Two decimals with a comma and no thousands points, as the counter's panels show money. */
export function panelAmount(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2).replace('.', ',');
}

/** The short date-time form (20dez 14h05:09); text that is no date is shown as it is. */
export function shortTime(data: unknown): string {
  if (typeof data !== 'string' || data === '') return '';
  const d = parseLocal(data);
  return Number.isNaN(d.getTime()) ? data : formatAbreviado(d);
}
