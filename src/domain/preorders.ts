/**
 * Pre-orders by day and break: what a canteen's break (`intervalos`) and holidays (`feriados`)
 * say about a service day. Shared by the back end (which decides) and the screens that grey a
 * day early.
 */
import { formatDay, parseLocal } from './dates';

/** A break as the rules read it. Times are "HH:MM" at the canteen's clock. */
export interface Intervalo {
  _id: string;
  nome: string;
  hora_servico: string;
  hora_limite: string;
  /** Weekdays served, 0 = Sunday … 6 = Saturday. */
  dias_semana: number[];
  /** Units each product may sell in this break, by product id. */
  limites: Record<string, number>;
}

/** Days a pre-order may be made for: today and the next 14. */
export const DAYS_AHEAD = 14;

export const MSG_HOLIDAY = 'Feriado';
export const MSG_NOT_SERVED = 'Sem este intervalo neste dia';
export const MSG_BREAK_SOLD_OUT = 'Esgotado neste intervalo';
export const msgCutOff = (hora: string) => `Prazo encerrado às ${hora}`;

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" that names a real day. */
export function isServiceDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY.test(text)) return false;
  return formatDay(parseLocal(text)) === text;
}

/** A stored break read with safe defaults; undefined when its times are unreadable. */
export function readIntervalo(doc: Record<string, unknown> | undefined): Intervalo | undefined {
  if (!doc) return undefined;
  const hora_servico = String(doc['hora_servico'] ?? '');
  const hora_limite = String(doc['hora_limite'] ?? '');
  if (!HOUR.test(hora_servico) || !HOUR.test(hora_limite)) return undefined;
  const days = Array.isArray(doc['dias_semana']) ? doc['dias_semana'] : [];
  const limits = doc['limites'] && typeof doc['limites'] === 'object' ? doc['limites'] : {};
  const limites: Record<string, number> = {};
  for (const [id, n] of Object.entries(limits as Record<string, unknown>)) {
    const units = Number(n);
    if (Number.isInteger(units) && units >= 0) limites[id] = units;
  }
  return {
    _id: String(doc['_id'] ?? ''),
    nome: String(doc['nome'] ?? ''),
    hora_servico,
    hora_limite,
    dias_semana: days.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6),
    limites,
  };
}

/** When the break is served on `day`, and when ordering for it ends. */
export const servedAt = (b: Intervalo, day: string) => parseLocal(`${day} ${b.hora_servico}`);
export const cutOffAt = (b: Intervalo, day: string) => parseLocal(`${day} ${b.hora_limite}`);

/**
 * Why `day` cannot be ordered for this break at `now` (holiday, weekday without it, past its
 * cut-off), or undefined when it can. `holidays` are the canteen's "YYYY-MM-DD" days.
 */
export function dayRefusal(
  b: Intervalo,
  day: string,
  holidays: ReadonlySet<string>,
  now: Date,
): string | undefined {
  if (holidays.has(day)) return MSG_HOLIDAY;
  if (!b.dias_semana.includes(parseLocal(day).getDay())) return MSG_NOT_SERVED;
  if (now.getTime() >= cutOffAt(b, day).getTime()) return msgCutOff(b.hora_limite);
  return undefined;
}

/**
 * The break a counter sale at `now` belongs to: the one whose cut-off passed last today (its
 * pre-orders are closed and the counter sells into it), until the next break's cut-off.
 */
export function breakOfCounter(breaks: readonly Intervalo[], now: Date): Intervalo | undefined {
  const day = formatDay(now);
  let found: Intervalo | undefined;
  for (const b of breaks) {
    if (!b.dias_semana.includes(now.getDay())) continue;
    if (cutOffAt(b, day).getTime() > now.getTime()) continue;
    if (!found || b.hora_limite > found.hora_limite) found = b;
  }
  return found;
}

/** The window of `breakOfCounter` for `b` on `day`: from its cut-off to the next break's. */
export function counterWindow(
  breaks: readonly Intervalo[],
  b: Intervalo,
  day: string,
): { from: string; to: string } {
  const weekday = parseLocal(day).getDay();
  const later = breaks
    .filter((o) => o.dias_semana.includes(weekday) && o.hora_limite > b.hora_limite)
    .map((o) => o.hora_limite)
    .sort();
  return {
    from: `${day} ${b.hora_limite}:00`,
    to: later[0] ? `${day} ${later[0]}:00` : `${day} 24:00:00`,
  };
}
