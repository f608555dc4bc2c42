export type DevicePlatform = 'android' | 'ios' | 'web';

/** Who this device is. The identifier doubles as the station token, so it must stay stable. */
export abstract class DeviceIdentity {
  /** Resolves when the platform has finished starting. */
  abstract ready(): Promise<void>;
  abstract platform(): DevicePlatform;
  /** A stable identifier for this installation. */
  abstract getId(): Promise<string>;
}
