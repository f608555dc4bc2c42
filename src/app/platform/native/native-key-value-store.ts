import { Directory, Encoding, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { KeyNotFoundError, KeyValueStore } from '../key-value-store';

const DIR = 'kv';

function fileOf(key: string): string {
  return `${DIR}/${encodeURIComponent(key)}.json`;
}

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'rmdir'
>;

/** The plugin's "no such file or folder": nothing was there to remove. */
function notThere(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(String(message ?? ''));
}

/**
 * One JSON file per key in the app's private data folder. Android's shared preferences choke
 * on multi-megabyte values; files do not. A write goes to a temporary file first and is then
 * renamed, so a crash mid-write never leaves half a list behind.
 */
export class NativeKeyValueStore extends KeyValueStore {
  constructor(private readonly fs: FilesystemApi = Filesystem) {
    super();
  }

  async get(key: string): Promise<unknown> {
    let text: string;
    try {
      const res = await this.fs.readFile({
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
    await this.fs.writeFile({
      path: tmp,
      data: JSON.stringify(value ?? null),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.fs.rename({
      from: tmp,
      to: fileOf(key),
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  /** Any failure but "it was not there" reaches the caller: sign-out must know data is left. */
  async remove(key: string): Promise<void> {
    await this.fs.deleteFile({ path: fileOf(key), directory: Directory.Data }).catch(ignoreMissing);
  }

  async clear(): Promise<void> {
    await this.fs
      .rmdir({ path: DIR, directory: Directory.Data, recursive: true })
      .catch(ignoreMissing);
  }
}

function ignoreMissing(err: unknown): void {
  if (!notThere(err)) throw err;
}
