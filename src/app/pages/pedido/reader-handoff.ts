import { inject, signal } from '@angular/core';
import { BleCentral, BleScanResult } from '../../platform/ble-central';
import { latin1ToBytes } from '../../platform/bytes';
import { NUS_RX, NUS_SERVICE } from '../../platform/nordic-uart';
import { Permissions, PermissionState } from '../../platform/permissions';
import { Uteis } from '../../services/uteis';
import { PageTimers } from '../../services/page-timers';
import { Ponto } from '../../../domain/records';

/** The name every counter reader advertises. */
export const READER_NAME = 'tiqo';
export const SCAN_MS = 500;
export const WRITE_RETRY_MS = 800;
export const WRITE_ATTEMPTS = 3;
export const DISCONNECT_AFTER_MS = 2000;
export const SCAN_STOP_AFTER_MS = 1000;
/** Longest wait for the back end to take the sale before the code goes to the reader anyway. */
export const ENVIO_MAX_MS = 3000;
/** The threshold in dB of a station that sets none. */
export const DEFAULT_APROX_RSSI = 10;

export const BOM_LANCHE = '😎 Bom lanche !! ';

/** What the order view lends the hand-off. */
export interface HandoffHost {
  /** The canteen's stations; the hand-off sets their flags in place. */
  pontos(): Ponto[];
  /** The order code to hand over. */
  codigo(): string;
  /** The order still waits to be served: a served or cancelled one has nothing to hand over. */
  pendente(): boolean;
  /** The back end gets the sale as the phone holds it; rejects when it could not. */
  envia(): Promise<void>;
  /** The reader took the code. */
  entregue(): Promise<void>;
}

/** One byte per character of the code, its character code masked to the low 8 bits. */
export function rawStringToBuffer(text: string): Uint8Array {
  return latin1ToBytes(text);
}

/** The proximity threshold in dB; "" or 0 (or anything that is no positive integer) means 10. */
export function limiarRssi(aprox: unknown): number {
  const n = parseInt(String(aprox ?? ''), 10);
  return n > 0 ? n : DEFAULT_APROX_RSSI;
}

/** Close enough to write: the signal strength without its sign is below the threshold. */
export function pertoDoLeitor(rssi: number, aprox: unknown): boolean {
  return Math.abs(rssi) < limiarRssi(aprox);
}

// Android reports addresses upper-cased while a station record may hold them either way.
const mesmoId = (a: unknown, id: string): boolean =>
  typeof a === 'string' && a.trim() !== '' && a.trim().toUpperCase() === id.toUpperCase();

/**
 * The phone's side of the reader hand-off: finds the reader of one of the canteen's stations,
 * connects, and once close enough writes the order code to it. It runs until a write succeeds,
 * the order is served some other way, or the view is left.
 */
export class ReaderHandoff {
  private readonly ble = inject(BleCentral);
  private readonly permissions = inject(Permissions);
  private readonly uteis = inject(Uteis);

  /** The location permission sheet is open. */
  readonly modalPermissao = signal(false);

  private scanTimer?: ReturnType<typeof setInterval>;
  private readonly timers = new PageTimers();
  /** Devices this hand-off holds a link to: they are let go when the view is left. */
  private readonly conectados = new Set<string>();
  /** A stop of the scan was asked for; a start still under way must not outlive it. */
  private scanParado = false;
  private encerrado = false;
  /** The links were let go after the view was left. */
  private liberado = false;
  /** The sale on its way to the back end, or there already. */
  private enviada?: Promise<void>;

  constructor(private readonly host: HandoffHost) {}

  /** Bluetooth on, then the background-location permission (its sheet when missing), then the hand-off. */
  async onScanPontos(): Promise<void> {
    if (this.encerrado) return;
    try {
      await this.ble.enable();
    } catch {
      // Bluetooth stays off: the QR code is the way to be served.
      return;
    }
    if (this.encerrado) return;
    let estado: PermissionState;
    try {
      estado = await this.permissions.check('backgroundLocation');
    } catch {
      estado = 'prompt';
    }
    if (this.encerrado) return;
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
    if (this.encerrado || !this.host.pendente()) return;
    this.paraTimer();
    this.scanParado = false;
    this.scanTimer = setInterval(() => this.varre(), SCAN_MS);
  }

  /** The view is left: the timers stop at once, the scan and the links a second later. */
  encerrar(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    this.modalPermissao.set(false);
    this.paraTimer();
    this.timers.end();
    setTimeout(() => {
      this.scanParado = true;
      void this.ble.stopScan().catch(() => undefined);
      this.soltaLinks();
    }, SCAN_STOP_AFTER_MS);
  }

  /** Lets every reader go; a connection still being made is let go when it comes up. */
  private soltaLinks(): void {
    this.liberado = true;
    for (const id of this.conectados) void this.ble.disconnect(id).catch(() => undefined);
    this.conectados.clear();
  }

  private varre(): void {
    if (!this.host.pendente()) {
      // Served meanwhile (the counter's camera, the relay): nothing left to hand over.
      this.paraVarredura();
      return;
    }
    this.ble
      .startScan({ allowDuplicates: true }, (r) => this.onRelatorio(r))
      .then(() => {
        if (this.scanParado) return this.ble.stopScan();
        return undefined;
      })
      .catch(() => undefined);
  }

  private onRelatorio(r: BleScanResult): void {
    if (this.encerrado || this.scanTimer === undefined) return;
    if (r.name !== READER_NAME) return;
    const ponto = this.host
      .pontos()
      .find((p) => mesmoId(p.mac_leitor, r.deviceId) || mesmoId(p.mac_leitor_ios, r.deviceId));
    if (!ponto) return;
    if (!ponto.connect) {
      ponto.connect = true;
      void this.conecta(ponto, r.deviceId);
      return;
    }
    if (!pertoDoLeitor(r.rssi, ponto.aprox_rssi)) return;
    // One reader at a time: counters side by side would each serve the order they were given.
    if (this.host.pontos().some((p) => p.write)) return;
    ponto.write = true;
    void this.escreve(r.deviceId, 0);
  }

  /** Under the identifier the scan reported; a failed or lost link lets a later report retry. */
  private async conecta(ponto: Ponto, id: string): Promise<void> {
    try {
      await this.ble.connect(id, () => {
        ponto.connect = false;
        this.conectados.delete(id);
      });
    } catch {
      ponto.connect = false;
      return;
    }
    if (this.liberado) {
      // Connected after the hand-off had let its links go.
      void this.ble.disconnect(id).catch(() => undefined);
      return;
    }
    this.conectados.add(id);
  }

  private async escreve(id: string, tentativa: number): Promise<void> {
    if (this.encerrado) return;
    if (tentativa === 0) await this.enviaAntes();
    if (this.encerrado) return;
    try {
      await this.ble.write(id, NUS_SERVICE, NUS_RX, rawStringToBuffer(this.host.codigo()));
    } catch {
      if (this.encerrado) return;
      if (tentativa + 1 < WRITE_ATTEMPTS) {
        this.timers.later(WRITE_RETRY_MS, () => void this.escreve(id, tentativa + 1));
      } else {
        // Every station starts over from its next report.
        for (const p of this.host.pontos()) {
          p.connect = false;
          p.write = false;
        }
      }
      return;
    }
    if (this.encerrado) return;
    this.paraVarredura();
    await this.uteis.presentToast(BOM_LANCHE, 3000, 'bottom', 'normal');
    await this.host.entregue();
    // The hand-off is over: the reader written to and any other one it reached are let go.
    this.timers.later(DISCONNECT_AFTER_MS, () => this.soltaLinks());
  }

  /**
   * The reader passes the code on at once and the counter then stores the sale as served. Sent
   * after the write, the phone's copy would land on top of the counter's and undo it (the
   * serving station, even the status), so it goes first. A back end that is slow to answer holds
   * the write for a few seconds at most; one that failed is tried again at the next write.
   */
  private enviaAntes(): Promise<void> {
    this.enviada ??= this.host.envia().catch(() => {
      this.enviada = undefined;
    });
    let t: ReturnType<typeof setTimeout> | undefined;
    const espera = new Promise<void>((ok) => (t = setTimeout(ok, ENVIO_MAX_MS)));
    return Promise.race([this.enviada, espera]).finally(() => clearTimeout(t));
  }

  private paraVarredura(): void {
    this.paraTimer();
    this.timers.clear();
    this.scanParado = true;
    void this.ble.stopScan().catch(() => undefined);
  }

  private paraTimer(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }
}
