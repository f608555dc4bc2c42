import { formatDay, formatTimestamp, parseLocal, today } from '../../../../src/domain/dates';
import {
  cutOffAt,
  isServiceDay,
  readIntervalo,
  type Intervalo,
} from '../../../../src/domain/preorders';
import { refId } from '../../../../src/domain/records';
import { writeLocks } from '../access/enforce';
import { HttpError } from '../errors';
import { balanceLocks, keepBalance } from '../ledger';
import { queueNotices } from '../notices';
import { firstName, HEALTH_REASON, standingRefusalText } from '../notices/texts';
import type { Doc, Repository, StoredSession } from '../repository';
import { flagIs } from '../values';
import { priceSale } from './pricing';
import { SaleRefused, type Refusal } from './refusals';
import { applyServerValues } from './sale-values';

/** One instance at a time makes next week's sales. */
export const STANDING_LOCK = 'agendamentos-semanais';
/** When a canteen that set no time makes next week's sales. */
export const DEFAULT_STANDING_HOUR = '18:00';

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A pre-order as the routes take it. */
export interface StandingPedido {
  id: string;
  id_cliente: string;
  data_servico: string;
  id_intervalo: string;
  produtos: { id_produto: string; quantidade: number }[];
}

export const standingId = (pedidoId: string) => `semanal-${pedidoId}`;
/** The sale a standing order makes for a day: one id, so two instances or a retry write one. */
export const standingSaleId = (standing: string, day: string) => `${standing}-${day}`;
export const standingRefusalId = (standing: string, day: string) => `recusa-${standing}-${day}`;

export function addDays(day: string, days: number): string {
  const d = parseLocal(day);
  d.setDate(d.getDate() + days);
  return formatDay(d);
}

/**
 * Keeps a pre-order placed with "Repetir toda semana" as a standing order: the same weekday,
 * break and products every week. `quem` is who placed it: a guardian's id, or the customer's own.
 */
export async function saveStanding(
  repo: Repository,
  { pedido, id_conta, quem }: { pedido: StandingPedido; id_conta: string; quem: string },
): Promise<void> {
  const _id = standingId(pedido.id);
  if (!isServiceDay(pedido.data_servico) || (await repo.get('agendamentos_semanais', _id))) return;
  await repo.upsert('agendamentos_semanais', {
    _id,
    id_cliente: pedido.id_cliente,
    id_conta,
    dia_semana: parseLocal(pedido.data_servico).getDay(),
    id_intervalo: pedido.id_intervalo,
    produtos: pedido.produtos.map((p) => ({ id_produto: p.id_produto, quantidade: p.quantidade })),
    id_quem: quem,
    papel_quem: quem === pedido.id_cliente ? 'cliente' : 'responsavel',
    ativo: 1,
    ultima_data: pedido.data_servico,
    dt_criacao: formatTimestamp(new Date()),
  });
}

interface Canteen {
  hora: string;
  breaks: Map<string, Intervalo>;
  holidays: Set<string>;
}

async function canteenOf(repo: Repository, conta: string): Promise<Canteen> {
  const byConta = [{ field: 'id_conta', op: 'eq' as const, value: conta }];
  const [stored, intervalos, feriados] = await Promise.all([
    repo.get('contas', conta),
    repo.query('intervalos', byConta),
    repo.query('feriados', byConta),
  ]);
  const hora = String(stored?.['hora_agendamentos'] ?? '');
  const breaks = new Map<string, Intervalo>();
  for (const d of intervalos) {
    const b = readIntervalo(d);
    if (b) breaks.set(b._id, b);
  }
  return {
    hora: HOUR.test(hora) ? hora : DEFAULT_STANDING_HOUR,
    breaks,
    holidays: new Set(feriados.map((f) => String(f['data'] ?? ''))),
  };
}

export interface StandingReport {
  feitos: number;
  recusados: number;
  pulados: number;
}

/**
 * One pass: each active standing order gets the sale of the same weekday a week after the last
 * day it was made for, once the canteen's time of day has come seven days before that day.
 * Holidays and weekdays without the break are skipped; a refusal is recorded and told. Under a
 * database lock, and each day's sale and refusal have fixed ids, so two instances, a retried
 * pass or a restart make each one once.
 */
export async function makeStandingSales(
  repo: Repository,
  now: Date = new Date(),
): Promise<StandingReport> {
  return repo.atomically([STANDING_LOCK], async () => {
    const report: StandingReport = { feitos: 0, recusados: 0, pulados: 0 };
    const active = await repo.query('agendamentos_semanais', [
      { field: 'ativo', op: 'eq', value: '1' },
    ]);
    const canteens = new Map<string, Canteen>();
    for (const standing of active) {
      const conta = refId(standing['id_conta']);
      if (!canteens.has(conta)) canteens.set(conta, await canteenOf(repo, conta));
      const canteen = canteens.get(conta)!;
      const due = now.getTime() >= parseLocal(`${today(now)} ${canteen.hora}`).getTime();
      const horizon = addDays(today(now), due ? 7 : 6);
      let last = String(standing['ultima_data'] ?? '');
      if (!isServiceDay(last)) continue;
      for (let day = addDays(last, 7); day <= horizon; day = addDays(day, 7)) {
        const outcome = await makeOne(repo, standing, canteen, day, now);
        if (outcome === 'parado') break;
        report[outcome]++;
        last = day;
        await repo.setFields('agendamentos_semanais', standing._id, {
          ultima_data: last,
          ultimo_resultado: outcome,
        });
      }
    }
    return report;
  });
}

type Outcome = 'feitos' | 'recusados' | 'pulados' | 'parado';

async function makeOne(
  repo: Repository,
  standing: Doc,
  canteen: Canteen,
  day: string,
  now: Date,
): Promise<Outcome> {
  const intervalo = canteen.breaks.get(refId(standing['id_intervalo']));
  const cliente = await repo.get('clientes', refId(standing['id_cliente']));
  const quem = String(standing['id_quem'] ?? '');
  const guardian = standing['papel_quem'] !== 'cliente';
  // A closed account, or a guardian who no longer holds the dependent, orders nothing more.
  if (
    !intervalo ||
    !cliente ||
    flagIs(cliente['ativo'], 0) ||
    (guardian && !(await stillLinked(repo, quem, cliente._id)))
  ) {
    await repo.setFields('agendamentos_semanais', standing._id, { ativo: 0 });
    return 'parado';
  }
  if (canteen.holidays.has(day)) return 'pulados';
  if (!intervalo.dias_semana.includes(parseLocal(day).getDay())) return 'pulados';
  // A day whose ordering closed while no instance ran is not made late.
  if (now.getTime() >= cutOffAt(intervalo, day).getTime()) return 'pulados';
  const saleId = standingSaleId(standing._id, day);
  const refusalId = standingRefusalId(standing._id, day);
  if (await repo.get('vendas', saleId)) return 'feitos';
  if (await repo.get('recusas', refusalId)) return 'recusados';
  const session: StoredSession = guardian
    ? { id: '', role: 'responsavel', subject: quem, expiresAt: 0 }
    : {
        id: '',
        role: 'cliente',
        subject: cliente._id,
        conta: refId(cliente['id_conta']),
        expiresAt: 0,
      };
  try {
    await writeSale(repo, session, saleDoc(standing, cliente, saleId, day, guardian, now), now);
    return 'feitos';
  } catch (err) {
    if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
    // Written by a racing pass: the sale is there.
    if (err.statusCode === 409) return 'feitos';
    await refuse(repo, refusalId, standing, cliente, saleId, err, now);
    return 'recusados';
  }
}

async function stillLinked(repo: Repository, guardian: string, cliente: string) {
  const links = await repo.query('vinculos', [
    { field: 'id_responsavel', op: 'eq', value: guardian },
  ]);
  return links.some((v) => refId(v['id_cliente']) === cliente && flagIs(v['ativo'], 1));
}

function saleDoc(
  standing: Doc,
  cliente: Doc,
  _id: string,
  day: string,
  guardian: boolean,
  now: Date,
): Doc {
  const at = formatTimestamp(now);
  const produtos = Array.isArray(standing['produtos']) ? (standing['produtos'] as Doc[]) : [];
  return {
    _id,
    id_conta: refId(cliente['id_conta']),
    id_cliente: cliente._id,
    data_reg: at,
    data_status: at,
    status_venda: 'pendente',
    modo: guardian ? 'responsavel' : 'app',
    pagto_forma: 'saldo',
    data_servico: day,
    id_intervalo: refId(standing['id_intervalo']),
    id_agendamento: standing._id,
    _produtos: produtos.map((p) => ({
      id_produto: refId(p['id_produto']),
      quantidade: p['quantidade'],
      valor: 0,
    })),
  };
}

/** The sale as a placed pre-order is written: priced, judged, stored and paid in one go. */
async function writeSale(
  repo: Repository,
  session: StoredSession,
  doc: Doc,
  now: Date,
): Promise<void> {
  const ids = [...new Set((doc['_produtos'] as Doc[]).map((p) => refId(p['id_produto'])))];
  const products = await repo.getMany('produtos', ids);
  const discount = session.role === 'cliente' && doc['modo'] === 'app';
  const price = priceSale(doc, new Map(ids.map((i) => [i, products.get(i)])), discount);
  doc['_produtos'] = price.lines.map((l) => l.line);
  doc['total_venda'] = price.total;
  await repo.atomically(
    [...writeLocks('vendas', doc), ...balanceLocks('vendas', doc)],
    async (tx) => {
      if (await tx.get('vendas', doc._id)) throw new HttpError(409, 'Pedido já registrado');
      await applyServerValues(tx, { kind: 'session', session }, 'vendas', doc, now);
      await tx.upsert('vendas', doc);
      await keepBalance(tx, 'vendas', doc, () => formatTimestamp(now));
    },
  );
}

/** The refusal kept in `recusas` and told to the guardians (or the customer), in one go. */
async function refuse(
  repo: Repository,
  _id: string,
  standing: Doc,
  cliente: Doc,
  saleId: string,
  err: HttpError,
  now: Date,
): Promise<void> {
  const rule: Partial<Refusal> = err instanceof SaleRefused ? err.refusal : {};
  const produtos = Array.isArray(standing['produtos']) ? (standing['produtos'] as Doc[]) : [];
  const refusal: Doc = {
    _id,
    id_cliente: cliente._id,
    id_conta: refId(cliente['id_conta']),
    id_venda: saleId,
    produtos: rule.produtos ?? produtos.map((p) => ({ ...p })),
    regra: rule.regra ?? 'agendamento_semanal',
    mensagem: err.message,
    canal: 'agendamento_semanal',
    dt_registro: formatTimestamp(now),
  };
  const nome = firstName(cliente['nome']);
  await repo.atomically([`recusas:${_id}`], async (tx) => {
    if (await tx.get('recusas', _id)) return;
    await tx.upsert('recusas', refusal);
    await queueNotices(
      tx,
      {
        evento: 'recusa',
        id_evento: _id,
        cliente,
        texto: standingRefusalText(nome, err.message),
        textoWhatsapp:
          rule.regra === 'alergia' ? standingRefusalText(nome, HEALTH_REASON) : undefined,
      },
      now,
    );
  });
}

/** What a list shows of a standing order. */
async function standingView(repo: Repository, s: Doc) {
  const [cliente, intervalo] = await Promise.all([
    repo.get('clientes', refId(s['id_cliente'])),
    repo.get('intervalos', refId(s['id_intervalo'])),
  ]);
  const produtos = Array.isArray(s['produtos']) ? (s['produtos'] as Doc[]) : [];
  const stored = await repo.getMany(
    'produtos',
    produtos.map((p) => refId(p['id_produto'])),
  );
  return {
    _id: s._id,
    id_cliente: refId(s['id_cliente']),
    nome: firstName(cliente?.['nome']),
    dia_semana: Number(s['dia_semana']),
    intervalo: String(intervalo?.['nome'] ?? ''),
    produtos: produtos.map((p) => ({
      descricao: String(stored.get(refId(p['id_produto']))?.['descricao'] ?? 'Item'),
      quantidade: Number(p['quantidade']) || 1,
    })),
    proxima_data: addDays(String(s['ultima_data'] ?? ''), 7),
  };
}

/** The active standing orders of these customers, for the list. */
export async function listStanding(repo: Repository, clientes: readonly string[]) {
  const out = [];
  for (const id of clientes) {
    const mine = await repo.query('agendamentos_semanais', [
      { field: 'id_cliente', op: 'eq', value: id },
    ]);
    for (const s of mine) {
      if (flagIs(s['ativo'], 1) && isServiceDay(s['ultima_data'])) {
        out.push(await standingView(repo, s));
      }
    }
  }
  return out.sort((a, b) => a.proxima_data.localeCompare(b.proxima_data));
}

/** Stops a standing order of one of these customers; 403 for anyone else's. */
export async function stopStanding(
  repo: Repository,
  id: string,
  clientes: ReadonlySet<string>,
  quem: string,
): Promise<void> {
  const stored = await repo.get('agendamentos_semanais', id);
  if (!stored || !clientes.has(refId(stored['id_cliente']))) {
    throw new HttpError(403, 'Acesso negado a este registro.');
  }
  if (!flagIs(stored['ativo'], 1)) return;
  await repo.setFields('agendamentos_semanais', id, {
    ativo: 0,
    dt_parada: formatTimestamp(new Date()),
    id_quem_parou: quem,
  });
}
