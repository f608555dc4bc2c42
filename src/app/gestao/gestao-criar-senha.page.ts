/*
 * Lets someone without a session choose a password by giving a login, a one-time code and the
 * password twice. The inputs write into signals, and save compares the two passwords before
 * sending anything. Success sets feito, which replaces the form with a link to the sign-in page;
 * it does not sign the person in. A failure leaves the form and its contents in place with the
 * reason shown.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { SetupApi } from './setup-api';

/** A staff member, signed out, sets their own password with the manager's one-time code. */
@Component({
  selector: 'app-gestao-criar-senha',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="entrar">
      <h1>Criar senha</h1>
      @if (feito()) {
        <p role="status">Senha criada. Entre com o seu login e a nova senha.</p>
        <a routerLink="/gestao/entrar">Ir para a entrada da gestão</a>
      } @else {
        <form (submit)="save($event)">
          <label for="cs-login">Login</label>
          <input
            id="cs-login"
            autocomplete="username"
            [value]="login()"
            (input)="login.set($any($event.target).value)"
          />
          <label for="cs-codigo">Código recebido do gerente</label>
          <input
            id="cs-codigo"
            autocomplete="one-time-code"
            [value]="codigo()"
            (input)="codigo.set($any($event.target).value)"
          />
          <label for="cs-senha">Nova senha</label>
          <input
            id="cs-senha"
            type="password"
            autocomplete="new-password"
            [value]="senha()"
            (input)="senha.set($any($event.target).value)"
          />
          <label for="cs-confirma">Repita a nova senha</label>
          <input
            id="cs-confirma"
            type="password"
            autocomplete="new-password"
            [value]="confirma()"
            (input)="confirma.set($any($event.target).value)"
          />
          @if (erro()) {
            <p class="erro" role="alert">{{ erro() }}</p>
          }
          <button type="submit" [disabled]="busy()">Criar senha</button>
        </form>
      }
    </main>
  `,
  styleUrl: './gestao.scss',
})
export class GestaoCriarSenhaPage {
  private readonly setupApi = inject(SetupApi);
  readonly login = signal('');
  readonly codigo = signal('');
  readonly senha = signal('');
  readonly confirma = signal('');
  readonly erro = signal('');
  readonly busy = signal(false);
  readonly feito = signal(false);

  async save(event: Event): Promise<void> {
    event.preventDefault();
    // The button is disabled only once the view has been refreshed, so this check stops a second
    // submit that arrives before that and would send the code twice.
    if (this.busy()) return;
    // Checked before busy is set and before any request, so a typing slip does not reach the back
    // end. The comparison is exact: case and surrounding spaces count.
    if (this.senha() !== this.confirma()) {
      this.erro.set('As senhas não conferem.');
      return;
    }
    this.busy.set(true);
    this.erro.set('');
    try {
      // Spaces around the login and the code, easily picked up when pasting, are dropped; the
      // password goes exactly as typed.
      await this.setupApi.createPassword(this.login().trim(), this.codigo().trim(), this.senha());
      // Both copies of the password are dropped from the signals once it is accepted, since the
      // page stays open afterwards.
      this.senha.set('');
      this.confirma.set('');
      this.feito.set(true);
    } catch (err) {
      this.erro.set(err instanceof Error ? err.message : 'Não foi possível criar a senha.');
    } finally {
      // Runs after a failure too, which makes the button usable for another try.
      this.busy.set(false);
    }
  }
}
