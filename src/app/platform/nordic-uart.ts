import { BleDeviceError } from './ble-central';

/** The Nordic UART Service that the Tiqo reader offers. */
export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** Receive characteristic: the phone writes the order code here. */
export const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** Transmit characteristic: the counter subscribes to it. */
export const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** The largest attribute value, hence the largest single write. */
export const MAX_WRITE_BYTES = 512;

const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A 128-bit UUID in the lower case the native plugin requires; anything else is refused. */
export function normalizeUuid(uuid: string): string {
  const lower = uuid.trim().toLowerCase();
  if (!UUID_128.test(lower))
    throw new BleDeviceError(`Not a 128-bit UUID: ${uuid}`, 'not-supported');
  return lower;
}

export const sameUuid = (a: string, b: string): boolean =>
  a.trim().toLowerCase() === b.trim().toLowerCase();
