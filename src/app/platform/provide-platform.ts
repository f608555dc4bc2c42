import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BarcodeScanner } from './barcode-scanner';
import { BleCentral } from './ble-central';
import { BluetoothSerial } from './bluetooth-serial';
import { Clipboard } from './clipboard';
import { DeviceIdentity } from './device-identity';
import { HttpClient } from './http-client';
import { KeepAwake } from './keep-awake';
import { KeyValueStore } from './key-value-store';
import { NativeBarcodeScanner } from './native/native-barcode-scanner';
import { NativeBleCentral } from './native/native-ble-central';
import { NativeClipboard } from './native/native-clipboard';
import { NativeDeviceIdentity } from './native/native-device-identity';
import { NativeHttpClient } from './native/native-http-client';
import { NativeKeyValueStore } from './native/native-key-value-store';
import { NativePermissions } from './native/native-permissions';
import { Permissions } from './permissions';
import { SimulatedBleCentral } from './simulated/simulated-ble-central';
import { SimulatedBluetoothSerial } from './simulated/simulated-bluetooth-serial';
import { UnavailableBluetoothSerial } from './unavailable-devices';
import { WebBarcodeScanner } from './web/web-barcode-scanner';
import { WebClipboard } from './web/web-clipboard';
import { WebDeviceIdentity } from './web/web-device-identity';
import { WebHttpClient } from './web/web-http-client';
import { WebKeepAwake } from './web/web-keep-awake';
import { WebKeyValueStore } from './web/web-key-value-store';
import { WebPermissions } from './web/web-permissions';
import { WebWebSocketFactory } from './web/web-web-socket-factory';
import { WebSocketFactory } from './web-socket-factory';

/**
 * The one place that decides where each platform facility comes from. The web build's Bluetooth
 * devices are the stack's virtual ones (a browser cannot scan).
 */
export function providePlatform(): Provider[] {
  const native = Capacitor.isNativePlatform();
  return [
    { provide: KeyValueStore, useClass: native ? NativeKeyValueStore : WebKeyValueStore },
    { provide: HttpClient, useClass: native ? NativeHttpClient : WebHttpClient },
    { provide: WebSocketFactory, useClass: WebWebSocketFactory },
    { provide: DeviceIdentity, useClass: native ? NativeDeviceIdentity : WebDeviceIdentity },
    { provide: Permissions, useClass: native ? NativePermissions : WebPermissions },
    { provide: Clipboard, useClass: native ? NativeClipboard : WebClipboard },
    { provide: BarcodeScanner, useClass: native ? NativeBarcodeScanner : WebBarcodeScanner },
    native
      ? { provide: BleCentral, useFactory: () => new NativeBleCentral() }
      : { provide: BleCentral, useClass: SimulatedBleCentral },
    // No maintained serial plugin for this Capacitor lists the paired devices: see unavailable-devices.
    {
      provide: BluetoothSerial,
      useClass: native ? UnavailableBluetoothSerial : SimulatedBluetoothSerial,
    },
    // The Android web view has the browser's wake lock, so one implementation serves both.
    { provide: KeepAwake, useClass: WebKeepAwake },
  ];
}
