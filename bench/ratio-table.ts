/** One measured row beside the plainest equivalent measured in the same run. */
export interface RatioRow {
  area: string;
  measure: string;
  value: number;
  anchor: string;
  anchorValue: number;
  unit: 'ms' | 'µs' | 'kB' | '/s';
  /** The goal as a ratio ceiling ("≤ 2×") or floor ("≥ 0.75×"), or a ceiling on the value itself. */
  goal?: { max?: number; min?: number; value?: number };
  note?: string;
}

const fmt = (v: number, unit: string) =>
  `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)} ${unit}`;

export function ratioOf(row: RatioRow): number {
  return row.anchorValue > 0 ? row.value / row.anchorValue : Number.NaN;
}

/** The rows as a plain-text table: value, anchor, ratio, goal and whether it is met. */
export function formatRatioTable(rows: RatioRow[]): string {
  const header = ['area', 'measure', 'value', 'anchor', 'anchor value', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => {
    const ratio = ratioOf(r);
    const g = r.goal;
    const goal =
      g?.max !== undefined
        ? `≤ ${g.max}×`
        : g?.min !== undefined
          ? `≥ ${g.min}×`
          : g?.value !== undefined
            ? `≤ ${g.value} ${r.unit}`
            : '';
    const met =
      g === undefined
        ? ''
        : (g.max === undefined || ratio <= g.max) &&
            (g.min === undefined || ratio >= g.min) &&
            (g.value === undefined || r.value <= g.value)
          ? 'yes'
          : 'no';
    return [
      r.area,
      r.measure + (r.note ? ` (${r.note})` : ''),
      fmt(r.value, r.unit),
      r.anchor,
      fmt(r.anchorValue, r.unit),
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '–',
      goal,
      met,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
