/*
 * Shows which people have an allergy or diet restriction, charts how many people each allergen
 * affects, and exports the list as CSV. On opening, the page runs the base class's start-up and
 * then loads at once, with no filter controls; the result arrives in report(), from which counts()
 * derives the chart rows and the template draws the table. Export goes through a confirmation step
 * and makes its own request instead of reusing the loaded report.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, signal } from '@angular/core';
import { csvBR } from '../../domain/csv-br';
import type { AllergyReport, SalesRow } from '../../domain/reports';
import { ReportStatus } from './report-status.component';
import { GestaoNav } from './gestao-nav.component';
import { ReportChart } from './report-chart.component';
import { download, ReportScreen } from './report-screen';

export const HEALTH_WARNING =
  'Este arquivo contém dados de saúde de alunos. Guarde-o com cuidado e não o compartilhe; a exportação fica registrada.';

/** How many people have each allergen, blocked or warned. */
export function allergenCounts(r: AllergyReport): SalesRow[] {
  // The Set merges a person's two lists, so an allergen both blocked and warned counts that person
  // once. Someone with bloquear [leite, ovo] and avisar [leite] adds 1 to leite and 1 to ovo, not
  // 2 to leite.
  const n = new Map<string, number>();
  for (const p of r.pessoas) {
    for (const a of new Set([...p.bloquear, ...p.avisar])) n.set(a, (n.get(a) ?? 0) + 1);
  }
  // The rows take the SalesRow shape that the chart accepts, so centavos is filled with 0 and the
  // allergen serves as both key and name. The largest count comes first, and equal counts fall
  // back to pt-BR name order, which keeps accented names in their expected place.
  return [...n.entries()]
    .map(([chave, quantidade]) => ({ chave, nome: chave, quantidade, centavos: 0 }))
    .sort((a, b) => b.quantidade - a.quantidade || a.nome.localeCompare(b.nome, 'pt-BR'));
}

/**
 * Cells are matched to the header by position, so a new column must be added at the same place in
 * both arrays. The allergen lists are joined into one cell each.
 */
export function allergyCsv(r: AllergyReport): string {
  return csvBR(
    ['Nome', 'Turma', 'Bloquear', 'Avisar', 'Dieta'],
    r.pessoas.map((p) => [p.nome, p.turma, p.bloquear.join(', '), p.avisar.join(', '), p.dieta]),
  );
}

/**
 * The toolbar button only opens the warning; the request starts from the button inside it. While
 * the warning is open or no report is loaded, the toolbar button stays disabled.
 */
@Component({
  selector: 'app-gestao-alergias',
  imports: [GestaoNav, ReportChart, ReportStatus],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="painel">
      <app-gestao-nav title="Alergias e restrições" />
      <div class="filtros">
        <button
          type="button"
          class="secundario"
          [disabled]="!report() || confirming()"
          (click)="confirming.set(true)"
        >
          Exportar CSV
        </button>
      </div>
      @if (confirming()) {
        <section
          class="aviso"
          role="alertdialog"
          aria-labelledby="aviso-titulo"
          aria-describedby="aviso-texto"
        >
          <h2 id="aviso-titulo">Exportar dados de saúde?</h2>
          <p id="aviso-texto">{{ warning }}</p>
          <button type="button" (click)="exportCsv()">Exportar mesmo assim</button>
          <button type="button" class="secundario" (click)="confirming.set(false)">Cancelar</button>
        </section>
      }
      <app-report-status [loading]="loading()" [erro]="erro()" />
      @if (report(); as r) {
        <app-report-chart
          name="alergenos"
          title="Pessoas por alérgeno"
          first="Alérgeno"
          count="Pessoas"
          measure="count"
          empty="Ninguém com alergia registrada."
          [rows]="counts()"
        />
        <section class="grafico" aria-labelledby="titulo-pessoas">
          <h2 id="titulo-pessoas">Quem tem restrição</h2>
          @if (r.pessoas.length === 0) {
            <p>Ninguém com restrição registrada.</p>
          } @else {
            <table data-testid="tabela-pessoas">
              <caption class="oculto">
                Quem tem restrição
              </caption>
              <thead>
                <tr>
                  <th scope="col">Nome</th>
                  <th scope="col">Turma</th>
                  <th scope="col">Bloquear</th>
                  <th scope="col">Avisar</th>
                  <th scope="col">Dieta</th>
                </tr>
              </thead>
              <tbody>
                @for (p of r.pessoas; track p.id_cliente) {
                  <tr>
                    <td>{{ p.nome }}</td>
                    <td>{{ p.turma }}</td>
                    <td>{{ p.bloquear.join(', ') }}</td>
                    <td>{{ p.avisar.join(', ') }}</td>
                    <td>{{ p.dieta }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
        </section>
      }
    </div>
  `,
  styleUrl: './gestao.scss',
})
export class GestaoAlergiasPage extends ReportScreen<AllergyReport> implements OnInit {
  readonly warning = HEALTH_WARNING;
  readonly confirming = signal(false);
  /**
   * Gives the chart an empty list until a report is there.
   */
  readonly counts = computed(() => {
    const r = this.report();
    return r ? allergenCounts(r) : [];
  });

  /**
   * The load waits for the base class's start-up and is skipped without a session. The fetch below
   * declares no parameter, so the blank period and filter given here do not reach the request.
   */
  override async ngOnInit(): Promise<void> {
    await super.ngOnInit();
    if (this.api.signedIn) await this.load({ periodo: { de: '', ate: '' }, filtro: {} });
  }

  protected fetch(): Promise<AllergyReport> {
    return this.api.allergies();
  }

  /** Only after the warning: the file is the back end's answer to an export it records. */
  async exportCsv(): Promise<void> {
    // Closed before the request, so the warning is gone whether the export succeeds or fails, and
    // another export has to pass through it again.
    this.confirming.set(false);
    try {
      // The file is built from this answer and not from report(), so it can differ from the table
      // if the data changed after the page loaded.
      const r = await this.api.exportAllergies();
      download(this.document, 'alergias.csv', allergyCsv(r));
    } catch (err) {
      this.erro.set(err instanceof Error ? err.message : 'Não foi possível exportar.');
    }
  }
}
