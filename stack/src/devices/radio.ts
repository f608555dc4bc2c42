import { createHash } from 'node:crypto';
import {
  DeviceError,
  MAX_WRITE_BYTES,
  NOTIFY_BYTES,
  NUS,
  sameUuid,
  type ClientHello,
  type Role,
} from './protocol';
import { SignalTable } from './signal';

export const READER_NAME = 'tiqo';
/** How often each powered reader advertises to each scanning phone. */
export const ADVERTISE_MS = 250;
/** Frames kept per reader for the console. */
export const FRAMES_KEPT = 20;

/** The station fields the radio reads. */
export interface StationRecord {
  _id: string;
  id_conta?: unknown;
  nome?: unknown;
  descricao?: unknown;
  mac_leitor?: unknown;
  mac_leitor_ios?: unknown;
}

/**
 * Whose reader notifications a device may read: the operator's tools every reader's, a station
 * its own reader's (the code a phone writes to it is the counter's to read), anyone else none.
 */
export type ReaderRight = { every: true } | { station: string } | undefined;

/** A device socket as the radio sees it. */
export interface RadioClient {
  readonly hello: ClientHello;
  send(message: object): void;
}

interface Link {
  /** The identifier the client connected under; its events carry it back. */
  deviceId: string;
  subscribed: boolean;
}

export interface Frame {
  at: string;
  client: string;
  /** One character per byte (Latin-1), as the counter reads it. */
  text: string;
  bytes: number;
  /** Subscribers it was passed on to. */
  delivered: number;
}

interface Reader {
  /** The Android identifier, upper-cased: the reader's key. */
  id: string;
  /** The identifiers as the stations hold them: what phones are shown. */
  mac: string;
  iosId: string;
  stations: { _id: string; id_conta: string; nome: string }[];
  powered: boolean;
  links: Map<RadioClient, Link>;
  frames: Frame[];
}

const asText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A stable UUID-like identifier for a reader whose station has no iOS identifier. */
function derivedIosId(mac: string): string {
  const h = createHash('sha1').update(`tiqo:${mac}`).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * The virtual Tiqo readers: one per station `mac_leitor`, advertising "tiqo" and speaking the
 * Nordic UART Service. A write on RX is passed on in 20-byte notifications on TX to every client
 * connected and subscribed to that reader.
 */
export class VirtualRadio {
  readonly signal = new SignalTable();
  private readonly readers = new Map<string, Reader>();
  private readonly clients = new Set<RadioClient>();
  private readonly scanning = new Set<RadioClient>();
  private readonly declaredRole = new Map<RadioClient, Role | undefined>();
  private ticker?: ReturnType<typeof setInterval>;
  private refreshing?: Promise<void>;
  private loaded = false;

  /** Told of every write, so other instances can pass it on to their own subscribers. */
  onWrite?: (readerId: string, value: Buffer) => void;

  constructor(
    private readonly loadStations: () => Promise<StationRecord[]>,
    private readonly advertiseMs = ADVERTISE_MS,
  ) {}

  /** Re-reads the stations; readers keep their power and links, removed ones drop theirs. */
  refresh(): Promise<void> {
    this.refreshing ??= this.load().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async load(): Promise<void> {
    const stations = await this.loadStations();
    const seen = new Map<string, Reader>();
    for (const s of stations) {
      const mac = asText(s.mac_leitor);
      if (!mac || mac.length > 100) continue;
      const id = mac.toUpperCase();
      let reader = seen.get(id);
      if (!reader) {
        const old = this.readers.get(id);
        reader = {
          id,
          mac,
          iosId: '',
          stations: [],
          powered: old?.powered ?? true,
          links: old?.links ?? new Map(),
          frames: old?.frames ?? [],
        };
        seen.set(id, reader);
      }
      const ios = asText(s.mac_leitor_ios);
      if (ios && !reader.iosId && ios.length <= 100) reader.iosId = ios;
      reader.stations.push({
        _id: s._id,
        id_conta: asText(s.id_conta),
        nome: asText(s.nome) || asText(s.descricao),
      });
    }
    for (const reader of seen.values()) reader.iosId ||= derivedIosId(reader.mac);
    for (const [id, old] of this.readers) if (!seen.has(id)) this.dropLinks(old);
    this.readers.clear();
    for (const [id, reader] of seen) this.readers.set(id, reader);
    this.loaded = true;
  }

  private async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.refresh();
  }

  /** The reader a client's identifier names: its Android or its iOS identifier, in any case. */
  find(deviceId: string): Reader | undefined {
    const wanted = deviceId.toUpperCase();
    const direct = this.readers.get(wanted);
    if (direct) return direct;
    for (const r of this.readers.values()) if (r.iosId.toUpperCase() === wanted) return r;
    return undefined;
  }

  /** A reader named by an identifier or by one of its stations. */
  async lookup(idOrStation: string): Promise<Reader | undefined> {
    await this.ensureLoaded();
    return (
      this.find(idOrStation) ??
      [...this.readers.values()].find((r) => r.stations.some((s) => s._id === idOrStation))
    );
  }

  join(client: RadioClient): void {
    this.clients.add(client);
    this.declaredRole.set(client, client.hello.role);
  }

  leave(client: RadioClient): void {
    this.clients.delete(client);
    this.declaredRole.delete(client);
    this.stopScan(client);
    for (const r of this.readers.values()) r.links.delete(client);
  }

  /** Clients say what they are; a client that did not is known by what it does. */
  role(client: RadioClient): Role {
    const declared = this.declaredRole.get(client);
    if (declared) return declared;
    const subscribes = [...this.readers.values()].some((r) => r.links.get(client)?.subscribed);
    return subscribes ? 'counter' : 'phone';
  }

  async startScan(client: RadioClient): Promise<void> {
    await this.refresh();
    this.scanning.add(client);
    this.ticker ??= setInterval(() => this.advertise(), this.advertiseMs);
    this.advertiseTo(client);
  }

  stopScan(client: RadioClient): void {
    this.scanning.delete(client);
    if (this.scanning.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  private advertise(): void {
    for (const client of this.scanning) this.advertiseTo(client);
  }

  private advertiseTo(client: RadioClient): void {
    for (const r of this.readers.values()) {
      if (!r.powered) continue;
      client.send({
        event: 'scanResult',
        deviceId: client.hello.platform === 'ios' ? r.iosId : r.mac,
        name: READER_NAME,
        rssi: this.signal.rssi(client.hello.client, r.id),
      });
    }
  }

  async connect(client: RadioClient, deviceId: string): Promise<void> {
    let reader = this.find(deviceId);
    if (!reader) {
      // A station bound since the last scan.
      await this.refresh();
      reader = this.find(deviceId);
    }
    if (!reader) throw new DeviceError('not-found', `No device ${deviceId} in range.`);
    if (!reader.powered)
      throw new DeviceError('powered-off', `Device ${deviceId} is not answering.`);
    if (!reader.links.has(client)) reader.links.set(client, { deviceId, subscribed: false });
  }

  disconnect(client: RadioClient, deviceId: string): void {
    const reader = this.find(deviceId);
    reader?.links.delete(client);
  }

  isConnected(client: RadioClient, deviceId: string): boolean {
    return this.find(deviceId)?.links.has(client) ?? false;
  }

  private linked(client: RadioClient, deviceId: string, service: string): [Reader, Link] {
    const reader = this.find(deviceId);
    const link = reader?.links.get(client);
    if (!reader || !link) throw new DeviceError('not-connected', `Not connected to ${deviceId}.`);
    if (!sameUuid(service, NUS.service)) {
      throw new DeviceError('not-supported', `Service ${service} not found.`);
    }
    return [reader, link];
  }

  /** A write request on RX: the reader takes the whole value and notifies it in pieces. */
  write(
    client: RadioClient,
    deviceId: string,
    service: string,
    characteristic: string,
    value: Buffer,
  ): Frame {
    const [reader] = this.linked(client, deviceId, service);
    if (!sameUuid(characteristic, NUS.rx)) {
      throw new DeviceError('not-supported', `Characteristic ${characteristic} is not writable.`);
    }
    if (value.length > MAX_WRITE_BYTES) {
      throw new DeviceError('too-large', `A write carries at most ${MAX_WRITE_BYTES} bytes.`);
    }
    const delivered = this.notify(reader, value);
    this.onWrite?.(reader.id, value);
    const frame: Frame = {
      at: new Date().toISOString(),
      client: client.hello.client,
      text: value.toString('latin1'),
      bytes: value.length,
      delivered,
    };
    reader.frames.push(frame);
    if (reader.frames.length > FRAMES_KEPT)
      reader.frames.splice(0, reader.frames.length - FRAMES_KEPT);
    return frame;
  }

  /** Passes a value on in 20-byte notifications to the reader's subscribers here. */
  private notify(reader: Reader, value: Buffer): number {
    let delivered = 0;
    for (const [subscriber, link] of reader.links) {
      if (!link.subscribed) continue;
      delivered++;
      for (let at = 0; at < value.length; at += NOTIFY_BYTES) {
        subscriber.send({
          event: 'notification',
          deviceId: link.deviceId,
          service: NUS.service,
          characteristic: NUS.tx,
          value: value.subarray(at, at + NOTIFY_BYTES).toString('base64'),
        });
      }
    }
    return delivered;
  }

  /** A write a phone made on another instance of the deployment, to the same reader. */
  writtenElsewhere(readerId: string, value: Buffer): void {
    const reader = this.readers.get(readerId);
    if (reader?.powered && value.length <= MAX_WRITE_BYTES) this.notify(reader, value);
  }

  /** `right` is judged only when subscribing: anyone may stop their own notifications. */
  async subscribe(
    client: RadioClient,
    deviceId: string,
    service: string,
    characteristic: string,
    on: boolean,
    right: ReaderRight,
  ): Promise<void> {
    const [reader, link] = this.linked(client, deviceId, service);
    if (!sameUuid(characteristic, NUS.tx)) {
      throw new DeviceError('not-supported', `Characteristic ${characteristic} does not notify.`);
    }
    if (on && !(await this.mayRead(reader, right))) {
      throw new DeviceError(
        'not-permitted',
        `Only the station of ${deviceId} reads its notifications.`,
      );
    }
    link.subscribed = on;
  }

  private async mayRead(reader: Reader, right: ReaderRight): Promise<boolean> {
    if (!right) return false;
    if ('every' in right) return true;
    const holds = (r: Reader | undefined) => !!r?.stations.some((s) => s._id === right.station);
    if (holds(reader)) return true;
    // A station bound to this reader since the stations were last read.
    await this.refresh();
    return holds(this.readers.get(reader.id));
  }

  /** Switching a reader off drops every connection to it, as going out of range would. */
  setPower(reader: Reader, on: boolean): void {
    reader.powered = on;
    if (!on) this.dropLinks(reader);
  }

  private dropLinks(reader: Reader): void {
    for (const [client, link] of reader.links) {
      client.send({ event: 'disconnected', deviceId: link.deviceId });
    }
    reader.links.clear();
  }

  async list() {
    await this.ensureLoaded();
    return [...this.readers.values()].map((r) => this.present(r));
  }

  present(r: Reader) {
    return {
      id: r.id,
      name: READER_NAME,
      mac_leitor: r.mac,
      mac_leitor_ios: r.iosId,
      powered: r.powered,
      stations: r.stations,
      connected: [...r.links].map(([client, link]) => ({
        client: client.hello.client,
        role: this.role(client),
        platform: client.hello.platform,
        deviceId: link.deviceId,
        subscribed: link.subscribed,
      })),
      frames: r.frames,
    };
  }

  connectedClients() {
    return [...this.clients].map((client) => ({
      client: client.hello.client,
      role: this.role(client),
      platform: client.hello.platform,
      scanning: this.scanning.has(client),
      connectedTo: [...this.readers.values()].filter((r) => r.links.has(client)).map((r) => r.id),
    }));
  }

  /** Every reader on, no signal settings, no frames: the state a fresh stack starts in. */
  reset(): void {
    this.signal.reset();
    for (const r of this.readers.values()) {
      r.powered = true;
      r.frames = [];
    }
  }

  close(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    this.scanning.clear();
  }
}

export type { Reader };
