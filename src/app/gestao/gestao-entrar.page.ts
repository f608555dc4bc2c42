/*
 * Signs a manager in and opens the sales report. The inputs write into signals, enter passes them
 * to the shared API object, and navigation follows only if signIn resolves; a rejection shows its
 * message and keeps the form filled. A notice left on the API object, such as the reason a session
 * ended, is copied when the page is created and then cleared at its source.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { BackofficeApi } from './backoffice-api';

@Component({
  selector: 'app-gestao-entrar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="entrar">
      <h1>Lunari · Gestão da cantina</h1>
      @if (notice) {
        <p class="aviso" role="status">{{ notice }}</p>
      }
      <form (submit)="enter($event)">
        <label for="gestao-login">Login</label>
        <input
          id="gestao-login"
          name="login"
          autocomplete="username"
          [value]="login()"
          (input)="login.set($any($event.target).value)"
        />
        <label for="gestao-senha">Senha</label>
        <input
          id="gestao-senha"
          name="senha"
          type="password"
          autocomplete="current-password"
          [value]="senha()"
          (input)="senha.set($any($event.target).value)"
        />
        @if (erro()) {
          <p class="erro" role="alert">{{ erro() }}</p>
        }
        <button type="submit" [disabled]="busy()">Entrar</button>
      </form>
    </main>
  `,
  styleUrl: './gestao.scss',
})
export class GestaoEntrarPage {
  /**
   * Must stay above notice, whose initialiser reads it: class fields are initialised in the order
   * they are written.
   */
  private readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);
  readonly login = signal('');
  readonly senha = signal('');
  readonly erro = signal('');
  readonly busy = signal(false);
  /** Why the manager is back here (an ended session), shown once. */
  readonly notice = this.api.notice;

  constructor() {
    // Field initialisers run before the constructor body, so this page already holds its copy of
    // the notice. Clearing the shared one keeps it from reappearing on the next visit.
    this.api.notice = '';
  }

  async enter(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.busy.set(true);
    this.erro.set('');
    try {
      // The login is trimmed but the password is not, since spaces may be part of it.
      await this.api.signIn(this.login().trim(), this.senha());
      this.senha.set('');
      await this.router.navigateByUrl('/gestao/vendas');
    } catch (err) {
      this.erro.set(err instanceof Error ? err.message : 'Não foi possível entrar.');
    } finally {
      // Also runs when sign-in is refused, so the button does not stay disabled.
      this.busy.set(false);
    }
  }
}
