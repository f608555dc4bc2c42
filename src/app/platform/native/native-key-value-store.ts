import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { KeyNotFoundError, KeyValueStore } from '../key-value-store';

const DIR = 'kv';

function fileOf(key: string): string {
  return `${DIR}/${encodeURIComponent(key)}.json`;
}

/**
 * One JSON file per key in the app's private data folder. Android's shared preferences choke
 * on multi-megabyte values; files do not. A write goes to a temporary file first and is then
 * renamed, so a crash mid-write never leaves half a list behind.
 */
export class NativeKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<unknown> {
    let text: string;
    try {
      const res = await Filesystem.readFile({
        path: fileOf(key),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      text = typeof res.data === 'string' ? res.data : await res.data.text();
    } catch {
      throw new KeyNotFoundError(key);
    }
    return JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    const tmp = `${fileOf(key)}.tmp`;
    await Filesystem.writeFile({
      path: tmp,
      data: JSON.stringify(value ?? null),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Filesystem.rename({
      from: tmp,
      to: fileOf(key),
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  async remove(key: string): Promise<void> {
    await Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data }).catch(
      () => undefined,
    );
  }

  async clear(): Promise<void> {
    await Filesystem.rmdir({ path: DIR, directory: Directory.Data, recursive: true }).catch(
      () => undefined,
    );
  }
}
