import type { Period, SalesReport, SalesRow, TopUpReport } from '../../../../src/domain/reports';
import type { Doc, Repository } from '../repository';
import type { GroupRow, ReportRange } from './report-sql';

const rangeOf = (conta: string, p: Period): ReportRange => ({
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
  coll: 'produtos' | 'pontos' | 'categorias',
  ids: string[],
) {
  return repo.getMany(coll, [...new Set(ids.filter((id) => id !== ''))]);
}

/** A canteen's served sales over a period: totals and their groupings, summed by the database. */
export async function salesReport(
  repo: Repository,
  conta: string,
  p: Period,
): Promise<SalesReport> {
  const range = rangeOf(conta, p);
  const [dias, pontos, produtos] = await Promise.all([
    repo.reportGroups('vendas_dia', range),
    repo.reportGroups('vendas_ponto', range),
    repo.reportGroups('vendas_produto', range),
  ]);
  const [productDocs, stationDocs] = await Promise.all([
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
  };
}

/** A canteen's counted top-ups over a period, by payment form and by day. */
export async function topUpReport(
  repo: Repository,
  conta: string,
  p: Period,
): Promise<TopUpReport> {
  const range = rangeOf(conta, p);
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
