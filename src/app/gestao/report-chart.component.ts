import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { BarChart, type Bar } from './bar-chart.component';
import { money } from './report-screen';

export interface ChartRow {
  chave: string;
  /** As the first column and the bar's label show it. */
  nome: string;
  quantidade: number;
  centavos: number;
}

/**
 * One chart of a report with its data as a table ("Ver tabela"): the same rows, money in pt-BR,
 * so what the bars show can be read and checked without them.
 */
@Component({
  selector: 'app-report-chart',
  imports: [BarChart],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The back office's look, shared by its screens and their parts.
  styleUrl: './gestao.scss',
  template: `
    <section class="grafico" [attr.aria-labelledby]="'titulo-' + name()">
      <h2 [id]="'titulo-' + name()">{{ title() }}</h2>
      @if (rows().length === 0) {
        <p>{{ empty() }}</p>
      } @else {
        <app-bar-chart [title]="title()" [bars]="bars()" [vertical]="vertical()" [tick]="tick()" />
        <button
          type="button"
          class="secundario"
          [attr.aria-expanded]="open()"
          (click)="open.set(!open())"
        >
          {{ open() ? 'Ocultar tabela' : 'Ver tabela' }}
        </button>
        @if (open()) {
          <table [attr.data-testid]="'tabela-' + name()">
            <caption class="oculto">
              {{
                title()
              }}
            </caption>
            <thead>
              <tr>
                <th scope="col">{{ first() }}</th>
                <th scope="col" class="num">{{ count() }}</th>
                @if (measure() === 'money') {
                  <th scope="col" class="num">Valor</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (row of rows(); track row.chave) {
                <tr>
                  <td>{{ row.nome }}</td>
                  <td class="num">{{ row.quantidade }}</td>
                  @if (measure() === 'money') {
                    <td class="num">{{ money(row.centavos) }}</td>
                  }
                </tr>
              }
            </tbody>
          </table>
        }
      }
    </section>
  `,
})
export class ReportChart {
  readonly name = input.required<string>();
  readonly title = input.required<string>();
  readonly rows = input.required<readonly ChartRow[]>();
  readonly first = input.required<string>();
  readonly count = input('Quantidade');
  readonly empty = input('Nada no período.');
  readonly vertical = input(false);
  /** What the bars measure: the money, or how many. */
  readonly measure = input<'money' | 'count'>('money');

  readonly open = signal(false);
  readonly money = money;
  readonly tick = computed(() =>
    this.measure() === 'money' ? (centavos: number) => money(centavos) : String,
  );
  readonly bars = computed<Bar[]>(() =>
    this.rows().map((r) =>
      this.measure() === 'money'
        ? { label: r.nome, value: r.centavos, text: money(r.centavos) }
        : { label: r.nome, value: r.quantidade, text: String(r.quantidade) },
    ),
  );
}
