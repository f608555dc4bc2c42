/*
 * Reports the cash shifts of a period: what each one opened with, took by payment form, expected
 * and counted, and the difference. fetch supplies the API call for the chosen period and filters,
 * and the loaded report() feeds the page, the chart of differences and the CSV. A null count runs
 * through all of it as "not counted", kept apart from a difference of zero.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { csvBR, type Cell } from '../../domain/csv-br';
import { REPORT_FILTERS, type ShiftReport, type ShiftRow } from '../../domain/reports';
import { ReportStatus } from './report-status.component';
import { GestaoNav } from './gestao-nav.component';
import { ReportChart } from './report-chart.component';
import { ReportControls, type ReportAsk } from './report-controls.component';
import { download, ReportScreen } from './report-screen';

/**
 * This order sets the payment columns of the CSV, in the header and in the rows alike. The literal
 * types also make the titles below complete: a form added here without a title does not compile.
 */
export const FORMS = ['dinheiro', 'credito', 'debito', 'pix', 'outros'] as const;
export const FORM_TITLE: Record<(typeof FORMS)[number], string> = {
  dinheiro: 'Dinheiro',
  credito: 'Crédito',
  debito: 'Débito',
  pix: 'PIX',
  outros: 'Outros',
};

/** A shift's difference as the screen says it: "Quebra de caixa" only when counted ≠ expected. */
export function differenceOf(t: ShiftRow): { quebra: boolean; texto: string } {
  // Tested first because null !== 0 is true, so an uncounted shift would otherwise be marked as a
  // difference.
  if (t.diferenca_centavos === null) return { quebra: false, texto: 'Sem contagem' };
  return { quebra: t.diferenca_centavos !== 0, texto: '' };
}

/**
 * Keeps an uncounted amount as an empty cell; turning null into 0 would read as a drawer counted
 * at 0,00.
 */
const cents = (n: number | null): Cell => (n === null ? null : { centavos: n });

/** One row per shift, the columns the screen shows. */
export function shiftCsv(r: ShiftReport): string {
  // Header and rows are matched by position alone: six columns, then the five forms, then four
  // more, 15 in all. A column added or moved in one list needs the same change in the other.
  return csvBR(
    [
      'Abertura',
      'Operador',
      'Situação',
      'Abertura (R$)',
      'Reforço (R$)',
      'Sangria (R$)',
      ...FORMS.map((f) => `${FORM_TITLE[f]} (R$)`),
      'Esperado (R$)',
      'Contado (R$)',
      'Quebra de caixa (R$)',
      'Justificativa',
    ],
    r.turnos.map((t) => [
      { dia: t.data_abertura },
      t.operador,
      t.status,
      { centavos: t.abertura_centavos },
      { centavos: t.reforco_centavos },
      { centavos: t.sangria_centavos },
      ...FORMS.map((f) => ({ centavos: t.por_forma_centavos[f] ?? 0 })),
      { centavos: t.esperado_centavos },
      cents(t.contado_centavos),
      cents(t.diferenca_centavos),
      t.justificativa,
    ]),
  );
}

/**
 * The chart of differences leaves out uncounted shifts and keys its rows by shift id, so two
 * shifts with the same label stay apart. In the label, slice(11, 16) cuts the time from the
 * opening stamp: '2027-01-31 07:00:00' gives '07:00'.
 */
@Component({
  selector: 'app-gestao-turnos',
  imports: [GestaoNav, ReportControls, ReportChart, ReportStatus],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-turnos.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoTurnosPage extends ReportScreen<ShiftReport> {
  readonly filters = REPORT_FILTERS.turnos;
  readonly forms = FORMS;
  readonly formTitle = FORM_TITLE;
  readonly differenceOf = differenceOf;
  /** Each shift's difference, the chart beside the table. */
  readonly differences = computed(() =>
    (this.report()?.turnos ?? [])
      .filter((t) => t.diferenca_centavos !== null)
      .map((t) => ({
        chave: t._id,
        nome: `${t.operador || 'Sem operador'} · ${this.dayBR(t.data_abertura)} ${t.data_abertura.slice(11, 16)}`,
        quantidade: 1,
        centavos: t.diferenca_centavos ?? 0,
      })),
  );

  protected fetch(ask: ReportAsk): Promise<ShiftReport> {
    return this.api.shifts(ask.periodo, ask.filtro);
  }

  exportCsv(): void {
    const r = this.report();
    // Without a report nothing is downloaded; the dates in the file name are those of the report
    // itself.
    if (r) download(this.document, `turnos-${r.de}-a-${r.ate}.csv`, shiftCsv(r));
  }
}
