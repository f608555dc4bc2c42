/*
 * Checks the hold by sending the `ionBackButton` event that Ionic listens to and seeing which
 * priorities register for it.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonHold } from './back-button-hold';

/** Presses the hardware back button and lists the priorities that claimed it. */
function press(): number[] {
  const claimed: number[] = [];
  const ev = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number) => claimed.push(priority) },
  });
  document.dispatchEvent(ev);
  return claimed;
}

describe('BackButtonHold', () => {
  it('claims the back button once while held, however often it is held, and lets go', () => {
    // The class calls `inject` in a field initializer, so it can only be constructed inside an
    // injection context.
    const hold = TestBed.runInInjectionContext(() => new BackButtonHold(10_001));
    hold.hold();
    hold.hold();
    expect(press().filter((p) => p === 10_001)).toEqual([10_001]);
    hold.release();
    expect(press()).not.toContain(10_001);
  });
});
