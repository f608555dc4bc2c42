/*
 * Shows the customer's allergens as a banner and, when a sale is held, a panel where a supervisor
 * can release it. Both components read their state from `CounterAllergy` and keep none of it
 * themselves. The panel is open while `hold()` is not null; `abrir` swaps its first buttons for
 * the form, and `onLiberar` passes the typed values to the service, whose answer decides what
 * happens next.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '../../ionic/input';
import { IonModal } from '../../ionic/modal';
import { IonButton } from '../../ionic/screen';
import { CounterAllergy } from './counter-allergy';

/** The full-width banner of the customer on the panel: every blocked allergen, then the warned. */
@Component({
  selector: 'app-allergy-banner',
  template: `@if (allergy.banner().alergia; as alergia) {
      <p class="faixa alergia" role="alert">{{ alergia }}</p>
    }
    @if (allergy.banner().atencao; as atencao) {
      <p class="faixa atencao" role="status">{{ atencao }}</p>
    }`,
  styles: [
    ':host { display: block; width: 100%; }',
    '.faixa { margin: 0 0 8px; padding: 10px 12px; font-size: 1.4rem; font-weight: 800; text-align: center; letter-spacing: 0.02em; }',
    '.alergia { background: #b3261e; color: #fff; }',
    '.atencao { background: #ffe08a; color: #3d2e00; }',
  ],
})
export class AllergyBannerComponent {
  protected readonly allergy = inject(CounterAllergy);
}

/**
 * A sale refused for an allergen: the reason, and "Liberar com supervisor" — the supervisor's
 * login and password, checked by the back end, and the reason the sale goes through once.
 */
@Component({
  selector: 'app-allergy-hold',
  imports: [FormsModule, IonModal, IonInput, IonButton, AllergyBannerComponent],
  template: `<ion-modal
    class="painel"
    [isOpen]="allergy.hold() !== null"
    [initialBreakpoint]="1"
    [breakpoints]="[0, 1]"
    (didDismiss)="allergy.fechar()"
  >
    <ng-template>
      @if (allergy.hold(); as h) {
        <section class="bloqueio" aria-label="Venda bloqueada">
          <app-allergy-banner />
          <h2>{{ h.mensagem }}</h2>
          <p>{{ h.produto.descricao }} · {{ h.cliente.nome }}</p>
          @if (!allergy.liberando()) {
            <div class="acoes">
              <ion-button color="medium" fill="outline" (click)="allergy.fechar()"
                >Fechar</ion-button
              >
              <ion-button color="danger" (click)="abrir()">Liberar com supervisor</ion-button>
            </div>
          } @else {
            <ion-input
              label="Login do supervisor"
              labelPlacement="floating"
              fill="outline"
              [(ngModel)]="login"
            />
            <ion-input
              label="Senha do supervisor"
              labelPlacement="floating"
              fill="outline"
              type="password"
              [(ngModel)]="senha"
            />
            <ion-input
              label="Motivo"
              labelPlacement="floating"
              fill="outline"
              [(ngModel)]="motivo"
            />
            @if (allergy.erro()) {
              <p class="erro" role="alert">{{ allergy.erro() }}</p>
            }
            <div class="acoes">
              <ion-button color="medium" fill="outline" (click)="allergy.fechar()"
                >Cancelar</ion-button
              >
              <ion-button color="danger" [disabled]="allergy.enviando()" (click)="onLiberar()"
                >Liberar</ion-button
              >
            </div>
          }
        </section>
      }
    </ng-template>
  </ion-modal>`,
  styles: [
    '.bloqueio { padding: 16px; display: flex; flex-direction: column; gap: 10px; }',
    'h2 { margin: 0; font-size: 1.3rem; font-weight: 800; }',
    '.acoes { display: flex; justify-content: flex-end; gap: 8px; }',
    '.erro { color: #b3261e; font-weight: 600; margin: 0; }',
  ],
})
export class AllergyHoldComponent {
  /**
   * Whatever dismisses the modal, `didDismiss` runs `fechar()`, so a swipe down to breakpoint 0 is
   * reported to the service just as a tap on the close button is.
   */
  protected readonly allergy = inject(CounterAllergy);
  login = '';
  senha = '';
  motivo = '';

  /**
   * Empties the fields before the form appears; otherwise the login, password and reason of an
   * earlier release would still be filled in. The form shows once `liberando` is true.
   */
  abrir(): void {
    this.login = '';
    this.senha = '';
    this.motivo = '';
    this.allergy.liberando.set(true);
  }

  async onLiberar(): Promise<void> {
    // Login and reason are trimmed, but the password goes exactly as typed because its spaces
    // count. On a false answer the fields stay filled for another try, with `erro()` shown above
    // the buttons; on a true one the password is wiped from memory held by this component.
    if (await this.allergy.liberar(this.login.trim(), this.senha, this.motivo.trim())) {
      this.senha = '';
    }
  }
}
