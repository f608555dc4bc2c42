/*
 * Tests the simulated Bluetooth central and serial port against an in-memory stack. `TinyDevices`
 * answers the requests they send through fake sockets and records links and written data, while
 * `advertise`, `notify` and `drop` push events the other way. Both classes first run through a
 * contract, which reaches the devices through a small set of hooks; the remaining tests cover what
 * the socket adds to the central, such as its address, the session, timeouts and reconnecting.
 * `build` has to run before a test touches `devices`, because it replaces them.
 */
import { TestBed } from '@angular/core/testing';
import { bleCentralContract } from '../../testing/ble-central-contract';
import { bluetoothSerialContract } from '../../testing/bluetooth-serial-contract';
import { FakeSocket, FakeWebSocketFactory } from '../../testing/fake-web-socket-factory';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { BleTimeoutError, BleUnavailableError } from '../ble-central';
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { NUS_SERVICE, NUS_TX } from '../nordic-uart';
import { SocketConnection, SocketHandlers, WebSocketFactory } from '../web-socket-factory';
import { Session } from '../../services/session';
import { SimulatedBleCentral } from './simulated-ble-central';
import { SimulatedBluetoothSerial } from './simulated-bluetooth-serial';

type Req = Record<string, unknown> & { id: number; op: string };

/** A tiny stand-in for the stack's `/devices` sockets: readers and printers, same messages. */
class TinyDevices extends FakeWebSocketFactory {
  /**
   * Keyed by upper-case id, because `handle` upper-cases the id of each request before looking it
   * up.
   */
  readonly readers = new Map<string, { rssi: number; written: Uint8Array[] }>();
  /**
   * Links belong to a socket, so two phones can be connected to different readers, or to the same
   * one.
   */
  readonly links = new Map<FakeSocket, Set<string>>();
  /**
   * Holds reader ids alone, without the socket or characteristic, which is enough while tests
   * subscribe to one characteristic.
   */
  readonly subscribed = new Set<string>();
  readonly scanning = new Set<FakeSocket>();
  readonly printers = [{ name: 'KP1020 Lunari Virtual', address: '00:11:22:AA:10:20' }];
  readonly printed = new Map<string, string[]>();
  /** Answers nothing, as a stack that hangs. */
  silent = false;
  /** Refuses every socket, as an unreachable stack. */
  unreachable = false;

  override open(url: string, handlers: SocketHandlers): SocketConnection {
    if (this.unreachable) {
      const refused = new FakeSocket(url, handlers);
      // Dropped in a microtask, so the caller already holds the connection when it closes.
      queueMicrotask(() => refused.drop());
      return refused;
    }
    const socket = super.open(url, handlers) as FakeSocket;
    this.links.set(socket, new Set());
    socket.onSend = (text) => {
      // Read on each send, so a test can silence the stack and bring it back on the same socket.
      if (this.silent) return;
      const req = JSON.parse(text) as Req;
      const answer = this.handle(socket, req);
      // The request takes effect at once, but its answer arrives after `send` has returned, as it
      // would over a network. The echoed id pairs the answer with its request.
      queueMicrotask(() => socket.receive(JSON.stringify({ id: req.id, ...answer })));
    };
    return socket;
  }

  private handle(socket: FakeSocket, req: Req): object {
    const links = this.links.get(socket)!;
    // Readers are named by `deviceId` and printers by `address`; both become one id, so the two
    // kinds share the link handling. A request with neither gets an empty id.
    const id = String(req['deviceId'] ?? req['address'] ?? '').toUpperCase();
    const refuse = (code: string) => ({ ok: false, error: { code, message: code } });
    switch (req.op) {
      case 'ping':
        return { ok: true };
      case 'scanStop':
        this.scanning.delete(socket);
        return { ok: true };
      case 'scanStart':
        this.scanning.add(socket);
        return { ok: true };
      case 'connect':
        if (!this.readers.has(id) && !this.printers.some((p) => p.address === id))
          return refuse('not-found');
        links.add(id);
        return { ok: true };
      case 'disconnect':
        links.delete(id);
        return { ok: true };
      case 'isConnected':
        return { ok: true, connected: links.has(id) };
      case 'list':
        return { ok: true, devices: this.printers };
      case 'write':
        if (!links.has(id)) return refuse('not-connected');
        // The kind of payload tells the devices apart: a print job carries `text`, a write to a
        // reader carries base64 in `value`.
        if (typeof req['text'] === 'string') {
          this.printed.set(id, [...(this.printed.get(id) ?? []), req['text']]);
        } else {
          this.readers.get(id)!.written.push(base64ToBytes(String(req['value'])));
        }
        return { ok: true };
      case 'startNotifications':
      case 'stopNotifications':
        // Both operations need a link on this very socket; one held by another phone does not
        // count.
        if (!links.has(id)) return refuse('not-connected');
        if (req.op === 'startNotifications') this.subscribed.add(id);
        else this.subscribed.delete(id);
        return { ok: true };
      default:
        return refuse('bad-request');
    }
  }

  private event(socket: FakeSocket, message: object) {
    socket.receive(JSON.stringify(message));
  }

  advertise(): void {
    for (const socket of this.scanning)
      for (const [deviceId, r] of this.readers)
        this.event(socket, { event: 'scanResult', deviceId, name: 'tiqo', rssi: r.rssi });
  }

  /**
   * Takes the id exactly as stored, in upper case. Without a subscription nothing is sent; with
   * one, every open socket linked to the reader gets the value.
   */
  notify(deviceId: string, data: Uint8Array): void {
    if (!this.subscribed.has(deviceId)) return;
    for (const [socket, links] of this.links)
      if (links.has(deviceId) && socket.open)
        this.event(socket, {
          event: 'notification',
          deviceId,
          service: NUS_SERVICE,
          characteristic: NUS_TX,
          value: bytesToBase64(data),
        });
  }

  drop(deviceId: string): void {
    // `delete` answers true just for a socket that held the link, so other phones hear nothing of
    // the disconnect.
    for (const [socket, links] of this.links)
      if (links.delete(deviceId)) this.event(socket, { event: 'disconnected', deviceId });
  }
}

let devices: TinyDevices;

/**
 * The providers are set before `make` runs, and `make` runs in an injection context because the
 * central's fields call `inject`.
 */
function build<T>(make: () => T): T {
  devices = new TinyDevices();
  TestBed.configureTestingModule({
    providers: [provideTestPlatform(), { provide: WebSocketFactory, useValue: devices }],
  });
  return TestBed.runInInjectionContext(make);
}

bleCentralContract('SimulatedBleCentral', () => {
  const central = build(() => new SimulatedBleCentral());
  return {
    central,
    // Placing the same id again starts it over with no written data. `void` discards the map that
    // `set` returns.
    placeReader: (id, rssi) => void devices.readers.set(id, { rssi, written: [] }),
    advertise: () => devices.advertise(),
    written: (id) => devices.readers.get(id)?.written ?? [],
    notify: (id, data) => devices.notify(id, data),
    drop: (id) => devices.drop(id),
  };
});

bluetoothSerialContract('SimulatedBluetoothSerial', () => {
  const serial = build(() => new SimulatedBluetoothSerial());
  return {
    serial,
    paired: devices.printers.map((p) => ({ ...p })),
    received: (address) => devices.printed.get(address) ?? [],
  };
});

describe('SimulatedBleCentral over the stack’s socket', () => {
  const ID = 'C8:2B:96:4A:00:01';
  let central: SimulatedBleCentral;

  beforeEach(() => {
    central = build(() => new SimulatedBleCentral());
    // Added after `build`, which starts from a new set of devices without readers.
    devices.readers.set(ID, { rssi: -40, written: [] });
  });

  it('names this device to the stack, so each phone can have its own signal strength', async () => {
    // Enabling sends a ping, and that first request is what opens the socket, so no scan or link
    // is needed to see the address.
    await central.enable();
    expect(devices.sockets.map((s) => s.url)).toEqual([
      'wss://devices.test/devices/ble?client=device-test-0001&platform=web',
    ]);
  });

  it.each([
    { name: 'signed in as a station', token: 'station.1.sig' as string | undefined },
    { name: 'signed out', token: undefined },
  ])("asks for a reader's notifications with the device's session, $name", async ({ token }) => {
    if (token) await TestBed.inject(Session).start(token);
    await central.connect(ID);
    await central.startNotifications(ID, NUS_SERVICE, NUS_TX, () => undefined);
    const requests = devices.sockets[0]!.sent.map((t) => JSON.parse(t) as Req);
    // Signed out, the field is left out altogether, so reading it gives undefined, which equals
    // the missing token.
    expect(requests.find((r) => r.op === 'startNotifications')?.['session']).toBe(token);
    // Nothing else carries it.
    expect(requests.filter((r) => 'session' in r).length).toBe(token ? 1 : 0);
  });

  it('reports Bluetooth unavailable while the stack cannot be reached', async () => {
    devices.unreachable = true;
    // An unreachable stack is an answer for `isEnabled`, which gives false, but an error for
    // `enable`, which throws.
    expect(await central.isEnabled()).toBe(false);
    await expect(central.enable()).rejects.toBeInstanceOf(BleUnavailableError);
  });

  it('bounds a call the stack never answers, and the next call goes through', async () => {
    vi.useFakeTimers();
    try {
      // Opens the socket while the stack still answers, so the silence hits the connect request
      // and not the opening.
      await central.enable();
      devices.silent = true;
      const attempt = central.connect(ID);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. The 10,000 ms match `CONNECT_TIMEOUT_MS`, twice the limit of ordinary
      // calls.
      const failed = expect(attempt).rejects.toBeInstanceOf(BleTimeoutError);
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      devices.silent = false;
      await central.connect(ID);
      expect(await central.isConnected(ID)).toBe(true);
    } finally {
      // Restored even when an assertion fails, or the fake clock would stay on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('ends every link when the socket drops, and opens a new one for the next call', async () => {
    const ended: string[] = [];
    await central.connect(ID, (id) => ended.push(id));
    devices.sockets[0]!.drop();
    expect(ended).toEqual([ID]);
    // Answered from the central's own links without a request, so the new socket is opened by the
    // `connect` below and is `sockets[1]`.
    expect(await central.isConnected(ID)).toBe(false);

    await central.connect(ID);
    expect(devices.openOn(devices.sockets[1]!.url)).toHaveLength(1);
    expect(await central.isConnected(ID)).toBe(true);
  });

  it('without duplicates, reports each reader once per scan', async () => {
    const seen: string[] = [];
    await central.startScan({ allowDuplicates: false }, (r) => seen.push(r.deviceId));
    devices.advertise();
    devices.advertise();
    // Two rounds of advertising reach the central, and the second is held back because the id is
    // already in `seen`. Events are delivered synchronously, so there is nothing to wait for.
    expect(seen).toEqual([ID]);
  });
});
