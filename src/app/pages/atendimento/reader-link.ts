import { Injectable, inject, signal } from '@angular/core';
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

/** What the counter gives the link. */
export interface ReaderLinkOptions {
  /** The station's reader address; "" when the counter has none. */
  mac(): string;
  /** Every notification turns continuous scanning off. */
  onNotification(): void;
  /** A reassembled frame, for code intake. */
  onFrame(frame: string): void;
  /** The screen's timers: the poll and the retries end with it. */
  timers: PageTimers;
}

/**
 * The counter's link to its reader: connects, watches the link every second, takes the codes the
 * reader passes on, and reconnects after a loss or (up to ten times) after a failed attempt.
 */
@Injectable()
export class ReaderLink {
  private readonly ble = inject(BleCentral);
  private readonly uteis = inject(Uteis);
  private o?: ReaderLinkOptions;

  /** The link is up. */
  readonly connectTiqo = signal(false);
  /** Automatic retries after failed attempts, over the life of the screen. */
  falhaTiqo = 0;

  /** The address of the link under way or up. */
  private address = '';
  private connecting = false;
  private stopPoll?: () => void;
  private polling = false;
  private subscription?: BleSubscription;
  /** Retries waiting; a press of the tab cancels them. */
  private readonly retries = new Set<() => void>();
  /** Tells one connection from the next: late answers of an old one are dropped. */
  private turn = 0;
  private ended = false;

  /** Gives the link what it needs from the counter; the link starts on `onScanTiqo`. */
  attach(options: ReaderLinkOptions): void {
    this.o = options;
  }

  /** Starts the link; while one is being made or is up, it does nothing. */
  onScanTiqo(): void {
    const o = this.o;
    if (!o || this.ended || this.connecting || this.stopPoll !== undefined) return;
    const mac = o.mac().trim().toUpperCase();
    if (mac === '') return;
    // A press of the tab takes the place of a retry that was waiting.
    this.cancelRetries();
    this.address = mac;
    this.connecting = true;
    const turn = ++this.turn;
    this.ble.connect(mac).then(
      () => this.connected(mac, turn),
      () => this.failed(turn),
    );
  }

  /** The screen is gone: poll, notifications, retries and the link end with it. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const up = this.stopPoll !== undefined;
    this.turn++;
    this.cancelRetries();
    this.endPoll();
    this.dropSubscription();
    this.connectTiqo.set(false);
    // A link still being made is let go when it comes up.
    if (up) void this.ble.disconnect(this.address).catch(() => undefined);
  }

  private connected(mac: string, turn: number): void {
    this.connecting = false;
    const o = this.o;
    if (turn !== this.turn || !o) {
      // Connected after the screen was left.
      void this.ble.disconnect(mac).catch(() => undefined);
      return;
    }
    void this.uteis.presentToast(CONECTADO, TOAST_MS, 'bottom', 'normal');
    this.connectTiqo.set(true);
    this.stopPoll = o.timers.every(POLL_MS, () => void this.poll(mac, turn));
    const frames = new FrameBuffer();
    this.ble
      .startNotifications(mac, NUS_SERVICE, NUS_TX, (data) => {
        if (turn !== this.turn) return;
        o.onNotification();
        const frame = frames.push(bytesToLatin1(data));
        if (frame !== undefined) o.onFrame(frame);
      })
      .then((sub) => {
        if (turn === this.turn && this.stopPoll !== undefined) this.subscription = sub;
        else void sub.remove().catch(() => undefined);
      })
      // The stream's errors are ignored: the poll tells whether the link is there.
      .catch(() => undefined);
  }

  private async poll(mac: string, turn: number): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let up: boolean;
    try {
      up = await this.ble.isConnected(mac);
    } catch {
      // No answer this time: the next poll asks again.
      return;
    } finally {
      this.polling = false;
    }
    if (turn !== this.turn || this.stopPoll === undefined) return;
    if (up) {
      this.connectTiqo.set(true);
      return;
    }
    this.connectTiqo.set(false);
    this.endPoll();
    this.dropSubscription();
    this.turn++;
    this.retry(RELINK_AFTER_LOSS_MS, () => this.onScanTiqo());
  }

  private failed(turn: number): void {
    this.connecting = false;
    if (turn !== this.turn) return;
    this.retry(FAILURE_SHOWN_AFTER_MS, () => {
      this.connectTiqo.set(false);
      if (this.falhaTiqo >= MAX_RETRIES) return;
      this.falhaTiqo++;
      void this.uteis.presentToast(FALHA_CONEXAO, TOAST_MS, 'bottom', 'error');
      this.retry(RETRY_AFTER_MS, () => this.onScanTiqo());
    });
  }

  private retry(ms: number, fn: () => void): void {
    if (!this.o || this.ended) return;
    const cancel = this.o.timers.later(ms, () => {
      this.retries.delete(cancel);
      fn();
    });
    this.retries.add(cancel);
  }

  private cancelRetries(): void {
    this.retries.forEach((cancel) => cancel());
    this.retries.clear();
  }

  private endPoll(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
  }

  private dropSubscription(): void {
    void this.subscription?.remove().catch(() => undefined);
    this.subscription = undefined;
  }
}
