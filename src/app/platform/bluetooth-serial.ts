export interface PairedDevice {
  name: string;
  address: string;
}

/** Bluetooth serial (SPP) towards label printers; Android only. */
export abstract class BluetoothSerial {
  /** Devices already paired with this phone. */
  abstract list(): Promise<PairedDevice[]>;
  abstract connect(address: string): Promise<void>;
  abstract write(address: string, text: string): Promise<void>;
  abstract disconnect(address: string): Promise<void>;
}
