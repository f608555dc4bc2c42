import { Signal } from '@angular/core';
import { formatAbreviado, parseLocal } from '../../../domain/dates';
import { toReais } from '../../../domain/money';
import { Cliente, Conta, Ponto, Produto, Venda } from '../../../domain/records';

/** What both panels show. `icon` is a path under the app's assets, or "" for none. */
export interface TitulosMensagem {
  titulo: string;
  sub: string;
  sub2: string;
  icon: string;
}

export type ModoSalva = 'server' | 'local';

/** Every refusal shows this picture. */
export const ICON_FALHA = '_falha2';

/**
 * What the code flows need from the counter screen: its lists, the panels, the current sale and
 * the confirm-and-save step. Each flow works on its own sale; the current sale only decides what
 * the sale panel shows.
 */
export interface Balcao {
  readonly regPonto: Signal<Ponto>;
  readonly regConta: Signal<Conta>;
  readonly regClientes: Signal<Cliente[]>;
  readonly regProdutos: Signal<Produto[]>;
  readonly regPedidos: Signal<Venda[]>;
  setRegPedido(venda: Venda): void;
  onAlerta(titulo: string, sub: string, sub2: string, icon: string, alvo?: Venda | Cliente): void;
  _onSalvaVenda(modo: ModoSalva, comLinhas: boolean, venda?: Venda): Promise<void>;
  onCarregaPedidos(daMemoria: boolean, venda?: Venda): Promise<void>;
}

/** `saldo` plus `limite`, each read as a decimal. */
export function disponivel(cliente: Pick<Cliente, 'saldo' | 'limite'> | undefined): number {
  return toReais(cliente?.saldo) + toReais(cliente?.limite);
}

/** Two decimals with a comma and no thousands points, as the counter's panels show money. */
export function valorPainel(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2).replace('.', ',');
}

export { toReais as lerDecimal };

/** The short date-time form (20dez 14h05:09); text that is no date is shown as it is. */
export function horaCurta(data: unknown): string {
  if (typeof data !== 'string' || data === '') return '';
  const d = parseLocal(data);
  return Number.isNaN(d.getTime()) ? data : formatAbreviado(d);
}
