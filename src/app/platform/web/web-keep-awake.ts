import { KeepAwake } from '../keep-awake';

/**
 * The Screen Wake Lock API where the browser (or the Android web view) has it, else nothing. The
 * browser drops the lock whenever the page is hidden, so it is taken again when the page returns.
 */
export class WebKeepAwake extends KeepAwake {
  private wanted = false;
  private lock?: WakeLockSentinel;
  private listening = false;

  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisible);
      this.listening = true;
    }
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    if (this.listening) {
      document.removeEventListener('visibilitychange', this.onVisible);
      this.listening = false;
    }
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    if (this.lock && !this.lock.released) return;
    const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
    if (!wakeLock) return;
    try {
      const lock = await wakeLock.request('screen');
      // Released again while the request was under way.
      if (!this.wanted) await lock.release().catch(() => undefined);
      else this.lock = lock;
    } catch {
      // Refused (page hidden, battery saver, policy): the screen dims as it would anyway.
    }
  }
}
