import { formatMoneyBR } from '../../../../src/domain/money';

/** R$ 12,00 */
export const reais = (v: number) => `R$ ${formatMoneyBR(v)}`;

/** The name a notice calls a person by: the first of their names. */
export function firstName(nome: unknown): string {
  const text = typeof nome === 'string' ? nome.trim() : '';
  return text.split(/\s+/)[0] || 'Cliente';
}

export interface PurchaseLine {
  descricao: string;
  quantidade: number;
  /** What the line cost in all. */
  total: number;
}

/** "Caio comprou no Balcão 1: Pão de queijo R$ 5,00, 2× Paçoca R$ 3,00 — saldo R$ 12,00" */
export function purchaseText(
  nome: string,
  ponto: string,
  lines: readonly PurchaseLine[],
  saldo: number,
  total = 0,
): string {
  // A sale recorded without its lines says what it cost.
  if (lines.length === 0)
    return `${nome} comprou no ${ponto}: ${reais(total)} — saldo ${reais(saldo)}`;
  const items = lines
    .map((l) => `${l.quantidade > 1 ? `${l.quantidade}× ` : ''}${l.descricao} ${reais(l.total)}`)
    .join(', ');
  return `${nome} comprou no ${ponto}: ${items} — saldo ${reais(saldo)}`;
}

/** "Saldo de Caio: R$ 12,00 — dura cerca de 2 dias no ritmo atual." */
export function lowBalanceText(nome: string, saldo: number, days: number | undefined): string {
  const head = `Saldo de ${nome}: ${reais(saldo)}`;
  if (days === undefined) return `${head}.`;
  if (days < 1) return `${head} — dura menos de 1 dia no ritmo atual.`;
  return `${head} — dura cerca de ${days} ${days === 1 ? 'dia' : 'dias'} no ritmo atual.`;
}

export const topUpText = (nome: string, valor: number, saldo: number) =>
  `Recarga de ${reais(valor)} confirmada para ${nome} — saldo ${reais(saldo)}`;

export const transferText = (de: string, para: string, valor: number) =>
  `Transferência de ${reais(valor)} de ${de} para ${para}`;

export const refundText = (nome: string, valor: number, saldo: number) =>
  `Estorno de ${reais(valor)} para ${nome} — saldo ${reais(saldo)}`;

/** In the app the reason is whole; by WhatsApp a health reason is only named as such. */
export const deactivatedText = (nome: string, saldo: number) =>
  `A conta de ${nome} foi desativada com saldo de ${reais(saldo)}. Resgate o saldo pelo aplicativo, em "Resgatar saldo".`;

export const refusalText = (nome: string, motivo: string) =>
  `Compra recusada para ${nome}: ${motivo}`;
export const HEALTH_REASON = 'restrição alimentar';

export const overrideText = (nome: string, quem: string, motivo: string) =>
  `Compra de ${nome} liberada por ${quem} apesar da restrição alimentar: ${motivo}`;
export const overrideTextWhatsapp = (nome: string, quem: string) =>
  `Compra de ${nome} liberada por ${quem} apesar de restrição alimentar`;

export const autoTopUpDeclinedText = (nome: string, valor: number) =>
  `Recarga automática de ${reais(valor)} para ${nome} recusada pelo cartão.`;
export const autoTopUpOffText = (nome: string) =>
  `Recarga automática de ${nome} desligada após 3 recusas seguidas do cartão.`;

/** "Pedido semanal de Bia não feito: Limite diário: restam R$ 4,00" */
export const standingRefusalText = (nome: string, motivo: string) =>
  `Pedido semanal de ${nome} não feito: ${motivo}`;

/**
 * "Pedido agendado de Bia não retirado (Recreio manhã, 07/01): R$ 9,00 voltou para o saldo."
 * Without `devolvido` the amount stays with the canteen.
 */
export function uncollectedText(
  nome: string,
  intervalo: string,
  dia: Date,
  devolvido: number | undefined,
): string {
  const dd = String(dia.getDate()).padStart(2, '0');
  const mm = String(dia.getMonth() + 1).padStart(2, '0');
  const head = `Pedido agendado de ${nome} não retirado (${intervalo}, ${dd}/${mm})`;
  return devolvido === undefined
    ? `${head}: o valor não é devolvido.`
    : `${head}: ${reais(devolvido)} voltou para o saldo.`;
}
