import { KeyNotFoundError } from '../key-value-store';
import { FilesystemApi, NativeKeyValueStore } from './native-key-value-store';

const missing = (path: string) =>
  Object.assign(new Error(`'deleteFile' failed because file at '${path}' does not exist.`), {
    code: 'OS-PLUG-FILE-0008',
  });

/** The app's data folder as the plugin sees it: files by path, and a disk that can refuse. */
class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, string>();
  refuse?: Error;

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
  async rename({ from, to }: { from: string; to?: string }) {
    this.check();
    const data = this.files.get(from);
    if (data === undefined) throw missing(from);
    this.files.delete(from);
    this.files.set(to ?? from, data);
  }
  async deleteFile({ path }: { path: string }) {
    this.check();
    if (!this.files.delete(path)) throw missing(path);
  }
  async rmdir({ path }: { path: string }) {
    this.check();
    const inside = [...this.files.keys()].filter((p) => p.startsWith(`${path}/`));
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
      await expect(run(store)).rejects.toThrow('denied');
      expect(await store.get('cliente')).toEqual([{ _id: 'c1' }]);
    },
  );
});
