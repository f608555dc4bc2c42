import { DOCUMENT } from '@angular/common';
import { Directive, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { formatMoneyBR } from '../../domain/money';
import { BackofficeApi, BackofficeError } from './backoffice-api';
import type { ReportAsk } from './report-controls.component';

export const money = (centavos: number) => `R$ ${formatMoneyBR(centavos / 100)}`;
export const dayBR = (dia: string) => dia.slice(0, 10).split('-').reverse().join('/');

/** Hands a text file to the browser as a download. */
export function download(document: Document, name: string, text: string): void {
  const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
}

/**
 * What every report screen does: back to sign-in without a session, one report at a time (an
 * answer to an older ask is dropped), the progress while it is on its way, and the tables shown.
 */
@Directive()
export abstract class ReportScreen<T> implements OnInit {
  protected readonly api = inject(BackofficeApi);
  protected readonly router = inject(Router);
  protected readonly document = inject(DOCUMENT);
  private asked = 0;

  readonly report = signal<T | null>(null);
  readonly loading = signal(false);
  readonly erro = signal('');
  readonly tables = signal<Record<string, boolean>>({});
  readonly money = money;
  readonly dayBR = dayBR;

  protected abstract fetch(ask: ReportAsk): Promise<T>;

  async ngOnInit(): Promise<void> {
    if (!this.api.signedIn) await this.router.navigateByUrl('/gestao/entrar');
  }

  async load(ask: ReportAsk): Promise<void> {
    const mine = ++this.asked;
    this.loading.set(true);
    this.erro.set('');
    try {
      const r = await this.fetch(ask);
      if (mine === this.asked) this.report.set(r);
    } catch (err) {
      if (mine !== this.asked) return;
      if (err instanceof BackofficeError && err.status === 401) {
        await this.router.navigateByUrl('/gestao/entrar');
        return;
      }
      this.erro.set(err instanceof Error ? err.message : 'Não foi possível carregar o relatório.');
    } finally {
      if (mine === this.asked) this.loading.set(false);
    }
  }

  toggle(name: string): void {
    this.tables.update((t) => ({ ...t, [name]: !t[name] }));
  }
}
