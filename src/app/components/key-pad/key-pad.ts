import { randomInt } from '../../../domain/ids';

/**
 * The customer key pad: a key is three letters and two digits, and every button mixes decoys in,
 * so that someone looking over the shoulder cannot tell which character was meant.
 */

export const LETRAS_CHAVE: readonly string[] = [...'AJGRSO'];
export const LETRAS_ISCA: readonly string[] = [...'BCDEFHIKLMNPQTUVWXYZ'];
export const DIGITOS_CHAVE: readonly string[] = [...'3786'];
export const DIGITOS_ISCA: readonly string[] = [...'012459'];

/** What a press drops before it is added to the key. */
const ISCAS: ReadonlySet<string> = new Set([...LETRAS_ISCA, ...DIGITOS_ISCA]);

/** A uniform whole number from `min` to `max` inclusive. */
export type Sorteio = (min: number, max: number) => number;

/** One letter button: its label, two letters and one blank ("A K"). */
export interface TeclaLetra {
  valor: string;
}

/** One digit button: the label shown and the text it sends (a decoy "1" before the digit). */
export interface TeclaDigito {
  rotulo: string;
  envia: string;
}

export const TECLADO_DIGITOS: readonly TeclaDigito[] = [...'1234567890'].map((d) => ({
  rotulo: d,
  envia: '1' + d,
}));

/** The text a button sends to close the pad (or clear what was typed). */
export const TECLA_FECHAR = 'x';

export const TAMANHO_CHAVE = 5;
/** Letters come first; after this many characters the digit pad is shown. */
export const TAMANHO_LETRAS = 3;

/** Takes one element out of `pool` at a uniformly drawn position. */
function retirar<T>(pool: T[], sorteio: Sorteio): T {
  return pool.splice(sorteio(0, pool.length - 1), 1)[0];
}

/** Fisher–Yates, in place. */
function embaralhar<T>(list: T[], sorteio: Sorteio): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = sorteio(0, i);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * A new letter pad: six buttons pairing each key letter with a decoy letter (in random order),
 * four buttons of two decoy letters no other button uses, all ten in random order.
 */
export function gerarTeclado(sorteio: Sorteio = randomInt): TeclaLetra[] {
  const chaves: string[] = [...LETRAS_CHAVE];
  const iscas: string[] = [...LETRAS_ISCA];
  const pares: [string, string][] = [];
  while (chaves.length > 0) {
    const par: [string, string] = [retirar(chaves, sorteio), retirar(iscas, sorteio)];
    pares.push(sorteio(0, 1) === 0 ? par : [par[1], par[0]]);
  }
  for (let i = 0; i < 4; i++) pares.push([retirar(iscas, sorteio), retirar(iscas, sorteio)]);
  return embaralhar(
    pares.map(([a, b]) => ({ valor: `${a} ${b}` })),
    sorteio,
  );
}

/**
 * What one press adds to the key: the first two characters (after the first blank is removed)
 * without their decoys, or "*" when nothing is left, so that a wrong press spoils the key.
 */
export function resolverTecla(text: string): string {
  const pair = text.replace(' ', '').substring(0, 2);
  const kept = [...pair].filter((c) => !ISCAS.has(c)).join('');
  return kept === '' ? '*' : kept;
}
