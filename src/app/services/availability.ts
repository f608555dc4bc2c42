import type { Server } from './server';
import { VendaProduto } from './records';

export interface ResultadoDisponibilidade {
  stDisponibilidadeProdutos: boolean;
  _produtos: VendaProduto[];
}

// Placeholder until the stock and weekday-limit rules land: every line passes untouched.
export async function checkDisponibilidadeProduto(
  _server: Server,
  lines: VendaProduto[],
): Promise<ResultadoDisponibilidade> {
  return { stDisponibilidadeProdutos: true, _produtos: lines };
}

export function retornaDisponibilidadeProduto(_server: Server, _lines: VendaProduto[]): void {
  // Placeholder: nothing is given back yet.
}
