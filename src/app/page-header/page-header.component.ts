import { Component, computed, input } from '@angular/core';

/** The coloured banner most screens show at their top. */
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
  readonly corBackground = input('#c0504a');

  readonly picture = computed(() => this.logo() || 'assets/img/loja.svg');
  /** Callers put the balance in `sub_titulo`: a negative one greys the ring. */
  readonly ring = computed(() => (this.sub_titulo().includes('-') ? '#eaeaea' : '#f4989c'));
}
