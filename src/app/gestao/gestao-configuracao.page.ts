/*
 * Edits the canteen's breaks, its holidays and the rule for uncollected pre-orders. One setup
 * request fills the three signals, and each saved break or holiday change requests it again, so
 * the lists come from the back end instead of being patched locally. A break is edited in a
 * separate draft that reaches the back end only through saveBreak. Request errors go through
 * failed and successes through done, which share the erro and aviso texts.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { GestaoNav } from './gestao-nav.component';
import { Router } from '@angular/router';
import { BackofficeError } from './backoffice-api';
import { SetupApi, type BreakRow, type HolidayRow, type UncollectedRule } from './setup-api';
import { WEEKDAYS, breakProblem, dayBR } from './setup-forms';

/**
 * The _id is present only when an existing break is being edited; saveBreak passes it on, and it
 * is undefined for a new one.
 */
interface BreakDraft {
  _id?: string;
  nome: string;
  hora_servico: string;
  hora_limite: string;
  dias_semana: number[];
}

/**
 * A function, so each new draft gets its own object and day array. The day numbers are indexes
 * into WEEKDAYS.
 */
const emptyBreak = (): BreakDraft => ({
  nome: '',
  hora_servico: '',
  hora_limite: '',
  dias_semana: [1, 2, 3, 4, 5],
});

/** Breaks and their cut-offs, holidays, and what happens to a pre-order nobody collected. */
@Component({
  selector: 'app-gestao-configuracao',
  imports: [GestaoNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-configuracao.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoConfiguracaoPage implements OnInit {
  private readonly setupApi = inject(SetupApi);
  private readonly router = inject(Router);

  readonly weekdays = WEEKDAYS;
  readonly dayBR = dayBR;
  readonly intervalos = signal<BreakRow[]>([]);
  readonly feriados = signal<HolidayRow[]>([]);
  readonly regra = signal<UncollectedRule>('devolver');
  /**
   * While this is null there is nothing to edit, and setDraft, toggleDay and saveBreak do nothing.
   */
  readonly draft = signal<BreakDraft | null>(null);
  readonly feriadoData = signal('');
  readonly feriadoNome = signal('');
  readonly erro = signal('');
  readonly aviso = signal('');

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const s = await this.setupApi.setup();
      this.intervalos.set(s.intervalos);
      this.feriados.set(s.feriados);
      this.regra.set(s.agendado_nao_retirado);
    } catch (err) {
      await this.failed(err);
    }
  }

  /**
   * A 401 means the session no longer holds, so the page goes to sign-in without showing a
   * message. For other errors the earlier success text is cleared before the reason is shown.
   */
  private async failed(err: unknown): Promise<void> {
    if (err instanceof BackofficeError && err.status === 401) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    this.aviso.set('');
    this.erro.set(err instanceof Error ? err.message : 'Não foi possível salvar.');
  }

  private done(text: string): void {
    this.erro.set('');
    this.aviso.set(text);
  }

  newBreak(): void {
    this.draft.set(emptyBreak());
  }

  editBreak(b: BreakRow): void {
    // Picks out just the draft's fields, so anything else on the row stays out of the later save.
    // The day array is copied to keep the draft apart from the listed row.
    const { _id, nome, hora_servico, hora_limite, dias_semana } = b;
    this.draft.set({ _id, nome, hora_servico, hora_limite, dias_semana: [...dias_semana] });
  }

  setDraft(field: 'nome' | 'hora_servico' | 'hora_limite', value: string): void {
    this.draft.update((d) => (d ? { ...d, [field]: value } : d));
  }

  /**
   * Turning a day on goes through a Set, so a repeated day is kept once, and the numeric sort
   * restores week order: [1, 3] with 2 on becomes [1, 2, 3]. Turning 3 off then leaves [1, 2]. New
   * arrays and objects are built because a signal does not notify when it is given the same
   * reference.
   */
  toggleDay(day: number, on: boolean): void {
    this.draft.update((d) =>
      d
        ? {
            ...d,
            dias_semana: on
              ? [...new Set([...d.dias_semana, day])].sort((a, b) => a - b)
              : d.dias_semana.filter((x) => x !== day),
          }
        : d,
    );
  }

  async saveBreak(): Promise<void> {
    const d = this.draft();
    if (!d) return;
    const problem = breakProblem(d);
    if (problem) {
      this.erro.set(problem);
      return;
    }
    try {
      const { _id, ...fields } = d;
      await this.setupApi.saveBreak(fields, _id);
      // Cleared only after the save is accepted, so a refused save leaves the typed values in
      // place for correction.
      this.draft.set(null);
      await this.load();
      this.done(`Intervalo ${fields.nome.trim()} salvo.`);
    } catch (err) {
      await this.failed(err);
    }
  }

  async addHoliday(event: Event): Promise<void> {
    event.preventDefault();
    if (!this.feriadoData()) {
      this.erro.set('Escolha uma data válida.');
      return;
    }
    try {
      const made = await this.setupApi.addHoliday(this.feriadoData(), this.feriadoNome().trim());
      // The fields are emptied only once the holiday is accepted, which is why the message below
      // takes the date from the reply.
      this.feriadoData.set('');
      this.feriadoNome.set('');
      await this.load();
      this.done(`Feriado de ${dayBR(made.data)} salvo.`);
    } catch (err) {
      await this.failed(err);
    }
  }

  async removeHoliday(f: HolidayRow): Promise<void> {
    try {
      await this.setupApi.removeHoliday(f._id);
      await this.load();
      this.done(`Feriado de ${dayBR(f.data)} removido.`);
    } catch (err) {
      await this.failed(err);
    }
  }

  async setRule(rule: string): Promise<void> {
    // Narrows the incoming string to the two known rules; whatever is not 'manter' becomes
    // 'devolver'.
    const chosen: UncollectedRule = rule === 'manter' ? 'manter' : 'devolver';
    try {
      await this.setupApi.setUncollected(chosen);
      // Set after the back end accepts, without a reload, so a refusal leaves the signal on the
      // previous rule.
      this.regra.set(chosen);
      this.done('Regra de agendados não retirados salva.');
    } catch (err) {
      await this.failed(err);
    }
  }

  /**
   * Turns day numbers into names by index: [1, 3] gives WEEKDAYS[1] and WEEKDAYS[3], joined by a
   * comma.
   */
  days(b: BreakRow): string {
    return b.dias_semana.map((d) => WEEKDAYS[d]).join(', ');
  }
}
