export type PermissionName = 'bluetooth' | 'location' | 'backgroundLocation' | 'camera';
export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * Runtime permissions. Only Android asks for them; iOS and the web answer `granted`
 * (the browser asks by itself when a facility is first used).
 */
export abstract class Permissions {
  abstract check(name: PermissionName): Promise<PermissionState>;
  abstract request(name: PermissionName): Promise<PermissionState>;
}
