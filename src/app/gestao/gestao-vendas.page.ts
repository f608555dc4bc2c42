import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { csvBR } from '../../domain/csv-br';
import { formatMoneyBR } from '../../domain/money';
import {
  periodOf,
  validPeriod,
  type PeriodName,
  type SalesReport,
  type SalesRow,
} from '../../domain/reports';
import { BackofficeApi, BackofficeError } from './backoffice-api';
import { BarChart, type Bar } from './bar-chart.component';

type Choice = PeriodName | 'periodo';

export const money = (centavos: number) => `R$ ${formatMoneyBR(centavos / 100)}`;
const dayBR = (dia: string) => dia.split('-').reverse().join('/');

const bars = (rows: readonly SalesRow[], label: (r: SalesRow) => string): Bar[] =>
  rows.map((r) => ({ label: label(r), value: r.centavos, text: money(r.centavos) }));

/** The CSV of a sales report: one row per day, then the period's total. */
export function salesCsv(r: SalesReport): string {
  return csvBR(
    ['Dia', 'Vendas', 'Total (R$)'],
    [
      ...r.por_dia.map((d) => [{ dia: d.chave }, d.quantidade, { centavos: d.centavos }]),
      ['Total', r.quantidade, { centavos: r.centavos }],
    ],
  );
}

@Component({
  selector: 'app-gestao-vendas',
  imports: [BarChart, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-vendas.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoVendasPage implements OnInit {
  private readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  readonly choice = signal<Choice>('hoje');
  readonly de = signal('');
  readonly ate = signal('');
  readonly report = signal<SalesReport | null>(null);
  readonly loading = signal(false);
  readonly erro = signal('');
  /** Which charts show their table. */
  readonly tables = signal<Record<string, boolean>>({});

  readonly manager = this.api.manager;
  readonly money = money;
  readonly dayBR = dayBR;
  readonly dayBars = computed(() => bars(this.report()?.por_dia ?? [], (r) => dayBR(r.chave)));
  readonly productBars = computed(() => bars(this.report()?.por_produto ?? [], (r) => r.nome));
  readonly categoryBars = computed(() => bars(this.report()?.por_categoria ?? [], (r) => r.nome));
  readonly stationBars = computed(() => bars(this.report()?.por_ponto ?? [], (r) => r.nome));

  async ngOnInit(): Promise<void> {
    if (!this.api.signedIn) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    await this.load();
  }

  choose(value: string): void {
    this.choice.set(value as Choice);
    if (value !== 'periodo') void this.load();
  }

  private period() {
    const c = this.choice();
    return c === 'periodo' ? { de: this.de(), ate: this.ate() } : periodOf(c, new Date());
  }

  async load(): Promise<void> {
    const p = this.period();
    if (!validPeriod(p)) {
      this.erro.set('Escolha um período válido.');
      return;
    }
    this.loading.set(true);
    this.erro.set('');
    try {
      this.report.set(await this.api.sales(p));
    } catch (err) {
      if (err instanceof BackofficeError && err.status === 401) {
        await this.router.navigateByUrl('/gestao/entrar');
        return;
      }
      this.erro.set(err instanceof Error ? err.message : 'Não foi possível carregar o relatório.');
    } finally {
      this.loading.set(false);
    }
  }

  toggle(name: string): void {
    this.tables.update((t) => ({ ...t, [name]: !t[name] }));
  }

  exportCsv(): void {
    const r = this.report();
    if (!r) return;
    const blob = new Blob([salesCsv(r)], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const a = this.document.createElement('a');
    a.href = url;
    a.download = `vendas-${r.de}-a-${r.ate}.csv`;
    a.click();
    URL.revokeObjectURL(url);
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    await this.router.navigateByUrl('/gestao/entrar');
  }
}
