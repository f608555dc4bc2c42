/*
 * Loads a dependent's rules into an editable form and posts them back once they pass validation.
 * `carregar` fills the signals from one response, the `on...` handlers replace `form` with edited
 * copies, and `onSalvar` turns the form into `Regras` through `rulesFrom`. The form keeps amounts
 * as typed text, so conversion and refusal happen at save time. Both reading and saving take the
 * dependent's id from the route.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonChip } from '../../../ionic/chip';
import { IonInput } from '../../../ionic/input';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../../ionic/screen';
import { ServerFailure } from '../../../services/server';
import { Uteis } from '../../../services/uteis';
import { CategoriaRegra, ProdutoRegra, RulesApi } from './rules-api';
import { DIAS, formFrom, maximoKey, RulesForm, rulesFrom, toggled } from './rules-form';
import { NO_RULES } from '../../../../domain/guardian-rules';

const FALHA = 'Houve alguma falha. Tente novamente.';
export const MSG_SALVAS = 'Regras salvas.';
export const MSG_SO_TITULAR = 'Somente o titular altera regras';

/** The back end's own words of a refusal, else a general failure. */
function motivo(err: unknown): string {
  return err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA;
}

/**
 * A dependent's rules on the guardian's phone: the daily cap, blocked categories and products,
 * units per day and the weekdays allowed, chosen from the dependent's canteen's menu.
 */
@Component({
  selector: 'app-regras-dependente',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonChip,
    IonInput,
  ],
  templateUrl: './regras.page.html',
  styleUrl: './regras.page.scss',
})
export class RegrasDependentePage {
  private readonly api = inject(RulesApi);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly DIAS = DIAS;
  readonly maximoKey = maximoKey;
  readonly nome = signal('');
  /**
   * Starts false, so saving is refused until a load has succeeded and granted it.
   */
  readonly podeAlterar = signal(false);
  readonly categorias = signal<CategoriaRegra[]>([]);
  readonly produtos = signal<ProdutoRegra[]>([]);
  /**
   * Begins as a complete form without rules, so the template has something to bind to before the
   * load ends.
   */
  readonly form = signal<RulesForm>(formFrom(NO_RULES));
  readonly salvando = signal(false);

  private get id(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      // The signals are set after the response arrives, so a failed load leaves the earlier values
      // on screen.
      const r = await this.api.ler(this.id);
      this.nome.set(r.dependente.nome);
      this.podeAlterar.set(r.pode_alterar);
      this.categorias.set(r.categorias);
      this.produtos.set(r.produtos);
      // Uses this guardian's own rules, not `vigentes`: saving sends the form back, which would
      // otherwise copy other guardians' limits into this one's.
      this.form.set(formFrom(r.regras));
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2000, 'middle', 'error');
    }
  }

  onLimite(limite: string): void {
    // Builds a new object because a signal compares by identity; changing the old one in place
    // would not notify the view.
    this.form.update((f) => ({ ...f, limite }));
  }

  onCategoria(id: string): void {
    this.form.update((f) => ({ ...f, categorias: toggled(f.categorias, id) }));
  }

  onProduto(id: string): void {
    this.form.update((f) => ({ ...f, produtos: toggled(f.produtos, id) }));
  }

  /** The units cap typed for a category or product; empty when none. */
  maximo(tipo: 'categoria' | 'produto', id: string): string {
    return this.form().maximos[maximoKey(tipo, id)] ?? '';
  }

  onMaximo(key: string, quantidade: string): void {
    // Clearing a field stores an empty string under its key instead of removing it, and
    // `rulesFrom` skips such entries.
    this.form.update((f) => ({ ...f, maximos: { ...f.maximos, [key]: quantidade } }));
  }

  onDia(dia: number): void {
    this.form.update((f) => ({ ...f, dias: toggled(f.dias, dia) }));
  }

  async onSalvar(): Promise<void> {
    // Drops a second tap while a save is in flight.
    if (this.salvando()) return;
    if (!this.podeAlterar()) {
      void this.uteis.presentToast(MSG_SO_TITULAR, 2000, 'bottom', 'error');
      return;
    }
    const regras = rulesFrom(this.form());
    // `rulesFrom` returns either rules or an object with `erro`. Returning here happens before
    // `salvando` is set, so the button is not left locked.
    if ('erro' in regras) {
      void this.uteis.presentToast(regras.erro, 2500, 'bottom', 'error');
      return;
    }
    // Must be set before the `await`, or a second tap could pass the check above.
    this.salvando.set(true);
    try {
      const salvas = await this.api.salvar(this.id, regras);
      // Refills the form from the rules the back end returned, which also reformats the text: a
      // typed `15` comes back as `15,00` if 15 was kept.
      this.form.set(formFrom(salvas.regras));
      void this.uteis.presentToast(MSG_SALVAS, 2000, 'bottom', 'normal');
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
    } finally {
      // Runs after a failure too, so the guardian can try again with the edits still in the form.
      this.salvando.set(false);
    }
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}
