import { toReais } from '../../../../src/domain/money';
import { readRestrictions } from '../../../../src/domain/allergens';
import type {
  AllergyReport,
  ExceptionReport,
  Period,
  SalesReport,
  SalesRow,
  ShiftReport,
  ShiftRow,
  TopUpReport,
} from '../../../../src/domain/reports';
import { TOTAL_OF_FORM } from '../../../../src/domain/shift-totals';
import { refId } from '../../../../src/domain/records';
import type { Doc, Repository } from '../repository';
import type { GroupRow, ReportFilters, ReportRange } from './report-sql';

const rangeOf = (conta: string, p: Period, filters?: ReportFilters): ReportRange => ({
  ...filters,
  conta,
  de: p.de,
  // Local timestamps sort as text: the last day runs up to, not into, the next.
  ateAntes: `${p.ate}~`,
});

const sum = (rows: GroupRow[], key: 'quantidade' | 'centavos') =>
  rows.reduce((n, r) => n + r[key], 0);

const named = (rows: GroupRow[], name: (chave: string) => string): SalesRow[] =>
  rows.map((r) => ({ ...r, nome: name(r.chave) }));

const text = (doc: Doc | undefined, field: string) => String(doc?.[field] ?? '');

/** The names of the few records the groups point at, read by id (never the sales). */
async function namesOf(
  repo: Repository,
  coll: 'produtos' | 'pontos' | 'categorias' | 'intervalos' | 'turmas',
  ids: string[],
) {
  return repo.getMany(coll, [...new Set(ids.filter((id) => id !== ''))]);
}

/** A canteen's served sales over a period: totals and their groupings, summed by the database. */
export async function salesReport(
  repo: Repository,
  conta: string,
  p: Period,
  filters?: ReportFilters,
): Promise<SalesReport> {
  const range = rangeOf(conta, p, filters);
  const [dias, pontos, produtos, intervalos, turmas] = await Promise.all([
    repo.reportGroups('vendas_dia', range),
    repo.reportGroups('vendas_ponto', range),
    repo.reportGroups('vendas_produto', range),
    repo.reportGroups('vendas_intervalo', range),
    repo.reportGroups('vendas_turma', range),
  ]);
  const [productDocs, stationDocs, breakDocs, classDocs] = await Promise.all([
    namesOf(
      repo,
      'produtos',
      produtos.map((r) => r.chave),
    ),
    namesOf(
      repo,
      'pontos',
      pontos.map((r) => r.chave),
    ),
    namesOf(
      repo,
      'intervalos',
      intervalos.map((r) => r.chave),
    ),
    namesOf(
      repo,
      'turmas',
      turmas.map((r) => r.chave),
    ),
  ]);
  const categoryOf = (id: string) => text(productDocs.get(id), 'id_categoria');
  const categoryDocs = await namesOf(
    repo,
    'categorias',
    produtos.map((r) => categoryOf(r.chave)),
  );
  const byCategory = new Map<string, GroupRow>();
  for (const r of produtos) {
    const chave = categoryOf(r.chave);
    const row = byCategory.get(chave) ?? { chave, quantidade: 0, centavos: 0 };
    row.quantidade += r.quantidade;
    row.centavos += r.centavos;
    byCategory.set(chave, row);
  }
  const quantidade = sum(dias, 'quantidade');
  const centavos = sum(dias, 'centavos');
  return {
    ...p,
    quantidade,
    centavos,
    ticket_medio_centavos: quantidade ? Math.round(centavos / quantidade) : 0,
    por_dia: named(dias, (d) => d),
    por_produto: named(produtos, (id) => text(productDocs.get(id), 'descricao') || 'Sem produto'),
    por_categoria: named(
      [...byCategory.values()].sort((a, b) => b.centavos - a.centavos),
      (id) => text(categoryDocs.get(id), 'descricao') || 'Sem categoria',
    ),
    // A sale without a station was made at the register.
    por_ponto: named(pontos, (id) => (id ? text(stationDocs.get(id), 'nome') || id : 'Caixa')),
    // Only a pre-order names its break; a sale at the counter has none.
    por_intervalo: named(intervalos, (id) =>
      id ? text(breakDocs.get(id), 'nome') || id : 'Sem intervalo',
    ),
    por_turma: named(turmas, (id) =>
      id ? text(classDocs.get(id), 'descricao') || id : 'Sem turma',
    ),
  };
}

/** A canteen's counted top-ups over a period, by payment form and by day. */
export async function topUpReport(
  repo: Repository,
  conta: string,
  p: Period,
  filters?: ReportFilters,
): Promise<TopUpReport> {
  const range = rangeOf(conta, p, filters);
  const [dias, formas] = await Promise.all([
    repo.reportGroups('recargas_dia', range),
    repo.reportGroups('recargas_forma', range),
  ]);
  return {
    ...p,
    quantidade: sum(dias, 'quantidade'),
    centavos: sum(dias, 'centavos'),
    por_forma: named(formas, (f) => f),
    por_dia: named(dias, (d) => d),
  };
}

const cents = (v: unknown) => Math.round(toReais(v) * 100);

/** One register shift as the manager reconciles it. */
function shiftRow(caixa: Doc, operador: string): ShiftRow {
  const registros = Array.isArray(caixa['_registros'])
    ? (caixa['_registros'] as Record<string, unknown>[])
    : [];
  const of = (descricao: string) =>
    registros
      .filter((r) => r['descricao'] === descricao)
      .reduce((n, r) => n + cents(r['valor']), 0);
  const esperado = cents(caixa['total_dinheiro']);
  const counted = caixa['total_fechamento'];
  const closed = caixa['status'] === 'Fechado' && counted !== '' && counted !== undefined;
  const contado = closed ? cents(counted) : null;
  return {
    _id: caixa._id,
    operador,
    data_abertura: String(caixa['data_abertura'] ?? ''),
    data_fechamento: String(caixa['data_fechamento'] ?? ''),
    status: String(caixa['status'] ?? ''),
    abertura_centavos: cents(caixa['total_abertura']),
    reforco_centavos: of('Reforço'),
    sangria_centavos: -of('Sangria'),
    por_forma_centavos: Object.fromEntries(
      Object.entries(TOTAL_OF_FORM).map(([forma, campo]) => [forma, cents(caixa[campo])]),
    ),
    esperado_centavos: esperado,
    contado_centavos: contado,
    diferenca_centavos: contado === null ? null : contado - esperado,
    justificativa: String(caixa['observacao'] ?? ''),
  };
}

/**
 * A canteen's register shifts opened in the period. Shifts are a few a day, so they are read
 * whole; each one's totals are the ones the back end derived from its movements.
 */
export async function shiftReport(
  repo: Repository,
  conta: string,
  p: Period,
  filters?: ReportFilters,
): Promise<ShiftReport> {
  const { de, ateAntes } = rangeOf(conta, p);
  const operador = filters?.operador ?? null;
  const caixas = (await repo.query('caixa', [{ field: 'id_conta', op: 'eq', value: conta }]))
    .filter((c) => {
      const aberto = String(c['data_abertura'] ?? '');
      if (operador !== null && refId(c['id_colaborador']) !== operador) return false;
      return aberto >= de && aberto < ateAntes;
    })
    .sort((a, b) => String(a['data_abertura']).localeCompare(String(b['data_abertura'])));
  const staff = await repo.getMany('colaboradores', [
    ...new Set(caixas.map((c) => refId(c['id_colaborador'])).filter((id) => id !== '')),
  ]);
  return {
    ...p,
    turnos: caixas.map((c) => shiftRow(c, text(staff.get(refId(c['id_colaborador'])), 'nome'))),
  };
}

/** A canteen's exceptions in the period, counted by the database. */
export async function exceptionReport(
  repo: Repository,
  conta: string,
  p: Period,
  filters?: ReportFilters,
): Promise<ExceptionReport> {
  const range = rangeOf(conta, p, filters);
  const [rows, regras] = await Promise.all([
    repo.reportGroups('excecoes', range),
    repo.reportGroups('recusas_regra', range),
  ]);
  const row = (chave: string) =>
    rows.find((r) => r.chave === chave) ?? { quantidade: 0, centavos: 0 };
  return {
    ...p,
    estornos: { quantidade: row('estornos').quantidade, centavos: row('estornos').centavos },
    liberacoes: row('liberacoes').quantidade,
    recusas: row('recusas').quantidade,
    servidas_offline: row('servidas_offline').quantidade,
    conflitos: row('conflitos').quantidade,
    recusas_por_regra: named(regras, (r) => RULE_NAMES[r] ?? (r || 'Sem regra')),
  };
}

/** The rules' own words, as a manager reads them. */
const RULE_NAMES: Record<string, string> = {
  limite_diario: 'Limite diário',
  maximo_por_dia: 'Máximo por dia',
  dias_permitidos: 'Dia não permitido',
  bloqueio: 'Produto bloqueado',
  alergia: 'Alergia',
};

/**
 * Who in the canteen has a restriction, from the customers' own mirror of it (the one the
 * counters read): health data, so the routes give it to the canteen's managers only.
 */
export async function allergyReport(repo: Repository, conta: string): Promise<AllergyReport> {
  const clientes = await repo.query('clientes', [{ field: 'id_conta', op: 'eq', value: conta }]);
  const withRestrictions = clientes.flatMap((c) => {
    const r = readRestrictions(c['restricoes']);
    return r ? [{ c, r }] : [];
  });
  const turmas = await repo.getMany('turmas', [
    ...new Set(withRestrictions.map(({ c }) => refId(c['id_turma'])).filter((id) => id !== '')),
  ]);
  return {
    pessoas: withRestrictions
      .map(({ c, r }) => ({
        id_cliente: c._id,
        nome: text(c, 'nome'),
        turma: text(turmas.get(refId(c['id_turma'])), 'descricao'),
        bloquear: r.bloquear,
        avisar: r.avisar,
        dieta: r.dieta,
      }))
      .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR')),
  };
}
