/*
 * Plays the paired label printers in memory. A client must connect to an address before it writes;
 * its text then gathers per connection and printer until a label is complete. Finished labels from
 * all connections go into one shared, bounded list that the console's reads use. Disconnecting or
 * leaving discards unfinished text but not labels already printed.
 */
import { DeviceError } from './protocol';

export interface PairedPrinter {
  name: string;
  address: string;
}

export const DEFAULT_PRINTERS: PairedPrinter[] = [
  { name: 'KP1020 Lunari Virtual', address: '00:11:22:AA:10:20' },
];

export interface Label {
  id: string;
  at: string;
  printer: PairedPrinter;
  client: string;
  zpl: string;
}

/** Labels kept for the console and tests; the oldest go first. */
export const LABELS_KEPT = 200;
/** Unfinished label text a connection may hold before it is dropped. */
const MAX_PENDING_CHARS = 64 * 1024;

/** A serial connection as the printer sees it. */
export interface SerialClient {
  readonly client: string;
}

/**
 * Virtual label printers that the phone has paired with. Each connection keeps its own stream:
 * every complete "^XA … ^XZ" in it becomes a printed label, as on the real printer; text
 * outside a label is ignored.
 */
export class VirtualPrinters {
  /**
   * Keyed by the connection object, then by the address as the paired list spells it. The presence
   * of an entry means connected, even when its text is ''.
   */
  private readonly pending = new Map<SerialClient, Map<string, string>>();
  private readonly printed: Label[] = [];
  private seq = 0;

  constructor(readonly paired: PairedPrinter[] = DEFAULT_PRINTERS) {}

  /**
   * Letter case is ignored, so callers must use the address of the returned printer as the key,
   * not the one they were given.
   */
  private printer(address: string): PairedPrinter {
    const found = this.paired.find((p) => p.address.toUpperCase() === address.toUpperCase());
    if (!found) throw new DeviceError('not-found', `No paired device ${address}.`);
    return found;
  }

  connect(client: SerialClient, address: string): void {
    const printer = this.printer(address);
    let streams = this.pending.get(client);
    if (!streams) this.pending.set(client, (streams = new Map()));
    // Connecting again keeps the text already waiting.
    if (!streams.has(printer.address)) streams.set(printer.address, '');
  }

  isConnected(client: SerialClient, address: string): boolean {
    return this.pending.get(client)?.has(this.printer(address).address) ?? false;
  }

  write(client: SerialClient, address: string, text: string): Label[] {
    const printer = this.printer(address);
    const streams = this.pending.get(client);
    const before = streams?.get(printer.address);
    if (!streams || before === undefined) {
      throw new DeviceError('not-connected', `Not connected to ${address}.`);
    }
    // After "^XAa^XZ^XAb" one label is printed and "^XAb" waits; a later "^XZ" completes it as
    // "^XAb^XZ". One write can therefore return several labels, or none.
    let rest = before + text;
    const labels: Label[] = [];
    for (;;) {
      const start = rest.indexOf('^XA');
      if (start < 0) {
        rest = '';
        break;
      }
      const end = rest.indexOf('^XZ', start + 3);
      if (end < 0) {
        rest = rest.slice(start);
        break;
      }
      labels.push(this.print(printer, client, rest.slice(start, end + 3)));
      rest = rest.slice(end + 3);
    }
    // Only an unfinished remainder over 65,536 characters is discarded; labels completed in this
    // write are still returned.
    streams.set(printer.address, rest.length > MAX_PENDING_CHARS ? '' : rest);
    return labels;
  }

  disconnect(client: SerialClient, address: string): void {
    const streams = this.pending.get(client);
    streams?.delete(this.printer(address).address);
    // Removing the last stream removes the client too, so no empty entries build up.
    if (streams?.size === 0) this.pending.delete(client);
  }

  leave(client: SerialClient): void {
    this.pending.delete(client);
  }

  private print(printer: PairedPrinter, client: SerialClient, zpl: string): Label {
    const label: Label = {
      id: String(++this.seq),
      at: new Date().toISOString(),
      printer: { ...printer },
      client: client.client,
      zpl,
    };
    this.printed.push(label);
    // One label is added at a time, so removing one is enough to hold the limit.
    if (this.printed.length > LABELS_KEPT) this.printed.shift();
    return label;
  }

  /** Newest first. */
  labels(limit = LABELS_KEPT): Label[] {
    // slice makes a copy, so reverse leaves the stored order alone. A limit of 0 would return
    // everything, since slice(-0) starts at the beginning.
    return this.printed.slice(-limit).reverse();
  }

  label(id: string): Label | undefined {
    return this.printed.find((l) => l.id === id);
  }

  clear(): number {
    const removed = this.printed.length;
    // Empties the array in place. The counter is not reset, so an old id is not given to a new
    // label.
    this.printed.length = 0;
    return removed;
  }

  connections() {
    return this.paired.map((p) => ({
      ...p,
      connected: [...this.pending]
        .filter(([, streams]) => streams.has(p.address))
        .map(([c]) => c.client),
    }));
  }
}
