/*
 * Pins the date arithmetic behind the reports. The first table feeds `periodOf` fixed local dates,
 * so results don't depend on the day of the run; the second feeds `validPeriod` ranges on both
 * sides of its rules.
 */
import { describe, expect, it } from 'vitest';
import { periodOf, validPeriod, type PeriodName } from './reports';

describe('report periods', () => {
  // Dates sit on edges: Monday 2027-02-01 steps back (1 + 6) % 7 = 0 days, so its week starts that
  // same day.
  it.each<{ name: PeriodName; today: Date; de: string; ate: string }>([
    { name: 'hoje', today: new Date(2027, 0, 31, 23, 59, 59), de: '2027-01-31', ate: '2027-01-31' },
    // Sunday belongs to the week that began on Monday.
    { name: 'semana', today: new Date(2027, 0, 31, 8), de: '2027-01-25', ate: '2027-01-31' },
    { name: 'semana', today: new Date(2027, 1, 1, 0, 0, 0), de: '2027-02-01', ate: '2027-02-01' },
    { name: 'semana', today: new Date(2027, 2, 3, 9), de: '2027-03-01', ate: '2027-03-03' },
    { name: 'mes', today: new Date(2028, 1, 29, 12), de: '2028-02-01', ate: '2028-02-29' },
  ])('$name on $ate starts $de', ({ name, today, de, ate }) => {
    expect(periodOf(name, today)).toEqual({ de, ate });
  });

  // The last range spans 730 days, past the limit of 400.
  it.each([
    { why: 'a day range', p: { de: '2027-01-01', ate: '2027-01-31' }, ok: true },
    { why: 'one day', p: { de: '2027-01-01', ate: '2027-01-01' }, ok: true },
    { why: 'backwards', p: { de: '2027-02-01', ate: '2027-01-31' }, ok: false },
    { why: 'not a day', p: { de: '2027-1-1', ate: '2027-01-31' }, ok: false },
    { why: 'missing', p: { de: '2027-01-01' }, ok: false },
    { why: 'over a year', p: { de: '2025-01-01', ate: '2027-01-01' }, ok: false },
  ])('$why → $ok', ({ p, ok }) => expect(validPeriod(p)).toBe(ok));
});
