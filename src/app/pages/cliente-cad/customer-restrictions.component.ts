/*
 * Edits one customer's allergies and diet note and sends them to the back end. On init the stored
 * restrictions are unpacked into a map from allergen to action; saving turns that map back into a
 * list, posts it and emits the resulting mirror, while removing posts to a sub-path, empties the
 * form and emits null. The customer passed in is not modified here: the new state goes out through
 * the changed event. A failed request leaves the form as it was and ends in a toast.
 */
import { Component, EventEmitter, Input, OnInit, Output, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  CONSENT_TEXT,
  mirrorOf,
  readRestrictions,
  type Allergen,
  type RestrictionAction,
} from '../../../domain/allergens';
import { AllergenPickerComponent } from '../../components/allergen-picker/allergen-picker.component';
import { IonInput } from '../../ionic/input';
import { IonButton } from '../../ionic/screen';
import { IonToggle } from '../../ionic/toggle';
import { segments } from '../../services/query';
import { Server, ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import type { ClienteBusca } from './cliente-cad.page';

const TEMPO = 4000;
const FALHA = 'Não foi possível salvar. Tente novamente.';

/**
 * The canteen records the allergies of a customer no guardian speaks for (an employee, an
 * adult), with the customer's consent, at the counter or the register.
 */
@Component({
  selector: 'app-customer-restrictions',
  imports: [FormsModule, IonButton, IonInput, IonToggle, AllergenPickerComponent],
  template: `<section class="restricoes" [attr.aria-label]="'Alergias de ' + nome">
    <app-allergen-picker [escolhas]="escolhas()" (escolhasChange)="escolhas.set($event)" />
    <ion-input
      label="Dieta (observações)"
      labelPlacement="floating"
      fill="outline"
      [maxlength]="500"
      [(ngModel)]="dieta"
    />
    @if (!registrado) {
      <ion-toggle class="consentimento" [(ngModel)]="consentimento">{{ consentTexto }}</ion-toggle>
    }
    <ion-button expand="block" [disabled]="salvando()" (click)="onSalvar()">Salvar</ion-button>
    @if (registrado) {
      <ion-button expand="block" fill="clear" color="danger" (click)="onRemover()"
        >Remover perfil de alergias</ion-button
      >
    }
  </section>`,
  styles: [
    ':host { display: block; width: 100%; }',
    '.restricoes { padding: 8px 0 16px; }',
    '.consentimento { margin: 12px 0; white-space: normal; }',
  ],
})
export class CustomerRestrictionsComponent implements OnInit {
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);

  @Input({ required: true }) cliente!: ClienteBusca;
  /** The customer's mirror after a save or a removal (null). */
  @Output() readonly changed = new EventEmitter<unknown>();

  readonly consentTexto = CONSENT_TEXT;
  /**
   * Keyed by allergen, so each one holds a single action. Changes put a new Map in place, since a
   * signal does not notify when the same reference is set again.
   */
  readonly escolhas = signal<ReadonlyMap<Allergen, RestrictionAction>>(new Map());
  readonly salvando = signal(false);
  dieta = '';
  consentimento = false;
  /**
   * Whether the customer holds a record: it hides the consent toggle and shows the removal button.
   */
  registrado = false;

  get nome(): string {
    return String(this.cliente.nome ?? '');
  }

  ngOnInit(): void {
    const r = readRestrictions(this.cliente.restricoes);
    // Taken from the raw value and not from r, so a stored record that reads as nothing still
    // counts and can be removed.
    this.registrado = this.cliente.restricoes !== undefined && this.cliente.restricoes !== null;
    this.escolhas.set(
      new Map([
        ...(r?.bloquear ?? []).map((a) => [a, 'bloquear'] as const),
        ...(r?.avisar ?? []).map((a) => [a, 'avisar'] as const),
      ]),
    );
    this.dieta = r?.dieta ?? '';
  }

  async onSalvar(): Promise<void> {
    // The flag is set before the first await, so a second tap during a save returns here and sends
    // nothing.
    if (this.salvando()) return;
    const itens = [...this.escolhas()].map(([alergeno, acao]) => ({ alergeno, acao }));
    this.salvando.set(true);
    try {
      await this.server.postServer(
        segments('_restricoes', this.cliente._id),
        { itens, dieta: this.dieta.trim(), ...(this.consentimento ? { consentimento: true } : {}) },
        TEMPO,
      );
      // Reached only once the post has resolved; a failure jumps to the catch with registrado
      // unchanged and nothing emitted.
      this.registrado = true;
      this.changed.emit(mirrorOf(itens, this.dieta.trim(), ''));
      void this.uteis.presentToast('Restrições salvas', 1500, 'middle', 'normal');
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'middle', 'error');
    } finally {
      this.salvando.set(false);
    }
  }

  async onRemover(): Promise<void> {
    try {
      await this.server.postServer(segments('_restricoes', this.cliente._id, 'remover'), {}, TEMPO);
      this.registrado = false;
      // Consent ends with the record: the toggle comes back switched off for a new one.
      this.consentimento = false;
      this.escolhas.set(new Map());
      this.dieta = '';
      this.changed.emit(null);
      void this.uteis.presentToast('Restrições removidas', 1500, 'middle', 'normal');
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'middle', 'error');
    }
  }
}

/**
 * The server's own words are shown only for a failure of kind 'status' with a message, such as a
 * 403 that explains itself; anything else gets the general text.
 */
function motivo(err: unknown): string {
  return err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA;
}
