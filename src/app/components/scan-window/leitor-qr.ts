import { signal } from '@angular/core';
import { BarcodeScanner, ScanSession } from '../../platform/barcode-scanner';

export interface LeitorQrOpcoes {
  scanner: BarcodeScanner;
  /** Where the camera picture goes: the screen's scan window. */
  container: () => HTMLElement;
  /** The first code read after `armar`. */
  onLeitura: (texto: string) => void;
  /** The camera could not start; the message is the platform's. */
  onFalha: (mensagem: string) => void;
  /** How long the window stays up without a read. */
  janelaMs: number;
}

/**
 * One read at a time from a camera that keeps running between reads. `armar` shows the window
 * and awaits a code; without one the window hides after `janelaMs`, the read staying armed.
 * The owner calls `desliga` when it no longer scans, and when it is destroyed.
 */
export class LeitorQr {
  readonly visivel = signal(false);
  private sessao?: ScanSession;
  private iniciando?: Promise<void>;
  private armado = false;
  /** False once the owner stopped the camera: a start still under way then stops at once. */
  private querida = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly o: LeitorQrOpcoes) {}

  armar(): Promise<void> {
    this.visivel.set(true);
    this.armado = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.visivel.set(false);
    }, this.o.janelaMs);
    return this.liga();
  }

  /** Disarms and hides the window; the camera keeps running. */
  fecha(): void {
    this.armado = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.visivel.set(false);
  }

  /** Disarms, hides the window and stops the camera. */
  async desliga(): Promise<void> {
    this.fecha();
    this.querida = false;
    const sessao = this.sessao;
    this.sessao = undefined;
    await sessao?.stop().catch(() => undefined);
  }

  private liga(): Promise<void> {
    this.querida = true;
    if (this.sessao) return Promise.resolve();
    if (this.iniciando) return this.iniciando;
    this.iniciando = this.o.scanner
      .start({ container: this.o.container(), onCode: (texto) => this.lido(texto) })
      .then(
        (sessao) => {
          if (this.querida) this.sessao = sessao;
          else void sessao.stop().catch(() => undefined);
        },
        (err: unknown) => {
          this.fecha();
          this.o.onFalha(err instanceof Error ? err.message : String(err));
        },
      )
      .finally(() => (this.iniciando = undefined));
    return this.iniciando;
  }

  /** The camera decodes continuously: only the first code after arming counts. */
  private lido(texto: string): void {
    if (!this.armado) return;
    this.fecha();
    this.o.onLeitura(texto);
  }
}
