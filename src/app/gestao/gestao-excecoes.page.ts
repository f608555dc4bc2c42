/*
 * Reports a period's exceptions, such as refunds, allergy overrides and refusals, as cards, two
 * charts and a CSV file. The controls emit the chosen period and filter to load, fetch turns them
 * into the request, and the answer lands in report(). From there exceptionRows builds one row per
 * kind, used by both the first chart and the file, so the two agree. Export works from the loaded
 * report and makes no request.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { csvBR } from '../../domain/csv-br';
import { REPORT_FILTERS, type ExceptionReport, type SalesRow } from '../../domain/reports';
import { ReportStatus } from './report-status.component';
import { GestaoNav } from './gestao-nav.component';
import { ReportChart } from './report-chart.component';
import { ReportControls, type ReportAsk } from './report-controls.component';
import { download, ReportScreen } from './report-screen';

/** The period's exceptions by kind, as the chart and the file list them. */
export function exceptionRows(r: ExceptionReport): SalesRow[] {
  // Refunds bring their own quantidade and centavos through the spread. The other kinds are bare
  // counts, so their centavos of 0 only fills the row shape and does not stand for an amount. The
  // chave values must stay distinct, and exceptionCsv relies on 'estornos'.
  return [
    { chave: 'estornos', nome: 'Estornos', ...r.estornos },
    { chave: 'liberacoes', nome: 'Liberações de alergia', quantidade: r.liberacoes, centavos: 0 },
    { chave: 'recusas', nome: 'Recusas por regra', quantidade: r.recusas, centavos: 0 },
    {
      chave: 'servidas_offline',
      nome: 'Servidas offline após mudança de regra',
      quantidade: r.servidas_offline,
      centavos: 0,
    },
    {
      chave: 'conflitos',
      nome: 'Conflito: código apresentado em dois pontos',
      quantidade: r.conflitos,
      centavos: 0,
    },
  ];
}

/**
 * Lists the kinds first and then the refusals broken down by rule. Refusals therefore appear
 * twice, as a total and in detail: 3 refusals split 2 and 1 give rows of 3, 2 and 1, so the
 * quantity column is not meant to be summed.
 */
export function exceptionCsv(r: ExceptionReport): string {
  // Only refunds carry money. With 2 refunds worth 1500 centavos the row is 'Estornos', 2, {
  // centavos: 1500 }, while a count-only kind passes null instead of a misleading zero amount.
  return csvBR(
    ['Exceção', 'Quantidade', 'Valor (R$)'],
    [
      ...exceptionRows(r).map((e) => [
        e.nome,
        e.quantidade,
        e.chave === 'estornos' ? { centavos: e.centavos } : null,
      ]),
      ...r.recusas_por_regra.map((g) => [`Recusa: ${g.nome}`, g.quantidade, null]),
    ],
  );
}

@Component({
  selector: 'app-gestao-excecoes',
  imports: [GestaoNav, ReportControls, ReportChart, ReportStatus],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="painel">
      <app-gestao-nav title="Exceções" />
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
            <dt>Estornado</dt>
            <dd data-testid="estornos">{{ money(r.estornos.centavos) }}</dd>
          </div>
          <div>
            <dt>Recusas</dt>
            <dd data-testid="recusas">{{ r.recusas }}</dd>
          </div>
          <div>
            <dt>Conflitos</dt>
            <dd data-testid="conflitos">{{ r.conflitos }}</dd>
          </div>
        </dl>
        <app-report-chart
          name="excecoes"
          title="Exceções no período"
          first="Exceção"
          measure="count"
          [rows]="rows()"
        />
        <app-report-chart
          name="regras"
          title="Recusas por regra"
          first="Regra"
          measure="count"
          empty="Nenhuma recusa no período."
          [rows]="r.recusas_por_regra"
        />
      }
    </div>
  `,
  styleUrl: './gestao.scss',
})
export class GestaoExcecoesPage extends ReportScreen<ExceptionReport> {
  readonly filters = REPORT_FILTERS.excecoes;
  /**
   * Recomputed when a new report arrives, and empty while there is none.
   */
  readonly rows = computed(() => {
    const r = this.report();
    return r ? exceptionRows(r) : [];
  });

  /**
   * Unlike a fixed list, this report depends on what was asked, so both the period and the filter
   * go into the request.
   */
  protected fetch(ask: ReportAsk): Promise<ExceptionReport> {
    return this.api.exceptions(ask.periodo, ask.filtro);
  }

  exportCsv(): void {
    // The file name takes its dates from the report itself, not from the controls, so it matches
    // the exported data even if another period has been picked since. Without a report nothing is
    // downloaded.
    const r = this.report();
    if (r) download(this.document, `excecoes-${r.de}-a-${r.ate}.csv`, exceptionCsv(r));
  }
}
