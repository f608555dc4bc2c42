import { DestroyRef, Injectable, inject } from '@angular/core';
import { PageTimers } from './page-timers';

/**
 * Timers that outlive the screen starting them, on purpose: the order view opening once the menu
 * that recorded its sale has gone, a label printed and its printer released after its screen has
 * closed. They end with the application.
 */
@Injectable({ providedIn: 'root' })
export class AppTimers extends PageTimers {
  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.end());
  }
}
