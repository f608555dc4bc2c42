/*
 * Builds the provider list that swaps each platform port for its fake and supplies test settings.
 * A table pairs ports with fakes, and every pair is expanded into two providers that resolve to
 * one shared instance.
 */
import { Provider } from '@angular/core';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { BleCentral } from '../platform/ble-central';
import { BluetoothSerial } from '../platform/bluetooth-serial';
import { Clipboard } from '../platform/clipboard';
import { DeviceIdentity } from '../platform/device-identity';
import { HttpClient } from '../platform/http-client';
import { KeepAwake } from '../platform/keep-awake';
import { AlertSound } from '../platform/alert-sound';
import { KeyValueStore } from '../platform/key-value-store';
import { Permissions } from '../platform/permissions';
import { WebSocketFactory } from '../platform/web-socket-factory';
import { Settings } from '../services/settings';
import {
  FakeBarcodeScanner,
  FakeBleCentral,
  FakeBluetoothSerial,
  FakeClipboard,
  FakeDeviceIdentity,
  FakeKeepAwake,
  FakeAlertSound,
  FakePermissions,
} from './fake-devices';
import { FakeHttpClient } from './fake-http-client';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeWebSocketFactory } from './fake-web-socket-factory';
import { testSettings } from './test-settings';

/** Every port as a fake a test can reach through `TestBed.inject(FakeX)` or the port itself. */
export function provideTestPlatform(): Provider[] {
  // Each fake must be constructible without arguments. The pair type does not check that a fake
  // implements its port, so a mismatched pair would still compile.
  const pairs: [abstract new (...a: never[]) => unknown, new () => unknown][] = [
    [KeyValueStore, FakeKeyValueStore],
    [HttpClient, FakeHttpClient],
    [WebSocketFactory, FakeWebSocketFactory],
    [DeviceIdentity, FakeDeviceIdentity],
    [Permissions, FakePermissions],
    [Clipboard, FakeClipboard],
    [BarcodeScanner, FakeBarcodeScanner],
    [BleCentral, FakeBleCentral],
    [BluetoothSerial, FakeBluetoothSerial],
    [KeepAwake, FakeKeepAwake],
    [AlertSound, FakeAlertSound],
  ];
  // `useExisting` makes the port an alias of the fake, so the state a test sets on the fake is
  // what the app sees; a second `useClass` would create a separate instance.
  return [
    ...pairs.flatMap(([port, fake]) => [
      { provide: fake, useClass: fake },
      { provide: port, useExisting: fake },
    ]),
    { provide: Settings, useFactory: testSettings },
  ];
}
