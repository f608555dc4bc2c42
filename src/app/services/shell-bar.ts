import { Injectable, signal } from '@angular/core';

export type Modulo = '' | 'cliente' | 'caixa' | 'multi';

/** The bar the tab shell shows, set by each tab screen of a role when it is created. */
@Injectable({ providedIn: 'root' })
export class ShellBar {
  readonly modulo = signal<Modulo>('');
}
