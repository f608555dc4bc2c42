import { BleClient, BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleCentral,
  BleDeviceError,
  BleErrorCode,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
  BleUnavailableError,
} from '../ble-central';
import { DeviceQueue } from '../device-queue';
import { MAX_WRITE_BYTES, normalizeUuid } from '../nordic-uart';

/** The plugin calls this port uses. */
export type BleClientApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
  | 'disconnect'
>;

/** The plugin's own time-outs; ours add a margin so its error, which says more, comes first. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const WRITE_TIMEOUT_MS = 5_000;
export const CALL_TIMEOUT_MS = 5_000;
const MARGIN_MS = 2_000;

function deviceError(err: unknown, code: BleErrorCode = 'failed'): BleDeviceError {
  const message = err instanceof Error ? err.message : String(err);
  return new BleDeviceError(message, /not connected/i.test(message) ? 'not-connected' : code);
}

const up = (deviceId: string) => deviceId.toUpperCase();

/**
 * The central role over the community BLE plugin. The whole order code goes in one write request:
 * on Android the plugin negotiates an MTU of up to 512 when it connects, so the value fits one
 * packet where the reader agrees, and the system falls back to a long (prepared) write where it
 * does not; iOS makes a long write by itself. A link is tracked from `connect` to the plugin's
 * disconnect report, which is what `isConnected` answers.
 */
export class NativeBleCentral extends BleCentral {
  private readonly queue = new DeviceQueue();
  private initializing?: Promise<void>;
  private scanning?: { allowDuplicates: boolean };
  private onScan?: (r: BleScanResult) => void;
  private readonly links = new Map<
    string,
    { deviceId: string; onDisconnect?: (deviceId: string) => void }
  >();
  private readonly subscriptions = new Map<string, object>();

  constructor(private readonly client: BleClientApi = BleClient) {
    super();
  }

  /** Initialises once; a failure (permission refused, no radio) is retried on the next call. */
  private initialized(): Promise<void> {
    this.initializing ??= this.client
      .initialize({ androidNeverForLocation: false })
      .catch((err: unknown) => {
        this.initializing = undefined;
        throw new BleUnavailableError(err instanceof Error ? err.message : String(err));
      });
    return this.initializing;
  }

  private run<T>(what: string, call: () => Promise<T>, timeoutMs = CALL_TIMEOUT_MS): Promise<T> {
    return this.queue.run(what, timeoutMs, async () => {
      await this.initialized();
      return call();
    });
  }

  async enable(): Promise<void> {
    const on = await this.run(
      'enable',
      async () => {
        if (await this.client.isEnabled()) return true;
        try {
          await this.client.requestEnable();
        } catch {
          // iOS has no such request; the person switches Bluetooth on in the system settings.
        }
        return this.client.isEnabled();
      },
      60_000,
    );
    if (!on) throw new BleUnavailableError('Bluetooth is off');
  }

  async isEnabled(): Promise<boolean> {
    try {
      return await this.run('isEnabled', () => this.client.isEnabled());
    } catch {
      return false;
    }
  }

  async startScan(options: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void> {
    this.onScan = onResult;
    // Android refuses apps that start scans too often: a running scan is kept.
    if (this.scanning?.allowDuplicates === options.allowDuplicates) return;
    await this.run('startScan', async () => {
      if (this.scanning) await this.client.stopLEScan();
      this.scanning = undefined;
      await this.client.requestLEScan({ allowDuplicates: options.allowDuplicates }, (r) =>
        this.reportScan(r),
      );
      this.scanning = { allowDuplicates: options.allowDuplicates };
    });
  }

  private reportScan(r: ScanResult): void {
    this.onScan?.({
      deviceId: r.device.deviceId,
      name: r.localName ?? r.device.name,
      rssi: typeof r.rssi === 'number' ? r.rssi : -127,
    });
  }

  async stopScan(): Promise<void> {
    this.onScan = undefined;
    if (!this.scanning) return;
    this.scanning = undefined;
    await this.run('stopScan', () => this.client.stopLEScan());
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    await this.run(
      'connect',
      async () => {
        try {
          await this.client.connect(deviceId, (id) => this.ended(id), {
            timeout: CONNECT_TIMEOUT_MS,
          });
        } catch (err) {
          throw deviceError(err);
        }
      },
      CONNECT_TIMEOUT_MS + MARGIN_MS,
    );
    this.links.set(up(deviceId), { deviceId, onDisconnect });
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.links.has(up(deviceId));
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    if (data.length > MAX_WRITE_BYTES) {
      throw new BleDeviceError(`A write carries at most ${MAX_WRITE_BYTES} bytes`, 'too-large');
    }
    const gatt = [normalizeUuid(service), normalizeUuid(characteristic)] as const;
    if (!this.links.has(up(deviceId))) {
      throw new BleDeviceError(`Not connected to ${deviceId}`, 'not-connected');
    }
    const value = new DataView(data.slice().buffer);
    await this.run(
      'write',
      async () => {
        try {
          await this.client.write(deviceId, ...gatt, value, { timeout: WRITE_TIMEOUT_MS });
        } catch (err) {
          throw deviceError(err);
        }
      },
      WRITE_TIMEOUT_MS + MARGIN_MS,
    );
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<BleSubscription> {
    const gatt = [normalizeUuid(service), normalizeUuid(characteristic)] as const;
    const key = `${up(deviceId)} ${gatt[1]}`;
    const token = {};
    await this.run(
      'startNotifications',
      async () => {
        try {
          await this.client.startNotifications(
            deviceId,
            ...gatt,
            (v) => {
              if (this.subscriptions.get(key) === token) {
                onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
              }
            },
            { timeout: CALL_TIMEOUT_MS },
          );
        } catch (err) {
          throw deviceError(err);
        }
      },
      CALL_TIMEOUT_MS + MARGIN_MS,
    );
    this.subscriptions.set(key, token);
    return {
      remove: async () => {
        if (this.subscriptions.get(key) !== token) return;
        this.subscriptions.delete(key);
        if (!this.links.has(up(deviceId))) return;
        await this.run('stopNotifications', () =>
          this.client.stopNotifications(deviceId, ...gatt),
        ).catch(() => undefined);
      },
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.links.has(up(deviceId))) return;
    try {
      await this.run('disconnect', () => this.client.disconnect(deviceId));
    } finally {
      this.ended(deviceId);
    }
  }

  /** The link ended: reported once, under the identifier the caller connected with. */
  private ended(deviceId: string): void {
    const link = this.links.get(up(deviceId));
    if (!link) return;
    this.links.delete(up(deviceId));
    for (const key of [...this.subscriptions.keys()]) {
      if (key.startsWith(`${up(deviceId)} `)) this.subscriptions.delete(key);
    }
    link.onDisconnect?.(link.deviceId);
  }
}
