import type Database from 'better-sqlite3';
import { FIELD_NAME, type CollectionName } from './collections';
import { MAX_ROWS } from './query';
import type { Filter, QueryOptions, SortKey } from './repository';
import { foldText, numberSpelledBy } from './values';

export type Sql = { sql: string; params: unknown[] };

/** Shapes kept before the cache starts over (fields outside the indexes make new shapes). */
const MAX_SHAPES = 500;

/** A query shape compiled once: its statement and how each filter binds. */
interface Plan {
  stmt: Database.Statement;
  /** Per filter, the bound JSON path of a field outside the indexes (none for indexed ones). */
  paths: (string | undefined)[];
  sortParams: unknown[];
  bounded: boolean;
}

/** A statement ready to run, and how many rows the caller wants at most. */
export interface BoundQuery {
  stmt: Database.Statement;
  params: unknown[];
  cap: number;
}

/**
 * Builds the SQL of collection queries. A query's shape (collection, fields and operators,
 * whether an equality spells a number, sort, whether it is bounded) is compiled to one plucking
 * statement once; a call then only binds its values.
 */
export class SqliteQueries {
  private readonly plans = new Map<string, Plan>();

  constructor(
    private readonly db: Database.Database,
    /** Indexed field → the exact SQL expression of its index, per collection. */
    private readonly indexed: Map<CollectionName, Map<string, string>>,
  ) {}

  /** The SQL for a field's value: the id column, an indexed expression, or a bound JSON path. */
  fieldExpr(coll: CollectionName, field: string): Sql {
    if (field === '_id') return { sql: 'id', params: [] };
    if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`);
    const indexed = this.indexed.get(coll)?.get(field);
    if (indexed) return { sql: indexed, params: [] };
    return { sql: 'json_extract(doc, ?)', params: [`$.${field}`] };
  }

  condition(coll: CollectionName, filter: Filter): Sql {
    const expr = this.fieldExpr(coll, filter.field);
    switch (filter.op) {
      case 'eq':
        return equals(expr, filter.value, filter.field === '_id');
      case 'contains':
        return {
          sql: `instr(lunari_fold(${expr.sql}), ?) > 0`,
          params: [...expr.params, foldText(filter.value)],
        };
      case 'day':
        // Local timestamps sort as text: the day is [day, day + '~'), '~' sorting after ' ' and 'T'.
        return {
          sql: `(${expr.sql} >= ? AND ${expr.sql} < ?)`,
          params: [...expr.params, filter.value, ...expr.params, `${filter.value}~`],
        };
    }
  }

  orderBy(coll: CollectionName, sort: SortKey[] | undefined): Sql {
    const parts: string[] = [];
    const params: unknown[] = [];
    for (const key of sort ?? []) {
      const expr = this.fieldExpr(coll, key.field);
      parts.push(`${expr.sql}${key.desc ? ' DESC' : ''}`);
      params.push(...expr.params);
    }
    parts.push('seq');
    return { sql: ` ORDER BY ${parts.join(', ')}`, params };
  }

  /** The statement and values of a query; the statement answers each record's JSON text. */
  bind(coll: CollectionName, filters: Filter[], options: QueryOptions): BoundQuery {
    // The routes always pass a limit (at most MAX_ROWS); the stack's own reads may pass none.
    const cap = options.limit === undefined ? Infinity : Math.min(options.limit, MAX_ROWS);
    // A bound LIMIT makes SQLite set up a bounded sort even for a handful of rows (several
    // times the query's own cost): the usual cap is applied while reading instead.
    const bounded = cap < MAX_ROWS;
    const numbers: (number | undefined)[] = [];
    let key = coll;
    for (const f of filters) {
      if (!FIELD_NAME.test(f.field)) throw new Error(`bad field name ${f.field}`);
      const n = f.op === 'eq' && f.field !== '_id' ? numberSpelledBy(f.value) : undefined;
      numbers.push(n);
      key += ` ${f.field}:${f.op}${n === undefined ? '' : '#'}`;
    }
    key += ' |';
    for (const s of options.sort ?? []) {
      if (!FIELD_NAME.test(s.field)) throw new Error(`bad field name ${s.field}`);
      key += ` ${s.desc ? '-' : ''}${s.field}`;
    }
    if (bounded) key += ' limit';
    const plan = this.plans.get(key) ?? this.compile(key, coll, filters, options.sort, bounded);

    const params: unknown[] = [];
    for (let i = 0; i < filters.length; i++) {
      const f = filters[i]!;
      const path = plan.paths[i];
      if (f.op === 'day') {
        if (path !== undefined) params.push(path);
        params.push(f.value);
        if (path !== undefined) params.push(path);
        params.push(`${f.value}~`);
        continue;
      }
      if (path !== undefined) params.push(path);
      if (f.op === 'contains') params.push(foldText(f.value));
      else {
        params.push(f.value);
        const n = numbers[i];
        if (n !== undefined) params.push(n);
      }
    }
    for (const p of plan.sortParams) params.push(p);
    if (plan.bounded) params.push(cap);
    return { stmt: plan.stmt, params, cap };
  }

  private compile(
    key: string,
    coll: CollectionName,
    filters: Filter[],
    sort: SortKey[] | undefined,
    bounded: boolean,
  ): Plan {
    // The values only shape the SQL through whether an equality spells a number, which the key
    // carries: the statement built from this call's values serves every call of the shape.
    const where = filters.map((f) => this.condition(coll, f));
    const order = this.orderBy(coll, sort);
    const sql =
      `SELECT json(doc) AS doc FROM ${coll}` +
      (where.length ? ` WHERE ${where.map((w) => w.sql).join(' AND ')}` : '') +
      order.sql +
      (bounded ? ' LIMIT ?' : '');
    const plan: Plan = {
      stmt: this.db.prepare(sql).pluck(),
      paths: filters.map((f) => this.fieldExpr(coll, f.field).params[0] as string | undefined),
      sortParams: order.params,
      bounded,
    };
    if (this.plans.size >= MAX_SHAPES) this.plans.clear();
    this.plans.set(key, plan);
    return plan;
  }

  /** The plan SQLite picks for a query, one line per step. */
  explain(coll: CollectionName, filters: Filter[], options: QueryOptions = {}): string[] {
    const where = filters.map((f) => this.condition(coll, f));
    const order = this.orderBy(coll, options.sort);
    const sql =
      `EXPLAIN QUERY PLAN SELECT doc FROM ${coll}` +
      (where.length ? ` WHERE ${where.map((w) => w.sql).join(' AND ')}` : '') +
      order.sql +
      ' LIMIT ?';
    const params = [...where.flatMap((w) => w.params), ...order.params, options.limit ?? -1];
    return (this.db.prepare(sql).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}

/**
 * Equality on a field: exact text, or, when the text spells a number, also that number (a number
 * field matches its decimal text). `IN` keeps the condition on the index.
 */
export function equals(expr: Sql, value: string, textOnly = false): Sql {
  const n = textOnly ? undefined : numberSpelledBy(value);
  if (n === undefined) return { sql: `${expr.sql} = ?`, params: [...expr.params, value] };
  return { sql: `${expr.sql} IN (?, ?)`, params: [...expr.params, value, n] };
}
