import { DeviceIdentity } from '../device-identity';

/**
 * The WebSocket address of one of the stack's device endpoints (`ble` or `serial`), naming this
 * device so the stack can tell phones apart (each has its own signal strength).
 */
export async function deviceSocketUrl(
  devicesUrl: string,
  endpoint: 'ble' | 'serial',
  identity: DeviceIdentity,
): Promise<string> {
  await identity.ready();
  const client = (await identity.getId()).replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, 100);
  const base = devicesUrl.replace(/^http/i, 'ws');
  const platform = identity.platform();
  return `${base}/${endpoint}?client=${encodeURIComponent(client || 'device')}&platform=${platform}`;
}
