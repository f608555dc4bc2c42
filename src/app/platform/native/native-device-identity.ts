import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DeviceIdentity, DevicePlatform } from '../device-identity';

export class NativeDeviceIdentity extends DeviceIdentity {
  ready(): Promise<void> {
    // Capacitor has finished loading its bridge before the app's script runs.
    return Promise.resolve();
  }

  platform(): DevicePlatform {
    return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  }

  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
