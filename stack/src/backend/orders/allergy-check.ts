import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { linesOf, quantityOf } from './pricing';
import { recordRefusal, SaleRefused, SERVED_OFFLINE, type Refusal } from './refusals';
import { channelOf, type SaleWriter } from './rules-check';
import { formatTimestamp } from '../../../../src/domain/dates';
import { refId } from '../../../../src/domain/records';
import {
  blockedTags,
  MSG_ALLERGY_BLOCKED,
  readAllergens,
  readRestrictions,
  type AllergenTag,
} from '../../../../src/domain/allergens';

/** The overrides a sale names: one id, or a list of them. */
function overrideIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map(refId).filter((id) => id !== '');
}

/**
 * Refuses a new sale holding a product with an allergen blocked for its customer (422
 * "Bloqueado: contém AMENDOIM"), unless the sale names an unused supervisor's override for that
 * product and that customer, which it then spends. A counter's sale decided offline (`_offline`)
 * is accepted, the food being gone, and flagged among the refusals. Runs inside the write's
 * transaction on the priced lines, before any unit moves.
 */
export async function checkSaleAllergies(
  tx: Repository,
  writer: SaleWriter,
  sale: Doc,
): Promise<void> {
  // Only a station or a register says a sale was decided offline.
  const station = writer.role === 'ponto' || writer.role === 'colaborador';
  const offline = station && flagIs(sale['_offline'], 1);
  const clienteId = refId(sale['id_cliente']);
  if (clienteId === '') return;
  const cliente = await tx.get('clientes', clienteId);
  const restrictions = readRestrictions(cliente?.['restricoes']);
  if (!restrictions || restrictions.bloquear.length === 0) return;
  const productIds = [...new Set(linesOf(sale).map((l) => refId(l['id_produto'])))];
  const conta = refId(sale['id_conta']);
  const offered = overrideIds(sale['id_liberacao']);
  const refused: { product: Doc; hits: AllergenTag[] }[] = [];
  for (const id of productIds) {
    const product = id === '' ? undefined : await tx.get('produtos', id);
    if (!product) continue;
    const hits = blockedTags(readAllergens(product['alergenos']), restrictions);
    if (hits.length === 0) continue;
    const override = await usableOverride(tx, offered, clienteId, id, conta);
    if (override) {
      await tx.setFields('liberacoes', override._id, {
        usada: 1,
        id_venda: sale._id,
        dt_uso: formatTimestamp(new Date()),
      });
      continue;
    }
    refused.push({ product, hits });
  }
  if (refused.length === 0) return;
  const units = new Map<string, number>();
  for (const l of linesOf(sale)) {
    const id = refId(l['id_produto']);
    units.set(id, (units.get(id) ?? 0) + (quantityOf(l['quantidade']) ?? 0));
  }
  const record: Refusal = {
    id_cliente: clienteId,
    id_conta: conta,
    id_venda: sale._id,
    produtos: refused.map((r) => ({
      id_produto: r.product._id,
      descricao: String(r.product['descricao'] ?? ''),
      quantidade: units.get(r.product._id) ?? 0,
    })),
    regra: 'alergia',
    mensagem: MSG_ALLERGY_BLOCKED(refused[0]!.hits),
    ...channelOf(writer, sale),
  };
  if (!offline) throw new SaleRefused(record);
  await recordRefusal(tx, { ...record, servida_offline: SERVED_OFFLINE });
}

async function usableOverride(
  tx: Repository,
  offered: string[],
  clienteId: string,
  productId: string,
  conta: string,
): Promise<Doc | undefined> {
  for (const id of offered) {
    const o = await tx.get('liberacoes', id);
    if (
      o &&
      !flagIs(o['usada'], 1) &&
      refId(o['id_cliente']) === clienteId &&
      refId(o['id_produto']) === productId &&
      refId(o['id_conta']) === conta
    ) {
      return o;
    }
  }
  return undefined;
}
