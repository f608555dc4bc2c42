/*
 * Implements the platform ports with classes that hold a loader instead of a working object. A
 * method awaits the promise kept by `once`, forwards its arguments to the loaded object and hands
 * back that object's result or rejection. Constructing a port loads nothing, and each instance
 * keeps its own loaded object. The platform name is the exception: it is needed without waiting,
 * so it is passed in as a value of the kind `shellPlatform` works out from the host's globals.
 */
import { BarcodeScanner, ScanOptions, ScanSession } from './barcode-scanner';
import { BleCentral, BleScanOptions, BleScanResult, BleSubscription } from './ble-central';
import { Clipboard } from './clipboard';
import { DeviceIdentity, DevicePlatform } from './device-identity';
import { HttpClient, HttpRequest, HttpResponse } from './http-client';
import { Identified, KeyValueStore } from './key-value-store';
import { PermissionName, PermissionState, Permissions } from './permissions';

type Load<T> = () => Promise<T>;

/** The implementation behind a port, fetched on the first call; a failed fetch is tried again. */
function once<T>(load: Load<T>): Load<T> {
  // Holds the promise rather than the finished object, so calls made during a load join it.
  // Undefined means that no load has started or that the last one failed.
  let real: Promise<T> | undefined;
  // The assignment happens in the same step as the check, with no await between them, so two calls
  // in a row cannot both start a load.
  return () =>
    (real ??= load().catch((err: unknown) => {
      // Cleared before the error goes on, so a caller that retries on the rejection starts a new
      // load instead of meeting the old failure. Calls already waiting all get this error.
      real = undefined;
      throw err;
    }));
}

/** What the native shell says it is, read from the bridge it installs before the app runs. */
export function shellPlatform(host: object = globalThis): DevicePlatform {
  // All fields are optional because a plain browser has none of them; the `?.` chains below then
  // give undefined instead of throwing.
  const w = host as {
    Capacitor?: { getPlatform?: () => string };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const said = w.Capacitor?.getPlatform?.();
  // Only the two native names are final here. A bridge that says 'web' falls through to the checks
  // below, so 'web' together with an `androidBridge` object gives 'android'.
  if (said === 'android' || said === 'ios') return said;
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/*
 * Each port's implementation fetched on first use, so that code a screen may never call (the
 * native plugins) stays out of the first screen.
 */

export class LazyKeyValueStore extends KeyValueStore {
  private readonly real: Load<KeyValueStore>;
  constructor(load: Load<KeyValueStore>) {
    super();
    this.real = once(load);
  }
  async get(key: string): Promise<unknown> {
    // Calls waiting on the same load go on in the order they were made, so a `set` followed at
    // once by a `get` reaches the loaded store in that order.
    return (await this.real()).get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    return (await this.real()).set(key, value);
  }
  async upsert(key: string, record: Identified): Promise<void> {
    return (await this.real()).upsert(key, record);
  }
  async remove(key: string): Promise<void> {
    return (await this.real()).remove(key);
  }
  async clear(): Promise<void> {
    return (await this.real()).clear();
  }
}

export class LazyHttpClient extends HttpClient {
  private readonly real: Load<HttpClient>;
  constructor(load: Load<HttpClient>) {
    super();
    this.real = once(load);
  }
  async request(req: HttpRequest): Promise<HttpResponse> {
    // A failed load rejects before any request is handed over, so trying again after it cannot
    // send the request twice.
    return (await this.real()).request(req);
  }
}

/**
 * `platform()` returns a plain value in the port, so it cannot wait for the load. It answers with
 * the `kind` given at construction, which is not compared with what the loaded object reports.
 */
export class LazyDeviceIdentity extends DeviceIdentity {
  private readonly real: Load<DeviceIdentity>;
  constructor(
    load: Load<DeviceIdentity>,
    private readonly kind: DevicePlatform,
  ) {
    super();
    this.real = once(load);
  }
  async ready(): Promise<void> {
    return (await this.real()).ready();
  }
  platform(): DevicePlatform {
    return this.kind;
  }
  async getId(): Promise<string> {
    return (await this.real()).getId();
  }
}

export class LazyPermissions extends Permissions {
  private readonly real: Load<Permissions>;
  constructor(load: Load<Permissions>) {
    super();
    this.real = once(load);
  }
  async check(name: PermissionName): Promise<PermissionState> {
    return (await this.real()).check(name);
  }
  async request(name: PermissionName): Promise<PermissionState> {
    return (await this.real()).request(name);
  }
}

export class LazyClipboard extends Clipboard {
  private readonly real: Load<Clipboard>;
  constructor(load: Load<Clipboard>) {
    super();
    this.real = once(load);
  }
  async write(text: string): Promise<void> {
    return (await this.real()).write(text);
  }
}

export class LazyBarcodeScanner extends BarcodeScanner {
  private readonly real: Load<BarcodeScanner>;
  constructor(load: Load<BarcodeScanner>) {
    super();
    this.real = once(load);
  }
  async start(options: ScanOptions): Promise<ScanSession> {
    // The session returned is the implementation's own, so `stop()` goes straight to it. A failed
    // load rejects with the loader's error.
    return (await this.real()).start(options);
  }
}

export class LazyBleCentral extends BleCentral {
  private readonly real: Load<BleCentral>;
  constructor(load: Load<BleCentral>) {
    super();
    this.real = once(load);
  }
  async enable(): Promise<void> {
    return (await this.real()).enable();
  }
  async isEnabled(): Promise<boolean> {
    return (await this.real()).isEnabled();
  }
  async startScan(options: BleScanOptions, onResult: (r: BleScanResult) => void): Promise<void> {
    // The callback is handed over as it is, so scan results reach the caller without passing
    // through this class again.
    return (await this.real()).startScan(options, onResult);
  }
  async stopScan(): Promise<void> {
    return (await this.real()).stopScan();
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    return (await this.real()).connect(deviceId, onDisconnect);
  }
  async isConnected(deviceId: string): Promise<boolean> {
    return (await this.real()).isConnected(deviceId);
  }
  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    return (await this.real()).write(deviceId, service, characteristic, data);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (data: Uint8Array) => void,
  ): Promise<BleSubscription> {
    // The caller gets the implementation's own subscription, and its `remove()` does not come back
    // through here.
    return (await this.real()).startNotifications(deviceId, service, characteristic, onValue);
  }
  async disconnect(deviceId: string): Promise<void> {
    return (await this.real()).disconnect(deviceId);
  }
}
