/*
 * Checks that WebKeepAwake keeps at most one screen lock through repeated calls, hiding and
 * returning, and stays silent without one. A fake lock replaces navigator.wakeLock, and a
 * test-controlled value replaces document.visibilityState. Tests change these, fire
 * visibilitychange and count the unreleased locks.
 */
import { WebKeepAwake } from './web-keep-awake';

/** A browser wake lock that records what it holds; the browser drops it when the page hides. */
class FakeWakeLock {
  held: { released: boolean; release: () => Promise<void> }[] = [];
  refuse = false;
  async request(_type: 'screen') {
    if (this.refuse) throw new Error('NotAllowedError');
    const lock = {
      released: false,
      release: async () => void (lock.released = true),
    };
    this.held.push(lock);
    return lock;
  }
  active() {
    return this.held.filter((l) => !l.released).length;
  }
}

describe('WebKeepAwake', () => {
  let wakeLock: FakeWakeLock;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    wakeLock = new FakeWakeLock();
    visibility = 'visible';
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
    // This own property shadows the prototype's getter; being configurable, it can be deleted in
    // afterEach to uncover the real one.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
  });

  afterEach(() => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  const setVisible = async (v: DocumentVisibilityState) => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
    // The listener drops its promise, so these turns let the granted lock be stored before
    // allowSleep looks for it.
    await Promise.resolve();
    await Promise.resolve();
  };

  it('holds one lock, takes it again when the page returns, and lets go on allowSleep', async () => {
    const k = new WebKeepAwake();
    await k.keepAwake();
    await k.keepAwake();
    // The second call finds the first lock unreleased and requests nothing, so the count is 1, not
    // 2.
    expect(wakeLock.active()).toBe(1);

    // The browser drops the lock while hidden.
    wakeLock.held[0].released = true;
    await setVisible('hidden');
    expect(wakeLock.active()).toBe(0);
    await setVisible('visible');
    expect(wakeLock.active()).toBe(1);

    await k.allowSleep();
    expect(wakeLock.active()).toBe(0);
    // Returning to the page after allowSleep must not take a lock again.
    await setVisible('visible');
    expect(wakeLock.active()).toBe(0);
  });

  it('does nothing, and fails nothing, where the browser refuses or lacks the lock', async () => {
    wakeLock.refuse = true;
    const k = new WebKeepAwake();
    await expect(k.keepAwake()).resolves.toBeUndefined();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    await expect(new WebKeepAwake().keepAwake()).resolves.toBeUndefined();
    await expect(k.allowSleep()).resolves.toBeUndefined();
  });
});
