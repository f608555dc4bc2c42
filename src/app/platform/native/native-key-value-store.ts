import { Directory, Encoding, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { Identified, KeyNotFoundError, KeyValueStore, asJson } from '../key-value-store';

const DIR = 'kv';
const LEGACY_GEN = 'legacy';
/** A log longer than this (and than its list) is folded into the key's base file on the next read. */
const FOLD_AFTER = 200;

const enc = (key: string) => encodeURIComponent(key);
/** What earlier versions wrote: the key's whole value, as JSON. */
const legacyOf = (key: string) => `${DIR}/${enc(key)}.json`;
/** The key's value with the generation of the log that goes with it: `{"g":…,"v":…}`. */
const baseOf = (key: string) => `${DIR}/${enc(key)}.base.json`;
/** Records upserted since the base of that generation was written, one JSON line each. */
const logOf = (key: string, gen: string) => `${DIR}/${enc(key)}.${gen}.log`;

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'rmdir' | 'readdir'
>;

interface KeyState {
  gen: string;
  list: boolean;
  lines: number;
}

/** The plugin's "no such file or folder": nothing was there to remove. */
function notThere(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(String(message ?? ''));
}

function ignoreMissing(err: unknown): void {
  if (!notThere(err)) throw err;
}

function newGen(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Applies logged upserts to a list in order; a line cut short by a crash is skipped. */
function replay(list: Identified[], log: string): number {
  const at = new Map<unknown, number>();
  list.forEach((r, i) => {
    if (!at.has(r?._id)) at.set(r?._id, i);
  });
  let lines = 0;
  for (const line of log.split('\n')) {
    if (!line) continue;
    let record: Identified;
    try {
      record = (JSON.parse(line) as { r: Identified }).r;
    } catch {
      continue;
    }
    lines++;
    const i = at.get(record?._id);
    if (i === undefined) {
      at.set(record?._id, list.length);
      list.push(record);
    } else {
      list[i] = record;
    }
  }
  return lines;
}

/**
 * Files in the app's private data folder. Android's shared preferences choke on multi-megabyte
 * values; files do not. A key's value is one base file, written to a temporary file and renamed,
 * so a crash never leaves half a list; saving one record appends one line to the key's log, and
 * a line cut short by a crash is dropped on reading. The base names the log that belongs to it,
 * so a new base makes any older log irrelevant even before it is deleted.
 */
export class NativeKeyValueStore extends KeyValueStore {
  private readonly known = new Map<string, KeyState>();

  constructor(private readonly fs: FilesystemApi = Filesystem) {
    super();
  }

  private async read(path: string): Promise<string | undefined> {
    try {
      const res = await this.fs.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof res.data === 'string' ? res.data : await res.data.text();
    } catch {
      return undefined;
    }
  }

  async get(key: string): Promise<unknown> {
    let gen: string;
    let value: unknown;
    const base = await this.read(baseOf(key));
    if (base !== undefined) {
      ({ g: gen, v: value } = JSON.parse(base) as { g: string; v: unknown });
    } else {
      const legacy = await this.read(legacyOf(key));
      if (legacy === undefined) throw new KeyNotFoundError(key);
      gen = LEGACY_GEN;
      value = JSON.parse(legacy);
    }
    const list = Array.isArray(value);
    const log = list ? await this.read(logOf(key, gen)) : undefined;
    const lines = log ? replay(value as Identified[], log) : 0;
    this.known.set(key, { gen, list, lines });
    if (lines > FOLD_AFTER && lines > (value as unknown[]).length) {
      await this.set(key, value).catch(() => undefined);
    }
    return value;
  }

  async set(key: string, value: unknown): Promise<void> {
    const gen = newGen();
    const previous = this.known.get(key);
    const tmp = `${baseOf(key)}.tmp`;
    await this.fs.writeFile({
      path: tmp,
      data: JSON.stringify({ g: gen, v: value ?? null }),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.fs.rename({
      from: tmp,
      to: baseOf(key),
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
    this.known.set(key, { gen, list: Array.isArray(value), lines: 0 });
    // The new base is in force; what follows only frees space.
    await this.fs
      .deleteFile({ path: legacyOf(key), directory: Directory.Data })
      .catch(() => undefined);
    await this.dropLogs(key, gen, previous?.gen).catch(() => undefined);
  }

  async upsert(key: string, record: Identified): Promise<void> {
    let state = this.known.get(key);
    if (!state) {
      await this.get(key).catch(() => undefined);
      state = this.known.get(key);
    }
    if (!state?.list) return this.set(key, [asJson(record)]);
    await this.fs.appendFile({
      path: logOf(key, state.gen),
      // Led by a newline too, so a line cut short by a crash never swallows the next one.
      data: `\n${JSON.stringify({ r: asJson(record) })}\n`,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    state.lines++;
  }

  /** Any failure but "it was not there" reaches the caller: sign-out must know data is left. */
  async remove(key: string): Promise<void> {
    const previous = this.known.get(key);
    await this.fs
      .deleteFile({ path: legacyOf(key), directory: Directory.Data })
      .catch(ignoreMissing);
    await this.fs.deleteFile({ path: baseOf(key), directory: Directory.Data }).catch(ignoreMissing);
    this.known.delete(key);
    await this.dropLogs(key, undefined, previous?.gen).catch(() => undefined);
  }

  async clear(): Promise<void> {
    await this.fs
      .rmdir({ path: DIR, directory: Directory.Data, recursive: true })
      .catch(ignoreMissing);
    this.known.clear();
  }

  /** Deletes the key's logs other than `keep`'s: the one known, or every one the folder holds. */
  private async dropLogs(key: string, keep: string | undefined, old: string | undefined) {
    let gens: string[];
    if (old) {
      gens = [old];
    } else {
      const pattern = new RegExp(
        `^${enc(key).replace(/[.*+?^${}()|[\]\\%]/g, '\\$&')}\\.([0-9a-f]{12}|${LEGACY_GEN})\\.log$`,
      );
      const { files } = await this.fs.readdir({ path: DIR, directory: Directory.Data });
      gens = files.map((f) => pattern.exec(f.name)?.[1]).filter((g): g is string => !!g);
    }
    for (const gen of gens) {
      if (gen === keep) continue;
      await this.fs
        .deleteFile({ path: logOf(key, gen), directory: Directory.Data })
        .catch(ignoreMissing);
    }
  }
}
