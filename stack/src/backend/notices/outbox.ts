import type { CollectionName } from '../collections';
import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { formatTimestamp } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { celularValido, formatarNumero } from '../../../../src/domain/whatsapp-text';
import {
  readSettings,
  type Canal,
  type Evento,
  type NoticeSettings,
  type RecipientKey,
} from './settings';
import {
  firstName,
  HEALTH_REASON,
  deactivatedText,
  lowBalanceText,
  overrideText,
  overrideTextWhatsapp,
  purchaseText,
  refundText,
  refusalText,
  topUpText,
  transferText,
} from './texts';

/** A notice still to be delivered, delivered ("enviado") or given up on ("falhou"). */
export type NoticeStatus = 'pendente' | 'enviado' | 'falhou';

/** Sales that take nothing from the balance, so tell of no purchase. */
const NOT_DEBITED = new Set(['cancelada', 'aguardando pagamento', 'pagamento expirado']);

/** Days with purchases a forecast averages over. */
export const FORECAST_DAYS = 10;

export interface Recipient {
  key: RecipientKey;
  /** The number the sender takes, when the person has a mobile one. */
  numero?: string;
  settings: NoticeSettings;
}

/** What happened, once: `id_evento` names it, so writing it again adds nothing. */
export interface NoticeEvent {
  evento: Evento;
  id_evento: string;
  /** The customer the event is about. */
  cliente: Doc;
  texto: string;
  /** The WhatsApp text when it must say less than the app's. */
  textoWhatsapp?: string;
}

/** The key that makes an event one notice per person and channel, in every instance. */
export const noticeKey = (
  e: Pick<NoticeEvent, 'evento' | 'id_evento'>,
  r: RecipientKey,
  c: Canal,
) => `${e.evento}:${e.id_evento}:${r}:${c}`;

function mobileNumber(telefone: unknown): string | undefined {
  const digits = String(telefone ?? '').replace(/\D/g, '');
  const local = digits.length === 13 && digits.startsWith('55') ? digits.slice(2) : digits;
  if (!celularValido(local)) return undefined;
  return formatarNumero(`(${local.slice(0, 2)}) ${local.slice(2)}`);
}

/** The customer's guardians (each once); the customer themselves when they have none. */
export async function recipientsOf(repo: Repository, cliente: Doc): Promise<Recipient[]> {
  const links = (
    await repo.query('vinculos', [{ field: 'id_cliente', op: 'eq', value: cliente._id }])
  ).filter((v) => flagIs(v['ativo'], 1));
  const guardians = [...new Set(links.map((v) => refId(v['id_responsavel'])))].filter(Boolean);
  if (guardians.length === 0) {
    const key: RecipientKey = `cliente:${cliente._id}`;
    return [
      { key, numero: mobileNumber(cliente['telefone']), settings: await readSettings(repo, key) },
    ];
  }
  const people = await repo.getMany('responsaveis', guardians);
  const out: Recipient[] = [];
  for (const id of guardians.sort()) {
    const person = people.get(id);
    if (!person) continue;
    const key: RecipientKey = `responsavel:${id}`;
    out.push({
      key,
      numero: mobileNumber(person['telefone']),
      settings: await readSettings(repo, key),
    });
  }
  return out;
}

/**
 * Writes the event's notices, one per recipient and channel the recipient keeps on, unless
 * already written: the key is the record's `_id`, unique in the database, and the check and the
 * write hold the event's lock, so two instances (or a retried write) make one notice.
 * Called inside the write the event comes from, so the notice commits with it or not at all.
 */
export async function queueNotices(
  repo: Repository,
  event: NoticeEvent,
  now: Date = new Date(),
  only?: readonly Recipient[],
): Promise<number> {
  const recipients = only ?? (await recipientsOf(repo, event.cliente));
  return repo.atomically([`avisos:${event.evento}:${event.id_evento}`], async (tx) => {
    let written = 0;
    for (const r of recipients) {
      if (!r.settings.eventos[event.evento]) continue;
      for (const canal of ['app', 'whatsapp'] as const) {
        if (!r.settings.canais[canal]) continue;
        if (canal === 'whatsapp' && !r.numero) continue;
        const _id = noticeKey(event, r.key, canal);
        if (await tx.get('avisos', _id)) continue;
        const app = canal === 'app';
        await tx.upsert('avisos', {
          _id,
          evento: event.evento,
          id_evento: event.id_evento,
          destinatario: r.key,
          id_cliente: event.cliente._id,
          id_conta: refId(event.cliente['id_conta']),
          canal,
          numero: app ? '' : r.numero,
          texto: app ? event.texto : (event.textoWhatsapp ?? event.texto),
          // The app's notice is delivered by being stored; WhatsApp's waits for the sender.
          status: app ? 'enviado' : 'pendente',
          tentativas: app ? 1 : 0,
          data_reg: formatTimestamp(now),
          data_envio: app ? formatTimestamp(now) : '',
          proxima_tentativa: 0,
          prazo: 0,
          lido: 0,
        });
        written++;
      }
    }
    return written;
  });
}

/** The average a customer spent a day over their last days with purchases; 0 with none. */
export async function dailySpend(repo: Repository, clienteId: string): Promise<number> {
  const vendas = await repo.query('vendas', [{ field: 'id_cliente', op: 'eq', value: clienteId }]);
  const byDay = new Map<string, number>();
  for (const v of vendas) {
    if (NOT_DEBITED.has(String(v['status_venda']))) continue;
    const day = String(v['data_reg'] ?? '').slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    byDay.set(day, (byDay.get(day) ?? 0) + toReais(v['total_venda']));
  }
  const days = [...byDay.keys()].sort().reverse().slice(0, FORECAST_DAYS);
  if (days.length === 0) return 0;
  return days.reduce((s, d) => s + byDay.get(d)!, 0) / days.length;
}

/** Whole days the balance lasts at the average daily spend; undefined when nothing is spent. */
export function daysLeft(saldo: number, perDay: number): number | undefined {
  if (perDay <= 0) return undefined;
  return Math.floor(Math.max(saldo, 0) / perDay + 1e-9);
}

async function stationName(repo: Repository, sale: Doc): Promise<string> {
  const ponto = refId(sale['id_ponto']);
  const station = ponto ? await repo.get('pontos', ponto) : undefined;
  const nome = typeof station?.['nome'] === 'string' ? station['nome'].trim() : '';
  if (nome) return nome;
  // A station nobody named is called by what it is.
  const modo = String(station?.['modo'] ?? '');
  if (modo === 'totem') return 'Totem';
  if (modo === 'caixa' || refId(sale['id_caixa'])) return 'Caixa';
  return station ? 'Balcão' : 'aplicativo';
}

function purchaseLines(sale: Doc) {
  const lines = Array.isArray(sale['_produtos']) ? (sale['_produtos'] as Doc[]) : [];
  return lines.map((l) => {
    const quantidade = Math.max(1, Math.round(Number(l['quantidade']) || 1));
    return {
      descricao: String(l['descricao'] ?? '').trim() || 'Item',
      quantidade,
      total: Math.round(quantidade * toReais(l['valor']) * 100) / 100,
    };
  });
}

/** The event a stored movement or sale is, if it is one a person hears about. */
async function eventOf(
  repo: Repository,
  collection: CollectionName,
  stored: Doc,
  cliente: Doc,
  saldo: number,
): Promise<NoticeEvent | undefined> {
  const nome = firstName(cliente['nome']);
  if (collection === 'vendas') {
    // A purchase is told when the food is handed over: where, what, and the balance then.
    if (stored['status_venda'] !== 'atendida' || toReais(stored['total_venda']) <= 0) {
      return undefined;
    }
    const texto = purchaseText(
      nome,
      await stationName(repo, stored),
      purchaseLines(stored),
      saldo,
      toReais(stored['total_venda']),
    );
    return { evento: 'compra', id_evento: stored._id, cliente, texto };
  }
  if (collection !== 'registros' || !flagIs(stored['cancelado'], 0)) return undefined;
  const valor = Math.abs(toReais(stored['valor']));
  const tipo = String(stored['tipo_registro'] ?? '');
  if (tipo === 'transferencia') {
    const id = String(stored['id_transferencia'] ?? stored._id);
    const [de, para] = await Promise.all(
      [stored['id_cliente_origem'], stored['id_cliente_destino']].map((c) =>
        repo.get('clientes', refId(c)),
      ),
    );
    const texto = transferText(firstName(de?.['nome']), firstName(para?.['nome']), valor);
    return { evento: 'transferencia', id_evento: id, cliente, texto };
  }
  if (tipo === 'estorno' || tipo === 'devolucao') {
    return {
      evento: 'estorno',
      id_evento: stored._id,
      cliente,
      texto: refundText(nome, valor, saldo),
    };
  }
  // A top-up: money put in, not a sale's own payment nor an opening balance.
  const topUp = (tipo === 'recarga' || tipo === '') && !refId(stored['id_venda']);
  if (!topUp || toReais(stored['valor']) <= 0) return undefined;
  return {
    evento: 'recarga',
    id_evento: stored._id,
    cliente,
    texto: topUpText(nome, valor, saldo),
  };
}

/**
 * The notices a write that moved a customer's money gives, inside its transaction: the event the
 * record is, and a low-balance notice for each person whose threshold the balance just went
 * under (once per crossing: a balance already under it gives none until it has been back above).
 */
export async function movementNotices(
  repo: Repository,
  collection: CollectionName,
  id: string,
  cliente: Doc,
  before: number,
  after: number,
  now: Date = new Date(),
): Promise<void> {
  const stored = await repo.get(collection, id);
  if (!stored) return;
  const event = await eventOf(repo, collection, stored, cliente, after);
  const recipients = await recipientsOf(repo, cliente);
  if (event) await queueNotices(repo, event, now, recipients);
  const crossed = recipients.filter((r) => {
    const limite = r.settings.limites[cliente._id];
    return limite !== undefined && before >= limite && after < limite;
  });
  if (crossed.length === 0) return;
  const days = daysLeft(after, await dailySpend(repo, cliente._id));
  await queueNotices(
    repo,
    {
      evento: 'saldo_baixo',
      id_evento: `${collection}:${id}`,
      cliente,
      texto: lowBalanceText(firstName(cliente['nome']), after, days),
    },
    now,
    crossed,
  );
}

/**
 * Tells the guardians (or the customer) that an account with money left was deactivated, and
 * where the money can go back; once per deactivation (`quando`, the day it happened).
 */
export async function notifyDeactivated(
  repo: Repository,
  cliente: Doc,
  quando: string,
  now: Date = new Date(),
): Promise<void> {
  const saldo = toReais(cliente['saldo']);
  if (!(saldo > 0)) return;
  await queueNotices(
    repo,
    {
      evento: 'conta_desativada',
      id_evento: `${cliente._id}-${quando}`,
      cliente,
      texto: deactivatedText(firstName(cliente['nome']), saldo),
    },
    now,
  );
}

/** A purchase refused by a rule or an allergy. */
export interface Refusal {
  /** Names the refusal once (the refused sale's id, or the refusal's record): one notice each. */
  id: string;
  id_cliente: string;
  /** The reason as the app says it, e.g. "Contém amendoim (alergia)". */
  motivo: string;
  /** True when the reason is health data: WhatsApp then says only "restrição alimentar". */
  saude?: boolean;
}

/**
 * Tells the customer's guardians (or the customer) of a refused purchase. Give it the
 * repository outside the refused write's transaction, which rolls back; safe to call twice.
 */
export async function notifyRefusal(
  repo: Repository,
  refusal: Refusal,
  now: Date = new Date(),
): Promise<void> {
  const cliente = await repo.get('clientes', refusal.id_cliente);
  if (!cliente) return;
  const nome = firstName(cliente['nome']);
  await queueNotices(
    repo,
    {
      evento: 'recusa',
      id_evento: refusal.id,
      cliente,
      texto: refusalText(nome, refusal.motivo),
      textoWhatsapp: refusal.saude ? refusalText(nome, HEALTH_REASON) : undefined,
    },
    now,
  );
}

/** A purchase a supervisor let through despite an allergy. */
export interface AllergyOverride {
  /** Names the override once (the sale's id): one notice each. */
  id: string;
  id_cliente: string;
  /** Who let it through, as the staff member is named. */
  quem: string;
  /** Why, in their words; shown in the app only. */
  motivo: string;
}

/** Tells the customer's guardians (or the customer) of an allergy override; safe to call twice. */
export async function notifyAllergyOverride(
  repo: Repository,
  override: AllergyOverride,
  now: Date = new Date(),
): Promise<void> {
  const cliente = await repo.get('clientes', override.id_cliente);
  if (!cliente) return;
  const nome = firstName(cliente['nome']);
  await queueNotices(
    repo,
    {
      evento: 'alergia_liberada',
      id_evento: override.id,
      cliente,
      texto: overrideText(nome, override.quem, override.motivo),
      textoWhatsapp: overrideTextWhatsapp(nome, override.quem),
    },
    now,
  );
}
