/*
 * Checks the pure helpers that move wallet amounts between typed text, reais and record text, and
 * the function that builds one history row. Small cases go straight into the functions, so no
 * Angular setup is needed. The row builder takes the amount formatter as an argument, so one
 * record can be checked with and without thousands points.
 */
import { Registro } from '../../../domain/records';
import {
  amountMissing,
  amountRecord,
  amountText,
  amountTextPlain,
  stepAmount,
  webProductLine,
  webStep,
} from './carteira-valores';
import { linhaHistorico } from './historico-recargas.component';

describe('wallet amounts', () => {
  it.each([
    { name: 'price 7,50 × minimum 2', valor: 7.5, minimo: 2, step: 15 },
    { name: 'minimum as text', valor: 10, minimo: '3', step: 30 },
    { name: 'a missing minimum still steps', valor: 10, minimo: undefined, step: 10 },
    { name: 'a zero minimum still steps', valor: 4, minimo: 0, step: 4 },
  ])('step: $name', ({ valor, minimo, step }) => {
    const produto = { _id: 'p', descricao: 'Crédito', valor };
    // Traced: 7.5 × 2 = 15 and 10 × parseInt('3') = 30. A minimum of undefined or 0 falls back to
    // 1, so the step equals the price.
    expect(webStep(produto, { _id: 'ct', id_produto_web_minimo: minimo })).toBe(step);
  });

  it.each([
    { name: '"+" adds the step', from: '15,00', dir: '+' as const, to: '30,00' },
    { name: '"-" at one step does nothing', from: '15,00', dir: '-' as const, to: '15,00' },
    { name: '"-" above one step takes it away', from: '30,00', dir: '-' as const, to: '15,00' },
    { name: 'thousands stay exact', from: '1.995,00', dir: '+' as const, to: '2.010,00' },
  ])('stepper: $name', ({ from, dir, to }) => {
    // In centavos, 199500 + 1500 = 201000 gives 2.010,00. Taking 15,00 from 15,00 leaves 0, so the
    // input text comes back unchanged.
    expect(stepAmount(from, 15, dir)).toBe(to);
  });

  it('turns typed amounts into what records, the register and the checks read', () => {
    expect(amountRecord('1.250,00')).toBe('1250.00');
    expect(amountTextPlain(1250)).toBe('1250,00');
    expect(['', '0,00', 'abc'].map(amountMissing)).toEqual([true, true, true]);
    expect(amountMissing('0,01')).toBe(false);
    expect(webProductLine({ _id: 'p', descricao: 'Crédito lanche', valor: 7.5 })).toBe(
      'Crédito lanche: R$ 7,50',
    );
  });
});

describe('history rows', () => {
  // The base record is a confirmed PIX; `over` is spread last, so a case states just the fields
  // that matter to it.
  const reg = (over: Partial<Registro>) =>
    ({
      _id: 'r1',
      dt_registro: '2026-12-20 02:48:48',
      forma_pagto: 'pix',
      cancelado: 0,
      valor: 1250,
      id_tipo: 'ch_1',
      ...over,
    }) as Registro;

  it.each([
    {
      name: 'confirmed PIX',
      r: reg({}),
      row: { forma: 'Pix', id: 'iD: ch_1', valor: 'R$ 1.250,00 + ', pendente: false },
    },
    {
      name: 'pending PIX, amount as text',
      r: reg({ cancelado: '1' as unknown as number, valor: '0.00' as unknown as number }),
      row: { forma: 'Pix Pendente', valor: 'R$ 0,00 + ', pendente: true },
    },
    {
      name: 'a top-up the back end runs, still payable',
      r: reg({ cancelado: 1, pagto_estado: 'aguardando' }),
      row: { forma: 'Pix Pendente', pendente: true },
    },
    {
      name: 'a top-up the back end runs, expired unpaid: named so, not pending',
      r: reg({ cancelado: 1, pagto_estado: 'expirado' }),
      row: { forma: 'Pix Expirado', pendente: false },
    },
    {
      name: 'a top-up the back end runs, called off',
      r: reg({ cancelado: 1, pagto_estado: 'cancelado' }),
      row: { forma: 'Pix Cancelado', pendente: false },
    },
    {
      name: 'cash at the register, no charge id, no amount',
      r: reg({ forma_pagto: 'cartao credito', id_tipo: null, valor: undefined }),
      row: { forma: 'Cartao Credito', id: 'Caixa ou Pagto Direto', valor: 'R$ 0,00 + ' },
    },
  ])('$name', ({ r, row }) => {
    // A partial match: a case may leave out `id` or `pendente`, while the date text is the same
    // for every row.
    expect(linhaHistorico(r, amountText)).toMatchObject({
      data: '20dez 02h48:48',
      ...row,
    });
  });

  it('writes amounts in the format it is given', () => {
    expect(linhaHistorico(reg({}), amountTextPlain).valor).toBe('R$ 1250,00 + ');
  });
});
