import { formatDay } from '../../../../domain/dates';
import {
  DAYS_AHEAD,
  dayRefusal,
  readIntervalo,
  type Intervalo,
} from '../../../../domain/preorders';

/** `n` calendar days after `d`, at the same clock time. */
function addDays(d: Date, n: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + n);
  return out;
}

export interface BreakChoice {
  id: string;
  nome: string;
  /** Why it cannot be ordered for this day; empty when it can. */
  motivo: string;
}

export interface DayChoice {
  day: string;
  breaks: BreakChoice[];
  /** Set when no break of the day can be ordered: the first break's reason. */
  motivo: string;
}

export function readBreaks(docs: readonly Record<string, unknown>[]): Intervalo[] {
  return docs
    .flatMap((d) => readIntervalo(d) ?? [])
    .sort((a, b) => (a.hora_servico < b.hora_servico ? -1 : 1));
}

/** Today and the next days, each with its breaks and why one is greyed. */
export function dayChoices(
  breaks: readonly Intervalo[],
  holidays: readonly string[],
  now: Date,
): DayChoice[] {
  const off = new Set(holidays);
  return Array.from({ length: DAYS_AHEAD + 1 }, (_, i) => {
    const day = formatDay(addDays(now, i));
    const choices = breaks.map((b) => ({
      id: b._id,
      nome: b.nome,
      motivo: dayRefusal(b, day, off, now) ?? '',
    }));
    const open = choices.some((c) => c.motivo === '');
    return { day, breaks: choices, motivo: open ? '' : (choices[0]?.motivo ?? 'Sem intervalo') };
  });
}

export interface Produto {
  _id: string;
  descricao: string;
  valor: number;
}

/** What each dependent pays for the same bag on each chosen day, in centavos. */
export function totalsByDependent(
  dependentes: readonly string[],
  days: number,
  bag: ReadonlyMap<string, number>,
  produtos: readonly Produto[],
): Map<string, number> {
  const perDay = [...bag].reduce((sum, [id, q]) => {
    const p = produtos.find((x) => x._id === id);
    return sum + (p ? Math.round(p.valor * 100) * q : 0);
  }, 0);
  return new Map(dependentes.map((d) => [d, perDay * days]));
}
