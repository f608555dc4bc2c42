import { FIELD_NAME, INDEXES, type CollectionName } from './collections';
import type { Filter, SortKey } from './repository';
import { foldText, numberSpelledBy } from './values';

/** A piece of SQL and its parameters; placeholders are numbered when the query is assembled. */
export interface Part {
  sql: string;
  params: unknown[];
}

/** Joins parts; placeholders stay `?` until `numbered` turns the whole statement into `$1…`. */
export function join(parts: (Part | string)[]): Part {
  let sql = '';
  const params: unknown[] = [];
  for (const part of parts) {
    if (typeof part === 'string') sql += part;
    else {
      sql += part.sql;
      params.push(...part.params);
    }
  }
  return { sql, params };
}

/** The statement with `$n` placeholders. No `?` appears in this code's SQL otherwise. */
export function numbered(part: Part): Part {
  let n = 1;
  return { sql: part.sql.replace(/\?/g, () => `$${n++}`), params: part.params };
}

const INDEXED = new Map<CollectionName, Set<string>>(
  Object.entries(INDEXES).map(([coll, sets]) => [coll as CollectionName, new Set(sets.flat())]),
);

/**
 * A field as text, in the byte order the embedded engine compares text in (so a day range and a
 * sort mean the same on both). Indexed fields use the exact expression of their index, with the
 * name written in (it comes from the fixed index list); others bind the name.
 */
export function textOf(coll: CollectionName, field: string, alias = ''): Part {
  const doc = `${alias}doc`;
  if (INDEXED.get(coll)?.has(field))
    return { sql: `((${doc}->>'${field}') COLLATE "C")`, params: [] };
  if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`);
  return { sql: `((${doc}->>?) COLLATE "C")`, params: [field] };
}

function typeOf(field: string, alias = ''): Part {
  return { sql: `jsonb_typeof(${alias}doc->?)`, params: [field] };
}

/** The index expression of each indexed field, for CREATE INDEX. */
export function indexExpression(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`bad indexed field ${field}`);
  return `((doc->>'${field}') COLLATE "C")`;
}

/**
 * Equality as the embedded engine reads it: the exact text; or, when the text spells a number,
 * also a number field of that value (and 1/0 for true/false, which is how it reads booleans).
 * The `= ANY` comes first so the planner can take it to the index; the type check only filters.
 */
export function equals(coll: CollectionName, field: string, value: string, alias = ''): Part {
  if (field === '_id') return { sql: `${alias}id = ?`, params: [value] };
  const text = textOf(coll, field, alias);
  const type = typeOf(field, alias);
  const n = numberSpelledBy(value);
  if (n === undefined) {
    return join(['(', text, { sql: ' = ? AND ', params: [value] }, type, " = 'string')"]);
  }
  const spelled = [value, JSON.stringify(n)];
  if (n === 1) spelled.push('true');
  if (n === 0) spelled.push('false');
  return join([
    '(',
    text,
    { sql: ' = ANY(?::text[]) AND (', params: [spelled] },
    type,
    " IN ('number', 'boolean') OR ",
    text,
    { sql: ' = ?))', params: [value] },
  ]);
}

export function condition(coll: CollectionName, filter: Filter): Part {
  switch (filter.op) {
    case 'eq':
      return equals(coll, filter.field, filter.value);
    case 'contains': {
      const text = filter.field === '_id' ? { sql: 'id', params: [] } : textOf(coll, filter.field);
      return {
        sql: `strpos(lunari_fold(${text.sql}), ?) > 0`,
        params: [...text.params, foldText(filter.value)],
      };
    }
    case 'day': {
      const text =
        filter.field === '_id'
          ? { sql: '(id COLLATE "C")', params: [] }
          : textOf(coll, filter.field);
      return {
        sql: `(${text.sql} >= ? AND ${text.sql} < ?)`,
        params: [...text.params, filter.value, ...text.params, `${filter.value}~`],
      };
    }
  }
}

/**
 * The embedded engine's order: missing and null first, then numbers (booleans as 1/0), then text
 * by bytes; ties in insertion order.
 */
export function orderBy(coll: CollectionName, sort: SortKey[] | undefined): Part {
  const parts: (Part | string)[] = [];
  for (const key of sort ?? []) {
    const dir = key.desc ? ' DESC' : '';
    if (key.field === '_id') {
      parts.push(`(id COLLATE "C")${dir}, `);
      continue;
    }
    const type = typeOf(key.field);
    const text = textOf(coll, key.field);
    parts.push(
      'CASE coalesce(',
      type,
      `, 'null') WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'null' THEN 0 ELSE 2 END${dir}, `,
      'CASE ',
      type,
      " WHEN 'number' THEN (",
      text,
      ")::numeric WHEN 'boolean' THEN (CASE WHEN ",
      text,
      ` = 'true' THEN 1 ELSE 0 END) END${dir}, `,
      text,
      `${dir}, `,
    );
  }
  parts.push('seq');
  return join([' ORDER BY ', ...parts]);
}

/**
 * `lunari_fold`: lower case without accents, as the embedded engine's "contains" reads text.
 * Built from the same folding over the Latin letters, so the two engines agree on them without
 * an extension the database may not allow.
 */
export function foldFunctionSql(): string {
  let from = '';
  let to = '';
  for (let c = 0x41; c <= 0x24f; c++) {
    const ch = String.fromCharCode(c);
    const folded = foldText(ch);
    if (folded !== ch && [...folded].length === 1) {
      from += ch;
      to += folded;
    }
  }
  const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;
  return (
    'CREATE OR REPLACE FUNCTION lunari_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE ' +
    `PARALLEL SAFE AS $$ SELECT lower(translate(t, ${quote(from)}, ${quote(to)})) $$`
  );
}
