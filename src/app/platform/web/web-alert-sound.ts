import { AlertSound } from '../alert-sound';

/** A 0.3 s tone through the browser's audio (the Android web view has the same). */
export class WebAlertSound extends AlertSound {
  private context?: AudioContext;

  play(): void {
    try {
      const Ctx = globalThis.AudioContext;
      if (!Ctx) return;
      this.context ??= new Ctx();
      const ctx = this.context;
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(ctx.destination);
      tone.start();
      tone.stop(ctx.currentTime + 0.3);
    } catch {
      // No audio output here: the banner still says it.
    }
  }
}
