/*
 * Shows one row per allergen and reports each press to the parent as a complete new set of
 * choices. The parent owns the state: the pressed look comes from `escolhas`, so a press shows
 * only once the parent passes the emitted map back in.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import {
  ACTION_LABEL,
  ALLERGENS,
  type Allergen,
  type RestrictionAction,
} from '../../../domain/allergens';
import { IonButton } from '../../ionic/screen';

/**
 * Changes the first letter only, so 'leite' gives 'Leite'; an empty string stays empty.
 */
const capital = (a: string) => a.charAt(0).toLocaleUpperCase('pt-BR') + a.slice(1);

/** Every allergen with its "Bloquear" and "Avisar" buttons; pressing the chosen one clears it. */
@Component({
  selector: 'app-allergen-picker',
  imports: [IonButton],
  template: `<section class="alergenos" aria-label="Alergênicos">
    @for (a of alergenos; track a) {
      <div class="alergeno" role="group" [attr.aria-label]="capital(a)">
        <span class="nome">{{ capital(a) }}</span>
        @for (acao of acoes; track acao) {
          <ion-button
            size="small"
            [fill]="escolhas.get(a) === acao ? 'solid' : 'outline'"
            [color]="acao === 'bloquear' ? 'danger' : 'dark'"
            [attr.aria-pressed]="escolhas.get(a) === acao"
            [disabled]="disabled"
            (click)="onEscolher(a, acao)"
            >{{ rotulo[acao] }}</ion-button
          >
        }
      </div>
    }
  </section>`,
  styles: [
    '.alergeno { display: flex; align-items: center; gap: 6px; padding: 4px 0; border-bottom: 1px solid #eee; }',
    '.alergeno .nome { flex: 1; }',
  ],
})
export class AllergenPickerComponent {
  /**
   * Holds at most one action per allergen; an allergen with no entry shows both buttons unpressed.
   */
  @Input() escolhas: ReadonlyMap<Allergen, RestrictionAction> = new Map();
  @Input() disabled = false;
  @Output() readonly escolhasChange = new EventEmitter<ReadonlyMap<Allergen, RestrictionAction>>();

  readonly alergenos = ALLERGENS;
  readonly acoes: RestrictionAction[] = ['bloquear', 'avisar'];
  readonly rotulo = ACTION_LABEL;
  readonly capital = capital;

  onEscolher(a: Allergen, acao: RestrictionAction): void {
    // Works on a copy, so the parent's map is not altered behind its back and the new reference is
    // seen as a change. With 'avisar' chosen, pressing 'bloquear' replaces it, as a map keeps one
    // value per key.
    const next = new Map(this.escolhas);
    if (next.get(a) === acao) next.delete(a);
    else next.set(a, acao);
    this.escolhasChange.emit(next);
  }
}
