import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { NOT_DEBITED } from '../balance-share';
import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { cents } from './pricing';
import { recordRefusal, SaleRefused, SERVED_OFFLINE, type Refusal } from './refusals';
import { channelOf, type CheckedLine, type SaleWriter } from './rules-check';

/** What the menu says when the bag costs more than the customer may spend. */
export const MSG_NO_BALANCE = '⚠️ Saldo insuficiente ⚠️';
/** The refusal's reason in `recusas`. */
export const RULE_NO_BALANCE = 'saldo insuficiente';

/**
 * Whether a sale takes its total from its customer's balance, as the recompute counts it: it
 * names a customer and is neither cancelled nor held for a charge. A register's sale names no
 * customer; a sale paid by PIX or card is the back end's own checkout's, whose paid charge
 * comes in as a movement of the same amount.
 */
export function takesFromBalance(sale: Doc): boolean {
  return (
    refId(sale['id_cliente']) !== '' &&
    !NOT_DEBITED.has(String(sale['status_venda'] ?? '')) &&
    cents(toReais(sale['total_venda'])) > 0
  );
}

/** A sale a station or a register already handed over while offline: never refused. */
const servedOffline = (writer: SaleWriter, sale: Doc) =>
  (writer.role === 'ponto' || writer.role === 'colaborador') && flagIs(sale['_offline'], 1);

/**
 * Refuses a new sale whose charged total is more than its customer's balance plus their credit
 * (`limite`), with `SaleRefused` before anything is written. Runs inside the sale's transaction
 * under the customer's balance lock, so of two sales that fit alone but not together the second
 * is judged on the balance the first left. A sale served offline is accepted and flagged.
 */
export async function checkSaleBalance(
  tx: Repository,
  writer: SaleWriter,
  sale: Doc,
  lines: readonly CheckedLine[],
  /** What the balance already counts of this sale (a stored pre-order being changed). */
  counted: Doc | undefined = undefined,
): Promise<void> {
  if (!takesFromBalance(sale)) return;
  const id = refId(sale['id_cliente']);
  const customer = await tx.get('clientes', id);
  // Nobody's money to keep: the write's scope check answers for an unknown customer.
  if (!customer) return;
  const { saldo } = await tx.runningBalance(id);
  const already = counted && takesFromBalance(counted) ? cents(toReais(counted['total_venda'])) : 0;
  const room = cents(saldo) + cents(toReais(customer['limite'])) + already;
  if (cents(toReais(sale['total_venda'])) <= room) return;
  const record: Refusal = {
    id_cliente: id,
    id_conta: refId(sale['id_conta']),
    id_venda: sale._id,
    produtos: lines.map((l) => ({
      id_produto: l.product._id,
      descricao: String(l.product['descricao'] ?? ''),
      quantidade: l.quantity,
    })),
    regra: RULE_NO_BALANCE,
    mensagem: MSG_NO_BALANCE,
    ...channelOf(writer, sale),
  };
  if (!servedOffline(writer, sale)) throw new SaleRefused(record);
  await recordRefusal(tx, { ...record, servida_offline: SERVED_OFFLINE });
}
