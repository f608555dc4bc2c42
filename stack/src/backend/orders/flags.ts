import type { CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc } from '../repository';

/** The 0/1 flags the money and access rules read, by collection. */
export const FLAGS: Partial<Record<CollectionName, readonly string[]>> = {
  registros: ['cancelado'],
  clientes: ['ativo'],
  produtos: ['ativo'],
  vendas: ['modo_padrao'],
};

const FLAG_VALUES: readonly unknown[] = [0, 1, '0', '1'];

/**
 * Refuses a flag the records never hold: every reader takes 0/1 as a number or as text, so
 * anything else (a boolean, null, "sim") would be read one way by one rule and another way by
 * the next. A record may leave a flag out.
 */
export function checkFlags(collection: CollectionName, doc: Doc): void {
  for (const field of FLAGS[collection] ?? []) {
    if (field in doc && !FLAG_VALUES.includes(doc[field])) {
      throw new HttpError(422, `O campo ${field} aceita apenas 0 ou 1.`);
    }
  }
}
