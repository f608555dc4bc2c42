import { formatMoneyBR } from '../../../domain/money';
import type { Dependente } from './family-api';

/** The chip's word for a dependent: the first name. */
export function primeiroNome(nome: string): string {
  return nome.trim().split(/\s+/)[0] ?? '';
}

/** "Saldo R$ 40,00", as the back end has it. */
export function saldoTexto(d: Pick<Dependente, 'saldo'>): string {
  return `Saldo R$ ${formatMoneyBR(d.saldo)}`;
}

/** Who a dependent may transfer to: the other dependents of the same canteen. */
export function destinosTransferencia(todos: Dependente[], de: Dependente): Dependente[] {
  return todos.filter((d) => d._id !== de._id && d.id_conta === de.id_conta);
}

/** The confirmation sheet's question: "Transferir R$ 10,00 de Bia para Caio?". */
export function perguntaTransferencia(valor: number, de: Dependente, para: Dependente): string {
  return `Transferir R$ ${formatMoneyBR(valor)} de ${primeiroNome(de.nome)} para ${primeiroNome(para.nome)}?`;
}

/** Why a transfer cannot go, said before asking the back end; "" when it may. */
export function recusaTransferencia(valor: number, de: Dependente, para?: Dependente): string {
  if (!para) return 'Escolha para quem transferir.';
  if (para.id_conta !== de.id_conta) return 'Transferências só entre dependentes da mesma cantina.';
  if (!(valor > 0)) return 'Informe um valor válido.';
  if (Math.round(valor * 100) > Math.round(de.saldo * 100)) {
    return 'Saldo insuficiente para a transferência.';
  }
  return '';
}

/** A dependent's key as typed or read from the printed card's QR code. */
export function chaveLida(texto: string): string {
  return texto.trim().toUpperCase();
}
