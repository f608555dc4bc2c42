/*
 * Checks on fake time that a screen's timers fire, cancel singly and stop together at the end.
 */
import { PageTimers } from './page-timers';

describe('PageTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs timeouts and intervals, cancels one, and ends them all with the screen', async () => {
    const timers = new PageTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('a'));
    const cancel = timers.later(100, () => ran.push('b'));
    timers.every(50, () => ran.push('tick'));
    cancel();
    await vi.advanceTimersByTimeAsync(100);
    // Ticks fall at 50 and 100 ms; at 100 the timeout, due since the start, precedes the second
    // tick.
    expect(ran).toEqual(['tick', 'a', 'tick']);
    // Only timeouts count here, so the running interval leaves it zero.
    expect(timers.pending).toBe(0);

    timers.later(10, () => ran.push('late'));
    timers.end();
    timers.later(10, () => ran.push('after end'));
    timers.every(10, () => ran.push('after end'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['tick', 'a', 'tick']);
    expect(timers.ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
