/*
 * Turns the chosen period and filters into a request that the surrounding report page receives as
 * an event. On start it asks for today at once, then loads the choices for each filter the page
 * named. Later changes are kept in signals and go through ask, which either emits a valid request
 * or shows the message about the period. Exporting is only announced here; the page writes the
 * file.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import {
  periodOf,
  validPeriod,
  type Period,
  type PeriodName,
  type ReportFilter,
} from '../../domain/reports';
import { BackofficeApi, type Choice } from './backoffice-api';

/**
 * Taken from the keys of ReportFilter, so a filter added there has to get a label below before the
 * code compiles.
 */
export type FilterName = keyof ReportFilter;

export interface ReportAsk {
  periodo: Period;
  filtro: ReportFilter;
}

const FILTER_LABEL: Record<FilterName, string> = {
  ponto: 'Ponto',
  intervalo: 'Intervalo',
  turma: 'Turma',
  categoria: 'Categoria',
  operador: 'Operador',
};

export const MSG_PERIODO = 'Escolha um período válido.';

/** What a report asks for, from the period and filters chosen; null while the dates are invalid. */
export function askOf(
  choice: PeriodName | 'periodo',
  de: string,
  ate: string,
  filtro: ReportFilter,
  today: Date,
): ReportAsk | null {
  // Typed dates count only for 'periodo'; the other choices are worked out from today, so 'mes' on
  // 31 January 2027 gives 2027-01-01 to 2027-01-31.
  const periodo = choice === 'periodo' ? { de, ate } : periodOf(choice, today);
  // A range with one date missing or with its dates reversed ends here as null.
  if (!validPeriod(periodo)) return null;
  const kept = Object.fromEntries(Object.entries(filtro).filter(([, v]) => v)) as ReportFilter;
  return { periodo, filtro: kept };
}

/**
 * A report's period picker and filters, and its export button: it asks for the report when a
 * choice changes (a date range once both days are given and "Ver" is pressed).
 */
@Component({
  selector: 'app-report-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The back office's look, shared by its screens and their parts.
  styleUrl: './gestao.scss',
  template: `
    <div class="filtros">
      <label>
        Período
        <select [value]="choice()" (change)="choose($any($event.target).value)">
          <option value="hoje">Hoje</option>
          <option value="semana">Esta semana</option>
          <option value="mes">Este mês</option>
          <option value="periodo">Escolher datas</option>
        </select>
      </label>
      @if (choice() === 'periodo') {
        <label>
          De
          <input type="date" [value]="de()" (input)="de.set($any($event.target).value)" />
        </label>
        <label>
          Até
          <input type="date" [value]="ate()" (input)="ate.set($any($event.target).value)" />
        </label>
        <button type="button" (click)="ask()">Ver</button>
      }
      @for (f of lists(); track f.name) {
        <label>
          {{ f.label }}
          <select
            [value]="filtro()[f.name] ?? ''"
            (change)="pick(f.name, $any($event.target).value)"
          >
            <option value="">Todos</option>
            @for (c of f.choices; track c._id) {
              <option [value]="c._id">{{ c.nome }}</option>
            }
          </select>
        </label>
      }
      <button type="button" class="secundario" [disabled]="!canExport()" (click)="exportar.emit()">
        Exportar CSV
      </button>
    </div>
    @if (erro()) {
      <p class="erro" role="alert">{{ erro() }}</p>
    }
  `,
})
export class ReportControls implements OnInit {
  private readonly api = inject(BackofficeApi);

  /**
   * Read once, when the component starts; the lists are not built again if it changes later.
   */
  readonly filters = input<readonly FilterName[]>([]);
  readonly canExport = input(false);
  readonly ver = output<ReportAsk>();
  readonly exportar = output<void>();

  /**
   * Starting on 'hoje' makes the first request valid while both date fields are still blank.
   */
  readonly choice = signal<PeriodName | 'periodo'>('hoje');
  readonly de = signal('');
  readonly ate = signal('');
  readonly filtro = signal<ReportFilter>({});
  readonly erro = signal('');
  readonly lists = signal<{ name: FilterName; label: string; choices: Choice[] }[]>([]);

  async ngOnInit(): Promise<void> {
    // Comes before the wait below, so the first report does not depend on the filter choices
    // having loaded.
    this.ask();
    // The choices are fetched side by side, yet the results keep the order of filters(), whichever
    // answers first.
    const lists = await Promise.all(
      this.filters().map(async (name) => ({
        name,
        label: FILTER_LABEL[name],
        choices: await this.api.choices(name),
      })),
    );
    // A filter with nothing to pick from is left out.
    this.lists.set(lists.filter((l) => l.choices.length > 0));
  }

  choose(value: string): void {
    this.choice.set(value as PeriodName | 'periodo');
    // Choosing 'periodo' only reveals the date fields. Asking right away would show the error
    // before the user had typed a date.
    if (value !== 'periodo') this.ask();
  }

  pick(name: FilterName, id: string): void {
    // Copies the filters so that the signal sees a new object, and keeps the other choices as they
    // were.
    this.filtro.update((f) => ({ ...f, [name]: id }));
    this.ask();
  }

  ask(): void {
    // Takes the date anew each time, so a page left open past midnight asks for the new day.
    const asked = askOf(this.choice(), this.de(), this.ate(), this.filtro(), new Date());
    // An invalid period shows the message and emits nothing, while a valid one clears a message
    // left from before.
    this.erro.set(asked ? '' : MSG_PERIODO);
    if (asked) this.ver.emit(asked);
  }
}
