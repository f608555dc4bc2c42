import { signal } from '@angular/core';
import { BarcodeScanner, ScanSession } from '../../platform/barcode-scanner';
import { PageTimers } from '../../services/page-timers';

export interface QrReaderOptions {
  scanner: BarcodeScanner;
  /** Where the camera picture goes: the screen's scan window. */
  container: () => HTMLElement;
  /** The first non-empty code read after `arm`. */
  onRead: (text: string) => void;
  /** The camera could not start; the message is the platform's. */
  onFailure: (message: string) => void;
  /** The owner's timers: the window's time ends with the owner. */
  timers: Pick<PageTimers, 'later'>;
  /** How long the window stays up after each `arm`; without it, until a read or `close`. */
  windowMs?: number;
  /**
   * Set when the read ends with the window's time: then the time running out disarms the read
   * and calls this, even after a camera that failed to start, so the owner has one way out.
   * Without it the window only hides, the read staying armed.
   */
  onExpired?: () => void;
}

/**
 * One read at a time from a camera that keeps running between reads. `arm` shows the window
 * and awaits a code; `close` disarms and hides, `stop` also stops the camera, `end` stops it for
 * good. A start still under way when the camera is no longer wanted stops as soon as it is up.
 */
export class QrReader {
  /** The window is on screen. */
  readonly visible = signal(false);
  /** The camera is running or starting. */
  readonly active = signal(false);
  private session?: ScanSession;
  private starting?: Promise<void>;
  private armed = false;
  /** False once the owner stopped the camera: a start still under way then stops at once. */
  private wanted = false;
  private ended = false;
  private cancelWindow?: () => void;

  constructor(private readonly o: QrReaderOptions) {}

  /** The next code is taken. */
  get isArmed(): boolean {
    return this.armed;
  }

  arm(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.visible.set(true);
    this.armed = true;
    this.cancelWindow?.();
    this.cancelWindow = undefined;
    if (this.o.windowMs !== undefined) {
      this.cancelWindow = this.o.timers.later(this.o.windowMs, () => this.windowOver());
    }
    return this.start();
  }

  /** Disarms and hides the window; the camera keeps running. */
  close(): void {
    this.armed = false;
    this.cancelWindow?.();
    this.cancelWindow = undefined;
    this.visible.set(false);
  }

  /** Disarms, hides the window and stops the camera. */
  async stop(): Promise<void> {
    this.close();
    this.wanted = false;
    this.active.set(false);
    const session = this.session;
    this.session = undefined;
    await session?.stop().catch(() => undefined);
  }

  /** The owner is gone: the camera stops and is not started again. */
  end(): Promise<void> {
    this.ended = true;
    return this.stop();
  }

  private windowOver(): void {
    this.cancelWindow = undefined;
    this.visible.set(false);
    if (!this.o.onExpired) return;
    this.armed = false;
    this.o.onExpired();
  }

  private start(): Promise<void> {
    this.wanted = true;
    this.active.set(true);
    if (this.session) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.o.scanner
      .start({ container: this.o.container(), onCode: (text) => this.decoded(text) })
      .then(
        (session) => {
          if (this.wanted) this.session = session;
          else void session.stop().catch(() => undefined);
        },
        (err: unknown) => {
          this.wanted = false;
          this.active.set(false);
          if (!this.o.onExpired) this.close();
          this.o.onFailure(err instanceof Error ? err.message : String(err));
        },
      )
      .finally(() => (this.starting = undefined));
    return this.starting;
  }

  /** The camera decodes continuously: only the first code after arming counts. */
  private decoded(text: string): void {
    if (!this.armed || !text) return;
    this.close();
    this.o.onRead(text);
  }
}
