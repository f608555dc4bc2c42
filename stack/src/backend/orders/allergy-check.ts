import { randomBytes } from 'node:crypto';
import type { CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import type { Caller } from '../sessions';
import { flagIs } from '../values';
import { linesOf } from './pricing';
import { formatTimestamp } from '../../../../src/domain/dates';
import { refId } from '../../../../src/domain/records';
import {
  blockedTags,
  MSG_ALLERGY_BLOCKED,
  readAllergens,
  readRestrictions,
  type AllergenTag,
} from '../../../../src/domain/allergens';

/** What a refusal record says of a sale the counter served offline under what it held then. */
export const SERVED_OFFLINE = 'servida offline após mudança de regra';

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
 * transaction on the priced lines.
 */
export async function checkSaleAllergies(
  tx: Repository,
  sale: Doc,
  offline = false,
): Promise<void> {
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
  const message = MSG_ALLERGY_BLOCKED(refused[0]!.hits);
  if (!offline) throw new HttpError(422, message);
  await tx.upsert('recusas', {
    _id: `rec-${randomBytes(12).toString('hex')}`,
    id_conta: conta,
    id_cliente: clienteId,
    produtos: refused.map((r) => ({ _id: r.product._id, descricao: r.product['descricao'] })),
    regra: 'alergia',
    mensagem: message,
    id_ponto: refId(sale['id_ponto']) || null,
    canal: String(sale['modo'] ?? ''),
    dt_registro: formatTimestamp(new Date()),
    servida_offline: SERVED_OFFLINE,
  });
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

/**
 * The generic upsert's call: a device's NEW sale is judged (the operator's imports are taken as
 * they come); only a station or a register says a sale was decided offline.
 */
export async function checkAllergies(
  tx: Repository,
  caller: Caller,
  collection: CollectionName,
  doc: Doc,
  stored: Doc | undefined,
): Promise<void> {
  if (collection !== 'vendas' || stored || caller.kind !== 'session') return;
  const role = caller.session.role;
  const counter = role === 'ponto' || role === 'colaborador';
  await checkSaleAllergies(tx, doc, counter && flagIs(doc['_offline'], 1));
}
