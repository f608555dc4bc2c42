/*
 * Tests both ways whenIdle can fire, the browser's idle callback and the fallback timer, then how
 * IdlePreloading passes on a loaded value or turns a failure into null. Fake timers control the
 * waiting.
 */
import { firstValueFrom, of } from 'rxjs';
import { IdlePreloading, whenIdle } from './idle-preloading';

describe('preloading the other screens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads nothing until the browser is idle, then the screen', async () => {
    const idle: (() => void)[] = [];
    const host = { requestIdleCallback: (cb: () => void) => idle.push(cb) };
    let loaded = false;
    whenIdle(1000, host).subscribe(() => (loaded = true));
    // Well past the 1000 ms fallback, showing that no fallback timer runs when the host offers an
    // idle callback.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loaded).toBe(false);
    idle.forEach((cb) => cb());
    expect(loaded).toBe(true);
  });

  it('without an idle signal, waits a moment; a failed load is left for when the screen opens', async () => {
    const host = {};
    let fired = false;
    whenIdle(1000, host).subscribe(() => (fired = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(true);

    const failing = new IdlePreloading().preload({}, () => {
      throw new Error('offline');
    });
    // Subscribes before the clock moves, since the wait only begins on subscription.
    const result = firstValueFrom(failing);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeNull();
    const ok = firstValueFrom(new IdlePreloading().preload({}, () => of('page')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ok).toBe('page');
  });
});
