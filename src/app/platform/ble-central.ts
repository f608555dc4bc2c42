export interface BleScanResult {
  deviceId: string;
  name?: string;
  rssi: number;
}

export interface BleScanOptions {
  /** Report a device every time it advertises, not only once. */
  allowDuplicates: boolean;
}

export interface BleSubscription {
  remove(): Promise<void>;
}

/** Bluetooth is off, missing or not allowed on this device. */
export class BleUnavailableError extends Error {
  override name = 'BleUnavailableError';
}

/**
 * The Bluetooth Low Energy central role. Device identifiers are MAC addresses on Android and
 * opaque identifiers on iOS. Every call is queued and bounded by a time-out in the
 * implementations, since native stacks misbehave when calls overlap.
 */
export abstract class BleCentral {
  /** Initialises the stack and asks the person to switch Bluetooth on where the platform allows. */
  abstract enable(): Promise<void>;
  abstract isEnabled(): Promise<boolean>;
  abstract startScan(options: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void>;
  abstract stopScan(): Promise<void>;
  abstract connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  abstract isConnected(deviceId: string): Promise<boolean>;
  /** Write with response. */
  abstract write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void>;
  abstract startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<BleSubscription>;
  abstract disconnect(deviceId: string): Promise<void>;
}
