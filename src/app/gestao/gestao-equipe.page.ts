/*
 * Manages the canteen's staff: adding people, changing their role, switching them on or off and
 * resetting passwords. Each action calls the back end and then reloads the list, so the rows shown
 * are the stored ones. Adding and resetting also return a one-time code, held in shown for the
 * manager to pass on. Failures meet in failed, which either goes to sign-in or shows the reason.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { GestaoNav } from './gestao-nav.component';
import { Router } from '@angular/router';
import { BackofficeError } from './backoffice-api';
import { SetupApi, type StaffRole, type StaffRow } from './setup-api';
import { ROLE_NAMES } from './setup-forms';

/** A code shown once: whose it is and the code itself; gone when the page is left. */
interface ShownCode {
  nome: string;
  login: string;
  codigo: string;
}

/** The canteen's staff: add, change role, deactivate, and "Redefinir senha" by a one-time code. */
@Component({
  selector: 'app-gestao-equipe',
  imports: [GestaoNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-equipe.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoEquipePage implements OnInit {
  private readonly setupApi = inject(SetupApi);
  private readonly router = inject(Router);

  readonly roleNames = ROLE_NAMES;
  readonly roles: StaffRole[] = ['atendente', 'supervisor', 'gerente'];
  readonly staff = signal<StaffRow[]>([]);
  readonly nome = signal('');
  readonly login = signal('');
  readonly papel = signal<StaffRole>('atendente');
  /**
   * The page's one copy of the code: the list reload does not bring it back, and the next add or
   * reset replaces it.
   */
  readonly shown = signal<ShownCode | null>(null);
  readonly erro = signal('');
  readonly aviso = signal('');

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.staff.set(await this.setupApi.staff());
    } catch (err) {
      await this.failed(err);
    }
  }

  /**
   * A 401 leads to the sign-in page with no message here. Other errors clear the success text and
   * show their own, or a general one if what was thrown is not an Error.
   */
  private async failed(err: unknown): Promise<void> {
    if (err instanceof BackofficeError && err.status === 401) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    this.aviso.set('');
    this.erro.set(err instanceof Error ? err.message : 'Não foi possível salvar.');
  }

  async add(event: Event): Promise<void> {
    event.preventDefault();
    this.erro.set('');
    try {
      const made = await this.setupApi.addStaff({
        nome: this.nome().trim(),
        login: this.login().trim(),
        papel: this.papel(),
      });
      // Set before the reload, so the code is on screen even if refreshing the list then fails.
      // The code comes after the spread, so it is the reply's own codigo that counts.
      this.shown.set({ ...made.colaborador, codigo: made.codigo });
      this.nome.set('');
      this.login.set('');
      this.aviso.set(`${made.colaborador.nome} adicionado.`);
      await this.load();
    } catch (err) {
      await this.failed(err);
    }
  }

  /**
   * The cast checks nothing at run time, so callers must pass one of the values in roles.
   */
  async setRole(s: StaffRow, papel: string): Promise<void> {
    await this.change(s, { papel: papel as StaffRole }, `Função de ${s.nome} salva.`);
  }

  async setActive(s: StaffRow, ativo: 0 | 1): Promise<void> {
    await this.change(s, { ativo }, `${s.nome} ${ativo ? 'reativado' : 'desativado'}.`);
  }

  /**
   * The shared path for role and active changes; a change carries just the field being altered.
   * The success text is set only once the back end accepts. The reload leaves erro alone when it
   * succeeds, so a refusal's reason stays visible beside the stored rows.
   */
  private async change(s: StaffRow, change: { papel?: StaffRole; ativo?: 0 | 1 }, text: string) {
    this.erro.set('');
    try {
      await this.setupApi.changeStaff(s._id, change);
      this.aviso.set(text);
    } catch (err) {
      await this.failed(err);
    }
    // The list shows what the back end holds, refused change or not.
    await this.load();
  }

  /**
   * The name and login come from the row and only the code from the reply. The list is reloaded
   * afterwards because a reset may alter the stored row.
   */
  async reset(s: StaffRow): Promise<void> {
    this.erro.set('');
    try {
      const { codigo } = await this.setupApi.resetPassword(s._id);
      this.shown.set({ nome: s.nome, login: s.login, codigo });
      this.aviso.set(`Senha de ${s.nome} redefinida.`);
      await this.load();
    } catch (err) {
      await this.failed(err);
    }
  }
}
