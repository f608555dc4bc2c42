/*
 * Holds the tests that a `BluetoothSerial` implementation must pass, run against a world its
 * caller builds anew for each test. They follow one printer through refused, accepted and again
 * refused writes, then try a device outside the paired list.
 */
import { BleDeviceError } from '../platform/ble-central';
import { BluetoothSerial, PairedDevice } from '../platform/bluetooth-serial';

export interface SerialWorld {
  serial: BluetoothSerial;
  /** The devices paired with this phone, in the system's order. */
  paired: PairedDevice[];
  /** The text each paired device received, in order. */
  received(address: string): string[];
}

/** What every BluetoothSerial does, whichever stack is under it. */
export function bluetoothSerialContract(
  name: string,
  makeWorld: () => SerialWorld | Promise<SerialWorld>,
) {
  describe(`${name} as a BluetoothSerial`, () => {
    let world: SerialWorld;

    beforeEach(async () => {
      world = await makeWorld();
    });

    it('lists the paired devices, and writes to one only while connected', async () => {
      const { serial } = world;
      expect(await serial.list()).toEqual(world.paired);
      // The world must supply at least one paired device, or there is no printer to test with.
      const printer = world.paired[0]!;
      await expect(serial.write(printer.address, '^XA^XZ')).rejects.toMatchObject({
        code: 'not-connected',
      });

      await serial.connect(printer.address);
      await serial.write(printer.address, '^XA^FO20,30^FDAna^FS^XZ');
      await serial.disconnect(printer.address);
      await expect(serial.write(printer.address, '^XA^XZ')).rejects.toBeInstanceOf(BleDeviceError);
      // Just the write made while connected arrived; the refused ones before and after left no
      // trace.
      expect(world.received(printer.address)).toEqual(['^XA^FO20,30^FDAna^FS^XZ']);
    });

    it('refuses a device that is not paired', async () => {
      // This address must not be among the world's paired devices.
      await expect(world.serial.connect('00:00:00:00:00:00')).rejects.toMatchObject({
        code: 'not-found',
      });
    });
  });
}
