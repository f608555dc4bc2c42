/*
 * Checks that the deferred ports run their loader on the first call, share one load between
 * callers, load again after a rejection and pass answers and errors through. The loaders here are
 * plain functions that count their runs and return fakes, so the count shows when a load happened.
 * A table then feeds `shellPlatform` small host objects in place of the global one.
 */
import { KeyNotFoundError } from './key-value-store';
import { LazyDeviceIdentity, LazyKeyValueStore, shellPlatform } from './lazy-ports';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeDeviceIdentity } from '../testing/fake-devices';

describe('ports whose code comes on first use', () => {
  it('fetch the implementation once, even for calls made together, and answer as it does', async () => {
    const real = new FakeKeyValueStore();
    let loads = 0;
    const store = new LazyKeyValueStore(async () => {
      loads++;
      return real;
    });
    // Constructing the store must not load anything; only a method call may.
    expect(loads).toBe(0);
    // Both calls start before the loader's promise has settled, so caching only the finished
    // object would give a count of 2 below.
    await Promise.all([
      store.set('cliente', [{ _id: 'c1' }]),
      store.upsert('pedidos', { _id: 'p1' }),
    ]);
    expect(await store.get('cliente')).toEqual([{ _id: 'c1' }]);
    await store.remove('cliente');
    // The rejection keeps its class on the way through the wrapper, so `instanceof` checks still
    // work.
    await expect(store.get('cliente')).rejects.toBeInstanceOf(KeyNotFoundError);
    expect(real.peek('pedidos')).toEqual([{ _id: 'p1' }]);
    expect(loads).toBe(1);
  });

  it('try the fetch again after it failed', async () => {
    let loads = 0;
    const store = new LazyKeyValueStore(async () => {
      // The count goes up before the comparison: run 1 rejects, run 2 returns a store.
      if (++loads === 1) throw new Error('chunk failed to load');
      return new FakeKeyValueStore();
    });
    await expect(store.set('a', 1)).rejects.toThrow('chunk failed to load');
    await store.set('a', 1);
    expect(await store.get('a')).toBe(1);
    expect(loads).toBe(2);
  });

  it('say the platform at once, before any code came', () => {
    // This loader never settles, so the answer can only come from the constructor's second
    // argument.
    const identity = new LazyDeviceIdentity(() => new Promise(() => undefined), 'android');
    expect(identity.platform()).toBe('android');
  });

  it('use the device identity that came', async () => {
    const identity = new LazyDeviceIdentity(
      async () => new FakeDeviceIdentity('ios', 'phone-7f3a'),
      'ios',
    );
    await identity.ready();
    expect(await identity.getId()).toBe('phone-7f3a');
  });
});

describe('shellPlatform', () => {
  it.each([
    { name: 'a browser', host: {}, platform: 'web' },
    {
      name: 'the bridge saying android',
      host: { Capacitor: { getPlatform: () => 'android' } },
      platform: 'android',
    },
    {
      name: 'the bridge saying ios',
      host: { Capacitor: { getPlatform: () => 'ios' } },
      platform: 'ios',
    },
    {
      name: 'the bridge saying web',
      host: { Capacitor: { getPlatform: () => 'web' } },
      platform: 'web',
    },
    { name: 'the Android bridge alone', host: { androidBridge: {} }, platform: 'android' },
    {
      name: 'the iOS message handler alone',
      host: { webkit: { messageHandlers: { bridge: {} } } },
      platform: 'ios',
    },
  ])('$name is $platform', ({ host, platform }) => {
    expect(shellPlatform(host)).toBe(platform);
  });
});
