/*
 * Exercises NativeKeyValueStore over an in-memory map of files, checking which files an operation
 * touches as well as the values read back. A crash is played by editing the map by hand, and a
 * restart by building a second store over the same fake, which begins with no remembered
 * generations.
 */
import { KeyNotFoundError } from '../key-value-store';
import { FilesystemApi, NativeKeyValueStore } from './native-key-value-store';

/**
 * Carries both signs the store's notThere looks for, the code and the "does not exist" text, so
 * ignoreMissing swallows it.
 */
const missing = (path: string) =>
  Object.assign(new Error(`'deleteFile' failed because file at '${path}' does not exist.`), {
    code: 'OS-PLUG-FILE-0008',
  });

/** The app's data folder as the plugin sees it: files by path, and a disk that can refuse. */
class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, string>();
  refuse?: Error;

  /**
   * Called by the methods that change files but not by readFile or readdir, so a test can still
   * read the data while the disk refuses.
   */
  private check() {
    if (this.refuse) throw this.refuse;
  }
  async readFile({ path }: { path: string }) {
    const data = this.files.get(path);
    if (data === undefined) throw missing(path);
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string | Blob }) {
    this.check();
    this.files.set(path, String(data));
    return { uri: path };
  }
  async appendFile({ path, data }: { path: string; data: string }) {
    this.check();
    // Creates the file when it is absent. The store depends on this: set writes no log, so the
    // first upsert after it starts one.
    this.files.set(path, (this.files.get(path) ?? '') + data);
  }
  async readdir({ path }: { path: string }) {
    // Folders exist only as path prefixes. Names come back without the folder,
    // 'kv/vendas.base.json' as 'vendas.base.json', which is the form dropLogs matches its pattern
    // against.
    const names = [...this.files.keys()]
      .filter((p) => p.startsWith(`${path}/`))
      .map((p) => ({
        name: p.slice(path.length + 1),
        type: 'file' as const,
        size: 0,
        mtime: 0,
        uri: p,
      }));
    return { files: names };
  }
  async rename({ from, to }: { from: string; to?: string }) {
    this.check();
    const data = this.files.get(from);
    if (data === undefined) throw missing(from);
    this.files.delete(from);
    // Replaces a file already at the target, as set needs when it renames its temporary file over
    // the old base.
    this.files.set(to ?? from, data);
  }
  async deleteFile({ path }: { path: string }) {
    this.check();
    if (!this.files.delete(path)) throw missing(path);
  }
  async rmdir({ path }: { path: string }) {
    this.check();
    const inside = [...this.files.keys()].filter((p) => p.startsWith(`${path}/`));
    // An empty folder counts as a missing one, so clearing an untouched store meets the "not
    // there" error.
    if (inside.length === 0) throw missing(path);
    for (const p of inside) this.files.delete(p);
  }
}

describe('NativeKeyValueStore', () => {
  let fs: FakeFilesystem;
  let store: NativeKeyValueStore;
  beforeEach(() => {
    fs = new FakeFilesystem();
    store = new NativeKeyValueStore(fs as unknown as FilesystemApi);
  });

  it('keeps a value per key and reads a never-written key as not found', async () => {
    await store.set('cliente', [{ _id: 'c1' }]);
    expect(await store.get('cliente')).toEqual([{ _id: 'c1' }]);
    await expect(store.get('conta')).rejects.toBeInstanceOf(KeyNotFoundError);
  });

  it('removing or clearing what is not there is no failure', async () => {
    await expect(store.remove('conta')).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it.each([
    { op: 'remove', run: (s: NativeKeyValueStore) => s.remove('cliente') },
    { op: 'clear', run: (s: NativeKeyValueStore) => s.clear() },
  ])(
    'a disk that refuses to $op tells the caller, and the data is still there',
    async ({ run }) => {
      await store.set('cliente', [{ _id: 'c1' }]);
      fs.refuse = new Error('Unable to do file operation, user denied permission request.');
      // The refusal is raised before the look-up, so remove already fails on the legacy file,
      // which does not exist here, and never reaches the base.
      await expect(run(store)).rejects.toThrow('denied');
      expect(await store.get('cliente')).toEqual([{ _id: 'c1' }]);
    },
  );

  describe('one record at a time', () => {
    const ids = (v: unknown) => (v as { _id: string }[]).map((r) => r._id);
    const baseFile = 'kv/vendas.base.json';
    // The log's name contains a random generation, so it is found by its suffix; this needs an
    // earlier upsert onto a stored list.
    const logFile = () => [...fs.files.keys()].find((p) => p.endsWith('.log'))!;

    it('appends a saved record to the log and leaves the base file alone', async () => {
      await store.set('vendas', [{ _id: 'a', n: 1 }, { _id: 'b' }]);
      const before = fs.files.get(baseFile);
      await store.upsert('vendas', { _id: 'a', n: 2 } as never);
      await store.upsert('vendas', { _id: 'c' });
      expect(fs.files.get(baseFile)).toBe(before);
      expect(await store.get('vendas')).toEqual([{ _id: 'a', n: 2 }, { _id: 'b' }, { _id: 'c' }]);
      // A second instance, as after a restart, reads the same list.
      expect(await new NativeKeyValueStore(fs as unknown as FilesystemApi).get('vendas')).toEqual(
        await store.get('vendas'),
      );
    });

    it('drops a line cut short by a crash, and keeps the records written after it', async () => {
      await store.set('vendas', [{ _id: 'a' }]);
      await store.upsert('vendas', { _id: 'b' });
      // The cut line has no closing newline. The next append starts with one, so record 'c' lands
      // on its own line and only the half line fails to parse.
      fs.files.set(logFile(), fs.files.get(logFile()) + '\n{"r":{"_id":"hal');
      const restarted = new NativeKeyValueStore(fs as unknown as FilesystemApi);
      // The new instance knows no generation yet, so upsert first runs get to learn it from the
      // base.
      await restarted.upsert('vendas', { _id: 'c' });
      expect(ids(await restarted.get('vendas'))).toEqual(['a', 'b', 'c']);
    });

    it('a whole-key write makes an older log irrelevant, even one a crash left behind', async () => {
      await store.set('vendas', [{ _id: 'a' }]);
      await store.upsert('vendas', { _id: 'b' });
      // Saved now because the following set deletes this log; putting it back imitates a crash
      // between the rename and that deletion. The new base names another generation, so the old
      // log is not read.
      const stale = [logFile(), fs.files.get(logFile())!] as const;
      await store.set('vendas', [{ _id: 'x' }]);
      fs.files.set(...stale);
      expect(
        ids(await new NativeKeyValueStore(fs as unknown as FilesystemApi).get('vendas')),
      ).toEqual(['x']);
    });

    it('reads what earlier versions stored, saves on top of it, and removes it with the key', async () => {
      // The older layout is the bare value with no generation, so the upsert goes to a log under
      // the fixed 'legacy' generation. Removing the key has to delete both files.
      fs.files.set('kv/clientes.json', JSON.stringify([{ _id: 'c1' }, { _id: 'c2' }]));
      await store.upsert('clientes', { _id: 'c3' });
      expect(ids(await store.get('clientes'))).toEqual(['c1', 'c2', 'c3']);
      await store.remove('clientes');
      await expect(store.get('clientes')).rejects.toBeInstanceOf(KeyNotFoundError);
      expect([...fs.files.keys()]).toEqual([]);
    });

    it('turns a key never written, or holding no list, into a list of the record', async () => {
      await store.upsert('vendas', { _id: 'a' });
      // A stored null is a value but not a list, so the upsert rewrites the key as a one-record
      // list instead of appending.
      await store.set('conta', null);
      await store.upsert('conta', { _id: 'k' });
      expect(await store.get('vendas')).toEqual([{ _id: 'a' }]);
      expect(await store.get('conta')).toEqual([{ _id: 'k' }]);
    });

    it('folds a long log into the base on reading, with the same list', async () => {
      await store.set('vendas', [{ _id: 'a' }]);
      // 250 appends over 220 distinct ids: v0 to v29 are written twice. With 'a' the list has 221
      // records, and 250 lines exceed both that and the threshold of 200, so the next get folds
      // the log.
      for (let i = 0; i < 250; i++) await store.upsert('vendas', { _id: `v${i % 220}` });
      const list = await store.get('vendas');
      expect(ids(list)).toHaveLength(221);
      expect([...fs.files.keys()].filter((p) => p.endsWith('.log'))).toEqual([]);
      expect(await new NativeKeyValueStore(fs as unknown as FilesystemApi).get('vendas')).toEqual(
        list,
      );
    });
  });
});
