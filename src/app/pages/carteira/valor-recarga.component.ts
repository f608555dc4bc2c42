import { Component, computed, input, model } from '@angular/core';
import { IonButton } from '../../ionic/screen';
import { IonCard, IonCardContent } from '../../ionic/card';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { MoneyFieldDirective } from '../../components/money-field/money-field.directive';
import { maskMoneyBR } from '../../../domain/money';
import { Doc } from '../../../domain/records';
import { stepAmount, webProductLine } from './carteira-valores';

/**
 * The wallet's amount card: a "-"/"+" stepper over the canteen's web default product, or a
 * free amount field masked as money. The mode's buttons are projected under it.
 */
@Component({
  selector: 'app-valor-recarga',
  imports: [IonCard, IonCardContent, IonItem, IonInput, IonButton, MoneyFieldDirective],
  template: `
    <ion-card class="valor-recarga">
      <ion-card-content>
        @if (produto(); as p) {
          <p class="produto-web" data-testid="produto-web">{{ linhaProduto() }}</p>
          <div class="stepper">
            <ion-button
              fill="outline"
              aria-label="Menos"
              (click)="onValorPadrao('-')"
              data-testid="menos"
              >-</ion-button
            >
            <strong class="valor" data-testid="valor">{{ valor() }}</strong>
            <ion-button
              fill="outline"
              aria-label="Mais"
              (click)="onValorPadrao('+')"
              data-testid="mais"
              >+</ion-button
            >
          </div>
        } @else {
          <ion-item lines="none">
            <ion-input
              label="Valor da recarga R$"
              labelPlacement="stacked"
              inputmode="numeric"
              appMoneyField
              [value]="valor()"
              (ionInput)="onDigitado($event)"
              (ionBlur)="onSaida($event)"
              data-testid="valor-livre"
            />
          </ion-item>
        }
        <div class="botoes"><ng-content /></div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .produto-web {
      font-weight: 600;
      text-align: center;
    }
    .stepper {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 16px;
    }
    .stepper .valor {
      font-size: 1.6rem;
      min-width: 6ch;
      text-align: center;
    }
    .botoes {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin-top: 12px;
    }
  `,
})
export class ValorRecargaComponent {
  /** The web default product, when the canteen has one: amounts are then whole steps. */
  readonly produto = input<Doc | undefined>(undefined);
  /** The step in reais (the product's price times the canteen's minimum quantity). */
  readonly passo = input(0);
  /** The amount as Brazilian money text ("1.250,00"). */
  readonly valor = model('0,00');

  readonly linhaProduto = computed(() => {
    const p = this.produto();
    return p ? webProductLine(p) : '';
  });

  onValorPadrao(direcao: '+' | '-'): void {
    this.valor.set(stepAmount(this.valor(), this.passo(), direcao));
  }

  /** Rewrites the field as money while typing; the amount changes when the field is left. */
  onDigitado(event: Event): void {
    const field = event.target as { value?: unknown } | null;
    if (field) field.value = maskMoneyBR(String(field.value ?? ''));
  }

  onSaida(event: Event): void {
    const field = event.target as { value?: unknown } | null;
    this.valor.set(maskMoneyBR(String(field?.value ?? '')));
  }
}
