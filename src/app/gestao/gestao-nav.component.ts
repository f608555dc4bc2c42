/*
 * Draws the header that back-office screens place at their top: the given title, the account name
 * when a manager is signed in, the links and the sign-out button. The router marks the link of the
 * current screen, both by style and for screen readers. Signing out ends the session through the
 * shared API object and then opens the sign-in page.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { BackofficeApi } from './backoffice-api';

/** The back office's header: the screen's name, the canteen, every screen and sign-out. */
@Component({
  selector: 'app-gestao-nav',
  imports: [RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The back office's look, shared by its screens and their parts.
  styleUrl: './gestao.scss',
  template: `
    <header class="topo">
      <h1>{{ title() }}{{ api.manager ? ' · ' + api.manager.conta : '' }}</h1>
      <nav aria-label="Gestão">
        @for (l of links; track l.to) {
          <a [routerLink]="l.to" routerLinkActive="ativo" ariaCurrentWhenActive="page">{{
            l.text
          }}</a>
        }
        <button type="button" class="secundario" (click)="signOut()">Sair</button>
      </nav>
    </header>
  `,
})
export class GestaoNav {
  /**
   * Not private, because the template reads manager from it; with no manager the heading is the
   * title alone.
   */
  readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);
  readonly title = input.required<string>();

  /**
   * Shown in this order. Each address must be unique, as the template tracks the links by it, and
   * must match a route of the application.
   */
  readonly links = [
    { to: '/gestao/vendas', text: 'Vendas' },
    { to: '/gestao/recargas', text: 'Recargas' },
    { to: '/gestao/turnos', text: 'Turnos' },
    { to: '/gestao/excecoes', text: 'Exceções' },
    { to: '/gestao/alergias', text: 'Alergias' },
    { to: '/gestao/producao', text: 'Produção' },
    { to: '/gestao/produtos', text: 'Produtos' },
    { to: '/gestao/configuracao', text: 'Intervalos e feriados' },
    { to: '/gestao/equipe', text: 'Equipe' },
  ];

  /**
   * Navigation waits for the sign-out to finish, so the sign-in page does not open while the
   * session is still being ended.
   */
  async signOut(): Promise<void> {
    await this.api.signOut();
    await this.router.navigateByUrl('/gestao/entrar');
  }
}
