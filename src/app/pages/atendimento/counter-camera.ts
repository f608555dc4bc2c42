import { Injectable, inject } from '@angular/core';
import { QrReader } from '../../components/scan-window/qr-reader';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Uteis } from '../../services/uteis';
import { DeskState } from './desk-state';

/** The window hides itself this long after it was last opened. */
export const SCAN_WINDOW_MS = 120_000;

/**
 * The counter's camera. It decodes continuously once started; each opening takes one code. Hiding
 * the window on its timer leaves the camera running, so a code shown later is still taken.
 */
@Injectable()
export class CounterCamera {
  private readonly uteis = inject(Uteis);
  private readonly desk = inject(DeskState);
  private container: () => HTMLElement | undefined = () => undefined;
  private onCode: (code: string) => void = () => undefined;
  private ended = false;

  private readonly reader = new QrReader({
    scanner: inject(BarcodeScanner),
    container: () => this.container() ?? document.createElement('div'),
    onRead: (text) => this.onCode(text.replace('http://', 'https://')),
    onFailure: (message) => this.uteis.alertaSistema(message),
    timers: this.desk.timers,
    windowMs: SCAN_WINDOW_MS,
  });

  /** The camera is running. */
  readonly active = this.reader.active;
  /** The window is on screen. */
  readonly visible = this.reader.visible;

  /** Where the picture goes (the screen's scan window) and where each code read goes. */
  attach(container: () => HTMLElement | undefined, onCode: (code: string) => void): void {
    this.container = container;
    this.onCode = onCode;
  }

  /** Closes the panels and opens the window for one code; continuous scanning is on from here. */
  async scan(): Promise<void> {
    if (this.ended) return;
    this.desk.closePanels();
    this.desk.autoScanCode.set(true);
    await this.reader.arm();
  }

  /** Hides the window and stops the camera. */
  hide(): void {
    void this.reader.stop();
  }

  /** Ends the camera for good, with the screen. */
  end(): void {
    this.ended = true;
    void this.reader.end();
  }
}
