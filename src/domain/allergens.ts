/**
 * Allergens on products and a customer's restrictions, read the same way by the back end (which
 * refuses the sale), the counter (which shows the banner and refuses the line, offline too) and
 * the menus (which mark the product early). Nothing here reads a clock or a store.
 */

/** The mandatory allergen list, plus lactose and gluten, which a label only says it contains. */
export const ALLERGENS = [
  'trigo',
  'centeio',
  'cevada',
  'aveia',
  'crustáceos',
  'ovos',
  'peixes',
  'amendoim',
  'soja',
  'leite',
  'amêndoa',
  'avelã',
  'castanha-de-caju',
  'castanha-do-pará',
  'macadâmia',
  'nozes',
  'pecã',
  'pistache',
  'pinoli',
  'castanhas',
  'látex natural',
  'lactose',
  'glúten',
] as const;

export type Allergen = (typeof ALLERGENS)[number];

/** Said only as "contém": a product never "may contain" lactose or gluten. */
export const CONTAINS_ONLY: readonly Allergen[] = ['lactose', 'glúten'];

export type AllergenKind = 'contém' | 'pode conter';

/** One tag of a product (`produtos.alergenos`). */
export interface AllergenTag {
  alergeno: Allergen;
  tipo: AllergenKind;
}

export type RestrictionAction = 'bloquear' | 'avisar';

/** One line of a dependent's restrictions. */
export interface RestrictionItem {
  alergeno: Allergen;
  acao: RestrictionAction;
}

/** What stations read of a customer's restrictions (`clientes.restricoes`). */
export interface CustomerRestrictions {
  bloquear: Allergen[];
  avisar: Allergen[];
  dieta: string;
  versao: string;
}

export const CONSENT_TEXT =
  'Autorizo a cantina a usar estes dados de saúde para proteger meu dependente.';
export const ACTION_LABEL: Readonly<Record<RestrictionAction, string>> = {
  bloquear: 'Bloquear',
  avisar: 'Avisar',
};
/** The longest diet note kept. */
export const DIET_MAX = 500;

const KNOWN = new Set<string>(ALLERGENS);
export const isAllergen = (value: unknown): value is Allergen =>
  typeof value === 'string' && KNOWN.has(value);

const upper = (a: string) => a.toLocaleUpperCase('pt-BR');
const byName = (a: string, b: string) => a.localeCompare(b, 'pt-BR');

/** A product's tags as stored, anything unknown dropped; "contém" wins over "pode conter". */
export function readAllergens(value: unknown): AllergenTag[] {
  if (!Array.isArray(value)) return [];
  const kinds = new Map<Allergen, AllergenKind>();
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { alergeno, tipo } = item as Record<string, unknown>;
    if (!isAllergen(alergeno) || (tipo !== 'contém' && tipo !== 'pode conter')) continue;
    if (tipo === 'pode conter' && CONTAINS_ONLY.includes(alergeno)) continue;
    if (kinds.get(alergeno) !== 'contém') kinds.set(alergeno, tipo);
  }
  return [...kinds].map(([alergeno, tipo]) => ({ alergeno, tipo }));
}

/** A restrictions list as given, anything unknown dropped; "bloquear" wins over "avisar". */
export function readRestrictionItems(value: unknown): RestrictionItem[] {
  if (!Array.isArray(value)) return [];
  const actions = new Map<Allergen, RestrictionAction>();
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { alergeno, acao } = item as Record<string, unknown>;
    if (!isAllergen(alergeno) || (acao !== 'bloquear' && acao !== 'avisar')) continue;
    if (actions.get(alergeno) !== 'bloquear') actions.set(alergeno, acao);
  }
  return [...actions].map(([alergeno, acao]) => ({ alergeno, acao }));
}

/** The customer's mirror as stored; absent or malformed reads as no restriction. */
export function readRestrictions(value: unknown): CustomerRestrictions | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const list = (x: unknown) =>
    Array.isArray(x) ? [...new Set(x.filter(isAllergen))].sort(byName) : [];
  const bloquear = list(v['bloquear']);
  const avisar = list(v['avisar']).filter((a) => !bloquear.includes(a));
  const dieta = typeof v['dieta'] === 'string' ? v['dieta'].slice(0, DIET_MAX) : '';
  if (bloquear.length === 0 && avisar.length === 0 && dieta === '') return undefined;
  return { bloquear, avisar, dieta, versao: String(v['versao'] ?? '') };
}

/** The mirror of a restrictions list, as stations read it. */
export function mirrorOf(items: RestrictionItem[], dieta: string, versao: string) {
  const of = (acao: RestrictionAction) =>
    items
      .filter((i) => i.acao === acao)
      .map((i) => i.alergeno)
      .sort(byName);
  return { bloquear: of('bloquear'), avisar: of('avisar'), dieta, versao };
}

/** The product sheet's line: "Contém: leite, ovos, trigo. Pode conter: amendoim." ('' if none). */
export function allergenText(tags: readonly AllergenTag[]): string {
  const of = (tipo: AllergenKind) =>
    tags
      .filter((t) => t.tipo === tipo)
      .map((t) => t.alergeno)
      .sort(byName);
  const parts: string[] = [];
  const contem = of('contém');
  const pode = of('pode conter');
  if (contem.length > 0) parts.push(`Contém: ${contem.join(', ')}.`);
  if (pode.length > 0) parts.push(`Pode conter: ${pode.join(', ')}.`);
  return parts.join(' ');
}

/** "Contém AMENDOIM", "Pode conter NOZES", "Contém AMENDOIM, pode conter NOZES". */
function hitsText(hits: readonly AllergenTag[], capital = true): string {
  const of = (tipo: AllergenKind) =>
    hits
      .filter((t) => t.tipo === tipo)
      .map((t) => upper(t.alergeno))
      .sort(byName);
  const parts: string[] = [];
  const contem = of('contém');
  const pode = of('pode conter');
  if (contem.length > 0) parts.push(`contém ${contem.join(', ')}`);
  if (pode.length > 0) parts.push(`pode conter ${pode.join(', ')}`);
  const text = parts.join(', ');
  return capital ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/** The product's tags that the customer's restrictions block. */
export function blockedTags(
  tags: readonly AllergenTag[],
  r: CustomerRestrictions | undefined,
): AllergenTag[] {
  return r ? tags.filter((t) => r.bloquear.includes(t.alergeno)) : [];
}

/** The product's tags the customer's restrictions warn about (never one already blocked). */
export function warnedTags(
  tags: readonly AllergenTag[],
  r: CustomerRestrictions | undefined,
): AllergenTag[] {
  return r ? tags.filter((t) => r.avisar.includes(t.alergeno)) : [];
}

/** The refusal of a line or a sale: "Bloqueado: contém AMENDOIM". */
export const MSG_ALLERGY_BLOCKED = (hits: readonly AllergenTag[]) =>
  `Bloqueado: ${hitsText(hits, false)}`;

export interface AllergenMark {
  nivel: 'bloqueado' | 'atencao';
  texto: string;
}

/**
 * How a menu marks a product for this customer: red "Contém AMENDOIM — bloqueado para Bia" (it
 * cannot go into the bag), amber "Contém LEITE — atenção" (one confirmation first), or nothing.
 */
export function allergenMark(
  tags: readonly AllergenTag[],
  r: CustomerRestrictions | undefined,
  firstName: string,
): AllergenMark | undefined {
  const blocked = blockedTags(tags, r);
  if (blocked.length > 0) {
    const whom = firstName.trim() === '' ? '' : ` para ${firstName.trim()}`;
    return { nivel: 'bloqueado', texto: `${hitsText(blocked)} — bloqueado${whom}` };
  }
  const warned = warnedTags(tags, r);
  if (warned.length > 0) return { nivel: 'atencao', texto: `${hitsText(warned)} — atenção` };
  return undefined;
}

/** The counter's banner lines: "ALERGIA: AMENDOIM" and "ATENÇÃO: LEITE" (each only when due). */
export function bannerOf(r: CustomerRestrictions | undefined): {
  alergia: string;
  atencao: string;
} {
  const line = (list: readonly string[]) => list.map(upper).join(', ');
  return {
    alergia: r && r.bloquear.length > 0 ? `ALERGIA: ${line(r.bloquear)}` : '',
    atencao: r && r.avisar.length > 0 ? `ATENÇÃO: ${line(r.avisar)}` : '',
  };
}

/** The first word of a name, as a mark names the customer. */
export const firstNameOf = (name: unknown) =>
  String(name ?? '')
    .trim()
    .split(/\s+/)[0] ?? '';
