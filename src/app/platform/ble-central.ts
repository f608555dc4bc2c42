export interface BleScanResult {
  deviceId: string;
  /** The advertised local name, else the name the platform has cached for the device. */
  name?: string;
  /** Signal strength in dBm, a negative number. */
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

/** A call got no answer in time. The device may still carry it out. */
export class BleTimeoutError extends Error {
  override name = 'BleTimeoutError';
}

export type BleErrorCode =
  | 'not-found'
  | 'not-connected'
  | 'not-supported'
  | 'too-large'
  | 'lost'
  | 'failed';

/** The device or the radio refused the call. */
export class BleDeviceError extends Error {
  override name = 'BleDeviceError';
  constructor(
    message: string,
    readonly code: BleErrorCode = 'failed',
  ) {
    super(message);
  }
}

/**
 * The Bluetooth Low Energy central role. Device identifiers are MAC addresses on Android and
 * opaque identifiers on iOS. Every call is queued and bounded by a time-out in the
 * implementations, since native stacks misbehave when calls overlap: failures reject with
 * BleUnavailableError, BleTimeoutError or BleDeviceError.
 * UUIDs are 128-bit texts in either case.
 */
export abstract class BleCentral {
  /** Initialises the stack and asks the person to switch Bluetooth on where the platform allows. */
  abstract enable(): Promise<void>;
  abstract isEnabled(): Promise<boolean>;
  /**
   * Scans for every device (no service filter). A start while a scan runs only changes where
   * the results go: the radio keeps scanning.
   */
  abstract startScan(options: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void>;
  abstract stopScan(): Promise<void>;
  /**
   * Resolves once connected; rejects when the attempt fails. `onDisconnect` is called once when
   * the link ends, whoever ends it (also after `disconnect`).
   */
  abstract connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  abstract isConnected(deviceId: string): Promise<boolean>;
  /** One write request (with response) carrying the whole value, up to 512 bytes. */
  abstract write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void>;
  /**
   * One report per notification, in arrival order. There is one subscription per device and
   * characteristic: a second start replaces the first.
   */
  abstract startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<BleSubscription>;
  abstract disconnect(deviceId: string): Promise<void>;
}
