import { stringify } from 'csv-stringify/browser/esm/sync';

/**
 * CSV that Brazilian spreadsheets open as they are: `;` between fields, CRLF between rows, a
 * byte-order mark so the accents read as UTF-8, money with a decimal comma and no thousands dot,
 * days as dd/mm/aaaa. The cells are written here; the library does the quoting.
 */

export type Cell = string | number | { centavos: number } | { dia: string } | null;

function text(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell).replace('.', ',');
  if (typeof cell === 'object' && 'centavos' in cell) {
    const sign = cell.centavos < 0 ? '-' : '';
    const abs = Math.abs(Math.round(cell.centavos));
    return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
  }
  if (typeof cell === 'object') {
    const [y, m, d] = cell.dia.slice(0, 10).split('-');
    return d && m && y ? `${d}/${m}/${y}` : cell.dia;
  }
  // A leading = + - @ would be read as a formula: a name typed by anyone must stay text.
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

export function csvBR(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return stringify(
    [header, ...rows].map((row) => row.map((cell) => text(cell as Cell))),
    { delimiter: ';', record_delimiter: '\r\n', bom: true },
  );
}
