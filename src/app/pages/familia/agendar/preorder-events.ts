import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Tells the customer's home that a pre-order was placed, changed or cancelled: coming back from
 * "Agendar" is not always an entry of the home's own tab, so it is told instead.
 */
@Injectable({ providedIn: 'root' })
export class PreorderEvents {
  readonly changed = new Subject<void>();
}
