import { describe, expect, it } from 'vitest';
import { dayChoices, readBreaks, totalsByDependent } from './schedule-plan';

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
    expect([days.length, days[0]!.day, days.at(-1)!.day]).toEqual([15, '2027-01-07', '2027-01-21']);
    expect(days[0]!.breaks.map((b) => b.nome)).toEqual(['Recreio manhã', 'Almoço']);
  });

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
  expect([...totalsByDependent(['bia', 'leo'], 3, bag, produtos)]).toEqual([
    ['bia', 4050],
    ['leo', 4050],
  ]);
});
