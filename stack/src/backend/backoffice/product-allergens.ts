import { randomBytes } from 'node:crypto';
import { readAllergens, type AllergenTag } from '../../../../src/domain/allergens';
import { formatTimestamp } from '../../../../src/domain/dates';
import { refId } from '../../../../src/domain/records';
import { MSG_FORBIDDEN } from '../access/enforce';
import { HttpError } from '../errors';
import { productLock } from '../orders/sale-values';
import type { Repository } from '../repository';

export const MSG_BAD_TAGS = 'Alérgeno desconhecido ou combinação inválida.';
export const MSG_NO_PRODUCT = 'Produto não encontrado.';

/** Tags as given, refused whole when any is not one the list knows (nothing is quietly dropped). */
export function tagsGiven(value: unknown): AllergenTag[] {
  const list = Array.isArray(value) ? value : undefined;
  const read = readAllergens(list);
  if (!list || read.length !== list.length) throw new HttpError(422, MSG_BAD_TAGS);
  return read;
}

const sorted = (tags: readonly AllergenTag[]) =>
  JSON.stringify([...tags].sort((a, b) => a.alergeno.localeCompare(b.alergeno, 'pt-BR')));

/**
 * A manager sets a product's allergen tags: under the product's lock (stock moves under it too),
 * the product of the manager's own canteen only, the change audited with who made it.
 */
export async function setProductAllergens(
  repo: Repository,
  manager: { id: string; conta: string },
  productId: string,
  tags: AllergenTag[],
): Promise<AllergenTag[]> {
  return repo.atomically([productLock(productId)], async (tx) => {
    const product = await tx.get('produtos', productId);
    if (!product) throw new HttpError(404, MSG_NO_PRODUCT);
    if (refId(product['id_conta']) !== manager.conta) throw new HttpError(403, MSG_FORBIDDEN);
    const before = readAllergens(product['alergenos']);
    if (sorted(before) === sorted(tags)) return before;
    await tx.setFields('produtos', productId, { alergenos: tags });
    await tx.upsert('auditoria', {
      _id: `aud-${randomBytes(12).toString('hex')}`,
      tabela: 'produtos',
      id_registro: productId,
      id_conta: manager.conta,
      id_quem: manager.id,
      papel: 'gerente',
      dt_registro: formatTimestamp(new Date()),
      campo: 'alergenos',
      antes: before,
      depois: tags,
    });
    return tags;
  });
}
