/*
 * Holds the tests that a `BleCentral` implementation must pass, to be called with a factory for
 * the world it runs in. The tests act on the central as the app would, and on the world as the
 * reader would: advertising, notifying or ending the link. Each test gets a new world with one
 * reader already in range.
 */
import { BleCentral, BleDeviceError, BleScanResult } from '../platform/ble-central';
import { NUS_RX, NUS_SERVICE, NUS_TX } from '../platform/nordic-uart';

/** A radio world a BleCentral implementation runs in, as a test drives it. */
export interface BleWorld {
  central: BleCentral;
  /** A reader named "tiqo" in range, advertising at this strength. */
  placeReader(id: string, rssi: number): void;
  /** Every reader advertises once. */
  advertise(): void;
  /** What the reader took on RX, one entry per write. */
  written(id: string): Uint8Array[];
  /** The reader notifies on TX. */
  notify(id: string, data: Uint8Array): void;
  /** The reader ends the link (switched off, out of range). */
  drop(id: string): void;
}

/**
 * One byte per character, which holds for codes up to 255; the texts used here are plain ASCII.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** What every BleCentral does, whichever radio is under it. */
export function bleCentralContract(name: string, makeWorld: () => BleWorld | Promise<BleWorld>) {
  describe(`${name} as a BleCentral`, () => {
    const ID = 'C8:2B:96:4A:00:01';
    let world: BleWorld;
    let central: BleCentral;

    beforeEach(async () => {
      world = await makeWorld();
      central = world.central;
      world.placeReader(ID, -58);
    });

    it('reports a reader each time it advertises while a duplicate scan runs, and not after', async () => {
      const seen: BleScanResult[] = [];
      // Duplicates must be allowed for the second advertisement of the same reader to be reported.
      await central.startScan({ allowDuplicates: true }, (r) => seen.push(r));
      world.advertise();
      world.advertise();
      expect(seen).toEqual([
        { deviceId: ID, name: 'tiqo', rssi: -58 },
        { deviceId: ID, name: 'tiqo', rssi: -58 },
      ]);
      await central.stopScan();
      world.advertise();
      expect(seen).toHaveLength(2);
    });

    it('connects, writes the whole value in one write, and reports the end of the link once', async () => {
      const ended: string[] = [];
      await central.connect(ID, (id) => ended.push(id));
      expect(await central.isConnected(ID)).toBe(true);
      const code = '@V0012345|c-sol|2026-03-02 11:42:07|ABCDEFGHIJ*';
      // A UUID means the same in either letter case, so the write has to reach RX in upper case
      // too.
      await central.write(ID, NUS_SERVICE, NUS_RX.toUpperCase(), bytes(code));
      // The code is 47 bytes, more than the 20 that fit one write at Bluetooth LE's default MTU,
      // so a single entry shows that it was not split.
      expect(world.written(ID)).toEqual([bytes(code)]);

      await central.disconnect(ID);
      expect(await central.isConnected(ID)).toBe(false);
      expect(ended).toEqual([ID]);
      // Disconnecting again must neither fail nor report the end a second time.
      await central.disconnect(ID);
      expect(ended).toEqual([ID]);
    });

    it('passes notifications on in order until the subscription is removed', async () => {
      await central.connect(ID);
      const got: string[] = [];
      const sub = await central.startNotifications(ID, NUS_SERVICE, NUS_TX, (d) =>
        got.push(String.fromCharCode(...d)),
      );
      // One message arrives in two pieces, and the central passes them on as they came; joining
      // them is left to the caller.
      world.notify(ID, bytes('@V001234'));
      world.notify(ID, bytes('5*\r\n'));
      await sub.remove();
      world.notify(ID, bytes('@late*'));
      expect(got).toEqual(['@V001234', '5*\r\n']);
    });

    it('learns of a link the reader ended, and refuses to write over it', async () => {
      const ended: string[] = [];
      await central.connect(ID, (id) => ended.push(id));
      world.drop(ID);
      // Nothing is awaited after the drop, so the callback must have run by the time `drop`
      // returns.
      expect(ended).toEqual([ID]);
      expect(await central.isConnected(ID)).toBe(false);
      await expect(central.write(ID, NUS_SERVICE, NUS_RX, bytes('@x*'))).rejects.toMatchObject({
        name: 'BleDeviceError',
        code: 'not-connected',
      });
      expect(world.written(ID)).toEqual([]);
    });

    it('fails to connect to a device that is not there', async () => {
      const attempt = central.connect('AA:BB:CC:DD:EE:FF');
      await expect(attempt).rejects.toBeInstanceOf(BleDeviceError);
      // Asking about a device that never connected answers false instead of failing.
      expect(await central.isConnected('AA:BB:CC:DD:EE:FF')).toBe(false);
    });
  });
}
