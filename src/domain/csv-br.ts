/**
 * CSV that Brazilian spreadsheets open as they are: `;` between fields, CRLF between rows, a
 * byte-order mark so the accents read as UTF-8, money with a decimal comma and no thousands dot,
 * days as dd/mm/aaaa.
 */

export type Cell = string | number | { centavos: number } | { dia: string } | null;

const BOM = '\uFEFF';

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

function quoted(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvBR(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [header, ...rows].map((row) =>
    row.map((cell) => quoted(text(cell as Cell))).join(';'),
  );
  return `${BOM}${lines.join('\r\n')}\r\n`;
}
