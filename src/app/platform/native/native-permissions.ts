import { BleClient } from '@capacitor-community/bluetooth-le';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { PermissionName, PermissionState, Permissions } from '../permissions';

/**
 * Camera through the scanner plugin; Bluetooth and location through the BLE plugin, whose
 * initialisation asks Android for both. Background location has no plugin of its own here: it
 * follows the location answer.
 */
export class NativePermissions extends Permissions {
  async check(name: PermissionName): Promise<PermissionState> {
    if (name === 'camera') return this.camera((await BarcodeScanner.checkPermissions()).camera);
    try {
      return (await BleClient.isLocationEnabled()) ? 'granted' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async request(name: PermissionName): Promise<PermissionState> {
    if (name === 'camera') return this.camera((await BarcodeScanner.requestPermissions()).camera);
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  private camera(state: string): PermissionState {
    return state === 'granted' || state === 'limited'
      ? 'granted'
      : state === 'denied'
        ? 'denied'
        : 'prompt';
  }
}
