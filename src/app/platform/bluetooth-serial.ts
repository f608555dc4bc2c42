export interface PairedDevice {
  name: string;
  address: string;
}

/**
 * Bluetooth serial (SPP) towards label printers; Android only. Calls are queued and bounded by a
 * time-out; failures reject with the Bluetooth errors of `ble-central` (BleUnavailableError,
 * BleTimeoutError, BleDeviceError).
 */
export abstract class BluetoothSerial {
  /** Devices already paired with this phone, in the system's order. */
  abstract list(): Promise<PairedDevice[]>;
  abstract connect(address: string): Promise<void>;
  /** Sends the text as it is; the printer reads it as a stream. */
  abstract write(address: string, text: string): Promise<void>;
  abstract disconnect(address: string): Promise<void>;
}
