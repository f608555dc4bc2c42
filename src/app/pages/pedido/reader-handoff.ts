import { Injectable, OnDestroy, Signal, inject, signal } from '@angular/core';
import { BleCentral, BleScanResult } from '../../platform/ble-central';
import { latin1ToBytes } from '../../platform/bytes';
import { NUS_RX, NUS_SERVICE } from '../../platform/nordic-uart';
import { Permissions, PermissionState } from '../../platform/permissions';
import { PageTimers } from '../../services/page-timers';
import { Uteis } from '../../services/uteis';
import { Ponto } from '../../../domain/records';

/** The name every counter reader advertises. */
export const READER_NAME = 'tiqo';
export const SCAN_MS = 500;
export const WRITE_RETRY_MS = 800;
export const WRITE_ATTEMPTS = 3;
export const DISCONNECT_AFTER_MS = 2000;
export const SCAN_STOP_AFTER_MS = 1000;
/** Longest wait for the back end to take the sale before the code goes to the reader anyway. */
export const SEND_WAIT_MS = 3000;
/** The threshold in dB of a station that sets none. */
export const DEFAULT_APROX_RSSI = 10;

export const BOM_LANCHE = '😎 Bom lanche !! ';

/** What the hand-off works on, given by the order view that provides it. */
export interface HandoffOrder {
  /** The canteen's stations; the hand-off sets their flags in place. */
  stations(): Ponto[];
  /** The order code to hand over. */
  readonly code: Signal<string>;
  /** The order still waits to be served: a served or cancelled one has nothing to hand over. */
  readonly pending: Signal<boolean>;
  /** The back end gets the sale as the phone holds it; rejects when it could not. */
  send(): Promise<void>;
  /** The reader took the code. */
  delivered(): Promise<void>;
  /** The view's timer keeper: the hand-off's timers end with the view, but for the release after it. */
  readonly timers: PageTimers;
}

/** One byte per character of the code, its character code masked to the low 8 bits. */
export function rawStringToBuffer(text: string): Uint8Array {
  return latin1ToBytes(text);
}

/** The proximity threshold in dB; "" or 0 (or anything that is no positive integer) means 10. */
export function rssiThreshold(aprox: unknown): number {
  const n = parseInt(String(aprox ?? ''), 10);
  return n > 0 ? n : DEFAULT_APROX_RSSI;
}

/** Close enough to write: the signal strength without its sign is below the threshold. */
export function closeToReader(rssi: number, aprox: unknown): boolean {
  return Math.abs(rssi) < rssiThreshold(aprox);
}

// Android reports addresses upper-cased while a station record may hold them either way.
const sameId = (a: unknown, id: string): boolean =>
  typeof a === 'string' && a.trim() !== '' && a.trim().toUpperCase() === id.toUpperCase();

/**
 * The phone's side of the reader hand-off: finds the reader of one of the canteen's stations,
 * connects, and once close enough writes the order code to it. It runs until a write succeeds,
 * the order is served some other way, or the view is left. Provided on the order view, which
 * attaches its order before the first start.
 */
@Injectable()
export class ReaderHandoff implements OnDestroy {
  private readonly ble = inject(BleCentral);
  private readonly permissions = inject(Permissions);
  private readonly uteis = inject(Uteis);
  private order?: HandoffOrder;

  /** The location permission sheet is open. */
  readonly modalPermissao = signal(false);

  private stopScanTimer?: () => void;
  /** The hand-off's own timeouts on the view's keeper (write retries, the release after a write). */
  private readonly waiting = new Set<() => void>();
  /** Releasing the radio outlives the view by design: the one timer not bound to it. */
  private readonly afterEnd = new PageTimers();
  /** Devices this hand-off holds a link to: they are let go when the view is left. */
  private readonly linked = new Set<string>();
  /** A stop of the scan was asked for; a start still under way must not outlive it. */
  private scanStopped = false;
  private ended = false;
  /** The links were let go after the view was left. */
  private released = false;
  /** The sale on its way to the back end, or there already. */
  private sent?: Promise<void>;

  attach(order: HandoffOrder): void {
    this.order = order;
  }

  ngOnDestroy(): void {
    this.end();
  }

  /** Bluetooth on, then the background-location permission (its sheet when missing), then the hand-off. */
  async onScanPontos(): Promise<void> {
    if (this.ended) return;
    try {
      await this.ble.enable();
    } catch {
      // Bluetooth stays off: the QR code is the way to be served.
      return;
    }
    if (this.ended) return;
    let estado: PermissionState;
    try {
      estado = await this.permissions.check('backgroundLocation');
    } catch {
      estado = 'prompt';
    }
    if (this.ended) return;
    if (estado === 'granted') this._onScanPontos();
    else this.modalPermissao.set(true);
  }

  /** The permission sheet's answer. */
  async onCheckPermissao(resposta: 'ok' | 'nao'): Promise<void> {
    this.modalPermissao.set(false);
    if (resposta === 'nao') {
      await this.uteis.presentToast('Sem problemas', 2000, 'bottom', 'error');
      return;
    }
    try {
      await this.permissions.request('backgroundLocation');
    } catch {
      // Whatever the answer, the hand-off is tried: the scan fails quietly without it.
    }
    this._onScanPontos();
  }

  /** The hand-off itself; a start while one runs replaces its scan timer. */
  _onScanPontos(): void {
    const order = this.order;
    if (this.ended || !order || !order.pending()) return;
    this.cancelScanTimer();
    this.scanStopped = false;
    this.stopScanTimer = order.timers.every(SCAN_MS, () => this.scan());
  }

  /** The view is left: the timers stop at once, the scan and the links a second later. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.modalPermissao.set(false);
    this.cancelScanTimer();
    this.cancelWaiting();
    this.afterEnd.later(SCAN_STOP_AFTER_MS, () => {
      this.scanStopped = true;
      void this.ble.stopScan().catch(() => undefined);
      this.releaseLinks();
    });
  }

  /** Lets every reader go; a connection still being made is let go when it comes up. */
  private releaseLinks(): void {
    this.released = true;
    for (const id of this.linked) void this.ble.disconnect(id).catch(() => undefined);
    this.linked.clear();
  }

  private scan(): void {
    if (!this.order?.pending()) {
      // Served meanwhile (the counter's camera, the relay): nothing left to hand over.
      this.stopScanning();
      return;
    }
    this.ble
      .startScan({ allowDuplicates: true }, (r) => this.onReport(r))
      .then(() => {
        if (this.scanStopped) return this.ble.stopScan();
        return undefined;
      })
      .catch(() => undefined);
  }

  private onReport(r: BleScanResult): void {
    const order = this.order;
    if (this.ended || !order || this.stopScanTimer === undefined) return;
    if (r.name !== READER_NAME) return;
    const station = order
      .stations()
      .find((p) => sameId(p.mac_leitor, r.deviceId) || sameId(p.mac_leitor_ios, r.deviceId));
    if (!station) return;
    if (!station.connect) {
      station.connect = true;
      void this.connect(station, r.deviceId);
      return;
    }
    if (!closeToReader(r.rssi, station.aprox_rssi)) return;
    // One reader at a time: counters side by side would each serve the order they were given.
    if (order.stations().some((p) => p.write)) return;
    station.write = true;
    void this.write(r.deviceId, 0);
  }

  /** Under the identifier the scan reported; a failed or lost link lets a later report retry. */
  private async connect(station: Ponto, id: string): Promise<void> {
    try {
      await this.ble.connect(id, () => {
        station.connect = false;
        this.linked.delete(id);
      });
    } catch {
      station.connect = false;
      return;
    }
    if (this.released) {
      // Connected after the hand-off had let its links go.
      void this.ble.disconnect(id).catch(() => undefined);
      return;
    }
    this.linked.add(id);
  }

  private async write(id: string, attempt: number): Promise<void> {
    const order = this.order;
    if (this.ended || !order) return;
    if (attempt === 0) await this.sendFirst(order);
    if (this.ended) return;
    try {
      await this.ble.write(id, NUS_SERVICE, NUS_RX, rawStringToBuffer(order.code()));
    } catch {
      if (this.ended) return;
      if (attempt + 1 < WRITE_ATTEMPTS) {
        this.later(WRITE_RETRY_MS, () => void this.write(id, attempt + 1));
      } else {
        // Every station starts over from its next report.
        for (const p of order.stations()) {
          p.connect = false;
          p.write = false;
        }
      }
      return;
    }
    if (this.ended) return;
    this.stopScanning();
    await this.uteis.presentToast(BOM_LANCHE, 3000, 'bottom', 'normal');
    await order.delivered();
    // The hand-off is over: the reader written to and any other one it reached are let go.
    this.later(DISCONNECT_AFTER_MS, () => this.releaseLinks());
  }

  /**
   * The reader passes the code on at once and the counter then stores the sale as served. Sent
   * after the write, the phone's copy would land on top of the counter's and undo it (the
   * serving station, even the status), so it goes first. A back end that is slow to answer holds
   * the write for a few seconds at most; one that failed is tried again at the next write.
   */
  private sendFirst(order: HandoffOrder): Promise<void> {
    this.sent ??= order.send().catch(() => {
      this.sent = undefined;
    });
    let cancel = (): void => undefined;
    const wait = new Promise<void>((ok) => (cancel = order.timers.later(SEND_WAIT_MS, ok)));
    return Promise.race([this.sent, wait]).finally(() => cancel());
  }

  /** A timeout of the hand-off on the view's keeper, cancelled with the hand-off's others. */
  private later(ms: number, fn: () => void): void {
    const timers = this.order?.timers;
    if (!timers) return;
    const cancel = timers.later(ms, () => {
      this.waiting.delete(cancel);
      fn();
    });
    this.waiting.add(cancel);
  }

  private cancelWaiting(): void {
    this.waiting.forEach((cancel) => cancel());
    this.waiting.clear();
  }

  private stopScanning(): void {
    this.cancelScanTimer();
    this.cancelWaiting();
    this.scanStopped = true;
    void this.ble.stopScan().catch(() => undefined);
  }

  private cancelScanTimer(): void {
    this.stopScanTimer?.();
    this.stopScanTimer = undefined;
  }
}
