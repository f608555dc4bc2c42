/** What a phone far from every reader sees: too weak for any hand-off threshold. */
export const FAR_RSSI = -90;

export interface SignalSetting {
  client: string;
  reader?: string;
  rssi: number;
}

/**
 * The signal strength each phone sees, in dBm: a setting for one phone and one reader wins over
 * one for the phone, which wins over the default for all phones.
 */
export class SignalTable {
  defaultRssi = FAR_RSSI;
  private readonly byClient = new Map<string, number>();
  private readonly byClientReader = new Map<string, number>();

  private static key(client: string, reader: string): string {
    return `${client}\n${reader}`;
  }

  rssi(client: string, reader: string): number {
    return (
      this.byClientReader.get(SignalTable.key(client, reader)) ??
      this.byClient.get(client) ??
      this.defaultRssi
    );
  }

  /** `rssi` null removes the setting, so the broader one applies again. */
  set(client: string, reader: string | undefined, rssi: number | null): void {
    const map = reader === undefined ? this.byClient : this.byClientReader;
    const key = reader === undefined ? client : SignalTable.key(client, reader);
    if (rssi === null) map.delete(key);
    else map.set(key, rssi);
  }

  settings(): SignalSetting[] {
    const out: SignalSetting[] = [...this.byClient].map(([client, rssi]) => ({ client, rssi }));
    for (const [key, rssi] of this.byClientReader) {
      const [client, reader] = key.split('\n') as [string, string];
      out.push({ client, reader, rssi });
    }
    return out;
  }

  reset(): void {
    this.defaultRssi = FAR_RSSI;
    this.byClient.clear();
    this.byClientReader.clear();
  }
}
