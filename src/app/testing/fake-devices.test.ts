/*
 * Runs the shared BLE and Bluetooth serial contracts against the in-memory fakes. Each factory
 * builds a new fake and returns it with hooks that play the device's side, such as advertising or
 * reading back received data.
 */
import { bleCentralContract } from './ble-central-contract';
import { bluetoothSerialContract } from './bluetooth-serial-contract';
import { FakeBleCentral, FakeBluetoothSerial } from './fake-devices';

// The fakes stand in for the real ports in page tests, so they keep the same contract.
bleCentralContract('FakeBleCentral', () => {
  const central = new FakeBleCentral();
  return {
    central,
    placeReader: (id, rssi) => void central.place(id, 'tiqo', rssi),
    advertise: () => central.advertise(),
    // A reader that was never placed counts as having received nothing.
    written: (id) => central.peripherals.get(id)?.written ?? [],
    notify: (id, data) => central.peripherals.get(id)?.notify?.(data),
    drop: (id) => central.drop(id),
  };
});

bluetoothSerialContract('FakeBluetoothSerial', () => {
  const serial = new FakeBluetoothSerial();
  serial.paired = [
    { name: 'KP1020 Balcão', address: '00:11:22:AA:10:20' },
    { name: 'PT-260', address: '00:11:22:AA:02:60' },
  ];
  return {
    serial,
    paired: serial.paired.map((d) => ({ ...d })),
    // Writes to every address share one list, so they are picked out by address, in writing order.
    received: (address) => serial.written.filter((w) => w.address === address).map((w) => w.text),
  };
});
