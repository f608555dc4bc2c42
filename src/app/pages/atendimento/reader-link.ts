import { inject, signal } from '@angular/core';
import { BleCentral, BleSubscription } from '../../platform/ble-central';
import { bytesToLatin1 } from '../../platform/bytes';
import { NUS_SERVICE, NUS_TX } from '../../platform/nordic-uart';
import { Uteis } from '../../services/uteis';
import { PageTimers } from '../../services/page-timers';

export const POLL_MS = 1000;
export const RELINK_AFTER_LOSS_MS = 2000;
export const FAILURE_SHOWN_AFTER_MS = 1200;
export const RETRY_AFTER_MS = 3500;
export const MAX_RETRIES = 10;
const TOAST_MS = 1800;

export const CONECTADO = 'Conectado ao tiqo.';
export const FALHA_CONEXAO = 'Falha conexão tiqo .. nova tentantiva.';

/**
 * Puts frames back together from the reader's notifications. An order code comes as a piece
 * holding "@", middle pieces, and a piece holding "*"; the other kind runs from "_" to "¨".
 * The buffer is kept after a frame is handed on: the next start replaces it.
 */
export class FrameBuffer {
  buffer = '';

  /** Takes one notification's text; gives the frame it completes, if any. */
  push(text: string): string | undefined {
    if ((text.includes('@') && text.includes('_')) || (text.includes('*') && text.includes('¨'))) {
      this.buffer = text;
      return text.replace('\r\n', '').replace('\r\n', '').replace('\r', '').replace('\n', '');
    }
    if (text.includes('@') || text.includes('_')) {
      this.buffer = text.replace('@', '');
      return undefined;
    }
    if (text.includes('*') || text.includes('¨')) {
      this.buffer += text;
      return (text.includes('*') ? '@' : '_') + this.buffer.replace('\r\n', '');
    }
    this.buffer += text;
    return undefined;
  }
}

/** What the counter screen lends the link. */
export interface ReaderLinkHost {
  /** The station's reader address; "" when the counter has none. */
  mac(): string;
  /** Every notification turns continuous scanning off. */
  onNotificacao(): void;
  /** A reassembled frame, for code intake. */
  onFrame(frame: string): void;
}

/**
 * The counter's link to its reader: connects, watches the link every second, takes the codes the
 * reader passes on, and reconnects after a loss or (up to ten times) after a failed attempt.
 */
export class ReaderLink {
  private readonly ble = inject(BleCentral);
  private readonly uteis = inject(Uteis);

  /** The link is up. */
  readonly connectTiqo = signal(false);
  /** Automatic retries after failed attempts, over the life of the screen. */
  falhaTiqo = 0;

  /** The address of the link under way or up. */
  private endereco = '';
  private conectando = false;
  private poll?: ReturnType<typeof setInterval>;
  private consultando = false;
  private inscricao?: BleSubscription;
  private readonly timers = new PageTimers();
  /** Tells one connection from the next: late answers of an old one are dropped. */
  private vez = 0;
  private encerrado = false;

  constructor(private readonly host: ReaderLinkHost) {}

  /** Starts the link; while one is being made or is up, it does nothing. */
  onScanTiqo(): void {
    if (this.encerrado || this.conectando || this.poll !== undefined) return;
    const mac = this.host.mac().trim().toUpperCase();
    if (mac === '') return;
    // A press of the tab takes the place of a retry that was waiting.
    this.timers.clear();
    this.endereco = mac;
    this.conectando = true;
    const vez = ++this.vez;
    this.ble.connect(mac).then(
      () => this.conectado(mac, vez),
      () => this.falhou(vez),
    );
  }

  /** The screen is gone: poll, notifications, timers and the link end with it. */
  encerrar(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    const ligado = this.poll !== undefined;
    this.vez++;
    this.timers.end();
    this.paraPoll();
    this.largaInscricao();
    this.connectTiqo.set(false);
    // A link still being made is let go when it comes up.
    if (ligado) void this.ble.disconnect(this.endereco).catch(() => undefined);
  }

  private conectado(mac: string, vez: number): void {
    this.conectando = false;
    if (vez !== this.vez) {
      // Connected after the screen was left.
      void this.ble.disconnect(mac).catch(() => undefined);
      return;
    }
    void this.uteis.presentToast(CONECTADO, TOAST_MS, 'bottom', 'normal');
    this.connectTiqo.set(true);
    this.poll = setInterval(() => void this.consulta(mac, vez), POLL_MS);
    const quadros = new FrameBuffer();
    this.ble
      .startNotifications(mac, NUS_SERVICE, NUS_TX, (data) => {
        if (vez !== this.vez) return;
        this.host.onNotificacao();
        const frame = quadros.push(bytesToLatin1(data));
        if (frame !== undefined) this.host.onFrame(frame);
      })
      .then((sub) => {
        if (vez === this.vez && this.poll !== undefined) this.inscricao = sub;
        else void sub.remove().catch(() => undefined);
      })
      // The stream's errors are ignored: the poll tells whether the link is there.
      .catch(() => undefined);
  }

  private async consulta(mac: string, vez: number): Promise<void> {
    if (this.consultando) return;
    this.consultando = true;
    let ligado: boolean;
    try {
      ligado = await this.ble.isConnected(mac);
    } catch {
      // No answer this time: the next poll asks again.
      return;
    } finally {
      this.consultando = false;
    }
    if (vez !== this.vez || this.poll === undefined) return;
    if (ligado) {
      this.connectTiqo.set(true);
      return;
    }
    this.connectTiqo.set(false);
    this.paraPoll();
    this.largaInscricao();
    this.vez++;
    this.timers.later(RELINK_AFTER_LOSS_MS, () => this.onScanTiqo());
  }

  private falhou(vez: number): void {
    this.conectando = false;
    if (vez !== this.vez) return;
    this.timers.later(FAILURE_SHOWN_AFTER_MS, () => {
      this.connectTiqo.set(false);
      if (this.falhaTiqo >= MAX_RETRIES) return;
      this.falhaTiqo++;
      void this.uteis.presentToast(FALHA_CONEXAO, TOAST_MS, 'bottom', 'error');
      this.timers.later(RETRY_AFTER_MS, () => this.onScanTiqo());
    });
  }

  private paraPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private largaInscricao(): void {
    void this.inscricao?.remove().catch(() => undefined);
    this.inscricao = undefined;
  }
}
