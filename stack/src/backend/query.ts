import { FIELD_NAME, isCollection, REFERENCES, type CollectionName } from './collections';
import { HttpError } from './errors';
import type { Doc, Filter, Repository, SortKey } from './repository';

/** The most records one query answers; callers filter by canteen or customer well below it. */
export const MAX_ROWS = 50_000;

/** Query keys that are not field filters. `versao` (the app's version) is accepted and ignored. */
const RESERVED = new Set(['c', 'pop', 'sort', 'limit', 'versao']);

const DAY = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/;

export interface ParsedQuery {
  collection: CollectionName;
  filters: Filter[];
  pop: string[];
  sort: SortKey[];
  limit: number;
}

type RawQuery = Record<string, string | string[] | number | undefined>;

function list(value: RawQuery[string]): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

/**
 * A value's form decides the condition: "*dt" and a date (or a full timestamp) is that day;
 * "*" and text is "contains"; anything else is equality. A "*dt…" that is not a date is read as a
 * "contains" search, so a name starting with "dt" can still be searched.
 */
export function parseValue(field: string, raw: string): Filter {
  if (raw.startsWith('*dt')) {
    const day = DAY.exec(raw.slice(3));
    if (day) return { field, op: 'day', value: day[1]! };
  }
  if (raw.startsWith('*')) return { field, op: 'contains', value: raw.slice(1) };
  return { field, op: 'eq', value: raw };
}

export function parseQuery(query: RawQuery): ParsedQuery {
  const names = list(query['c']);
  if (names.length !== 1 || !names[0]) throw new HttpError(400, 'Informe uma coleção em c=');
  const collection = names[0];
  if (!isCollection(collection)) throw new HttpError(404, `Coleção desconhecida: ${collection}`);

  const filters: Filter[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (RESERVED.has(key)) continue;
    if (!FIELD_NAME.test(key)) throw new HttpError(400, `Campo inválido: ${key}`);
    for (const raw of list(value)) filters.push(parseValue(key, raw));
  }

  const pop = [...new Set(list(query['pop']))];
  for (const field of pop) {
    if (!FIELD_NAME.test(field)) throw new HttpError(400, `Campo inválido em pop: ${field}`);
  }

  const sort = list(query['sort']).map((term): SortKey => {
    const desc = term.startsWith('-');
    const field = desc ? term.slice(1) : term;
    if (!FIELD_NAME.test(field)) throw new HttpError(400, `Campo inválido em sort: ${term}`);
    return { field, desc };
  });

  const limit = query['limit'] === undefined ? MAX_ROWS : Number(query['limit']);
  return { collection, filters, pop, sort, limit: Math.min(limit, MAX_ROWS) };
}

/**
 * Replaces each `pop` reference field by the record it points to. Fields with no known target
 * collection, and references to records that do not exist, are left as they are.
 */
export async function populate(repo: Repository, docs: Doc[], pop: string[]): Promise<Doc[]> {
  for (const field of pop) {
    const target = REFERENCES[field];
    if (!target) continue;
    const ids = new Set<string>();
    for (const doc of docs) {
      const ref = doc[field];
      if (typeof ref === 'string' || typeof ref === 'number') ids.add(String(ref));
    }
    const found = await repo.getMany(target, [...ids]);
    for (const doc of docs) {
      const ref = doc[field];
      if (typeof ref !== 'string' && typeof ref !== 'number') continue;
      const record = found.get(String(ref));
      if (record) doc[field] = record;
    }
  }
  return docs;
}
