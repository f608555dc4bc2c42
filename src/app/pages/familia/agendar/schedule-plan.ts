import { formatDay } from '../../../../domain/dates';
import {
  cutOffAt,
  DAYS_AHEAD,
  dayRefusal,
  msgCutOff,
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

/** Units left of each limited product, by day, then break, then product id. */
export type Restantes = Record<string, Record<string, Record<string, number>>>;

/**
 * How many units of a product each person may still put in the bag for the chosen days and
 * breaks: the least any of them has left, shared by `pessoas`; undefined when none limits it.
 */
export function unitsAllowed(
  restantes: Restantes,
  escolhas: ReadonlyMap<string, string>,
  produto: string,
  pessoas: number,
): number | undefined {
  let allowed: number | undefined;
  for (const [day, intervalo] of escolhas) {
    const left = restantes[day]?.[intervalo]?.[produto];
    if (left === undefined) continue;
    const each = Math.floor(left / Math.max(1, pessoas));
    allowed = allowed === undefined ? each : Math.min(allowed, each);
  }
  return allowed;
}

/** The bag with no product above what the chosen breaks have left. */
export function trimBag(
  bag: ReadonlyMap<string, number>,
  allowed: (produto: string) => number | undefined,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, q] of bag) {
    const max = allowed(id);
    const kept = max === undefined ? q : Math.min(q, max);
    if (kept > 0) out.set(id, kept);
  }
  return out;
}

/** A stored pre-order as the screens read it. */
export interface Agendado {
  _id: string;
  data_servico: string;
  id_intervalo: string;
  _produtos?: { id_produto?: unknown; quantidade?: unknown }[];
}

/** What is left with a pre-order's own units counted back: a change may keep or reuse them. */
export function withOwnUnits(restantes: Restantes, venda: Agendado): Restantes {
  const left = restantes[venda.data_servico]?.[venda.id_intervalo];
  if (!left) return restantes;
  const back = { ...left };
  for (const l of venda._produtos ?? []) {
    const id = String(l.id_produto ?? '');
    if (back[id] !== undefined) back[id] += Number(l.quantidade) || 0;
  }
  return {
    ...restantes,
    [venda.data_servico]: { ...restantes[venda.data_servico], [venda.id_intervalo]: back },
  };
}

/** A pre-order's lines as a bag. */
export function bagOf(venda: Agendado): Map<string, number> {
  const bag = new Map<string, number>();
  for (const l of venda._produtos ?? []) {
    const id = String(l.id_produto ?? '');
    const q = Number(l.quantidade) || 0;
    if (id !== '' && q > 0) bag.set(id, (bag.get(id) ?? 0) + q);
  }
  return bag;
}

/**
 * Whether a pre-order may still change: empty when it may, else why not ("Prazo encerrado às
 * 08:00"); its break unknown to the screen reads as closed at its day's start.
 */
export function changeRefusal(venda: Agendado, breaks: readonly Intervalo[], now: Date): string {
  const b = breaks.find((x) => x._id === venda.id_intervalo);
  if (!b) return 'Prazo encerrado';
  return now.getTime() >= cutOffAt(b, venda.data_servico).getTime() ? msgCutOff(b.hora_limite) : '';
}
