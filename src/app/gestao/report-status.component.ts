import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A report on its way (with its progress) or the reason it did not come. */
@Component({
  selector: 'app-report-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './gestao.scss',
  template: `
    @if (loading()) {
      <p role="status" class="progresso">
        Carregando… <progress aria-label="Carregando o relatório"></progress>
      </p>
    }
    @if (erro()) {
      <p class="erro" role="alert">{{ erro() }}</p>
    }
  `,
})
export class ReportStatus {
  readonly loading = input(false);
  readonly erro = input('');
}
