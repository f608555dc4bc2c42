/*
 * Checks the guardian rules as pure functions: stored records are read into rules, several
 * guardians' rules merge into one set, and a purchase is judged against that set and the day's
 * usage. The fixtures build products, lines and rules, and earlier purchases come from `addToDay`,
 * the same function `checkPurchase` uses for its running count. The time is passed in, so results
 * do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  addToDay,
  checkPurchase,
  dailyLeft,
  EMPTY_DAY,
  NO_RULES,
  readRules,
  strictest,
  type Regras,
  type RuleLine,
  type RuleProduct,
} from './guardian-rules';

const paçoca: RuleProduct = {
  _id: 'p1',
  nome: 'Paçoca',
  id_categoria: 'doces',
  categoria: 'Doces',
};
/**
 * Shares the category `doces` with `paçoca`, so a category cap or block can be tested across two
 * products.
 */
const bala: RuleProduct = { _id: 'p2', nome: 'Bala', id_categoria: 'doces', categoria: 'Doces' };
const suco: RuleProduct = {
  _id: 'p3',
  nome: 'Suco',
  id_categoria: 'bebidas',
  categoria: 'Bebidas',
};
/**
 * `total` is the cost of the whole line, not a unit price; nothing multiplies it by `quantity`.
 */
const line = (product: RuleProduct, quantity: number, total: number): RuleLine => ({
  product,
  quantity,
  total,
});
/**
 * Starts from no rules, so a case is refused only by the rules it sets.
 */
const rules = (r: Partial<Regras>): Regras => ({ ...NO_RULES, ...r });
// 2027-01-04 is a Monday.
const monday = new Date(2027, 0, 4, 10, 0, 0);

describe('checkPurchase', () => {
  // With the cap of 2 on `doces`, one bala leaves 1 unit, so the next line's 2 paçocas are
  // refused. With the daily cap of 10 and 6 already spent, 4 is left: a line of 6 is refused,
  // while one of 4 passes because only a total above the remainder breaks the rule.
  it.each([
    { name: 'no rules', r: {}, lines: [line(paçoca, 5, 15)], day: EMPTY_DAY, refused: undefined },
    {
      name: 'blocked category, named by the category',
      r: { categorias_bloqueadas: ['doces'] },
      lines: [line(suco, 1, 4), line(bala, 1, 1)],
      day: EMPTY_DAY,
      refused: 'Bloqueado pelo responsável: Doces',
    },
    {
      name: 'blocked product, named by the product',
      r: { produtos_bloqueados: ['p3'] },
      lines: [line(suco, 1, 4)],
      day: EMPTY_DAY,
      refused: 'Bloqueado pelo responsável: Suco',
    },
    {
      name: 'units of a category counted over the day and the purchase',
      r: { maximo_por_dia: [{ tipo: 'categoria' as const, id: 'doces', quantidade: 2 }] },
      lines: [line(bala, 1, 1)],
      day: addToDay(EMPTY_DAY, [line(paçoca, 1, 3)]),
      refused: undefined,
    },
    {
      name: 'two lines of one category share its cap',
      r: { maximo_por_dia: [{ tipo: 'categoria' as const, id: 'doces', quantidade: 2 }] },
      lines: [line(bala, 1, 1), line(paçoca, 2, 6)],
      day: EMPTY_DAY,
      refused: 'Limite de 2 por dia: Doces',
    },
    {
      name: 'daily cap says what is left',
      r: { limite_diario: 10 },
      lines: [line(paçoca, 2, 6)],
      day: addToDay(EMPTY_DAY, [line(suco, 1, 6)]),
      refused: 'Limite diário: restam R$ 4,00',
    },
    {
      name: 'daily cap reached exactly passes',
      r: { limite_diario: 10 },
      lines: [line(paçoca, 1, 4)],
      day: addToDay(EMPTY_DAY, [line(suco, 1, 6)]),
      refused: undefined,
    },
    {
      name: 'a weekday not allowed',
      r: { dias_permitidos: [2, 3, 4, 5] },
      lines: [line(suco, 1, 4)],
      day: EMPTY_DAY,
      refused: 'Compras não permitidas hoje.',
    },
  ])('$name', ({ r, lines, day, refused }) => {
    // An allowed purchase returns undefined, which `?.` carries through to match `refused:
    // undefined`.
    expect(checkPurchase(rules(r), lines, day, monday)?.mensagem).toBe(refused);
  });
});

describe('strictest of two guardians', () => {
  it('a block from either wins, the lower cap wins, days must be allowed by both', () => {
    const titular = rules({
      limite_diario: 20,
      categorias_bloqueadas: ['doces'],
      maximo_por_dia: [{ tipo: 'produto', id: 'p3', quantidade: 3 }],
      dias_permitidos: [1, 2, 3],
    });
    // Both guardians cap `p3`, and the caps merge under one type-and-id key, so a single entry
    // with the lower quantity, 1, remains.
    const co = rules({
      limite_diario: 12,
      produtos_bloqueados: ['p9'],
      maximo_por_dia: [{ tipo: 'produto', id: 'p3', quantidade: 1 }],
      dias_permitidos: [2, 3, 4],
    });
    expect(strictest([titular, co])).toEqual({
      limite_diario: 12,
      categorias_bloqueadas: ['doces'],
      produtos_bloqueados: ['p9'],
      maximo_por_dia: [{ tipo: 'produto', id: 'p3', quantidade: 1 }],
      dias_permitidos: [2, 3],
    });
  });

  it('a cap of 0 means none and does not win', () => {
    // Zeros are dropped before the minimum is taken; otherwise 0 would beat 8 and lift the other
    // guardian's cap.
    expect(
      strictest([rules({ limite_diario: 0 }), rules({ limite_diario: 8 })]).limite_diario,
    ).toBe(8);
    expect(dailyLeft(strictest([NO_RULES]), EMPTY_DAY)).toBeUndefined();
  });
});

describe('readRules', () => {
  // Text `'15.5'` and `'2'` become numbers, the empty and repeated ids go, the entries with type
  // `x` and null are skipped, and weekday 9 is outside 0 to 6.
  it.each([
    { name: 'nothing', stored: undefined, read: NO_RULES },
    {
      name: 'text numbers and junk entries',
      stored: {
        limite_diario: '15.5',
        categorias_bloqueadas: ['doces', '', 'doces'],
        maximo_por_dia: [
          { tipo: 'categoria', id: 'doces', quantidade: '2' },
          { tipo: 'x', id: 'a', quantidade: 1 },
          null,
        ],
        dias_permitidos: ['1', 5, 9],
      },
      read: {
        ...NO_RULES,
        limite_diario: 15.5,
        categorias_bloqueadas: ['doces'],
        maximo_por_dia: [{ tipo: 'categoria', id: 'doces', quantidade: 2 }],
        dias_permitidos: [1, 5],
      },
    },
  ])('$name', ({ stored, read }) => expect(readRules(stored)).toEqual(read));
});
