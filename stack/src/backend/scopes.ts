import type { CollectionName } from './collections';
import { HttpError } from './errors';
import type { Doc, Filter, Repository, StoredSession } from './repository';
import type { Caller } from './sessions';
import { refId } from '../../../src/domain/records';

export const MSG_SIGN_IN = 'Entre novamente no aplicativo.';
export const MSG_FORBIDDEN = 'Acesso negado a este registro.';

/** What a canteen shows every customer of it: menu, stations, courses, messages. */
const CATALOGUE = new Set<CollectionName>([
  'contas',
  'produtos',
  'categorias',
  'cursos',
  'pontos',
  'mensagens',
  'pagarme',
]);

const isCustomer = (s: StoredSession) => s.role === 'cliente' || s.role === 'multi';

/** The canteen a record belongs to ('' when it names none). */
function contaOf(collection: CollectionName, doc: Doc): string {
  return collection === 'contas' ? doc._id : refId(doc['id_conta']);
}

/** Whether a signed-out device may see anything of the collection, and which fields. */
function anonymousView(collection: CollectionName, doc: Doc): Doc | undefined {
  if (collection === 'contas' || collection === 'cursos') return doc;
  // Registration checks that a login is free: it learns that it is taken, nothing more.
  if (collection === 'clientes') return { _id: doc._id, login: doc['login'] };
  return undefined;
}

/** The record as the caller may read it, or undefined when it is outside the caller's scope. */
export function readable(caller: Caller, collection: CollectionName, doc: Doc): Doc | undefined {
  if (caller.kind === 'service') return doc;
  if (caller.kind === 'anonymous') return anonymousView(collection, doc);
  const s = caller.session;
  if (isCustomer(s)) {
    if (collection === 'clientes') return doc._id === s.subject ? doc : undefined;
    if (collection === 'vendas' || collection === 'registros') {
      return refId(doc['id_cliente']) === s.subject ? doc : undefined;
    }
    // A sale's lines name no customer: a customer reads their sales, whose lines travel in them.
    if (collection === 'vendas_produtos') return undefined;
    if (collection === 'mensagens' || collection === 'pagarme') return doc;
    if (CATALOGUE.has(collection)) {
      return s.role === 'multi' || contaOf(collection, doc) === s.conta ? doc : undefined;
    }
    return undefined;
  }
  // A station or a register: its canteen.
  if (collection === 'chaves') return undefined;
  if (collection === 'mensagens' || collection === 'pagarme') return doc;
  return contaOf(collection, doc) === s.conta ? doc : undefined;
}

/**
 * Filters that keep a read inside the caller's scope, applied with the caller's own before any
 * limit, so a scoped read gets as many of its records as it asked for. `readable` still judges
 * every record found.
 */
export function scopeFilters(caller: Caller, collection: CollectionName): Filter[] {
  if (caller.kind !== 'session') return [];
  const s = caller.session;
  const eq = (field: string, value: string): Filter[] => [{ field, op: 'eq', value }];
  const ofConta = () => eq(collection === 'contas' ? '_id' : 'id_conta', s.conta ?? '');
  if (collection === 'mensagens' || collection === 'pagarme') return [];
  if (isCustomer(s)) {
    if (collection === 'clientes') return eq('_id', s.subject);
    if (collection === 'vendas' || collection === 'registros') return eq('id_cliente', s.subject);
    return CATALOGUE.has(collection) && s.role !== 'multi' ? ofConta() : [];
  }
  return collection === 'chaves' ? [] : ofConta();
}

/** Whether a signed-out device may read the collection at all (else the query is refused). */
export function mayQuery(caller: Caller, collection: CollectionName): boolean {
  if (caller.kind !== 'anonymous') return true;
  return anonymousView(collection, { _id: '' }) !== undefined;
}

/**
 * Refuses a write outside the caller's scope, judged on the record sent and on the stored one it
 * would replace. Signed out, a device may only create a new customer (registration).
 */
export async function checkWrite(
  repo: Repository,
  caller: Caller,
  collection: CollectionName,
  doc: Doc,
): Promise<void> {
  if (caller.kind === 'service') return;
  const stored = await repo.get(collection, doc._id);
  if (caller.kind === 'anonymous') {
    if (collection === 'clientes' && !stored) return;
    throw new HttpError(401, MSG_SIGN_IN);
  }
  const s = caller.session;
  const owns = async (d: Doc) => {
    if (isCustomer(s)) {
      switch (collection) {
        case 'clientes':
          return d._id === s.subject;
        case 'vendas':
        case 'registros':
          return refId(d['id_cliente']) === s.subject;
        case 'vendas_produtos': {
          const venda = await repo.get('vendas', refId(d['id_venda']));
          return !!venda && refId(venda['id_cliente']) === s.subject;
        }
        case 'produtos':
          // A purchase takes stock off a product the customer may buy.
          return !!stored && (s.role === 'multi' || contaOf(collection, d) === s.conta);
        default:
          return false;
      }
    }
    if (collection === 'chaves' || collection === 'contas' || collection === 'pagarme') {
      return false;
    }
    if (collection === 'colaboradores') return s.role === 'colaborador' && d._id === s.subject;
    return contaOf(collection, d) === s.conta;
  };
  if (!(await owns(doc)) || (stored && !(await owns(stored)))) {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
}

/** Refuses a caller outside the canteen (and, for a customer, outside their own records). */
export function checkCustomerRoute(caller: Caller, conta: string, cliente?: string): void {
  if (caller.kind === 'service') return;
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  const s = caller.session;
  if (isCustomer(s)) {
    if (cliente !== undefined && cliente !== s.subject) throw new HttpError(403, MSG_FORBIDDEN);
    if (cliente === undefined && s.role === 'cliente' && s.conta !== conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return;
  }
  if (s.conta !== conta) throw new HttpError(403, MSG_FORBIDDEN);
}
