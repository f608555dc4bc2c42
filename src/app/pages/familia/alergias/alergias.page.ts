/*
 * Loads one dependent's restrictions, lets the guardian edit a working copy and sends it back.
 * What the server last answered sits in dados, while escolhas and dieta hold the edits. Saving and
 * removing both end by loading again, which overwrites the edits with the stored state. The marked
 * menu is computed from dados alone, so it changes after a load and not while editing.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  CONSENT_TEXT,
  allergenText,
  firstNameOf,
  mirrorOf,
  type Allergen,
  type RestrictionAction,
  type RestrictionItem,
} from '../../../../domain/allergens';
import { IonInput } from '../../../ionic/input';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../../ionic/screen';
import { IonToggle } from '../../../ionic/toggle';
import { ServerFailure } from '../../../services/server';
import { Uteis } from '../../../services/uteis';
import { AllergenMarkComponent, markOf } from '../../cardapio/allergen-marks';
import { AllergenPickerComponent } from '../../../components/allergen-picker/allergen-picker.component';
import { AllergyApi, RestricoesDependente } from './allergy-api';

const FALHA = 'Não foi possível salvar. Tente novamente.';

/**
 * "Alergias e dieta" of one dependent: per allergen "Bloquear" or "Avisar", free diet notes, the
 * consent asked before the first save, removing it all, and the canteen's menu as it now marks it.
 */
@Component({
  selector: 'app-alergias',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonInput,
    IonToggle,
    AllergenMarkComponent,
    AllergenPickerComponent,
  ],
  templateUrl: './alergias.page.html',
  styleUrl: './alergias.page.scss',
})
export class AlergiasPage {
  private readonly api = inject(AllergyApi);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly consentTexto = CONSENT_TEXT;

  readonly dados = signal<RestricoesDependente | null>(null);
  /**
   * One action per allergen, since the allergen is the key. Replace the map rather than mutate it:
   * a signal set to the same reference notifies nobody.
   */
  readonly escolhas = signal<ReadonlyMap<Allergen, RestrictionAction>>(new Map());
  dieta = '';
  /**
   * Sent only when true. A successful removal clears it, so the next save carries consent only if
   * it is given again.
   */
  consentimento = false;
  readonly salvando = signal(false);

  readonly primeiroNome = computed(() => firstNameOf(this.dados()?.nome));
  /** The canteen's menu marked by what is saved. */
  readonly cardapio = computed(() => {
    const d = this.dados();
    if (!d) return [];
    const restricoes = mirrorOf(d.itens, d.dieta, '');
    return d.produtos.map((p) => ({
      ...p,
      texto: allergenText(p.alergenos),
      marca: markOf(p, { nome: d.nome, restricoes }),
    }));
  });

  private get id(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  /**
   * Ionic calls this on every entry, including a return to a page kept in the stack, where
   * ngOnInit would not run again. Unsaved edits are replaced if the load succeeds.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  /**
   * Handles its own failure and does not reject, so a failed reload after a save is not reported
   * as a failed save. The previous data and edits then stay on screen.
   */
  async carregar(): Promise<void> {
    try {
      const d = await this.api.ler(this.id);
      this.dados.set(d);
      this.escolhas.set(new Map(d.itens.map((i) => [i.alergeno, i.acao])));
      this.dieta = d.dieta;
    } catch {
      void this.uteis.presentToast('Não foi possível carregar.', 1500, 'middle', 'error');
    }
  }

  async onSalvar(): Promise<void> {
    // Ignores a second tap while a save is running. The flag is cleared only after the reload, so
    // that is covered too.
    if (this.salvando()) return;
    const itens: RestrictionItem[] = [...this.escolhas()].map(([alergeno, acao]) => ({
      alergeno,
      acao,
    }));
    this.salvando.set(true);
    try {
      // Without consent the key is left out of the body instead of being sent as false.
      await this.api.salvar(this.id, {
        itens,
        dieta: this.dieta.trim(),
        ...(this.consentimento ? { consentimento: true } : {}),
      });
      void this.uteis.presentToast('Restrições salvas', 1500, 'middle', 'normal');
      await this.carregar();
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'middle', 'error');
    } finally {
      this.salvando.set(false);
    }
  }

  async onRemover(): Promise<void> {
    try {
      await this.api.remover(this.id);
      // Runs only once the server has accepted the removal; after a failure the consent stays as
      // it was.
      this.consentimento = false;
      void this.uteis.presentToast('Restrições removidas', 1500, 'middle', 'normal');
      await this.carregar();
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'middle', 'error');
    }
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}

/**
 * Shows the server's own message only for a failure of kind 'status' with a non-empty text;
 * anything else gets the general sentence.
 */
function motivo(err: unknown): string {
  return err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA;
}
