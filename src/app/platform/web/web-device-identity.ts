import { createStore, get, set } from 'idb-keyval';
import { DeviceIdentity, DevicePlatform } from '../device-identity';

/**
 * A browser has no device identifier, so one is made on first use and kept in a store of its
 * own: signing out clears the app's store, and the station token must survive that.
 */
export class WebDeviceIdentity extends DeviceIdentity {
  private readonly store = createStore('lunari-device', 'identity');
  private id?: Promise<string>;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  platform(): DevicePlatform {
    return 'web';
  }

  getId(): Promise<string> {
    this.id ??= this.loadOrCreate();
    return this.id;
  }

  private async loadOrCreate(): Promise<string> {
    const stored = await get<string>('id', this.store);
    if (stored) return stored;
    const fresh = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    await set('id', fresh, this.store);
    return fresh;
  }
}
