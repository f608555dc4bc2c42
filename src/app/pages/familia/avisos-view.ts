import { formatMoneyBR, parseMoneyBR } from '../../../domain/money';
import type { ConfigAvisos } from './family-api';

/** The events a guardian may hear about, in the order the settings list them. */
export const EVENTOS_AVISO: readonly { id: string; nome: string }[] = [
  { id: 'compra', nome: 'Compras' },
  { id: 'saldo_baixo', nome: 'Saldo baixo' },
  { id: 'recusa', nome: 'Compras recusadas' },
  { id: 'alergia_liberada', nome: 'Liberações de restrição alimentar' },
  { id: 'recarga', nome: 'Recargas' },
  { id: 'transferencia', nome: 'Transferências' },
  { id: 'estorno', nome: 'Estornos' },
  { id: 'recarga_automatica', nome: 'Recarga automática' },
  { id: 'conta_desativada', nome: 'Conta desativada com saldo' },
  { id: 'agendado_nao_retirado', nome: 'Agendados não retirados' },
];

/** "Avisos", or "Avisos (3)" with unread ones. */
export function rotuloAvisos(naoLidos: number): string {
  return naoLidos > 0 ? `Avisos (${naoLidos})` : 'Avisos';
}

/** A threshold as the field shows it: "15,00", or empty when off. */
export function limiteTexto(limite: number | undefined): string {
  return limite && limite > 0 ? formatMoneyBR(limite) : '';
}

/** "Avisar se saldo abaixo de R$ 15,00", or that the notice is off. */
export function limiteFrase(limite: number | undefined): string {
  return limite && limite > 0
    ? `Avisar se saldo abaixo de R$ ${formatMoneyBR(limite)}`
    : 'Sem aviso de saldo baixo';
}

/** The settings to send: the thresholds as typed ("15,00", "" for off) read as reais. */
export function configParaEnviar(
  config: ConfigAvisos,
  limites: Record<string, string>,
): ConfigAvisos {
  const lidos: Record<string, number> = {};
  for (const [id, texto] of Object.entries(limites)) {
    const valor = parseMoneyBR(String(texto ?? ''));
    if (valor > 0) lidos[id] = valor;
  }
  return { eventos: { ...config.eventos }, canais: { ...config.canais }, limites: lidos };
}
