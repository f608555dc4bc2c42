import { inject } from '@angular/core';
import { Platform } from '../ionic/screen';
import type { Subscription } from 'rxjs';

/**
 * Keeps the hardware back button from leaving a screen: `hold()` when it shows (again is
 * harmless), `release()` when it leaves and in its `ngOnDestroy`. Made in a field initializer.
 */
export class BackButtonHold {
  private readonly platform = inject(Platform);
  private held?: Subscription;

  /** `priority` ranks it against Ionic's own handlers; the stations sit above their overlays. */
  constructor(private readonly priority = 10) {}

  hold(): void {
    this.held?.unsubscribe();
    this.held = this.platform.backButton.subscribeWithPriority(this.priority, () => undefined);
  }

  release(): void {
    this.held?.unsubscribe();
    this.held = undefined;
  }
}
