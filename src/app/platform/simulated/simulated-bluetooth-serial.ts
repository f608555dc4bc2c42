/*
 * Sends the serial port's list, connect, write and disconnect calls as requests on a DeviceSocket
 * of its own. It keeps no record of links and ignores events and the loss of the socket, so a
 * dropped link shows only in how calls are answered.
 */
import { inject } from '@angular/core';
import { Settings } from '../../services/settings';
import { BleDeviceError } from '../ble-central';
import { BluetoothSerial, PairedDevice } from '../bluetooth-serial';
import { DeviceIdentity } from '../device-identity';
import { WebSocketFactory } from '../web-socket-factory';
import { DeviceSocket } from './device-socket';
import { deviceSocketUrl } from './devices-url';

export const SERIAL_TIMEOUT_MS = 5000;
/** Largest text one write may carry; the stack refuses more. */
export const MAX_SERIAL_TEXT = 16 * 1024;

/** Bluetooth serial over the stack's virtual label printers (`/devices/serial`). */
export class SimulatedBluetoothSerial extends BluetoothSerial {
  private readonly settings = inject(Settings);
  private readonly identity = inject(DeviceIdentity);
  private readonly socket = new DeviceSocket(
    inject(WebSocketFactory),
    () => deviceSocketUrl(this.settings.devicesUrl, 'serial', this.identity),
    { onEvent: () => undefined, onLost: () => undefined },
  );

  private call(op: string, fields: Record<string, unknown> = {}) {
    return this.socket.request(op, fields, SERIAL_TIMEOUT_MS);
  }

  async list(): Promise<PairedDevice[]> {
    const answer = await this.call('list');
    // An answer without a device array gives an empty list, and entries whose name or address is
    // not a string are left out below.
    const devices = Array.isArray(answer['devices']) ? (answer['devices'] as unknown[]) : [];
    return devices
      .map((d) => d as Partial<PairedDevice>)
      .filter((d) => typeof d.name === 'string' && typeof d.address === 'string')
      .map((d) => ({ name: d.name!, address: d.address! }));
  }

  async connect(address: string): Promise<void> {
    await this.call('connect', { address });
  }

  async write(address: string, text: string): Promise<void> {
    // Counts UTF-16 units, not bytes: 16384 pass, 16385 are refused before anything is sent, and
    // an "ü" counts as one.
    if (text.length > MAX_SERIAL_TEXT) {
      throw new BleDeviceError(
        `A write carries at most ${MAX_SERIAL_TEXT} characters`,
        'too-large',
      );
    }
    await this.call('write', { address, text });
  }

  async disconnect(address: string): Promise<void> {
    // Without an open socket there is nothing to end, and a call would open one just to say so.
    if (this.socket.open) await this.call('disconnect', { address });
  }
}
