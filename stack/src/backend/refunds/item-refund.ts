import { formatTimestamp, today } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { HttpError } from '../errors';
import { keepBalance } from '../ledger';
import { cents, linesOf, quantityOf } from '../orders/pricing';
import { productLock } from '../orders/sale-values';
import { afterReturn } from '../orders/stock';
import { checkSupervisor, type SupervisorLogin } from '../people/supervisor';
import type { Doc, Repository } from '../repository';
import { balanceLock, recomputeBalance } from '../routes-operations';

/** What an attendant alone may give back of one sale, in centavos; above it a supervisor. */
export const ATTENDANT_LIMIT = 2000;
export const MOTIVOS = ['produto errado', 'não entregue'] as const;

export const MSG_ALREADY = 'Item já estornado.';
export const MSG_NEEDS_SUPERVISOR = 'Estorno acima de R$ 20,00: peça a senha de um supervisor.';
export const MSG_NOT_TODAY = 'Só vendas atendidas hoje nesta cantina podem ser estornadas.';
export const MSG_NO_CUSTOMER = 'Esta venda não tem cliente para receber o estorno.';
export const MSG_NO_LINES = 'Escolha o item a estornar.';
export const MSG_REASON = 'Informe o motivo do estorno.';

export interface ItemRefundRequest {
  saleId: string;
  lineIds: string[];
  motivo: string;
  /** The canteen the station or the register serves. */
  conta: string;
  /** Who refunds: the station or the cashier. */
  by: string;
  supervisor?: SupervisorLogin;
  address: string;
}

export interface ItemRefundDone {
  id_venda: string;
  id_cliente: string;
  itens_estornados: string[];
  valor: number;
  saldo: number;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const lineKey = (line: Doc, index: number) => str(line._id) || `linha-${index}`;
export const refundId = (saleId: string, lineId: string) => `estorno-item-${saleId}-${lineId}`;

/** Each line's share of what the sale cost, in centavos, so a discount is given back as paid. */
function lineAmounts(sale: Doc): Map<string, number> {
  const lines = linesOf(sale);
  const list = lines.map((l) => (quantityOf(l['quantidade']) ?? 0) * toReais(l['valor']));
  const listTotal = list.reduce((a, b) => a + b, 0);
  const paid = cents(toReais(sale['total_venda']));
  const amounts = new Map<string, number>();
  lines.forEach((l, i) => {
    const share = listTotal > 0 ? Math.round((paid * list[i]!) / listTotal) : 0;
    amounts.set(lineKey(l, i), share);
  });
  return amounts;
}

/**
 * An item refund at the counter or the register: the chosen lines of a sale served today in the
 * canteen go back to the customer's balance at once (`tipo_registro` "estorno", one movement per
 * line, its `_id` made from the sale's and the line's so a line goes back once), with their units
 * to stock and today's counters; the sale itself is left as it was. Above `ATTENDANT_LIMIT` for the sale (what was refunded of it
 * before counts) a supervisor of the canteen approves with their login and password.
 */
export async function refundItems(
  repo: Repository,
  r: ItemRefundRequest,
  now = new Date(),
): Promise<ItemRefundDone> {
  const lineIds = [...new Set(r.lineIds)];
  if (lineIds.length === 0) throw new HttpError(422, MSG_NO_LINES);
  if (r.motivo.trim() === '') throw new HttpError(422, MSG_REASON);
  const first = await repo.get('vendas', r.saleId);
  const customerId = refId(first?.['id_cliente']);
  if (!first || refId(first['id_conta']) !== r.conta) throw new HttpError(404, MSG_NOT_TODAY);
  if (!customerId) throw new HttpError(422, MSG_NO_CUSTOMER);
  // Checked before the write's transaction, so a wrong password counts even though nothing is written.
  const supervisor = r.supervisor
    ? await checkSupervisor(repo, r.conta, r.supervisor, r.address)
    : undefined;
  const locks = [balanceLock(customerId), `venda:${r.saleId}`].sort();
  return repo.atomically(locks, async (tx) => {
    const sale = await tx.get('vendas', r.saleId);
    if (
      !sale ||
      refId(sale['id_cliente']) !== customerId ||
      sale['status_venda'] !== 'atendida' ||
      !str(sale['data_reg']).startsWith(today(now))
    ) {
      throw new HttpError(422, MSG_NOT_TODAY);
    }
    const amounts = lineAmounts(sale);
    const lines = linesOf(sale);
    const chosen = lineIds.map((id) => {
      const index = lines.findIndex((l, i) => lineKey(l, i) === id);
      if (index < 0) throw new HttpError(422, MSG_NO_LINES);
      return { id, line: lines[index]!, cents: amounts.get(id) ?? 0 };
    });
    const before = await tx.getMany(
      'registros',
      lines.map((l, i) => refundId(sale._id, lineKey(l, i))),
    );
    if (chosen.some((c) => before.has(refundId(sale._id, c.id)))) {
      throw new HttpError(422, MSG_ALREADY);
    }
    const earlier = [...before.values()].reduce((sum, m) => sum + cents(toReais(m['valor'])), 0);
    const asked = chosen.reduce((sum, c) => sum + c.cents, 0);
    if (earlier + asked > ATTENDANT_LIMIT && !supervisor) {
      throw new HttpError(403, MSG_NEEDS_SUPERVISOR);
    }
    const at = formatTimestamp(now);
    const movements: Doc[] = chosen.map((c) => ({
      _id: refundId(sale._id, c.id),
      id_conta: sale['id_conta'] ?? null,
      id_caixa: sale['id_caixa'] ?? null,
      id_colaborador: r.by,
      id_cliente: customerId,
      dt_registro: at,
      tipo_registro: 'estorno',
      id_tipo: null,
      id_venda: sale._id,
      id_item: c.id,
      forma_pagto: 'saldo',
      cancelado: 0,
      valor: c.cents / 100,
      observacao: `Estorno: ${str(c.line['descricao'])}`,
      motivo: r.motivo.trim().slice(0, 200),
      ...(supervisor ? { id_supervisor: supervisor._id } : {}),
    }));
    await tx.upsertMany('registros', movements);
    await giveUnitsBack(
      tx,
      chosen.map((c) => c.line),
      now,
    );
    const refunded = [...before.values(), ...movements].map((m) => str(m['id_item']));
    await keepBalance(tx, 'registros', movements[0]!, () => at);
    return {
      id_venda: sale._id,
      id_cliente: customerId,
      itens_estornados: refunded,
      valor: asked / 100,
      saldo: await recomputeBalance(tx, customerId),
    };
  });
}

/** What the refund screen shows of a sale: its customer and lines, each with its id and amount. */
export function refundView(sale: Doc) {
  const amounts = lineAmounts(sale);
  return {
    _id: sale._id,
    nm_cliente: str(sale['nm_cliente']),
    data_reg: str(sale['data_reg']),
    status_venda: str(sale['status_venda']),
    total_venda: toReais(sale['total_venda']),
    linhas: linesOf(sale).map((l, i) => ({
      _id: lineKey(l, i),
      descricao: str(l['descricao']),
      quantidade: quantityOf(l['quantidade']) ?? 0,
      valor: (amounts.get(lineKey(l, i)) ?? 0) / 100,
    })),
  };
}

/** The lines of a sale given back so far, read from their movements. */
export async function refundedLines(repo: Repository, sale: Doc): Promise<string[]> {
  const ids = linesOf(sale).map((l, i) => refundId(sale._id, lineKey(l, i)));
  return [...(await repo.getMany('registros', ids)).values()].map((m) => str(m['id_item']));
}

/** The refunded lines' units back to stock and to today's counters (the sale is of today). */
async function giveUnitsBack(tx: Repository, lines: Doc[], now: Date): Promise<void> {
  const units = new Map<string, number>();
  for (const l of lines) {
    const id = refId(l['id_produto']);
    units.set(id, (units.get(id) ?? 0) + (quantityOf(l['quantidade']) ?? 0));
  }
  const ids = [...units.keys()].filter((id) => id !== '').sort();
  await tx.atomically(ids.map(productLock), async (inner) => {
    for (const id of ids) {
      const product = await inner.get('produtos', id);
      if (!product) continue;
      const { _id: _, ...fields } = afterReturn(product, units.get(id)!, today(now), true);
      await inner.setFields('produtos', id, fields);
    }
  });
}
