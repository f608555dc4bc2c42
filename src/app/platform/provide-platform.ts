import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { BarcodeScanner } from './barcode-scanner';
import { BleCentral } from './ble-central';
import { BluetoothSerial } from './bluetooth-serial';
import { Clipboard } from './clipboard';
import { DeviceIdentity } from './device-identity';
import { HttpClient } from './http-client';
import { KeepAwake } from './keep-awake';
import { AlertSound } from './alert-sound';
import { KeyValueStore } from './key-value-store';
import {
  LazyBarcodeScanner,
  LazyBleCentral,
  LazyClipboard,
  LazyDeviceIdentity,
  LazyHttpClient,
  LazyKeyValueStore,
  LazyPermissions,
  shellPlatform,
} from './lazy-ports';
import { Permissions } from './permissions';
import { SimulatedBleCentral } from './simulated/simulated-ble-central';
import { SimulatedBluetoothSerial } from './simulated/simulated-bluetooth-serial';
import { WebBarcodeScanner } from './web/web-barcode-scanner';
import { WebClipboard } from './web/web-clipboard';
import { WebDeviceIdentity } from './web/web-device-identity';
import { WebHttpClient } from './web/web-http-client';
import { WebKeepAwake } from './web/web-keep-awake';
import { WebAlertSound } from './web/web-alert-sound';
import { WebKeyValueStore } from './web/web-key-value-store';
import { WebPermissions } from './web/web-permissions';
import { WebWebSocketFactory } from './web/web-web-socket-factory';
import { UnavailableBluetoothSerial } from './unavailable-devices';
import { WebSocketFactory } from './web-socket-factory';

/**
 * An implementation fetched on first use and built inside the injector that provides it, as
 * `useClass` would build it.
 */
function later<T>(load: () => Promise<new () => T>): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  return () => load().then((Impl) => runInInjectionContext(injector, () => new Impl()));
}

/**
 * The one place that decides where each platform facility comes from. The web build's Bluetooth
 * devices are the stack's virtual ones (a browser cannot scan). The native plugins are
 * fetched on first use, so the web's first screen carries none of their code.
 */
export function providePlatform(): Provider[] {
  const shell = shellPlatform();
  const shared: Provider[] = [
    { provide: WebSocketFactory, useClass: WebWebSocketFactory },
    // The Android web view has the browser's wake lock, so one implementation serves both.
    { provide: KeepAwake, useClass: WebKeepAwake },
    { provide: AlertSound, useClass: WebAlertSound },
  ];
  if (shell === 'web') {
    return [
      ...shared,
      { provide: KeyValueStore, useClass: WebKeyValueStore },
      { provide: HttpClient, useClass: WebHttpClient },
      { provide: DeviceIdentity, useClass: WebDeviceIdentity },
      { provide: Permissions, useClass: WebPermissions },
      { provide: Clipboard, useClass: WebClipboard },
      { provide: BarcodeScanner, useClass: WebBarcodeScanner },
      // Built with the app, as before: a phone's virtual radio opens its socket as soon as a
      // screen asks for it, which the virtual readers rely on.
      { provide: BleCentral, useClass: SimulatedBleCentral },
      { provide: BluetoothSerial, useClass: SimulatedBluetoothSerial },
    ];
  }
  return [
    ...shared,
    {
      provide: KeyValueStore,
      useFactory: () =>
        new LazyKeyValueStore(
          later(() => import('./native/native-key-value-store').then((m) => m.NativeKeyValueStore)),
        ),
    },
    {
      provide: HttpClient,
      useFactory: () =>
        new LazyHttpClient(
          later(() => import('./native/native-http-client').then((m) => m.NativeHttpClient)),
        ),
    },
    {
      provide: DeviceIdentity,
      useFactory: () =>
        new LazyDeviceIdentity(
          later(() =>
            import('./native/native-device-identity').then((m) => m.NativeDeviceIdentity),
          ),
          shell,
        ),
    },
    {
      provide: Permissions,
      useFactory: () =>
        new LazyPermissions(
          later(() => import('./native/native-permissions').then((m) => m.NativePermissions)),
        ),
    },
    {
      provide: Clipboard,
      useFactory: () =>
        new LazyClipboard(
          later(() => import('./native/native-clipboard').then((m) => m.NativeClipboard)),
        ),
    },
    {
      provide: BarcodeScanner,
      useFactory: () =>
        new LazyBarcodeScanner(
          later(() =>
            import('./native/native-barcode-scanner').then((m) => m.NativeBarcodeScanner),
          ),
        ),
    },
    {
      provide: BleCentral,
      useFactory: () =>
        new LazyBleCentral(
          later(() => import('./native/native-ble-central').then((m) => m.NativeBleCentral)),
        ),
    },
    // No maintained serial plugin for this Capacitor lists the paired devices: see unavailable-devices.
    { provide: BluetoothSerial, useClass: UnavailableBluetoothSerial },
  ];
}
