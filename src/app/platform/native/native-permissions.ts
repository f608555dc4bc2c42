import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { PermissionName, PermissionState, Permissions } from '../permissions';

/** One alias per Android permission, as the app's own RuntimePermissions plugin declares them. */
export type AndroidAlias = 'coarse' | 'fine' | 'background' | 'scan' | 'connect';
type AliasState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The app's own plugin (android/app/.../RuntimePermissionsPlugin.java). */
export interface RuntimePermissionsPlugin {
  sdk(): Promise<{ sdkInt: number }>;
  checkPermissions(): Promise<Partial<Record<AndroidAlias, AliasState>>>;
  requestPermissions(options: {
    permissions: AndroidAlias[];
  }): Promise<Partial<Record<AndroidAlias, AliasState>>>;
}

export type CameraApi = Pick<typeof BarcodeScanner, 'checkPermissions' | 'requestPermissions'>;

const FOREGROUND: AndroidAlias[] = ['coarse', 'fine'];

/**
 * What each Android version asks for, in the order it must be asked. Before Android 12 a
 * Bluetooth scan needs location; from 12 on it has permissions of its own. Background location
 * is part of location before Android 10, asked with it on 10, and only after it from 11 on.
 */
export function androidSteps(
  name: Exclude<PermissionName, 'camera'>,
  sdk: number,
): AndroidAlias[][] {
  if (name === 'bluetooth') return sdk >= 31 ? [['scan', 'connect']] : [FOREGROUND];
  if (name === 'location' || sdk < 29) return [FOREGROUND];
  return sdk === 29 ? [[...FOREGROUND, 'background']] : [FOREGROUND, ['background']];
}

function combined(
  states: Partial<Record<AndroidAlias, AliasState>>,
  aliases: AndroidAlias[],
): PermissionState {
  const each = aliases.map((a) => states[a]);
  if (each.every((s) => s === 'granted')) return 'granted';
  return each.some((s) => s === 'denied') ? 'denied' : 'prompt';
}

const RuntimePermissions = registerPlugin<RuntimePermissionsPlugin>('RuntimePermissions');

/**
 * Camera through the scanner plugin; location and Bluetooth through the app's own plugin on
 * Android. iOS asks by itself when a facility is first used, so it answers granted.
 */
export class NativePermissions extends Permissions {
  private sdkInt?: Promise<number>;

  constructor(
    private readonly plugin: RuntimePermissionsPlugin = RuntimePermissions,
    private readonly camera: CameraApi = BarcodeScanner,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {
    super();
  }

  async check(name: PermissionName): Promise<PermissionState> {
    if (name === 'camera') return cameraState((await this.camera.checkPermissions()).camera);
    if (this.platform !== 'android') return 'granted';
    const steps = androidSteps(name, await this.sdk());
    return combined(await this.plugin.checkPermissions(), steps.flat());
  }

  async request(name: PermissionName): Promise<PermissionState> {
    if (name === 'camera') return cameraState((await this.camera.requestPermissions()).camera);
    if (this.platform !== 'android') return 'granted';
    const steps = androidSteps(name, await this.sdk());
    let states = await this.plugin.checkPermissions();
    for (const step of steps) {
      if (combined(states, step) === 'granted') continue;
      states = { ...states, ...(await this.plugin.requestPermissions({ permissions: step })) };
      // A later step (background location) can only be asked once this one is granted.
      if (combined(states, step) !== 'granted') break;
    }
    return combined(states, steps.flat());
  }

  private sdk(): Promise<number> {
    this.sdkInt ??= this.plugin.sdk().then((r) => r.sdkInt);
    return this.sdkInt;
  }
}

function cameraState(state: string): PermissionState {
  return state === 'granted' || state === 'limited'
    ? 'granted'
    : state === 'denied'
      ? 'denied'
      : 'prompt';
}
