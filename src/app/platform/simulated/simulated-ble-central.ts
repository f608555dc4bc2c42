/*
 * Plays the phone's side of Bluetooth Low Energy over a WebSocket: each call becomes a named
 * request through `call`, and what the readers do comes back as events through `onEvent`. The
 * scan, the links and the subscriptions are kept here, so events can be matched to callbacks and
 * some questions answered without asking the stack. A requested disconnect, a reader's
 * `disconnected` event and a lost socket all finish in `ended`, which clears a link together with
 * its subscriptions. Scanning, connecting and subscribing each need their own call first.
 */
import { inject } from '@angular/core';
import { Server } from '../../services/server';
import { Settings } from '../../services/settings';
import {
  BleCentral,
  BleDeviceError,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
  BleUnavailableError,
} from '../ble-central';
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { DeviceIdentity } from '../device-identity';
import { MAX_WRITE_BYTES, normalizeUuid } from '../nordic-uart';
import { WebSocketFactory } from '../web-socket-factory';
import { DeviceEvent, DeviceSocket } from './device-socket';
import { deviceSocketUrl } from './devices-url';

export const CALL_TIMEOUT_MS = 5000;
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The id is upper-cased so that either spelling finds the same entry, while the characteristic is
 * used as given and must already be lower case. The space lets `ended` pick out one device's keys
 * by prefix.
 */
const key = (deviceId: string, characteristic: string) =>
  `${deviceId.toUpperCase()} ${characteristic}`;

/**
 * The central role over the stack's virtual readers (`/devices/ble`), for the web build where a
 * browser has no scanning. Readers advertise to every scanning phone with the signal strength the
 * console or a test set for this device.
 */
export class SimulatedBleCentral extends BleCentral {
  private readonly settings = inject(Settings);
  private readonly identity = inject(DeviceIdentity);
  private readonly server = inject(Server);
  /**
   * The address is passed as a function because building it waits for the device identity, which a
   * field initializer cannot do.
   */
  private readonly socket = new DeviceSocket(
    inject(WebSocketFactory),
    () => deviceSocketUrl(this.settings.devicesUrl, 'ble', this.identity),
    {
      onEvent: (e) => this.onEvent(e),
      onLost: () => this.onLost(),
    },
  );
  /**
   * Undefined means no scan is running, and scan results that still arrive are then dropped.
   */
  private scan?: { options: BleScanOptions; onResult: (r: BleScanResult) => void };
  private readonly seen = new Set<string>();
  /**
   * Keyed by the upper-case id; the value keeps the caller's own spelling to hand back to
   * `onDisconnect`.
   */
  private readonly links = new Map<
    string,
    { deviceId: string; onDisconnect?: (id: string) => void }
  >();
  private readonly subscriptions = new Map<
    string,
    { token: object; onValue: (d: Uint8Array) => void }
  >();

  private call(op: string, fields: Record<string, unknown> = {}, timeoutMs = CALL_TIMEOUT_MS) {
    return this.socket.request(op, fields, timeoutMs);
  }

  async enable(): Promise<void> {
    if (!(await this.isEnabled())) throw new BleUnavailableError('Bluetooth is not available');
  }

  async isEnabled(): Promise<boolean> {
    try {
      await this.call('ping');
      return true;
    } catch (err) {
      // Another failure, such as an unanswered ping, does not by itself mean the radio is missing.
      return !(err instanceof BleUnavailableError);
    }
  }

  async startScan(options: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void> {
    // A start during a running scan swaps the options and callback but keeps `seen`, so readers
    // already reported are not reported again when duplicates are off.
    const fresh = this.scan === undefined;
    this.scan = { options, onResult };
    if (fresh) this.seen.clear();
    try {
      // Sent again on every start: the stack re-reads the stations, so new readers show up.
      await this.call('scanStart');
    } catch (err) {
      if (fresh) this.scan = undefined;
      throw err;
    }
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.scan = undefined;
    // With the socket closed there is no scan to stop, and a request would open a new connection
    // just for that.
    if (this.socket.open) await this.call('scanStop');
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    await this.call('connect', { deviceId }, CONNECT_TIMEOUT_MS);
    this.links.set(deviceId.toUpperCase(), { deviceId, onDisconnect });
  }

  async isConnected(deviceId: string): Promise<boolean> {
    if (!this.links.has(deviceId.toUpperCase())) return false;
    const answer = await this.call('isConnected', { deviceId });
    return answer['connected'] === true;
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    // Counts the raw bytes before base64 lengthens them: 512 pass, 513 are refused without a
    // request.
    if (data.length > MAX_WRITE_BYTES) {
      throw new BleDeviceError(`A write carries at most ${MAX_WRITE_BYTES} bytes`, 'too-large');
    }
    await this.call('write', {
      deviceId,
      service: normalizeUuid(service),
      characteristic: normalizeUuid(characteristic),
      value: bytesToBase64(data),
    });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<BleSubscription> {
    const gatt = {
      deviceId,
      service: normalizeUuid(service),
      characteristic: normalizeUuid(characteristic),
    };
    // Only a reader's own station reads what phones write to it: the stack asks for its session.
    const session = await this.server.currentSession();
    await this.call('startNotifications', session ? { ...gatt, session } : gatt);
    // A fresh object marks this subscription. If A and then B subscribe to the same
    // characteristic, B replaces A's entry, and A's later `remove` finds B's token and leaves B
    // running.
    const token = {};
    const k = key(deviceId, gatt.characteristic);
    this.subscriptions.set(k, { token, onValue });
    return {
      remove: async () => {
        if (this.subscriptions.get(k)?.token !== token) return;
        this.subscriptions.delete(k);
        if (this.links.has(deviceId.toUpperCase())) await this.call('stopNotifications', gatt);
      },
    };
  }

  async disconnect(deviceId: string): Promise<void> {
    if (this.socket.open) await this.call('disconnect', { deviceId });
    this.ended(deviceId);
  }

  /**
   * The link is deleted before its callback runs, so a second call for the same device notifies
   * nobody, and a callback that reconnects does not lose its new link.
   */
  private ended(deviceId: string): void {
    const link = this.links.get(deviceId.toUpperCase());
    this.links.delete(deviceId.toUpperCase());
    for (const k of [...this.subscriptions.keys()]) {
      if (k.startsWith(`${deviceId.toUpperCase()} `)) this.subscriptions.delete(k);
    }
    link?.onDisconnect?.(link.deviceId);
  }

  private onEvent(e: DeviceEvent): void {
    const deviceId = typeof e['deviceId'] === 'string' ? e['deviceId'] : '';
    if (!deviceId) return;
    if (e.event === 'scanResult' && this.scan) {
      if (!this.scan.options.allowDuplicates) {
        if (this.seen.has(deviceId)) return;
        this.seen.add(deviceId);
      }
      const rssi = typeof e['rssi'] === 'number' ? e['rssi'] : -127;
      const name = typeof e['name'] === 'string' ? e['name'] : undefined;
      this.scan.onResult({ deviceId, name, rssi });
    } else if (e.event === 'notification' && typeof e['value'] === 'string') {
      // Keys hold the normalized lower-case UUID, so the event's spelling is brought to the same
      // form.
      const sub = this.subscriptions.get(key(deviceId, String(e['characteristic']).toLowerCase()));
      if (!sub) return;
      let data: Uint8Array;
      try {
        data = base64ToBytes(e['value']);
      } catch {
        // A value that is not valid base64 is skipped and the subscription lives on.
        return;
      }
      sub.onValue(data);
    } else if (e.event === 'disconnected') {
      this.ended(deviceId);
    }
  }

  /** The socket dropped: the radio is gone with every link and the scan. */
  private onLost(): void {
    this.scan = undefined;
    // Iterates over a copy, since `ended` deletes from the map and callbacks may add to it.
    for (const link of [...this.links.values()]) this.ended(link.deviceId);
  }
}
