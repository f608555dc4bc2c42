import { REFERENCES, type CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc, Filter, Repository } from '../repository';
import type { Caller } from '../sessions';
import type { ParsedQuery } from '../query';
import { refId } from '../../../../src/domain/records';
import { withoutCardSecrets } from '../card-data';
import { weakMark } from '../people/passwords';
import {
  DEFAULTS,
  FIELDS,
  policy,
  SALE_STATUS,
  SECRETS,
  serverOwned,
  type Fields,
  type Role,
  type Rule,
} from './policy';

/**
 * Applies the declared policy (policy.ts) to reads and writes of the generic record API. Reads
 * are pure functions of the caller, the query and the records, so read threads use them too.
 */

export const MSG_SIGN_IN = 'Entre novamente no aplicativo.';
export const MSG_FORBIDDEN = 'Acesso negado a este registro.';

/** Refused write of a sale: the caller gets the stored record to show what happened. */
export class ConflictError extends HttpError {
  constructor(
    message: string,
    readonly registro: Doc,
    /** A sale another station served: who lost it, to record once the transaction is over. */
    readonly conflito?: SaleConflict,
  ) {
    super(409, message);
  }
}

/** A second station's try to serve a sale one station already served. */
export interface SaleConflict {
  id_venda: string;
  id_conta: string;
  id_cliente: string;
  /** The station that tried and lost. */
  id_ponto: string;
  /** The station that served the sale. */
  id_ponto_atendeu: string;
}

export function roleOf(caller: Caller): Role {
  return caller.kind === 'session' ? caller.session.role : caller.kind;
}

export function ruleOf(caller: Caller, collection: CollectionName): Rule | undefined {
  return policy[collection][roleOf(caller)];
}

/**
 * Whether the list names the field: by name, or through `'*'` (every field but the collection's
 * secrets, which only the operator's `'*'` covers) or `'_*'` (the app's own `_` fields).
 */
export function listed(
  fields: Fields | undefined,
  field: string,
  collection?: CollectionName,
  caller?: Caller,
): boolean {
  if (!fields) return false;
  if (fields.includes(field)) return true;
  if (fields.includes('*')) {
    return caller?.kind === 'service' || !collection || !SECRETS[collection]?.includes(field);
  }
  return field.startsWith('_') && field !== '_id' && fields.includes('_*');
}

const refused = (caller: Caller, why = MSG_FORBIDDEN) =>
  new HttpError(
    caller.kind === 'anonymous' ? 401 : 403,
    caller.kind === 'anonymous' ? MSG_SIGN_IN : why,
  );

/** The canteen a record belongs to ('' when it names none). */
function contaOf(collection: CollectionName, doc: Doc): string {
  return collection === 'contas' ? doc._id : refId(doc['id_conta']);
}

/** The field naming whose a record is, for records a person owns. */
const OWNER: Partial<Record<CollectionName, string>> = {
  clientes: '_id',
  colaboradores: '_id',
  pontos: '_id',
  vendas: 'id_cliente',
  registros: 'id_cliente',
};

/** Whether the record lies in the caller's scope for reading (pure: read threads call it). */
function inScope(caller: Caller, rule: Rule, collection: CollectionName, doc: Doc): boolean {
  if (rule.scope === 'any' || caller.kind !== 'session') return rule.scope === 'any';
  const s = caller.session;
  if (rule.scope === 'canteen') return contaOf(collection, doc) === s.conta;
  const field = OWNER[collection];
  return field !== undefined && refId(field === '_id' ? doc._id : doc[field]) === s.subject;
}

/**
 * Refuses a query the caller's rule does not allow: a collection it may not read, a filter,
 * search or sort on a field outside its lists, a join it may not follow.
 */
export function checkQuery(caller: Caller, parsed: ParsedQuery): void {
  const rule = ruleOf(caller, parsed.collection);
  if (!rule?.read) throw refused(caller);
  const c = parsed.collection;
  for (const f of parsed.filters) {
    const list = f.op === 'contains' ? rule.search : rule.filter;
    if (!listed(list, f.field, c, caller)) throw refused(caller);
  }
  if (parsed.sort.some((s) => !listed(rule.filter, s.field, c, caller))) throw refused(caller);
  if (parsed.pop.some((field) => !listed(rule.join, field, c, caller))) throw refused(caller);
  const must = rule.mustFilter;
  if (
    must &&
    !parsed.filters.some((f) => f.op === 'eq' && f.value !== '' && must.includes(f.field))
  ) {
    throw refused(caller);
  }
}

/**
 * Filters that keep a read inside the caller's scope, applied with the caller's own before any
 * limit, so a scoped read gets as many of its records as it asked for.
 */
export function scopeFilters(caller: Caller, collection: CollectionName): Filter[] {
  const rule = ruleOf(caller, collection);
  if (!rule || rule.scope === 'any' || caller.kind !== 'session') return [];
  const s = caller.session;
  if (rule.scope === 'canteen') {
    return [
      { field: collection === 'contas' ? '_id' : 'id_conta', op: 'eq', value: s.conta ?? '' },
    ];
  }
  const field = OWNER[collection];
  // A scope no field expresses finds nothing.
  return [{ field: field ?? '_id', op: 'eq', value: field ? s.subject : '' }];
}

/** Whether the record lies in the caller's scope for reading. */
export function readable(caller: Caller, collection: CollectionName, doc: Doc): boolean {
  if (caller.kind === 'service') return true;
  const rule = ruleOf(caller, collection);
  return !!rule?.read && inScope(caller, rule, collection, doc);
}

/**
 * The record as the caller may read it (only the fields its rule lists), or undefined when it
 * lies outside the caller's scope. Joined references (`pop=`) pass their own collection's rule;
 * one the caller may not read is left as the identifier it was.
 */
export function readView(caller: Caller, collection: CollectionName, doc: Doc): Doc | undefined {
  if (caller.kind === 'service') return doc;
  const rule = ruleOf(caller, collection);
  if (!rule?.read || !inScope(caller, rule, collection, doc)) return undefined;
  let source = doc;
  if (collection === 'clientes') {
    source = withoutCardSecrets(doc);
    if ('senha' in doc || 'senha_fraca' in doc) source['_senha_fraca'] = weakMark(doc);
  }
  const out: Doc = { _id: doc._id };
  for (const [field, value] of Object.entries(source)) {
    if (field === '_id' || !listed(rule.read, field, collection, caller)) continue;
    const target = REFERENCES[field];
    if (target && value && typeof value === 'object' && !Array.isArray(value)) {
      const joined = readView(caller, target, value as Doc);
      out[field] = joined ?? (value as Doc)._id;
    } else {
      out[field] = value;
    }
  }
  return out;
}

/** Whether the caller's rule lets it write anything of the collection. */
export function writesAny(caller: Caller, collection: CollectionName): boolean {
  const rule = ruleOf(caller, collection);
  return !!rule && !!(rule.create ?? rule.update);
}

/** Loose equality of a stored value and a sent one: 1 and "1", null and "" and absent agree. */
function same(a: unknown, b: unknown): boolean {
  const plain = (v: unknown) =>
    v === undefined || v === null || v === false
      ? ''
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);
  return plain(a) === plain(b);
}

/** The lock a write takes so that its check against the stored record holds until it is stored. */
export function writeLocks(collection: CollectionName, doc: Doc): string[] {
  return collection === 'vendas' ? [`vendas:${doc._id}`] : [];
}

/**
 * Judges a write against the policy and the stored record (read inside the write's
 * transaction): scope, fields, and a sale's status. Answers the record to store: fields the
 * caller may not write are kept as stored (a device may send them unchanged), values the back end
 * owns are the stored ones. Throws 401/403, or 409 with the stored sale.
 */
export async function judgeWrite(
  repo: Repository,
  caller: Caller,
  collection: CollectionName,
  doc: Doc,
  stored: Doc | undefined,
): Promise<Doc> {
  if (caller.kind === 'service') {
    if (collection === 'vendas') checkFinal(caller, doc, stored);
    return withDerivedKept(collection, doc, stored);
  }
  const rule = ruleOf(caller, collection);
  const allowed = stored ? rule?.update : rule?.create;
  if (!rule || !allowed) throw refused(caller);
  const out = keptFields(caller, rule, allowed, collection, doc, stored);
  if (!(await mayWrite(repo, caller, rule, collection, out, stored))) throw refused(caller);
  if (collection === 'vendas') {
    checkFinal(caller, out, stored);
    checkMove(caller, rule, out, stored);
  }
  return out;
}

/**
 * The record to store: the fields the caller may write as sent; the others as stored (or as the
 * server's defaults on a create), which the caller may only send unchanged; the back end's own
 * values always as stored.
 */
function keptFields(
  caller: Caller,
  rule: Rule,
  allowed: Fields,
  collection: CollectionName,
  doc: Doc,
  stored: Doc | undefined,
): Doc {
  const defaults = DEFAULTS[collection] ?? {};
  const base: Record<string, unknown> = stored ?? { ...defaults };
  const owned = serverOwned(collection, 'balance');
  const derived = serverOwned(collection, 'derived');
  // What a field holds now: an older record that lacks it holds the server's default.
  const now = (field: string) => base[field] ?? defaults[field];
  const out: Doc = { _id: doc._id };
  for (const field of new Set([...Object.keys(base), ...Object.keys(doc)])) {
    if (field === '_id') continue;
    const sent = Object.prototype.hasOwnProperty.call(doc, field);
    if (owned.includes(field)) {
      out[field] = base[field] ?? 0;
    } else if (derived.includes(field)) {
      // A copy read before the back end derived it again is no change of the caller's.
      if (stored && stored[field] !== undefined) out[field] = stored[field];
    } else if (listed(allowed, field)) {
      if (sent) out[field] = doc[field];
    } else if (!sent || same(doc[field], now(field))) {
      if (base[field] !== undefined) out[field] = base[field];
      else if (sent) out[field] = doc[field];
    } else if (listed(rule.switchOff, field) && same(now(field), 1) && same(doc[field], 0)) {
      out[field] = doc[field];
    } else {
      throw refused(caller, `Campo que você não pode alterar: ${field}`);
    }
  }
  return out;
}

/** The record with the values the back end derives as stored (none on a new record). */
function withDerivedKept(collection: CollectionName, doc: Doc, stored: Doc | undefined): Doc {
  const derived = serverOwned(collection, 'derived');
  if (derived.length === 0) return doc;
  const out: Doc = { ...doc };
  for (const field of derived) {
    if (stored && stored[field] !== undefined) out[field] = stored[field];
    else delete out[field];
  }
  return out;
}

/** Whether the record, before and after, lies in the caller's scope for writing. */
async function mayWrite(
  repo: Repository,
  caller: Caller,
  rule: Rule,
  collection: CollectionName,
  doc: Doc,
  stored: Doc | undefined,
): Promise<boolean> {
  if (caller.kind !== 'session') return rule.scope === 'any' && !stored;
  const s = caller.session;
  const namesConta = FIELDS[collection].includes('id_conta');
  // A single-canteen customer, a station or staff write only their canteen's records.
  const ofCanteen = (d: Doc) => s.role === 'multi' || contaOf(collection, d) === s.conta;
  const owns = async (d: Doc) => {
    if (collection === 'vendas_produtos') {
      const venda = await repo.get('vendas', refId(d['id_venda']));
      return !!venda && refId(venda['id_cliente']) === s.subject;
    }
    const field = OWNER[collection];
    return field !== undefined && refId(field === '_id' ? d._id : d[field]) === s.subject;
  };
  const inside = async (d: Doc) => {
    if (rule.scope === 'own') return (await owns(d)) && (!namesConta || ofCanteen(d));
    if (rule.scope === 'canteen') return ofCanteen(d);
    return true;
  };
  if (!(await inside(doc)) || (stored && !(await inside(stored)))) return false;
  // A record naming a customer names one of the caller's canteen (checked when it comes to).
  const cliente = refId(doc['id_cliente']);
  if (rule.scope === 'canteen' && collection !== 'clientes' && cliente !== '') {
    if (stored && refId(stored['id_cliente']) === cliente) return true;
    const named = await repo.get('clientes', cliente);
    return !!named && refId(named['id_conta']) === s.conta;
  }
  return true;
}

/** The stored sale a refusal shows, as the caller reads it. */
const shown = (caller: Caller, stored: Doc) =>
  readView(caller, 'vendas', stored) ?? { _id: stored._id };

/** No write moves a sale out of a final status; a sale is served by one station only. */
function checkFinal(caller: Caller, doc: Doc, stored: Doc | undefined): void {
  const from = stored?.['status_venda'];
  const to = doc['status_venda'];
  if (!stored || from === 'pendente' || from === undefined) return;
  if (from === 'atendida' && to === 'atendida') {
    const station =
      caller.kind === 'session' && caller.session.role === 'ponto'
        ? caller.session.subject
        : refId(doc['id_ponto']);
    const served = refId(stored['id_ponto']);
    if (station !== served) {
      throw new ConflictError('Venda já atendida em outro ponto', shown(caller, stored), {
        id_venda: stored._id,
        id_conta: refId(stored['id_conta']),
        id_cliente: refId(stored['id_cliente']),
        id_ponto: station,
        id_ponto_atendeu: served,
      });
    }
    return;
  }
  if (from === to) return;
  if (from === 'atendida' && to === 'pendente') {
    throw new ConflictError('Venda já atendida: não volta a pendente', shown(caller, stored));
  }
  if (from === 'atendida')
    throw new ConflictError('Venda já atendida: não pode ser cancelada', shown(caller, stored));
  if (from === 'cancelada')
    throw new ConflictError('Venda cancelada: não muda mais', shown(caller, stored));
}

/** The status a caller may create a sale in, and the moves it may make. */
function checkMove(caller: Caller, rule: Rule, doc: Doc, stored: Doc | undefined): void {
  const to = String(doc['status_venda'] ?? '');
  const from = stored ? String(stored['status_venda'] ?? '') : undefined;
  if (!(SALE_STATUS as readonly string[]).includes(to)) {
    throw new HttpError(422, `Situação de venda desconhecida: ${to}`);
  }
  const ok =
    from === undefined
      ? (rule.creates ?? []).includes(to)
      : from === to || (rule.moves?.[from] ?? []).includes(to);
  if (!ok) throw refused(caller, 'Esta mudança da venda não é sua de fazer.');
  // A station serving marks the sale as its own: the next station is told it is served.
  if (caller.kind === 'session' && caller.session.role === 'ponto' && to === 'atendida') {
    doc['id_ponto'] = caller.session.subject;
  }
}

/** Refuses a caller outside the canteen (and, for a customer, outside their own records). */
export function checkCustomerRoute(caller: Caller, conta: string, cliente?: string): void {
  if (caller.kind === 'service') return;
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  const s = caller.session;
  if (s.role === 'cliente' || s.role === 'multi') {
    if (cliente !== undefined && cliente !== s.subject) throw new HttpError(403, MSG_FORBIDDEN);
    if (cliente === undefined && s.role === 'cliente' && s.conta !== conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return;
  }
  if (s.conta !== conta) throw new HttpError(403, MSG_FORBIDDEN);
}
