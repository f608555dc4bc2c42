import { Component, computed, input } from '@angular/core';
import type { Doc } from '../../domain/records';

const texto = (v: unknown): string => String(v ?? '');

/**
 * The coloured banner most screens show at their top. `conta` fills the canteen's picture and
 * name; `logo` and `nm_conta`, when given, show in their place.
 */
@Component({
  selector: 'app-explore-container',
  templateUrl: './page-header.component.html',
  styleUrl: './page-header.component.scss',
})
export class PageHeader {
  readonly titulo_sup = input('');
  readonly titulo = input('');
  readonly sub_titulo = input('');
  readonly logo = input('');
  readonly nm_conta = input('');
  readonly conta = input<Partial<Doc> | null | undefined>(undefined);
  readonly corBackground = input('#c0504a');

  readonly nome = computed(() => this.nm_conta() || texto(this.conta()?.nome));
  readonly picture = computed(
    () => this.logo() || texto(this.conta()?.logo) || 'assets/img/loja.svg',
  );
  /** Callers put the balance in `sub_titulo`: a negative one greys the ring. */
  readonly ring = computed(() => (this.sub_titulo().includes('-') ? '#eaeaea' : '#f4989c'));
}
