/**
 * The reports' grouped sums, one statement per grouping and engine. Each reads the served sales
 * (or counted top-ups) of one canteen and period through the (id_conta, date) indexes and hands
 * back one row per group: never the records themselves.
 */

export type ReportGroup =
  | 'vendas_dia'
  | 'vendas_ponto'
  | 'vendas_produto'
  | 'vendas_intervalo'
  | 'vendas_turma'
  | 'recargas_dia'
  | 'recargas_forma'
  | 'excecoes'
  | 'recusas_regra';

export interface GroupRow {
  chave: string;
  quantidade: number;
  centavos: number;
}

/** The records a report may keep to; null keeps all. */
export interface ReportFilters {
  ponto: string | null;
  intervalo: string | null;
  turma: string | null;
  categoria: string | null;
  operador: string | null;
}

/** One canteen's records from `de` to before `ateAntes` (local timestamps compared as text). */
export interface ReportRange extends Partial<ReportFilters> {
  conta: string;
  de: string;
  ateAntes: string;
}

const SALES_FILTERS = ['ponto', 'intervalo', 'turma', 'categoria'] as const;
const TOP_UP_FILTERS = ['turma', 'operador'] as const;
const EXCEPTION_FILTERS = ['ponto', 'turma'] as const;

/**
 * The filters each grouping reads, in the order of its PostgreSQL placeholders from `$4` (SQLite
 * names them).
 */
export const GROUP_FILTERS: Record<ReportGroup, readonly (keyof ReportFilters)[]> = {
  vendas_dia: SALES_FILTERS,
  vendas_ponto: SALES_FILTERS,
  vendas_produto: SALES_FILTERS,
  vendas_intervalo: SALES_FILTERS,
  vendas_turma: SALES_FILTERS,
  recargas_dia: TOP_UP_FILTERS,
  recargas_forma: TOP_UP_FILTERS,
  excecoes: EXCEPTION_FILTERS,
  recusas_regra: EXCEPTION_FILTERS,
};

/** The groupings that read sales. */
export const SALES_GROUPS: ReadonlySet<ReportGroup> = new Set([
  'vendas_dia',
  'vendas_ponto',
  'vendas_produto',
  'vendas_intervalo',
  'vendas_turma',
]);

/**
 * A sale sold once its money was taken: paid and waiting at the counter ("pendente", as the
 * register's sales are) or served. One awaiting its charge, or cancelled, sold nothing.
 */
const SOLD = "('pendente', 'atendida')";

// SQLite: indexed expressions written exactly as their indexes are.
const S_CONTA = "json_extract(doc, '$.id_conta')";
const S_DATA = "json_extract(doc, '$.data_status')";
const S_DT = "json_extract(doc, '$.dt_registro')";
const S_CENTS = (field: string, alias = '') =>
  `CAST(round(coalesce(CAST(json_extract(${alias}doc, '$.${field}') AS REAL), 0) * 100) AS INTEGER)`;

const S_FIELD = (field: string, table = '') => `json_extract(${table}doc, '$.${field}')`;
const S_CATEGORY_PRODUCTS = `SELECT id FROM produtos WHERE ${S_CONTA} = @conta AND ${S_FIELD('id_categoria')} = @categoria`;
// Each filter is a no-op while its parameter is null, so one statement serves every choice.
const S_STATION = ` AND (@ponto IS NULL OR ${S_FIELD('id_ponto')} = @ponto)`;
const S_OF_CLASS =
  ` AND (@turma IS NULL OR ${S_FIELD('id_cliente')} IN (SELECT id FROM clientes` +
  ` WHERE ${S_CONTA} = @conta AND ${S_FIELD('id_turma')} = @turma))`;
const S_FILTERS =
  S_STATION +
  ` AND (@intervalo IS NULL OR ${S_FIELD('id_intervalo')} = @intervalo)` +
  S_OF_CLASS +
  ` AND (@categoria IS NULL OR EXISTS (SELECT 1 FROM vendas_produtos` +
  ` WHERE ${S_FIELD('id_venda')} = +vendas.id` +
  ` AND ${S_FIELD('id_produto')} IN (${S_CATEGORY_PRODUCTS})))`;
const S_SALES =
  `FROM vendas WHERE ${S_CONTA} = @conta AND ${S_DATA} >= @de AND ${S_DATA} < @ateAntes` +
  ` AND json_extract(doc, '$.status_venda') IN ${SOLD}${S_FILTERS}`;
const S_CLASS =
  `(SELECT ${S_FIELD('id_turma', 'c.')} FROM clientes c` +
  ` WHERE c.id = ${S_FIELD('id_cliente', 'vendas.')})`;
const S_MOVEMENTS =
  `FROM registros WHERE ${S_CONTA} = @conta AND json_extract(doc, '$.cancelado') IN (0, '0')` +
  ` AND ${S_DT} >= @de AND ${S_DT} < @ateAntes${S_OF_CLASS}`;
/** Counted top-ups, of the class and operator chosen. */
const S_TOP_UPS =
  `${S_MOVEMENTS} AND (@operador IS NULL OR ${S_FIELD('id_colaborador')} = @operador)` +
  ` AND json_extract(doc, '$.tipo_registro') = 'recarga'`;
const S_RECORDS = `WHERE ${S_CONTA} = @conta AND ${S_DT} >= @de AND ${S_DT} < @ateAntes${S_OF_CLASS}`;
// Refunds and overrides name no station: a station chosen leaves them out.
const S_NO_STATION = ' AND @ponto IS NULL';
const S_OFFLINE = "coalesce(json_extract(doc, '$.servida_offline'), '') != ''";
const S_CONFLICT = "coalesce(json_extract(doc, '$.regra'), '') = 'conflito'";
// A rule's refusal: neither a sale served offline past a rule nor a conflict between stations.
const S_REFUSED = `NOT ${S_OFFLINE} AND NOT ${S_CONFLICT}`;

/** Refunds, supervisors' overrides, rules' refusals, sales served offline past a rule, conflicts. */
const S_EXCEPTIONS =
  `SELECT 'estornos' AS chave, count(*) AS quantidade, coalesce(sum(${S_CENTS('valor')}), 0)` +
  ` AS centavos ${S_MOVEMENTS}${S_NO_STATION} AND json_extract(doc, '$.tipo_registro') = 'estorno'` +
  ` UNION ALL SELECT 'liberacoes', count(*), 0 FROM liberacoes ${S_RECORDS}${S_NO_STATION}` +
  ` UNION ALL SELECT 'recusas', count(*), 0 FROM recusas ${S_RECORDS}${S_STATION} AND ${S_REFUSED}` +
  ` UNION ALL SELECT 'servidas_offline', count(*), 0 FROM recusas ${S_RECORDS}${S_STATION}` +
  ` AND ${S_OFFLINE}` +
  ` UNION ALL SELECT 'conflitos', count(*), 0 FROM recusas ${S_RECORDS}${S_STATION}` +
  ` AND ${S_CONFLICT}`;

/** Named parameters: `@conta`, `@de`, `@ateAntes`, and the grouping's filters. */
export const SQLITE_REPORTS: Record<ReportGroup, string> = {
  excecoes: S_EXCEPTIONS,
  recusas_regra:
    "SELECT coalesce(json_extract(doc, '$.regra'), '') AS chave, count(*) AS quantidade," +
    ` 0 AS centavos FROM recusas ${S_RECORDS}${S_STATION} AND ${S_REFUSED}` +
    ' GROUP BY 1 ORDER BY 2 DESC',
  vendas_dia:
    `SELECT substr(${S_DATA}, 1, 10) AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('total_venda')}) AS centavos ${S_SALES} GROUP BY 1 ORDER BY 1`,
  vendas_ponto:
    `SELECT coalesce(json_extract(doc, '$.id_ponto'), '') AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('total_venda')}) AS centavos ${S_SALES} GROUP BY 1 ORDER BY 3 DESC`,
  // `+id` drops the column's text affinity, which would otherwise keep the lines' index unused.
  vendas_produto:
    "SELECT coalesce(json_extract(doc, '$.id_produto'), '') AS chave," +
    " sum(coalesce(CAST(json_extract(doc, '$.quantidade') AS REAL), 0)) AS quantidade," +
    " sum(CAST(round(coalesce(CAST(json_extract(doc, '$.quantidade') AS REAL), 0)" +
    " * coalesce(CAST(json_extract(doc, '$.valor') AS REAL), 0) * 100) AS INTEGER)) AS centavos" +
    " FROM vendas_produtos WHERE json_extract(doc, '$.id_venda') IN" +
    ` (SELECT +id ${S_SALES})` +
    ` AND (@categoria IS NULL OR json_extract(doc, '$.id_produto') IN (${S_CATEGORY_PRODUCTS}))` +
    ' GROUP BY 1 ORDER BY 3 DESC',
  vendas_intervalo:
    `SELECT coalesce(${S_FIELD('id_intervalo')}, '') AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('total_venda')}) AS centavos ${S_SALES} GROUP BY 1 ORDER BY 3 DESC`,
  vendas_turma:
    `SELECT coalesce(${S_CLASS}, '') AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('total_venda')}) AS centavos ${S_SALES} GROUP BY 1 ORDER BY 3 DESC`,
  recargas_dia:
    `SELECT substr(${S_DT}, 1, 10) AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('valor')}) AS centavos ${S_TOP_UPS} GROUP BY 1 ORDER BY 1`,
  recargas_forma:
    `SELECT coalesce(json_extract(doc, '$.forma_pagto'), '') AS chave, count(*) AS quantidade,` +
    ` sum(${S_CENTS('valor')}) AS centavos ${S_TOP_UPS} GROUP BY 1 ORDER BY 3 DESC`,
};

// PostgreSQL: the index expressions of pg-sql.ts, `$n` placeholders.
const P_TEXT = (field: string, alias = '') => `((${alias}doc->>'${field}') COLLATE "C")`;
const P_NUMBER = (field: string, alias = '') =>
  `(CASE WHEN jsonb_typeof(${alias}doc->'${field}') = 'number'` +
  ` OR (${alias}doc->>'${field}') ~ '^-{0,1}[0-9]+([.][0-9]+){0,1}$'` +
  ` THEN (${alias}doc->>'${field}')::numeric ELSE 0 END)`;
const P_CENTS = (field: string) => `round(${P_NUMBER(field)} * 100)::bigint`;

const P_CATEGORY_PRODUCTS = `SELECT id FROM produtos WHERE ${P_TEXT('id_conta')} = $1 AND doc->>'id_categoria' = $7::text`;
const P_FILTERS =
  " AND ($4::text IS NULL OR doc->>'id_ponto' = $4::text)" +
  " AND ($5::text IS NULL OR doc->>'id_intervalo' = $5::text)" +
  " AND ($6::text IS NULL OR doc->>'id_cliente' IN (SELECT id FROM clientes" +
  ` WHERE ${P_TEXT('id_conta')} = $1 AND doc->>'id_turma' = $6::text))` +
  ' AND ($7::text IS NULL OR EXISTS (SELECT 1 FROM vendas_produtos' +
  ` WHERE ${P_TEXT('id_venda')} = vendas.id` +
  ` AND doc->>'id_produto' IN (${P_CATEGORY_PRODUCTS})))`;
const P_SALES =
  `FROM vendas WHERE ${P_TEXT('id_conta')} = $1 AND ${P_TEXT('data_status')} >= $2` +
  ` AND ${P_TEXT('data_status')} < $3 AND doc->>'status_venda' IN ${SOLD}${P_FILTERS}`;
const P_CLASS =
  "(SELECT c.doc->>'id_turma' FROM clientes c WHERE c.id = vendas.doc->>'id_cliente')";
/** A customer of class `$n`, when one is given. */
const P_OF_CLASS = (n: number) =>
  ` AND ($${n}::text IS NULL OR doc->>'id_cliente' IN (SELECT id FROM clientes` +
  ` WHERE ${P_TEXT('id_conta')} = $1 AND doc->>'id_turma' = $${n}::text))`;
// Top-ups: $4 the class, $5 the operator.
const P_TOP_UPS =
  `FROM registros WHERE ${P_TEXT('id_conta')} = $1 AND ${P_TEXT('cancelado')} = '0'` +
  ` AND ${P_TEXT('dt_registro')} >= $2 AND ${P_TEXT('dt_registro')} < $3${P_OF_CLASS(4)}` +
  " AND ($5::text IS NULL OR doc->>'id_colaborador' = $5::text)" +
  " AND doc->>'tipo_registro' = 'recarga'";
// Exceptions: $4 the station, $5 the class.
const P_REFUNDS =
  `FROM registros WHERE ${P_TEXT('id_conta')} = $1 AND ${P_TEXT('cancelado')} = '0'` +
  ` AND ${P_TEXT('dt_registro')} >= $2 AND ${P_TEXT('dt_registro')} < $3${P_OF_CLASS(5)}` +
  " AND $4::text IS NULL AND doc->>'tipo_registro' = 'estorno'";
const P_RECORDS =
  `WHERE ${P_TEXT('id_conta')} = $1 AND ${P_TEXT('dt_registro')} >= $2` +
  ` AND ${P_TEXT('dt_registro')} < $3${P_OF_CLASS(5)}`;
const P_STATION = " AND ($4::text IS NULL OR doc->>'id_ponto' = $4::text)";
const P_OFFLINE = "coalesce(doc->>'servida_offline', '') <> ''";
const P_CONFLICT = "coalesce(doc->>'regra', '') = 'conflito'";
const P_REFUSED = `NOT ${P_OFFLINE} AND NOT ${P_CONFLICT}`;

export const PG_REPORTS: Record<ReportGroup, string> = {
  recusas_regra:
    "SELECT coalesce(doc->>'regra', '') AS chave, count(*)::int AS quantidade, 0 AS centavos" +
    ` FROM recusas ${P_RECORDS}${P_STATION} AND ${P_REFUSED} GROUP BY 1 ORDER BY 2 DESC`,
  excecoes:
    `SELECT 'estornos' AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('valor')}), 0)::bigint AS centavos ${P_REFUNDS}` +
    ` UNION ALL SELECT 'liberacoes', count(*)::int, 0 FROM liberacoes ${P_RECORDS}` +
    ' AND $4::text IS NULL' +
    ` UNION ALL SELECT 'recusas', count(*)::int, 0 FROM recusas ${P_RECORDS}${P_STATION}` +
    ` AND ${P_REFUSED}` +
    ` UNION ALL SELECT 'servidas_offline', count(*)::int, 0 FROM recusas ${P_RECORDS}` +
    `${P_STATION} AND ${P_OFFLINE}` +
    ` UNION ALL SELECT 'conflitos', count(*)::int, 0 FROM recusas ${P_RECORDS}${P_STATION}` +
    ` AND ${P_CONFLICT}`,
  vendas_dia:
    `SELECT substr(doc->>'data_status', 1, 10) AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('total_venda')}), 0)::bigint AS centavos ${P_SALES}` +
    ' GROUP BY 1 ORDER BY 1',
  vendas_ponto:
    `SELECT coalesce(doc->>'id_ponto', '') AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('total_venda')}), 0)::bigint AS centavos ${P_SALES}` +
    ' GROUP BY 1 ORDER BY 3 DESC',
  vendas_produto:
    "SELECT coalesce(l.doc->>'id_produto', '') AS chave," +
    ` sum(${P_NUMBER('quantidade', 'l.')})::float8 AS quantidade,` +
    ` sum(round(${P_NUMBER('quantidade', 'l.')} * ${P_NUMBER('valor', 'l.')} * 100))::bigint` +
    ` AS centavos FROM vendas_produtos l WHERE ${P_TEXT('id_venda', 'l.')} IN` +
    ` (SELECT id ${P_SALES})` +
    ` AND ($7::text IS NULL OR l.doc->>'id_produto' IN (${P_CATEGORY_PRODUCTS}))` +
    ' GROUP BY 1 ORDER BY 3 DESC',
  vendas_intervalo:
    `SELECT coalesce(doc->>'id_intervalo', '') AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('total_venda')}), 0)::bigint AS centavos ${P_SALES}` +
    ' GROUP BY 1 ORDER BY 3 DESC',
  vendas_turma:
    `SELECT coalesce(${P_CLASS}, '') AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('total_venda')}), 0)::bigint AS centavos ${P_SALES}` +
    ' GROUP BY 1 ORDER BY 3 DESC',
  recargas_dia:
    `SELECT substr(doc->>'dt_registro', 1, 10) AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('valor')}), 0)::bigint AS centavos ${P_TOP_UPS}` +
    ' GROUP BY 1 ORDER BY 1',
  recargas_forma:
    `SELECT coalesce(doc->>'forma_pagto', '') AS chave, count(*)::int AS quantidade,` +
    ` coalesce(sum(${P_CENTS('valor')}), 0)::bigint AS centavos ${P_TOP_UPS}` +
    ' GROUP BY 1 ORDER BY 3 DESC',
};

/** Rows as the drivers hand them (PostgreSQL's bigint as text) to numbers. */
export function groupRows(rows: Record<string, unknown>[]): GroupRow[] {
  return rows.map((r) => ({
    chave: String(r['chave'] ?? ''),
    quantidade: Number(r['quantidade'] ?? 0),
    centavos: Number(r['centavos'] ?? 0),
  }));
}

/** The filters a range carries, absent ones null. */
export function pickFilters(r: Partial<ReportFilters>): ReportFilters {
  return {
    ponto: r.ponto ?? null,
    intervalo: r.intervalo ?? null,
    turma: r.turma ?? null,
    categoria: r.categoria ?? null,
    operador: r.operador ?? null,
  };
}
