/*
 * Checks the planning functions for pre-orders: which days and breaks are open, what a bag costs,
 * how many units are left and until when an order may change. They take the current time as an
 * argument, so each case passes a fixed local date and no clock is faked. The breaks fixture goes
 * through readBreaks first, and the expectations by position rely on the order it gives.
 */
import { describe, expect, it } from 'vitest';
import {
  bagOf,
  changeRefusal,
  dayChoices,
  readBreaks,
  totalsByDependent,
  trimBag,
  unitsAllowed,
  withOwnUnits,
  type Restantes,
} from './schedule-plan';

/**
 * Lunch is listed before the morning break, so the serving-order test fails if readBreaks stops
 * sorting by hora_servico.
 */
const BREAKS = readBreaks([
  {
    _id: 'almoco',
    nome: 'Almoço',
    hora_servico: '12:00',
    hora_limite: '10:00',
    dias_semana: [1, 2, 3, 4, 5],
  },
  {
    _id: 'recreio',
    nome: 'Recreio manhã',
    hora_servico: '09:30',
    hora_limite: '08:00',
    dias_semana: [1, 2, 3, 4, 5],
  },
]);

describe('the days a pre-order may be made for', () => {
  // Thursday 7 January 2027, 09:00: the morning break's cut-off has passed, lunch's has not.
  const days = dayChoices(BREAKS, ['2027-01-08'], new Date(2027, 0, 7, 9, 0));
  const on = (day: string) => days.find((d) => d.day === day)!;

  it('runs from today for 15 days, breaks in serving order', () => {
    // Today counts as one of the 15 entries, so the last one is 14 days on: 7 + 14 = 21 January.
    expect([days.length, days[0]!.day, days.at(-1)!.day]).toEqual([15, '2027-01-07', '2027-01-21']);
    expect(days[0]!.breaks.map((b) => b.nome)).toEqual(['Recreio manhã', 'Almoço']);
  });

  // A day's own motivo stays empty while at least one break is open, as on the 7th, where only
  // lunch is. The 8th is a Friday, a weekday both breaks serve, so only the holiday list closes
  // it.
  it.each([
    {
      name: 'today, one break past its cut-off',
      day: '2027-01-07',
      motivo: '',
      breaks: ['Prazo encerrado às 08:00', ''],
    },
    { name: 'a holiday', day: '2027-01-08', motivo: 'Feriado', breaks: ['Feriado', 'Feriado'] },
    {
      name: 'a Saturday',
      day: '2027-01-09',
      motivo: 'Sem este intervalo neste dia',
      breaks: ['Sem este intervalo neste dia', 'Sem este intervalo neste dia'],
    },
    { name: 'next Monday', day: '2027-01-11', motivo: '', breaks: ['', ''] },
  ])('$name', ({ day, motivo, breaks }) => {
    expect(on(day).motivo).toBe(motivo);
    expect(on(day).breaks.map((b) => b.motivo)).toEqual(breaks);
  });

  it('greys a day whose every break is past its cut-off with the first reason', () => {
    // 10:00 is exactly lunch's cut-off, so both breaks are closed. The day takes the reason of the
    // first break in serving order, hence 08:00 and not 10:00.
    const late = dayChoices(BREAKS, [], new Date(2027, 0, 7, 10, 0));
    expect(late[0]!.motivo).toBe('Prazo encerrado às 08:00');
  });
});

it('totals the same bag per dependent over the chosen days, in centavos', () => {
  const produtos = [
    { _id: 'suco', descricao: 'Suco de laranja', valor: 5.5 },
    { _id: 'pao', descricao: 'Pão de queijo', valor: 4 },
  ];
  const bag = new Map([
    ['suco', 1],
    ['pao', 2],
  ]);
  // One day costs 550 + 2 × 400 = 1350 centavos, and three days 4050. Each dependent gets the
  // whole amount, not a share.
  expect([...totalsByDependent(['bia', 'leo'], 3, bag, produtos)]).toEqual([
    ['bia', 4050],
    ['leo', 4050],
  ]);
});

describe('what a break has left', () => {
  // A 0 means sold out, while a missing product, break or day means no limit; the cases below
  // depend on that difference.
  const LEFT: Restantes = {
    '2027-01-07': { recreio: { suco: 3, pao: 0 } },
    '2027-01-11': { recreio: { suco: 1 } },
  };
  const pick = (...days: string[]) => new Map(days.map((d) => [d, 'recreio']));

  // Worked from the table: two days give min(3, 1) = 1, and two people sharing 3 units get floor(3
  // / 2) = 1 each.
  it.each([
    {
      name: 'a product no break limits',
      days: ['2027-01-07'],
      id: 'bolo',
      people: 1,
      max: undefined,
    },
    { name: 'sold out in the chosen break', days: ['2027-01-07'], id: 'pao', people: 1, max: 0 },
    {
      name: 'the least of the chosen days',
      days: ['2027-01-07', '2027-01-11'],
      id: 'suco',
      people: 1,
      max: 1,
    },
    {
      name: 'shared by the dependents ordering',
      days: ['2027-01-07'],
      id: 'suco',
      people: 2,
      max: 1,
    },
    {
      name: 'a day without a limit for it',
      days: ['2027-01-12'],
      id: 'suco',
      people: 1,
      max: undefined,
    },
  ])('$name', ({ days, id, people, max }) => {
    expect(unitsAllowed(LEFT, pick(...days), id, people)).toBe(max);
  });

  it('keeps no product in the bag above what is left, and none sold out', () => {
    // LEFT has no entry for pao on the 11th, so unitsAllowed gives undefined and the fallback
    // makes it sold out. Then suco drops from 2 to 1, pao from 1 to 0 and out of the bag, and bolo
    // keeps its 4.
    const allowed = (id: string) =>
      unitsAllowed(LEFT, pick('2027-01-11'), id, 1) ?? (id === 'pao' ? 0 : undefined);
    const bag = trimBag(
      new Map([
        ['suco', 2],
        ['pao', 1],
        ['bolo', 4],
      ]),
      allowed,
    );
    expect([...bag]).toEqual([
      ['suco', 1],
      ['bolo', 4],
    ]);
  });
});

describe('changing a pre-order', () => {
  // suco appears on two lines, so its units must be added up: 2 + 1 = 3.
  const VENDA = {
    _id: 'v1',
    data_servico: '2027-01-07',
    id_intervalo: 'recreio',
    _produtos: [
      { id_produto: 'suco', quantidade: 2 },
      { id_produto: 'pao', quantidade: 1 },
      { id_produto: 'suco', quantidade: 1 },
    ],
  };

  it('starts from its lines, and may keep the units it holds', () => {
    expect([...bagOf(VENDA)]).toEqual([
      ['suco', 3],
      ['pao', 1],
    ]);
    // None left plus the 3 units held gives 3. pao has no limit here, and adding its unit back
    // must not create one.
    const left = withOwnUnits({ '2027-01-07': { recreio: { suco: 0 } } }, VENDA);
    expect(left).toEqual({ '2027-01-07': { recreio: { suco: 3 } } });
  });

  // The cut-off falls on the service day and is itself too late: 07:59 passes, 08:00 is refused.
  // Rows without a venda use VENDA.
  it.each([
    { name: 'the evening before', now: new Date(2027, 0, 6, 20, 0), motivo: '' },
    { name: 'a minute before the cut-off', now: new Date(2027, 0, 7, 7, 59), motivo: '' },
    { name: 'at the cut-off', now: new Date(2027, 0, 7, 8, 0), motivo: 'Prazo encerrado às 08:00' },
    {
      name: 'for a break it no longer knows',
      now: new Date(2027, 0, 6, 20, 0),
      motivo: 'Prazo encerrado',
      venda: { ...VENDA, id_intervalo: 'x' },
    },
  ])('$name: "$motivo"', ({ now, motivo, venda }) => {
    expect(changeRefusal(venda ?? VENDA, BREAKS, now)).toBe(motivo);
  });
});
