import { INDEXES, type CollectionName } from './collections';
import { withFullPictureUrls } from './pictures';
import { populate, type ParsedQuery } from './query';
import type { Doc, Repository } from './repository';
import { readable, readView, scopeFilters } from './access/enforce';
import type { Caller } from './sessions';

/** A collection read as the routes hand it over: plain data, so another thread can answer it. */
export interface ReadRequest {
  parsed: ParsedQuery;
  caller: Caller;
  /** The origin the client used, under which pictures get their full address. */
  origin: string;
}

/**
 * The answer to a collection read the routes let through (`checkQuery`): the records in the
 * caller's scope, joined (`pop=`), each field and join as the policy lets the caller read it, with
 * full picture addresses.
 */
export async function readAnswer(repo: Repository, request: ReadRequest): Promise<Doc[]> {
  const { parsed, caller, origin } = request;
  const filters = [...parsed.filters, ...scopeFilters(caller, parsed.collection)];
  const found = await repo.query(parsed.collection, filters, {
    sort: parsed.sort,
    limit: parsed.limit,
  });
  const docs = found.filter((doc) => readable(caller, parsed.collection, doc));
  if (parsed.pop.length) await populate(repo, docs, parsed.pop);
  return docs.map((doc) =>
    withFullPictureUrls(readView(caller, parsed.collection, doc)!, origin, parsed.pop),
  );
}

/** Reads capped at this many records are small enough to answer on the main thread. */
export const SMALL_LIMIT = 1000;

/** Fields whose value picks out one person, device, shift, sale or message: a few records. */
const NARROW = new Set([
  'login',
  'telefone',
  'qrcode',
  'token',
  'id_cliente',
  'id_cartao',
  'id_caixa',
  'id_venda',
  'msg_id',
]);

/**
 * What a canteen holds a handful of (its menu, stations, categories, classes): the phone's home
 * and the totem read a canteen's whole list on every visit, and it is small, so it is answered
 * here rather than queued behind the large reads.
 */
const CATALOGUE: ReadonlySet<CollectionName> = new Set([
  'produtos',
  'pontos',
  'categorias',
  'cursos',
  'turmas',
]);

/** Fields that lead an index, per collection: an equality on them is found without a scan. */
const LEADING = new Map<CollectionName, Set<string>>(
  Object.entries(INDEXES).map(([coll, sets]) => [
    coll as CollectionName,
    new Set(['_id', ...sets.map((columns) => columns[0]!)]),
  ]),
);

/**
 * Whether a read may answer many records or scan many: unfiltered, filtered only by a wide
 * field (a canteen's customers or sales, a day) or outside the indexes. Such reads are answered off the main thread;
 * an indexed equality on a narrow field, or one on any indexed field with a small limit, is not.
 */
export function mayBeLarge(parsed: ParsedQuery): boolean {
  const leading = LEADING.get(parsed.collection)!;
  const indexedEq = parsed.filters.filter((f) => f.op === 'eq' && leading.has(f.field));
  const narrow = (field: string) =>
    field === '_id' ||
    NARROW.has(field) ||
    (field === 'id_conta' && CATALOGUE.has(parsed.collection));
  if (indexedEq.some((f) => narrow(f.field) && f.value !== '')) return false;
  return !(indexedEq.length > 0 && parsed.limit <= SMALL_LIMIT);
}
