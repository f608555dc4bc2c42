/*
 * Reports the top-ups of a period by payment form and by day, as two charts and a CSV file. A
 * choice in the controls reaches load, fetch supplies the API call for it, and the resulting
 * report() feeds the computed chart rows and the export. The chart and the file both group forms
 * through byForm, so they show the same rows.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { csvBR } from '../../domain/csv-br';
import { REPORT_FILTERS, type SalesRow, type TopUpReport } from '../../domain/reports';
import { ReportStatus } from './report-status.component';
import { GestaoNav } from './gestao-nav.component';
import { ReportChart } from './report-chart.component';
import { ReportControls, type ReportAsk } from './report-controls.component';
import { dayBR, download, ReportScreen } from './report-screen';

/**
 * Keys are matched exactly as written. Several of them share the label 'Cartão de crédito', and
 * that shared label is what byForm merges on; a form not listed is shown with its first letter in
 * upper case.
 */
const FORM_NAME: Record<string, string> = {
  pix: 'PIX',
  dinheiro: 'Dinheiro',
  credito: 'Cartão de crédito',
  cartao_credito: 'Cartão de crédito',
  'cartao credito': 'Cartão de crédito',
  debito: 'Cartão de débito',
  outros: 'Outros',
};

/** A payment form as the manager reads it. */
export const formName = (forma: string) =>
  FORM_NAME[forma] ?? (forma ? forma[0]!.toUpperCase() + forma.slice(1) : 'Sem forma');

/** Forms that read the same (two spellings of the card) are one row. */
export function byForm(rows: readonly SalesRow[]): SalesRow[] {
  // Keyed by the name shown, not by the raw form: 'cartao_credito' with 2000 cents and 'cartao
  // credito' with 1500 end as one row of 3500.
  const out = new Map<string, SalesRow>();
  for (const r of rows) {
    const nome = formName(r.chave);
    // Starts a new object for each name, so adding to it leaves the report's own rows unchanged.
    // chave takes the name too, which keeps it unique among the merged rows, as the chart's table
    // tracks rows by it.
    const row = out.get(nome) ?? { chave: nome, nome, quantidade: 0, centavos: 0 };
    row.quantidade += r.quantidade;
    row.centavos += r.centavos;
    out.set(nome, row);
  }
  // Largest amount first; rows with equal amounts keep the order in which their names first
  // appeared.
  return [...out.values()].sort((a, b) => b.centavos - a.centavos);
}

/** Top-ups by form, then by day, then the total. */
export function topUpCsv(r: TopUpReport): string {
  // The form rows and the day rows are two breakdowns in the same columns, so adding up the whole
  // column would count top-ups twice. The last row takes its figures from the report instead of
  // summing the rows.
  return csvBR(
    ['Forma / dia', 'Recargas', 'Total (R$)'],
    [
      ...byForm(r.por_forma).map((f) => [f.nome, f.quantidade, { centavos: f.centavos }]),
      ...r.por_dia.map((d) => [{ dia: d.chave }, d.quantidade, { centavos: d.centavos }]),
      ['Total', r.quantidade, { centavos: r.centavos }],
    ],
  );
}

/**
 * The export button depends on report(), so it stays disabled while there is nothing to write.
 */
@Component({
  selector: 'app-gestao-recargas',
  imports: [GestaoNav, ReportControls, ReportChart, ReportStatus],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="painel">
      <app-gestao-nav title="Recargas" />
      <app-report-controls
        [filters]="filters"
        [canExport]="!!report()"
        (ver)="load($event)"
        (exportar)="exportCsv()"
      />
      <app-report-status [loading]="loading()" [erro]="erro()" />
      @if (report(); as r) {
        <dl class="cartoes">
          <div>
            <dt>Total recarregado</dt>
            <dd data-testid="total">{{ money(r.centavos) }}</dd>
          </div>
          <div>
            <dt>Recargas</dt>
            <dd data-testid="quantidade">{{ r.quantidade }}</dd>
          </div>
        </dl>
        <app-report-chart
          name="forma"
          title="Recargas por forma de pagamento"
          first="Forma"
          count="Recargas"
          empty="Nenhuma recarga no período."
          [rows]="forms()"
        />
        <app-report-chart
          name="dia"
          title="Recargas por dia"
          first="Dia"
          count="Recargas"
          empty="Nenhuma recarga no período."
          [vertical]="true"
          [rows]="days()"
        />
      }
    </div>
  `,
  styleUrl: './gestao.scss',
})
export class GestaoRecargasPage extends ReportScreen<TopUpReport> {
  readonly filters = REPORT_FILTERS.recargas;
  /**
   * Falls back to an empty list because the template's controls exist before the first report
   * arrives.
   */
  readonly forms = computed(() => byForm(this.report()?.por_forma ?? []));
  readonly days = computed(() =>
    (this.report()?.por_dia ?? []).map((d) => ({ ...d, nome: dayBR(d.chave) })),
  );

  protected fetch(ask: ReportAsk): Promise<TopUpReport> {
    return this.api.topUps(ask.periodo, ask.filtro);
  }

  exportCsv(): void {
    const r = this.report();
    // The file name takes the dates of the loaded report, not those in the picker, so it matches
    // the contents even after the picker has changed.
    if (r) download(this.document, `recargas-${r.de}-a-${r.ate}.csv`, topUpCsv(r));
  }
}
