/*
 * Loads one day's production when the screen opens and again when another day is picked. A visitor
 * who is not signed in is sent to the sign-in route before any request goes out. The chosen day,
 * its result and the error text are signals: load reads the first and fills the other two.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { GestaoNav } from './gestao-nav.component';
import { Router } from '@angular/router';
import { today } from '../../domain/dates';
import { itemsText, type Production } from '../../domain/production';
import { BackofficeApi, BackofficeError } from './backoffice-api';

/** The kitchen's production of a day: per break, the units per product and the list by class. */
@Component({
  selector: 'app-gestao-producao',
  imports: [GestaoNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gestao-producao.page.html',
  styleUrl: './gestao.scss',
})
export class GestaoProducaoPage implements OnInit {
  private readonly api = inject(BackofficeApi);
  private readonly router = inject(Router);

  readonly dia = signal(today());
  readonly producao = signal<Production | null>(null);
  readonly erro = signal('');
  readonly itemsText = itemsText;

  async ngOnInit(): Promise<void> {
    if (!this.api.signedIn) {
      await this.router.navigateByUrl('/gestao/entrar');
      return;
    }
    await this.load();
  }

  async choose(dia: string): Promise<void> {
    // An emptied date field gives '', which is ignored so dia keeps its last day; the day already
    // chosen makes no new request.
    if (!dia || dia === this.dia()) return;
    this.dia.set(dia);
    await this.load();
  }

  private async load(): Promise<void> {
    this.erro.set('');
    try {
      this.producao.set(await this.api.production(this.dia()));
    } catch (err) {
      // Drops the earlier day's figures, which would otherwise stay on screen under the newly
      // chosen date.
      this.producao.set(null);
      this.erro.set(err instanceof BackofficeError ? err.message : String(err));
    }
  }
}
