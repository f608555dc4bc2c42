/*
 * Runs the shared BLE central contract and a few plugin-specific cases against NativeBleCentral,
 * with an in-memory plugin in place of the radio. Tests play the far side by hand: they place
 * peripherals in the fake's map, feed the scan callback, end links, and read back what was
 * written. The `make` helper replaces the module-level `plugin` whenever it builds a central, so
 * `plugin` refers to the fake of the central built last.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { bleCentralContract } from '../../testing/ble-central-contract';
import { BleTimeoutError, BleUnavailableError } from '../ble-central';
import { NUS_RX, NUS_SERVICE } from '../nordic-uart';
import { BleClientApi, NativeBleCentral } from './native-ble-central';

interface Peripheral {
  rssi: number;
  connected: boolean;
  written: Uint8Array[];
  notify?: (v: DataView) => void;
  onDisconnect?: (id: string) => void;
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The BLE plugin as the phone's radio behaves, including its refusal of upper-case UUIDs. */
class FakeBlePlugin {
  enabled = true;
  initFails = false;
  /** Connect attempts never settle, as with a reader that stopped answering mid-connect. */
  hangConnects = false;
  scanStarts = 0;
  readonly peripherals = new Map<string, Peripheral>();
  private scanCb?: (r: ScanResult) => void;

  private checkUuids(...uuids: string[]) {
    for (const u of uuids) if (!LOWER_UUID.test(u)) throw new Error(`Invalid UUID format ${u}`);
  }
  /**
   * The message matters: the central's deviceError looks for "not connected" in it and then
   * reports the code 'not-connected' instead of 'failed'.
   */
  private linked(id: string): Peripheral {
    const p = this.peripherals.get(id);
    if (!p?.connected) throw new Error('Not connected to device.');
    return p;
  }

  async initialize() {
    if (this.initFails) throw new Error('BLE permission denied');
  }
  async isEnabled() {
    return this.enabled;
  }
  async requestEnable() {
    this.enabled = true;
  }
  async requestLEScan(_o: unknown, cb: (r: ScanResult) => void) {
    this.scanStarts++;
    this.scanCb = cb;
  }
  async stopLEScan() {
    this.scanCb = undefined;
  }
  async connect(id: string, onDisconnect?: (id: string) => void) {
    // Never settles, so only the central's own time-out can end the call.
    if (this.hangConnects) return new Promise<void>(() => undefined);
    const p = this.peripherals.get(id);
    if (!p) throw new Error('Connection timeout');
    p.connected = true;
    p.onDisconnect = onDisconnect;
  }
  async write(id: string, service: string, characteristic: string, value: DataView) {
    this.checkUuids(service, characteristic);
    // Copies the whole buffer behind the view; that equals the payload because the central wraps a
    // fresh slice of exactly those bytes.
    this.linked(id).written.push(new Uint8Array(value.buffer.slice(0)));
  }
  async startNotifications(id: string, s: string, c: string, cb: (v: DataView) => void) {
    this.checkUuids(s, c);
    this.linked(id).notify = cb;
  }
  async stopNotifications(id: string) {
    this.linked(id).notify = undefined;
  }
  async disconnect(id: string) {
    this.drop(id);
  }

  advertise() {
    // The two names differ so a result shows which one was used: the central prefers localName,
    // giving 'tiqo'.
    for (const [deviceId, p] of this.peripherals)
      this.scanCb?.({ device: { deviceId, name: 'old name' }, localName: 'tiqo', rssi: p.rssi });
  }
  /**
   * State is cleared before the callback runs, and a second drop returns early, so one link is
   * reported ended once.
   */
  drop(id: string) {
    const p = this.peripherals.get(id);
    if (!p?.connected) return;
    p.connected = false;
    p.notify = undefined;
    p.onDisconnect?.(id);
  }
}

let plugin: FakeBlePlugin;
const make = () => {
  plugin = new FakeBlePlugin();
  return new NativeBleCentral(plugin as unknown as BleClientApi);
};

bleCentralContract('NativeBleCentral', () => {
  const central = make();
  return {
    central,
    placeReader: (id, rssi) =>
      void plugin.peripherals.set(id, { rssi, connected: false, written: [] }),
    advertise: () => plugin.advertise(),
    written: (id) => plugin.peripherals.get(id)?.written ?? [],
    // The slice gives the view a buffer holding just these bytes, even when `data` is a window on
    // a larger one.
    notify: (id, data) => plugin.peripherals.get(id)?.notify?.(new DataView(data.slice().buffer)),
    drop: (id) => plugin.drop(id),
  };
});

describe('NativeBleCentral over the plugin', () => {
  const ID = 'C8:2B:96:4A:00:01';
  let central: NativeBleCentral;

  beforeEach(() => {
    central = make();
    plugin.peripherals.set(ID, { rssi: -50, connected: false, written: [] });
  });

  it('keeps one radio scan across the repeated starts of a hand-off', async () => {
    const firsts: number[] = [];
    const seconds: number[] = [];
    await central.startScan({ allowDuplicates: true }, (r) => firsts.push(r.rssi));
    await central.startScan({ allowDuplicates: true }, (r) => seconds.push(r.rssi));
    plugin.advertise();
    expect(plugin.scanStarts).toBe(1);
    // The second start has the same options, so it only swaps the result callback: one radio scan,
    // and the reading goes to the second listener alone.
    expect([firsts, seconds]).toEqual([[], [-50]]);
  });

  it('asks to switch Bluetooth on, and is unavailable when the radio cannot start', async () => {
    plugin.enabled = false;
    await central.enable();
    expect(plugin.enabled).toBe(true);

    // This replaces `plugin`, so the failure set next belongs to `refused`. Setting it after
    // construction works because the central initialises on its first call.
    const refused = make();
    plugin.initFails = true;
    await expect(refused.enable()).rejects.toBeInstanceOf(BleUnavailableError);
    expect(await refused.isEnabled()).toBe(false);
  });

  it('gives up on a connect the plugin never settles, and later calls still run', async () => {
    vi.useFakeTimers();
    try {
      plugin.hangConnects = true;
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(central.connect(ID)).rejects.toBeInstanceOf(BleTimeoutError);
      // The connect time-out of 10,000 ms plus the 2,000 ms margin.
      await vi.advanceTimersByTimeAsync(12_000);
      await failed;
      plugin.hangConnects = false;
      await central.connect(ID);
      // The fake throws on upper-case UUIDs, so this passes only if the central normalises the
      // service first.
      await central.write(ID, NUS_SERVICE.toUpperCase(), NUS_RX, new Uint8Array([0x40, 0x2a]));
      expect(plugin.peripherals.get(ID)!.written).toEqual([new Uint8Array([0x40, 0x2a])]);
    } finally {
      vi.useRealTimers();
    }
  });
});
