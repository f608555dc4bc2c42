/*
 * Shows the sales of a period as six charts, by day, product, category, break, point of sale and
 * class, and exports the daily figures as CSV. fetch supplies the API call for the chosen period
 * and filters, and the charts are computed from the loaded report(). The file holds the days and
 * the total only, not the other breakdowns.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { csvBR } from '../../domain/csv-br';
import type { SalesReport, SalesRow } from '../../domain/reports';
import { ReportStatus } from './report-status.component';
import { GestaoNav } from './gestao-nav.component';
import { ReportChart, type ChartRow } from './report-chart.component';
import { ReportControls, type ReportAsk } from './report-controls.component';
import { dayBR, download, ReportScreen } from './report-screen';

export { money } from './report-screen';

/** The CSV of a sales report: one row per day, then the period's total. */
export function salesCsv(r: SalesReport): string {
  // The total is the report's own figure, not a sum of the rows above it.
  return csvBR(
    ['Dia', 'Vendas', 'Total (R$)'],
    [
      ...r.por_dia.map((d) => [{ dia: d.chave }, d.quantidade, { centavos: d.centavos }]),
      ['Total', r.quantidade, { centavos: r.centavos }],
    ],
  );
}

/**
 * Replaces only the name shown; chave keeps the raw day, which the chart's table uses to tell rows
 * apart.
 */
const days = (rows: readonly SalesRow[]): ChartRow[] =>
  rows.map((r) => ({ ...r, nome: dayBR(r.chave) }));

@Component({
  selector: 'app-gestao-vendas',
  imports: [GestaoNav, ReportControls, ReportChart, ReportStatus],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-vendas.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoVendasPage extends ReportScreen<SalesReport> {
  readonly charts = computed(() => {
    // Until a report is loaded there are no charts at all, rather than six empty ones. In the
    // mapping below, vertical: false comes before the spread, so the day chart's own true wins.
    // Products and categories are counted in units, the other charts in sales.
    const r = this.report();
    if (!r) return [];
    return [
      { name: 'dia', title: 'Vendas por dia', rows: days(r.por_dia), first: 'Dia', vertical: true },
      { name: 'produto', title: 'Vendas por produto', rows: r.por_produto, first: 'Produto' },
      {
        name: 'categoria',
        title: 'Vendas por categoria',
        rows: r.por_categoria,
        first: 'Categoria',
      },
      {
        name: 'intervalo',
        title: 'Vendas por intervalo',
        rows: r.por_intervalo,
        first: 'Intervalo',
      },
      { name: 'ponto', title: 'Vendas por ponto', rows: r.por_ponto, first: 'Ponto' },
      { name: 'turma', title: 'Vendas por turma', rows: r.por_turma, first: 'Turma' },
    ].map((c) => ({
      vertical: false,
      ...c,
      count: c.name === 'produto' || c.name === 'categoria' ? 'Unidades' : 'Vendas',
    }));
  });

  protected fetch(ask: ReportAsk): Promise<SalesReport> {
    return this.api.sales(ask.periodo, ask.filtro);
  }

  exportCsv(): void {
    const r = this.report();
    // Named after the loaded report's period, so the name and the rows agree even if the picker
    // has moved on.
    if (r) download(this.document, `vendas-${r.de}-a-${r.ate}.csv`, salesCsv(r));
  }
}
