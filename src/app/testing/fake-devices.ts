/*
 * Replaces the device services with in-memory versions that a test steers and inspects through
 * public fields. Most of the behaviour is in the Bluetooth low energy radio, where a peripheral
 * must be placed before it can be connected, and connected before it accepts writes or
 * notifications. Its links end through one shared path, whether the app or the peripheral closes
 * them. The serial fake likewise demands pairing before connecting and connecting before writing.
 */
import { BarcodeScanner, ScanOptions, ScanSession } from '../platform/barcode-scanner';
import {
  BleCentral,
  BleDeviceError,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
  BleUnavailableError,
} from '../platform/ble-central';
import { BluetoothSerial, PairedDevice } from '../platform/bluetooth-serial';
import { Clipboard } from '../platform/clipboard';
import { DeviceIdentity, DevicePlatform } from '../platform/device-identity';
import { KeepAwake } from '../platform/keep-awake';
import { AlertSound } from '../platform/alert-sound';
import { PermissionName, PermissionState, Permissions } from '../platform/permissions';

export class FakeDeviceIdentity extends DeviceIdentity {
  constructor(
    public kind: DevicePlatform = 'web',
    public id = 'device-test-0001',
  ) {
    super();
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  platform(): DevicePlatform {
    return this.kind;
  }
  async getId(): Promise<string> {
    return this.id;
  }
}

export class FakePermissions extends Permissions {
  readonly states = new Map<PermissionName, PermissionState>();
  /** What a request turns a permission into. */
  answer: PermissionState = 'granted';
  readonly requested: PermissionName[] = [];

  async check(name: PermissionName): Promise<PermissionState> {
    // A permission the test never set reads as not yet asked.
    return this.states.get(name) ?? 'prompt';
  }
  async request(name: PermissionName): Promise<PermissionState> {
    this.requested.push(name);
    // The answer is stored, so later checks agree with it, even over a state the test had set.
    this.states.set(name, this.answer);
    return this.answer;
  }
}

export class FakeClipboard extends Clipboard {
  text = '';
  async write(text: string): Promise<void> {
    this.text = text;
  }
}

/** A screen that tells whether something holds it on. */
export class FakeKeepAwake extends KeepAwake {
  awake = false;
  async keepAwake(): Promise<void> {
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}

/** Counts the sounds played. */
export class FakeAlertSound extends AlertSound {
  played = 0;
  play(): void {
    this.played++;
  }
}

/** A camera a test points at codes with `show`. */
export class FakeBarcodeScanner extends BarcodeScanner {
  /**
   * Holds one callback at a time: a new start replaces the previous one.
   */
  private listener?: (text: string) => void;
  running = false;

  async start({ onCode }: ScanOptions): Promise<ScanSession> {
    this.listener = onCode;
    this.running = true;
    return {
      stop: async () => {
        this.running = false;
        this.listener = undefined;
      },
    };
  }

  show(text: string): void {
    // A code shown before start or after stop reaches nobody.
    this.listener?.(text);
  }
}

interface FakePeripheral {
  id: string;
  name?: string;
  rssi: number;
  connected: boolean;
  written: Uint8Array[];
  /**
   * How many of the next writes are refused: with 2, two writes throw and the third is recorded.
   */
  failWrites: number;
  notify?: (data: Uint8Array) => void;
  onDisconnect?: (deviceId: string) => void;
}

/** A radio with peripherals a test places, moves and makes misbehave. */
export class FakeBleCentral extends BleCentral {
  enabled = true;
  readonly peripherals = new Map<string, FakePeripheral>();
  /**
   * Its presence is the scanning state, so there is no separate flag to keep in step.
   */
  private scanCb?: (r: BleScanResult) => void;

  /**
   * Returns the live object, so a test can change its signal or failWrites later. Placing the same
   * id again swaps in a new, unconnected peripheral without calling the old one's disconnect
   * callback.
   */
  place(id: string, name: string | undefined, rssi: number): FakePeripheral {
    const p: FakePeripheral = { id, name, rssi, connected: false, written: [], failWrites: 0 };
    this.peripherals.set(id, p);
    return p;
  }

  /** Every peripheral advertises once, as a scan with duplicates would report. */
  advertise(): void {
    // The callback is looked up again for each peripheral, so stopping the scan from inside it
    // ends the round. Connected peripherals are reported as well.
    for (const p of this.peripherals.values())
      this.scanCb?.({ deviceId: p.id, name: p.name, rssi: p.rssi });
  }

  /** The peripheral ends the link (switched off, out of range). */
  drop(id: string): void {
    const p = this.peripherals.get(id);
    // An unknown or already closed link is ignored, so the app hears of no second disconnection.
    if (!p?.connected) return;
    this.ended(p);
  }

  get scanning(): boolean {
    return this.scanCb !== undefined;
  }

  private connectedPeripheral(deviceId: string): FakePeripheral {
    const p = this.peripherals.get(deviceId);
    if (!p?.connected) throw new BleDeviceError(`Not connected to ${deviceId}`, 'not-connected');
    return p;
  }

  private ended(p: FakePeripheral): void {
    // The callback is taken out before the link is cleared and called last, so the handler already
    // sees the peripheral as disconnected.
    const onDisconnect = p.onDisconnect;
    p.connected = false;
    p.notify = undefined;
    p.onDisconnect = undefined;
    onDisconnect?.(p.id);
  }

  async enable(): Promise<void> {
    // Does not switch the radio on: it only fails while enabled is false. startScan and connect
    // pass through here, so both fail the same way when Bluetooth is off.
    if (!this.enabled) throw new BleUnavailableError('Bluetooth is off');
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async startScan(_o: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void> {
    await this.enable();
    this.scanCb = onResult;
  }
  async stopScan(): Promise<void> {
    this.scanCb = undefined;
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    await this.enable();
    const p = this.peripherals.get(deviceId);
    if (!p) throw new BleDeviceError(`Device ${deviceId} not found`, 'not-found');
    p.connected = true;
    // Connecting again replaces the earlier callback, and leaving it out removes it.
    p.onDisconnect = onDisconnect;
  }
  async isConnected(deviceId: string): Promise<boolean> {
    return this.peripherals.get(deviceId)?.connected ?? false;
  }
  async write(deviceId: string, _s: string, _c: string, data: Uint8Array): Promise<void> {
    // The link is checked before the refusal count, so a write without a connection does not use
    // up one of failWrites.
    const p = this.connectedPeripheral(deviceId);
    if (p.failWrites > 0) {
      p.failWrites--;
      throw new BleDeviceError('Write refused');
    }
    // Stores a copy, so a caller that reuses its buffer cannot alter what was recorded.
    p.written.push(data.slice());
  }
  async startNotifications(
    deviceId: string,
    _s: string,
    _c: string,
    onValue: (d: Uint8Array) => void,
  ): Promise<BleSubscription> {
    const p = this.connectedPeripheral(deviceId);
    p.notify = onValue;
    return {
      remove: async () => {
        // A newer subscription may have taken the single slot, and removing an older one must not
        // silence it.
        if (p.notify === onValue) p.notify = undefined;
      },
    };
  }
  async disconnect(deviceId: string): Promise<void> {
    const p = this.peripherals.get(deviceId);
    // A disconnect the app asks for also runs its onDisconnect callback, as a drop does.
    if (p?.connected) this.ended(p);
  }
}

export class FakeBluetoothSerial extends BluetoothSerial {
  paired: PairedDevice[] = [];
  connected = new Set<string>();
  readonly written: { address: string; text: string }[] = [];

  async list(): Promise<PairedDevice[]> {
    // Gives copies, so changes a caller makes to a listed device do not reach the paired list.
    return this.paired.map((d) => ({ ...d }));
  }
  async connect(address: string): Promise<void> {
    if (!this.paired.some((d) => d.address === address)) {
      throw new BleDeviceError(`No paired device ${address}`, 'not-found');
    }
    this.connected.add(address);
  }
  async write(address: string, text: string): Promise<void> {
    if (!this.connected.has(address)) {
      throw new BleDeviceError(`Not connected to ${address}`, 'not-connected');
    }
    // Writes to different addresses share one list, which keeps their overall order.
    this.written.push({ address, text });
  }
  async disconnect(address: string): Promise<void> {
    this.connected.delete(address);
  }
}
