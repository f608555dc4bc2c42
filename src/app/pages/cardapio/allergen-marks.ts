import { Component, Input } from '@angular/core';
import {
  allergenMark,
  allergenText,
  firstNameOf,
  readAllergens,
  readRestrictions,
  type AllergenMark,
} from '../../../domain/allergens';
import type { Produto } from '../../../domain/records';

/** The customer a menu marks products for: their name and the restrictions the back end mirrors. */
export interface AllergyCustomer {
  nome?: unknown;
  restricoes?: unknown;
}

/** How the menu marks the product for this customer (nothing when none applies). */
export function markOf(
  p: Produto,
  c: AllergyCustomer | null | undefined,
): AllergenMark | undefined {
  if (!c) return undefined;
  return allergenMark(
    readAllergens(p.alergenos),
    readRestrictions(c.restricoes),
    firstNameOf(c.nome),
  );
}

/** The product sheet's allergen line. */
export const sheetLine = (p: Produto) => allergenText(readAllergens(p.alergenos));

/**
 * What the bag button does with a product for this customer: a blocked one never goes in; a
 * warned one goes in on the second press, once the warning was shown.
 */
export function bagGate(
  mark: AllergenMark | undefined,
  warned: boolean,
): 'blocked' | 'warn' | 'add' {
  if (mark?.nivel === 'bloqueado') return 'blocked';
  if (mark?.nivel === 'atencao' && !warned) return 'warn';
  return 'add';
}

/** The mark in words (red block, amber warning); screen readers read the words. */
@Component({
  selector: 'app-allergen-mark',
  template: `@if (mark) {
    <p
      class="marca"
      [class.bloqueado]="mark.nivel === 'bloqueado'"
      [class.atencao]="mark.nivel === 'atencao'"
    >
      {{ mark.texto }}
    </p>
  }`,
  styles: [
    ':host { display: block; }',
    '.marca { margin: 4px 0 0; padding: 2px 6px; border-radius: 4px; font-size: 0.8rem; font-weight: 700; white-space: normal; }',
    '.bloqueado { background: #b3261e; color: #fff; }',
    '.atencao { background: #ffe08a; color: #3d2e00; }',
  ],
})
export class AllergenMarkComponent {
  @Input() mark: AllergenMark | undefined;
}
