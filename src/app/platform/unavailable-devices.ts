import { BleCentral, BleSubscription, BleUnavailableError } from './ble-central';
import { BluetoothSerial, PairedDevice } from './bluetooth-serial';

function unavailable(): never {
  throw new BleUnavailableError('Bluetooth is not available on this device');
}

/** Stands in where no Bluetooth central is wired: every call fails with a typed error. */
export class UnavailableBleCentral extends BleCentral {
  async enable(): Promise<void> {
    unavailable();
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async startScan(): Promise<void> {
    unavailable();
  }
  async stopScan(): Promise<void> {
    // Nothing is scanning.
  }
  async connect(): Promise<void> {
    unavailable();
  }
  async isConnected(): Promise<boolean> {
    return false;
  }
  async write(): Promise<void> {
    unavailable();
  }
  async startNotifications(): Promise<BleSubscription> {
    unavailable();
  }
  async disconnect(): Promise<void> {
    // Nothing is connected.
  }
}

/**
 * The native build's serial port for now: no maintained Bluetooth serial plugin for this
 * Capacitor major lists the paired devices (one discovers nearby devices instead, another is
 * built for the previous major only). No printer is listed, so printing does nothing.
 */
export class UnavailableBluetoothSerial extends BluetoothSerial {
  async list(): Promise<PairedDevice[]> {
    return [];
  }
  async connect(): Promise<void> {
    unavailable();
  }
  async write(): Promise<void> {
    unavailable();
  }
  async disconnect(): Promise<void> {
    // Nothing is connected.
  }
}
