import { inject, signal } from '@angular/core';
import { BarcodeScanner, ScanSession } from '../../platform/barcode-scanner';
import { Uteis } from '../../services/uteis';

/** The window hides itself this long after it was last opened. */
export const SCAN_JANELA_MS = 120_000;

/**
 * The counter's camera. It decodes continuously once started; each opening takes one code. Hiding
 * the window on its timer leaves the camera running, so a code shown later is still taken.
 */
export class CounterCamera {
  private readonly scanner = inject(BarcodeScanner);
  private readonly uteis = inject(Uteis);

  /** The camera is running. */
  readonly scanAtivo = signal(false);
  /** The window is on screen. */
  readonly scanVisivel = signal(false);
  /** The next decoded text is taken. */
  scanCheck = false;
  tmrScan?: ReturnType<typeof setTimeout>;
  private sessao?: ScanSession;
  private encerrada = false;

  constructor(
    private readonly container: () => HTMLElement | undefined,
    private readonly onCode: (text: string) => void,
  ) {}

  /** Opens the window for one code, starting the camera when it is not running. */
  async abrir(): Promise<void> {
    if (this.encerrada) return;
    this.armarJanela();
    this.scanCheck = true;
    this.scanVisivel.set(true);
    if (this.scanAtivo()) return;

    this.scanAtivo.set(true);
    try {
      const sessao = await this.scanner.start({
        container: this.container() ?? document.createElement('div'),
        onCode: (text) => this.lido(text),
      });
      if (!this.scanAtivo() || this.encerrada) {
        // Closed while the camera was starting.
        await sessao.stop().catch(() => undefined);
        return;
      }
      this.sessao = sessao;
    } catch (err) {
      this.parar();
      this.scanVisivel.set(false);
      this.uteis.alertaSistema(err instanceof Error ? err.message : String(err));
    }
  }

  /** Hides the window and stops the camera. */
  ocultar(): void {
    this.scanVisivel.set(false);
    this.parar();
  }

  /** Ends the camera for good, with the screen. */
  encerrar(): void {
    this.encerrada = true;
    this.ocultar();
  }

  private parar(): void {
    this.desarmarJanela();
    const sessao = this.sessao;
    this.sessao = undefined;
    void sessao?.stop().catch(() => undefined);
    this.scanAtivo.set(false);
    this.scanCheck = false;
  }

  private lido(text: string): void {
    if (!this.scanCheck) return;
    this.desarmarJanela();
    this.scanCheck = false;
    this.scanVisivel.set(false);
    this.onCode(text.replace('http://', 'https://'));
  }

  /** A fresh 120 s from this opening; an earlier opening's timer no longer counts. */
  private armarJanela(): void {
    this.desarmarJanela();
    const t = setTimeout(() => {
      if (this.tmrScan !== t) return;
      this.tmrScan = undefined;
      this.scanVisivel.set(false);
    }, SCAN_JANELA_MS);
    this.tmrScan = t;
  }

  private desarmarJanela(): void {
    if (this.tmrScan !== undefined) clearTimeout(this.tmrScan);
    this.tmrScan = undefined;
  }
}
