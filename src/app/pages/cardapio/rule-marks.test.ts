/*
 * Checks MenuRules without a screen or the Angular test bed: menu() builds one from partial rules
 * and a list of sales, and the tables compare its marks, refusals and cap text. Sales go through
 * the real dayUsageOf, so the choice of which sales count for the day is exercised too. The dates
 * are fixed to one Monday and handed in, which keeps the results independent of the machine's
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { NO_RULES, type Regras } from '../../../domain/guardian-rules';
import { Produto, Venda } from '../../../domain/records';
import { dayUsageOf } from '../../services/rules-day';
import { MARK_BLOCKED, MenuRules } from './rule-marks';

const DOCES = { _id: 'k-doces', descricao: 'Doces' };
const BEBIDAS = { _id: 'k-bebidas', descricao: 'Bebidas' };
const pacoca: Produto = { _id: 'p1', descricao: 'Paçoca', valor: 1.5, id_categoria: DOCES };
const bala: Produto = { _id: 'p2', descricao: 'Bala', valor: 0.5, id_categoria: DOCES };
const suco: Produto = { _id: 'p3', descricao: 'Suco', valor: 4, id_categoria: BEBIDAS };
// By id only, as a station that read its products without their categories holds them.
const agua: Produto = { _id: 'p4', descricao: 'Água', valor: 2, id_categoria: 'k-bebidas' };
/**
 * The marks expected in the first table follow this order: paçoca, bala, suco, água.
 */
const PRODUTOS = [pacoca, bala, suco, agua];
// 2027-01-04 is a Monday.
const monday = new Date(2027, 0, 4, 10, 0, 0);

/**
 * Works out the total from the lines, so one paçoca and one bala give 1.5 + 0.5 = 2. The extra
 * fields are spread last, which lets a case replace the status or the date.
 */
const sale = (id: string, lines: [Produto, number][], extra: Partial<Venda> = {}): Venda =>
  ({
    _id: id,
    id_cliente: 'c1',
    data_reg: '2027-01-04 09:00:00',
    status_venda: 'atendida',
    total_venda: lines.reduce((s, [p, q]) => s + q * Number(p.valor), 0),
    _produtos: lines.map(([p, q], i) => ({
      _id: `${id}-${i}`,
      id_produto: p._id,
      quantidade: q,
      valor: p.valor,
    })),
    ...extra,
  }) as unknown as Venda;

/**
 * Rules a case leaves out fall back to NO_RULES. The day and customer passed to dayUsageOf are the
 * ones sale() writes by default; a sale with another date drops out of the count.
 */
function menu(r: Partial<Regras>, sales: Venda[] = []): MenuRules {
  const m = new MenuRules();
  const rules = { ...NO_RULES, ...r };
  m.set(rules, dayUsageOf(sales, PRODUTOS, '2027-01-04', 'c1'), PRODUTOS);
  return m;
}

/**
 * Copies the product, so that the quantity does not stick to the constants the other cases share.
 */
const inBag = (p: Produto, quantidade: number): Produto => ({ ...p, quantidade });

describe('the menu marks', () => {
  it.each([
    { name: 'no rules', r: {}, sales: [], marks: ['', '', '', ''] },
    {
      name: 'a blocked category marks its products, a category named by id too',
      r: { categorias_bloqueadas: ['k-bebidas'] },
      sales: [],
      marks: ['', '', MARK_BLOCKED, MARK_BLOCKED],
    },
    {
      name: 'a blocked product marks that product only',
      r: { produtos_bloqueados: ['p1'] },
      sales: [],
      marks: [MARK_BLOCKED, '', '', ''],
    },
    {
      name: 'a category cap used up today marks its products with the cap',
      r: { maximo_por_dia: [{ tipo: 'categoria' as const, id: 'k-doces', quantidade: 2 }] },
      sales: [
        sale('v1', [
          [pacoca, 1],
          [bala, 1],
        ]),
      ],
      marks: ['Limite de 2 por dia: Doces', 'Limite de 2 por dia: Doces', '', ''],
    },
    {
      name: 'a cancelled sale and another day count for nothing',
      r: { maximo_por_dia: [{ tipo: 'categoria' as const, id: 'k-doces', quantidade: 2 }] },
      sales: [
        sale('v1', [[pacoca, 2]], { status_venda: 'cancelada' }),
        sale('v2', [[bala, 2]], { data_reg: '2027-01-03 23:59:59' }),
      ],
      marks: ['', '', '', ''],
    },
  ])('$name', ({ r, sales, marks }) => {
    const m = menu(r, sales);
    // In the cap case one paçoca and one bala use up the two Doces between them, so both carry the
    // message although each was bought once.
    expect(PRODUTOS.map((p) => m.mark(p))).toEqual(marks);
  });
});

describe('adding to the bag', () => {
  const capDoces = {
    maximo_por_dia: [{ tipo: 'categoria' as const, id: 'k-doces', quantidade: 2 }],
  };
  // Here q is the total wanted of p, not a number to add. With a cap of 2, a bala in the bag and q
  // = 2 make 3 and are refused, while a paçoca already in the bag is left out of the sum, so q = 2
  // stands.
  it.each([
    { name: 'no rules', r: {}, sales: [], p: pacoca, q: 9, bag: [], refused: undefined },
    {
      name: 'up to the cap',
      r: capDoces,
      sales: [],
      p: pacoca,
      q: 2,
      bag: [],
      refused: undefined,
    },
    {
      name: 'one past the cap',
      r: capDoces,
      sales: [],
      p: pacoca,
      q: 3,
      bag: [],
      refused: 'Limite de 2 por dia: Doces',
    },
    {
      name: 'the bag’s other product of the category counts',
      r: capDoces,
      sales: [],
      p: pacoca,
      q: 2,
      bag: [inBag(bala, 1)],
      refused: 'Limite de 2 por dia: Doces',
    },
    {
      name: 'the product’s own units in the bag are the ones being changed',
      r: capDoces,
      sales: [],
      p: pacoca,
      q: 2,
      bag: [inBag(pacoca, 1)],
      refused: undefined,
    },
    {
      name: 'what was bought today counts',
      r: capDoces,
      sales: [sale('v1', [[bala, 1]])],
      p: pacoca,
      q: 2,
      bag: [],
      refused: 'Limite de 2 por dia: Doces',
    },
    {
      name: 'a blocked category names the category',
      r: { categorias_bloqueadas: ['k-doces'] },
      sales: [],
      p: bala,
      q: 1,
      bag: [],
      refused: 'Bloqueado pelo responsável: Doces',
    },
    {
      name: 'a day not allowed',
      r: { dias_permitidos: [2, 3] },
      sales: [],
      p: suco,
      q: 1,
      bag: [],
      refused: 'Compras não permitidas hoje.',
    },
  ])('$name', ({ r, sales, p, q, bag, refused }) => {
    // getDay gives 1 for a Monday, so dias_permitidos [2, 3] refuses before blocks and caps are
    // looked at.
    expect(menu(r, sales).addRefusal(p, q, bag, monday)).toBe(refused);
  });
});

describe('the daily cap', () => {
  // One suco bought leaves 10 - 4 = 6. A bag of suco and água costs 4 + 2 = 6 and passes, since
  // the cap may be reached exactly; one bala more makes 6.5 and is refused.
  it.each([
    { name: 'no cap shows nothing', r: {}, sales: [], text: '', bag: [suco], refused: undefined },
    {
      name: 'a cap less what was spent today',
      r: { limite_diario: 10 },
      sales: [sale('v1', [[suco, 1]])],
      text: 'Limite diário: restam R$ 6,00',
      bag: [inBag(suco, 1), inBag(agua, 1)],
      refused: undefined,
    },
    {
      name: 'a bag above what is left is refused with what is left',
      r: { limite_diario: 10 },
      sales: [sale('v1', [[suco, 1]])],
      text: 'Limite diário: restam R$ 6,00',
      bag: [inBag(suco, 1), inBag(agua, 1), inBag(bala, 1)],
      refused: 'Limite diário: restam R$ 6,00',
    },
  ])('$name', ({ r, sales, text, bag, refused }) => {
    const m = menu(r, sales);
    expect(m.capText()).toBe(text);
    // The totem charges list prices, so no app discount enters these sums.
    expect(m.bagRefusal(bag, 'totem', monday)).toBe(refused);
  });
});
