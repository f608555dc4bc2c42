/*
 * Feeds small tables through `csvBR` and compares the complete output string, so quoting, row
 * endings and the byte-order mark are checked together with the cell text.
 */
import { describe, expect, it } from 'vitest';
import { csvBR, type Cell } from './csv-br';

describe('Brazilian CSV', () => {
  // Centavos split by whole division and remainder: 123456 gives 1234 and 56, while 5 gives 0 and
  // a padded 05. The formula apostrophe goes in before quoting, so it ends up inside the quotes
  // when the text also holds a `;`.
  it.each<{ name: string; cell: Cell; text: string }>([
    { name: 'money with a decimal comma', cell: { centavos: 123456 }, text: '1234,56' },
    { name: 'small money', cell: { centavos: 5 }, text: '0,05' },
    { name: 'a negative difference', cell: { centavos: -150 }, text: '-1,50' },
    { name: 'a day', cell: { dia: '2027-01-31' }, text: '31/01/2027' },
    { name: 'a timestamp as its day', cell: { dia: '2027-02-01 00:00:00' }, text: '01/02/2027' },
    { name: 'units', cell: 2.5, text: '2,5' },
    { name: 'a separator in text', cell: 'Pão; queijo', text: '"Pão; queijo"' },
    { name: 'quotes in text', cell: 'Suco "natural"', text: '"Suco ""natural"""' },
    { name: 'a line break in text', cell: 'Troco\r\na mais', text: '"Troco\r\na mais"' },
    { name: 'a formula typed as a name', cell: '=1+1', text: "'=1+1" },
    { name: 'a formula with a separator', cell: '@SUM(A1;A2)', text: `"'@SUM(A1;A2)"` },
    { name: 'nothing', cell: null, text: '' },
  ])('writes $name', ({ cell, text }) => {
    expect(csvBR(['x'], [[cell]])).toBe(`\uFEFFx\r\n${text}\r\n`);
  });

  it('starts with the byte-order mark and joins fields with ;', () => {
    const out = csvBR(['Dia', 'Total'], [[{ dia: '2027-01-31' }, { centavos: 1300 }]]);
    expect(out).toBe('\uFEFFDia;Total\r\n31/01/2027;13,00\r\n');
  });
});
