/** Days and times as the stack stores them, in this machine's local time (the stack's own). */
const pad = (n: number) => String(n).padStart(2, '0');

/** 2027-01-07 */
export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** 09:30 */
export const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The next school days from now whose morning break is still open (demo cut-off 08:00). */
export function openSchoolDays(count: number): string[] {
  const out: string[] = [];
  const now = new Date();
  for (let i = 0; out.length < count; i++) {
    const d = new Date(now);
    d.setDate(d.getDate() + i);
    if (d.getDay() === 0 || d.getDay() === 6 || (i === 0 && now.getHours() >= 8)) continue;
    out.push(dayOf(d));
  }
  return out;
}

/** The next school day whose morning break still takes orders. */
export const openSchoolDay = () => openSchoolDays(1)[0]!;
