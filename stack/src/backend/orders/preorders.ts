import { today } from '../../../../src/domain/dates';
import {
  breakOfCounter,
  counterWindow,
  cutOffAt,
  DAYS_AHEAD,
  dayRefusal,
  isServiceDay,
  msgCutOff,
  MSG_BREAK_SOLD_OUT,
  readIntervalo,
  servedAt,
  type Intervalo,
} from '../../../../src/domain/preorders';
import { refId } from '../../../../src/domain/records';
import { HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import { linesOf, quantityOf } from './pricing';

export const MSG_BAD_BREAK = 'Intervalo ou dia do pedido agendado inválido';

/** Sales that hold no unit of a break. */
const NOT_HELD: ReadonlySet<string> = new Set(['cancelada', 'pagamento expirado']);

/** A pre-order's day and break, once the back end has accepted them. */
export interface Schedule {
  intervalo: Intervalo;
  day: string;
  /** When it is served: the moment its rules are judged at. */
  at: Date;
}

const scheduled = (doc: Doc) =>
  (doc['data_servico'] ?? '') !== '' || refId(doc['id_intervalo']) !== '';

async function breaksOf(tx: Repository, conta: string): Promise<Intervalo[]> {
  const docs = await tx.query('intervalos', [{ field: 'id_conta', op: 'eq', value: conta }]);
  return docs.flatMap((d) => readIntervalo(d) ?? []);
}

async function storedBreak(tx: Repository, doc: Doc): Promise<Intervalo | undefined> {
  const id = refId(doc['id_intervalo']);
  const stored = id === '' ? undefined : await tx.get('intervalos', id);
  if (!stored || refId(stored['id_conta']) !== refId(doc['id_conta'])) return undefined;
  return readIntervalo(stored);
}

/**
 * A new sale for a later day and break: refused on a holiday, on a weekday without the break and
 * past its cut-off at the canteen's clock. Undefined for a sale of now.
 */
export async function checkSchedule(
  tx: Repository,
  doc: Doc,
  now: Date,
): Promise<Schedule | undefined> {
  if (!scheduled(doc)) return undefined;
  const day = doc['data_servico'];
  const intervalo = isServiceDay(day) ? await storedBreak(tx, doc) : undefined;
  if (!intervalo || !isServiceDay(day) || doc['status_venda'] !== 'pendente') {
    throw new HttpError(422, MSG_BAD_BREAK);
  }
  const holidays = await tx.query('feriados', [
    { field: 'id_conta', op: 'eq', value: refId(doc['id_conta']) },
    { field: 'data', op: 'eq', value: day },
  ]);
  const reason = dayRefusal(intervalo, day, new Set(holidays.length > 0 ? [day] : []), now);
  if (reason) throw new HttpError(422, reason);
  return { intervalo, day, at: servedAt(intervalo, day) };
}

/** A stored pre-order is cancelled only before its cut-off; after it nothing changes. */
export async function checkCancel(tx: Repository, stored: Doc, now: Date): Promise<void> {
  if (!scheduled(stored) || !isServiceDay(stored['data_servico'])) return;
  const intervalo = await storedBreak(tx, stored);
  if (!intervalo) return;
  if (now.getTime() >= cutOffAt(intervalo, stored['data_servico']).getTime()) {
    throw new HttpError(422, msgCutOff(intervalo.hora_limite));
  }
}

/**
 * A break's sell limit per product, counted with its pre-orders and the counter's sales made in
 * its window. Runs under the sale's product locks, so two sales for the last unit are judged one
 * after the other. `schedule` is the pre-order's; a sale of now is put in the break of the moment.
 */
export async function checkBreakLimit(
  tx: Repository,
  doc: Doc,
  units: ReadonlyMap<string, number>,
  schedule: Schedule | undefined,
  now: Date,
): Promise<void> {
  const conta = refId(doc['id_conta']);
  if (conta === '') return;
  const breaks = await breaksOf(tx, conta);
  const intervalo = schedule?.intervalo ?? breakOfCounter(breaks, now);
  if (!intervalo) return;
  const limited = [...units.keys()].filter((id) => intervalo.limites[id] !== undefined);
  if (limited.length === 0) return;
  const day = schedule?.day ?? today(now);
  const held = await unitsHeld(tx, conta, breaks, intervalo, day, doc._id);
  for (const id of limited) {
    if ((held.get(id) ?? 0) + units.get(id)! > intervalo.limites[id]!) {
      throw new HttpError(422, MSG_BREAK_SOLD_OUT);
    }
  }
}

/**
 * What is left of each limited product, per day and break still open for ordering (today and
 * the next days): the break's limit less the units its sales hold, counted as `checkBreakLimit`
 * counts them.
 */
export async function unitsLeft(
  repo: Repository,
  conta: string,
  now: Date,
): Promise<Record<string, Record<string, Record<string, number>>>> {
  const breaks = await breaksOf(repo, conta);
  const out: Record<string, Record<string, Record<string, number>>> = {};
  for (let i = 0; i <= DAYS_AHEAD; i++) {
    const at = new Date(now);
    at.setDate(at.getDate() + i);
    const day = today(at);
    for (const b of breaks) {
      if (Object.keys(b.limites).length === 0 || dayRefusal(b, day, new Set(), now)) continue;
      const held = await unitsHeld(repo, conta, breaks, b, day, '');
      const left: Record<string, number> = {};
      for (const [id, limit] of Object.entries(b.limites)) {
        left[id] = Math.max(0, limit - (held.get(id) ?? 0));
      }
      (out[day] ??= {})[b._id] = left;
    }
  }
  return out;
}

/** Units of each product the break's sales of `day` hold: its pre-orders and counter sales. */
async function unitsHeld(
  tx: Repository,
  conta: string,
  breaks: readonly Intervalo[],
  intervalo: Intervalo,
  day: string,
  saleId: string,
): Promise<Map<string, number>> {
  const preorders = await tx.query('vendas', [
    { field: 'id_intervalo', op: 'eq', value: intervalo._id },
    { field: 'data_servico', op: 'eq', value: day },
  ]);
  const { from, to } = counterWindow(breaks, intervalo, day);
  const counter = (
    await tx.query('vendas', [
      { field: 'id_conta', op: 'eq', value: conta },
      { field: 'data_status', op: 'day', value: day },
    ])
  ).filter((v) => {
    if (scheduled(v)) return false;
    const at = String(v['data_reg'] ?? '');
    return at >= from && at < to;
  });
  const held = new Map<string, number>();
  for (const v of [...preorders, ...counter]) {
    if (v._id === saleId || NOT_HELD.has(String(v['status_venda'] ?? ''))) continue;
    let lines: Doc[];
    try {
      lines = linesOf(v);
    } catch {
      continue;
    }
    for (const l of lines) {
      const id = refId(l['id_produto']);
      held.set(id, (held.get(id) ?? 0) + (quantityOf(l['quantidade']) ?? 0));
    }
  }
  return held;
}
