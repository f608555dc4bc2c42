import { randomBytes } from 'node:crypto';
import type { CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { formatTimestamp } from '../../../../src/domain/dates';
import { refId } from '../../../../src/domain/records';
import {
  CONSENT_TEXT,
  DIET_MAX,
  mirrorOf,
  readRestrictionItems,
} from '../../../../src/domain/allergens';

export const MSG_CONSENT = 'Autorize o uso dos dados de saúde para salvar.';
/** All the audit keeps of a change: never the allergens themselves. */
export const AUDIT_TEXT = 'restrições alteradas';

/** One restrictions record per customer. */
export const restrictionId = (clienteId: string) => `restr-${clienteId}`;

/** Who changes a customer's restrictions: a guardian, or the canteen's station or register. */
export interface Editor {
  id: string;
  papel: 'responsavel' | 'ponto' | 'colaborador' | 'cliente';
}

export interface RestrictionInput {
  itens: unknown;
  dieta?: unknown;
  /** The consent box ticked now; needed before the first save. */
  consentimento?: boolean;
}

/** The restrictions as their owners' screens show them. */
export function restrictionView(doc: Doc | undefined) {
  return {
    itens: readRestrictionItems(doc?.['itens']),
    dieta: typeof doc?.['dieta'] === 'string' ? doc['dieta'] : '',
    dt_consentimento: doc ? String(doc['dt_consentimento'] ?? '') : '',
  };
}

/** The mirror stations read with the customer list, from the customer's restrictions records. */
async function mirrorFor(tx: Repository, clienteId: string, also?: Doc): Promise<unknown> {
  const stored = await tx.query('restricoes', [
    { field: 'id_cliente', op: 'eq', value: clienteId },
  ]);
  const docs = [...stored.filter((d) => d._id !== also?._id), ...(also ? [also] : [])];
  if (docs.length === 0) return null;
  const items = readRestrictionItems(
    docs.flatMap((d) => (Array.isArray(d['itens']) ? d['itens'] : [])),
  );
  const dieta = docs
    .map((d) => (typeof d['dieta'] === 'string' ? d['dieta'] : ''))
    .filter((d) => d !== '')
    .join(' ')
    .slice(0, DIET_MAX);
  const versao =
    docs
      .map((d) => String(d['dt_edicao'] ?? ''))
      .sort()
      .pop() ?? '';
  return mirrorOf(items, dieta, versao);
}

async function audit(tx: Repository, cliente: Doc, editor: Editor): Promise<void> {
  await tx.upsert('auditoria', {
    _id: `aud-${randomBytes(12).toString('hex')}`,
    tabela: 'restricoes',
    id_registro: cliente._id,
    id_conta: refId(cliente['id_conta']),
    id_cliente: cliente._id,
    id_quem: editor.id,
    papel: editor.papel,
    dt_registro: formatTimestamp(new Date()),
    campo: 'restricoes',
    descricao: AUDIT_TEXT,
  });
}

/**
 * Saves a customer's restrictions: refused (nothing stored) until consent is given once, then
 * kept with who consented and when; the customer's mirror and the audit move with it.
 */
export async function saveRestrictions(
  repo: Repository,
  cliente: Doc,
  editor: Editor,
  input: RestrictionInput,
): Promise<Doc> {
  const id = restrictionId(cliente._id);
  return repo.atomically([`restricoes:${cliente._id}`], async (tx) => {
    const stored = await tx.get('restricoes', id);
    const consented = !!stored?.['dt_consentimento'];
    if (!consented && input.consentimento !== true) throw new HttpError(422, MSG_CONSENT);
    const now = formatTimestamp(new Date());
    const doc: Doc = {
      ...(stored ?? {}),
      _id: id,
      id_cliente: cliente._id,
      id_conta: refId(cliente['id_conta']),
      itens: readRestrictionItems(input.itens),
      dieta: String(input.dieta ?? '')
        .trim()
        .slice(0, DIET_MAX),
      dt_edicao: now,
      id_quem_editou: editor.id,
      ...(consented
        ? {}
        : {
            dt_consentimento: now,
            id_quem_consentiu: editor.id,
            papel_consentimento: editor.papel,
            texto_consentimento: CONSENT_TEXT,
          }),
    };
    await tx.upsert('restricoes', doc);
    await tx.setFields('clientes', cliente._id, { restricoes: await mirrorFor(tx, cliente._id) });
    await audit(tx, cliente, editor);
    return doc;
  });
}

/** Removes the customer's restrictions and consent; the audit keeps that they changed. */
export async function removeRestrictions(
  repo: Repository,
  cliente: Doc,
  editor: Editor,
): Promise<void> {
  await repo.atomically([`restricoes:${cliente._id}`], async (tx) => {
    if (await dropRestrictions(tx, cliente._id)) await audit(tx, cliente, editor);
  });
}

async function dropRestrictions(tx: Repository, clienteId: string): Promise<boolean> {
  const docs = await tx.query('restricoes', [{ field: 'id_cliente', op: 'eq', value: clienteId }]);
  for (const d of docs) await tx.remove('restricoes', d._id);
  await tx.setFields('clientes', clienteId, { restricoes: null });
  return docs.length > 0;
}

/**
 * Inside a generic write's transaction: a customer's record carries the mirror of their
 * restrictions whatever the writer sent (and a removed account loses them); the operator's own
 * write of a restrictions record moves the mirror with it.
 */
export async function keepRestrictionMirror(
  tx: Repository,
  collection: CollectionName,
  doc: Doc,
): Promise<void> {
  if (collection === 'clientes') {
    if (flagIs(doc['ativo'], 0)) {
      const stored = await tx.get('clientes', doc._id);
      if (stored && (await dropRestrictions(tx, doc._id))) {
        await audit(tx, stored, { id: doc._id, papel: 'cliente' });
      }
    }
    const mirror = await mirrorFor(tx, doc._id);
    if (mirror === null) delete doc['restricoes'];
    else doc['restricoes'] = mirror;
    return;
  }
  if (collection === 'restricoes') {
    const cliente = refId(doc['id_cliente']);
    if (cliente !== '') {
      await tx.setFields('clientes', cliente, { restricoes: await mirrorFor(tx, cliente, doc) });
    }
  }
}
