/*
 * Turns two comma-separated texts into one list of tagged allergens and stores it on a product.
 * The product is looked up first, both texts are then checked in full, and the one write comes
 * last, so a refused request changes nothing. Refusals leave as BindError, whose status the
 * console's error handler sends on.
 */
import {
  ALLERGENS,
  CONTAINS_ONLY,
  isAllergen,
  type AllergenTag,
} from '../../../src/domain/allergens';
import { BindError } from './bind';
import type { StackClient } from './stack-client';

export interface AllergenRequest {
  id_produto: string;
  /** Comma-separated allergens, as a person types them. */
  contem: string;
  pode_conter: string;
}

const names = (text: string) =>
  text
    .split(',')
    .map((a) => a.trim().toLocaleLowerCase('pt-BR'))
    .filter((a) => a !== '');

/** Sets a product's allergen tags until the back office has its own screen for them. */
export async function setAllergens(client: StackClient, body: AllergenRequest) {
  const [produto] = await client.query('produtos', [['_id', body.id_produto.trim()]]);
  if (!produto) throw new BindError(404, 'Produto não encontrado.');
  const contem = names(body.contem);
  const pode = names(body.pode_conter);
  const unknown = [...contem, ...pode].filter((a) => !isAllergen(a));
  if (unknown.length > 0) {
    throw new BindError(
      400,
      `Alergênico desconhecido: ${unknown.join(', ')}. Use: ${ALLERGENS.join(', ')}.`,
    );
  }
  const onlyContains = pode.filter((a) => CONTAINS_ONLY.some((c) => c === a));
  if (onlyContains.length > 0) {
    throw new BindError(400, `Só "contém": ${onlyContains.join(', ')}.`);
  }
  // An allergen named in both texts is kept as "contém" alone: A in `contem` with A and B in
  // `pode_conter` gives A "contém", B "pode conter".
  const alergenos: AllergenTag[] = [
    ...contem.filter(isAllergen).map((alergeno) => ({ alergeno, tipo: 'contém' as const })),
    ...pode
      .filter(isAllergen)
      .filter((a) => !contem.includes(a))
      .map((alergeno) => ({ alergeno, tipo: 'pode conter' as const })),
  ];
  await client.upsert('produtos', { ...produto, alergenos });
  return { _id: produto._id, descricao: produto['descricao'], alergenos };
}
