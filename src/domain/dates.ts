/** Local timestamps as records hold them ("YYYY-MM-DD HH:mm:ss") and the short display form. */

const MONTHS_PT_BR = [
  'jan',
  'fev',
  'mar',
  'abr',
  'mai',
  'jun',
  'jul',
  'ago',
  'set',
  'out',
  'nov',
  'dez',
];

const pad = (n: number) => n.toString().padStart(2, '0');

/** 2026-12-20 14:05:09 */
export function formatTimestamp(d: Date): string {
  return `${formatDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** 2026-12-20 */
export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** 20dez 14h05:09 */
export function formatAbreviado(d: Date): string {
  return `${pad(d.getDate())}${MONTHS_PT_BR[d.getMonth()]} ${pad(d.getHours())}h${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Reads "YYYY-MM-DD HH:mm:ss" (or "YYYY-MM-DD") as local time, or any text the platform's
 * date parser reads. Unreadable text gives an invalid Date.
 */
export function parseLocal(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return new Date(+y, +mo - 1, +d, +h, +mi, +s);
  }
  return new Date(text);
}

/** Today's local date as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  return formatDay(now);
}
