/*
 * Fixes, through tables of cases, how amounts pass between numbers, Brazilian text, decimal text
 * and centavos. The rows cover both meanings of the dot, binary rounding noise and input that is
 * no amount.
 */
import { centavosText, decimal, formatMoneyBR, maskMoneyBR, parseMoneyBR, toReais } from './money';

describe('money', () => {
  it.each([
    { value: 0, text: '0,00' },
    { value: 0.05, text: '0,05' },
    { value: 12.5, text: '12,50' },
    { value: 1234.56, text: '1.234,56' },
    { value: 1234567.8, text: '1.234.567,80' },
    { value: -3.2, text: '-3,20' },
    { value: 0.1 + 0.2, text: '0,30' },
  ])('formatMoneyBR($value) → $text', ({ value, text }) => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so formatting has to round to two
    // places.
    expect(formatMoneyBR(value)).toBe(text);
  });

  it.each([
    { text: '12,50', reais: 12.5, cents: '1250' },
    { text: '1.250,00', reais: 1250, cents: '125000' },
    { text: '0,05', reais: 0.05, cents: '5' },
    { text: '1,5', reais: 1.5, cents: '150' },
  ])('$text reads as $reais reais and $cents centavos', ({ text, reais, cents }) => {
    // In Brazilian text the dot groups thousands and the comma marks decimals: '1.250,00' is 1250.
    expect(parseMoneyBR(text)).toBe(reais);
    // Centavos come as text without leading zeros, so '0,05' gives '5'.
    expect(centavosText(text)).toBe(cents);
  });

  it.each([
    { value: 12.5, cents: '1250' },
    { value: '12.50', cents: '1250' },
    { value: '12.5', cents: '1250' },
    { value: '1250.00', cents: '125000' },
    { value: 0.1 + 0.2, cents: '30' },
  ])('the record form $value is $cents centavos too', ({ value, cents }) => {
    // Here the dot is the decimal point. Multiplying 0.1 + 0.2 by 100 leaves a stray fraction,
    // which must not show in the text.
    expect(centavosText(value)).toBe(cents);
  });

  it.each([
    { form: 'a number', value: 12.5, reais: 12.5 },
    { form: 'decimal text', value: '1250.00', reais: 1250 },
    { form: 'decimal text with spaces', value: ' 12.5 ', reais: 12.5 },
    { form: 'Brazilian text', value: '12,50', reais: 12.5 },
    { form: 'Brazilian text with thousands', value: '1.250,00', reais: 1250 },
    { form: 'a negative amount', value: '-3,20', reais: -3.2 },
    { form: 'text that is no amount', value: 'abc', reais: 0 },
    { form: 'an empty text', value: '', reais: 0 },
    { form: 'null', value: null, reais: 0 },
    { form: 'undefined', value: undefined, reais: 0 },
    { form: 'a number that is not finite', value: Infinity, reais: 0 },
  ])('$form reads as $reais reais', ({ value, reais }) => {
    expect(toReais(value)).toBe(reais);
    // Both readers must agree on every row, including 0 for null, infinite and unreadable values.
    expect(decimal(value)).toBe(reais);
  });

  it('reads record values given as numbers or decimal text, unreadable as 0', () => {
    expect([toReais(12.5), toReais('1250.00'), toReais('abc'), toReais(null)]).toEqual([
      12.5, 1250, 0, 0,
    ]);
    // `parseMoneyBR` gives NaN for empty text where `toReais` gives 0, so its callers can tell a
    // blank field from zero.
    expect(parseMoneyBR('')).toBeNaN();
  });

  it('masks typed digits as centavos', () => {
    // Only digits count, and the last two are centavos: 'R$ 1.234,567' leaves 1234567, shown as
    // 12.345,67. `map` also passes an index and the array, so an optional second parameter on
    // `maskMoneyBR` would receive the index here.
    expect(['', '1', '0012', '123456', 'R$ 1.234,567'].map(maskMoneyBR)).toEqual([
      '0,00',
      '0,01',
      '0,12',
      '1.234,56',
      '12.345,67',
    ]);
  });
});
