/*
 * Checks how product tags and customer restrictions are read, and the exact Portuguese texts built
 * from them. Most cases combine one product, `cookie`, with one customer, `bia`, whose
 * restrictions go through `readRestrictions` just as stored data would.
 */
import { describe, expect, it } from 'vitest';
import {
  allergenMark,
  allergenText,
  bannerOf,
  MSG_ALLERGY_BLOCKED,
  blockedTags,
  readAllergens,
  readRestrictions,
  type AllergenTag,
} from './allergens';

/**
 * Deliberately not in alphabetical order, so the sheet line test proves the sorting.
 */
const cookie: AllergenTag[] = [
  { alergeno: 'trigo', tipo: 'contém' },
  { alergeno: 'leite', tipo: 'contém' },
  { alergeno: 'ovos', tipo: 'contém' },
  { alergeno: 'amendoim', tipo: 'pode conter' },
];
const bia = readRestrictions({ bloquear: ['amendoim'], avisar: ['leite'], versao: '1' });

describe('allergens', () => {
  it('reads stored tags, dropping unknown ones and keeping "contém" over "pode conter"', () => {
    // The later "contém" replaces the first "pode conter"; 'pimenta' is not a listed allergen,
    // lactose is accepted only as "contém", and the string and null are not objects.
    expect(
      readAllergens([
        { alergeno: 'amendoim', tipo: 'pode conter' },
        { alergeno: 'amendoim', tipo: 'contém' },
        { alergeno: 'pimenta', tipo: 'contém' },
        { alergeno: 'lactose', tipo: 'pode conter' },
        'leite',
        null,
      ]),
    ).toEqual([{ alergeno: 'amendoim', tipo: 'contém' }]);
    expect(readAllergens('amendoim')).toEqual([]);
  });

  it('writes the product sheet line in alphabetical order', () => {
    expect(allergenText(cookie)).toBe('Contém: leite, ovos, trigo. Pode conter: amendoim.');
    expect(allergenText([])).toBe('');
  });

  // In the first case the cookie also contains leite, which Bia is only warned about; the block
  // wins and the text leaves leite out.
  it.each([
    {
      name: 'a blocked "pode conter"',
      tags: cookie,
      mark: { nivel: 'bloqueado', texto: 'Pode conter AMENDOIM — bloqueado para Bia' },
    },
    {
      name: 'a blocked "contém"',
      tags: [{ alergeno: 'amendoim', tipo: 'contém' }] as AllergenTag[],
      mark: { nivel: 'bloqueado', texto: 'Contém AMENDOIM — bloqueado para Bia' },
    },
    {
      name: 'a warned one only',
      tags: [{ alergeno: 'leite', tipo: 'contém' }] as AllergenTag[],
      mark: { nivel: 'atencao', texto: 'Contém LEITE — atenção' },
    },
    { name: 'nothing of hers', tags: [{ alergeno: 'soja', tipo: 'contém' }], mark: undefined },
  ])('marks $name', ({ tags, mark }) => {
    expect(allergenMark(tags as AllergenTag[], bia, 'Bia')).toEqual(mark);
  });

  it('says the refusal and the banner in words, every blocked allergen named', () => {
    expect(MSG_ALLERGY_BLOCKED(blockedTags([{ alergeno: 'amendoim', tipo: 'contém' }], bia))).toBe(
      'Bloqueado: contém AMENDOIM',
    );
    // 'nozes' is in both lists and ends up only under the blocked ones, leaving LEITE alone in the
    // warning.
    const two = readRestrictions({ bloquear: ['nozes', 'amendoim'], avisar: ['leite', 'nozes'] });
    expect(bannerOf(two)).toEqual({
      alergia: 'ALERGIA: AMENDOIM, NOZES',
      atencao: 'ATENÇÃO: LEITE',
    });
    expect(bannerOf(undefined)).toEqual({ alergia: '', atencao: '' });
  });

  it('reads a missing or malformed mirror as no restriction', () => {
    expect(readRestrictions(undefined)).toBeUndefined();
    expect(readRestrictions('zz')).toBeUndefined();
    // A string in place of the list reads as empty, and with no warnings or diet note either, the
    // whole result is undefined.
    expect(readRestrictions({ bloquear: 'amendoim' })).toBeUndefined();
  });
});
