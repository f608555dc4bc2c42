/*
 * Exercises QrReader against a fake camera and a fake clock, covering single reads, window expiry,
 * failed starts and shutdown. Callbacks write into shared arrays and a counter that are rebuilt
 * before each test, so assertions compare everything reported so far. Time moves only when a test
 * advances it, which makes the one-millisecond boundaries exact.
 */
import { PageTimers } from '../../services/page-timers';
import { FakeBarcodeScanner } from '../../testing/fake-devices';
import { QrReader, QrReaderOptions } from './qr-reader';

describe('QrReader', () => {
  let camera: FakeBarcodeScanner;
  let timers: PageTimers;
  let reads: string[];
  let failures: string[];
  let expired: number;

  beforeEach(() => {
    vi.useFakeTimers();
    camera = new FakeBarcodeScanner();
    timers = new PageTimers();
    reads = [];
    failures = [];
    expired = 0;
  });

  afterEach(() => {
    timers.end();
    vi.useRealTimers();
  });

  // Overrides are spread last, so an explicit `windowMs: undefined` replaces the 8000 and really
  // gives a window without a time limit.
  const reader = (over: Partial<QrReaderOptions> = {}) =>
    new QrReader({
      scanner: camera,
      container: () => document.createElement('div'),
      onRead: (text) => reads.push(text),
      onFailure: (message) => failures.push(message),
      timers,
      windowMs: 8000,
      ...over,
    });

  it('takes one code per arming, ignores empty ones, and keeps the camera between reads', async () => {
    const r = reader();
    const start = vi.spyOn(camera, 'start');
    await r.arm();
    // An empty code returns before disarming, so A1 still counts; A1 then disarms the reader, and
    // A2 is dropped.
    camera.show('');
    camera.show('A1');
    camera.show('A2');
    expect(reads).toEqual(['A1']);
    expect([r.visible(), r.active(), camera.running]).toEqual([false, true, true]);
    await r.arm();
    camera.show('B1');
    expect(reads).toEqual(['A1', 'B1']);
    // The second arming finds the stored session and returns without asking the scanner to start
    // again.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'without an end of its own the read stays armed', onExpired: false, later: ['late'] },
    { name: 'with an end of its own the read ends and says so', onExpired: true, later: [] },
  ])('the window hides after its time; $name', async ({ onExpired, later }) => {
    const r = reader(onExpired ? { onExpired: () => expired++ } : {});
    await r.arm();
    await vi.advanceTimersByTimeAsync(5000);
    // Arming again cancels the first countdown: that one would have ended at 8000 ms, the new one
    // ends at 5000 + 8000 = 13000 ms. The next two steps check 12999 and 13000.
    await r.arm(); // a fresh 8 s from here
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.visible()).toBe(false);
    expect(camera.running).toBe(true);
    camera.show('late');
    expect(reads).toEqual(later);
    expect(expired).toBe(onExpired ? 1 : 0);
  });

  it('without a time the window stays up until a read or a close', async () => {
    const r = reader({ windowMs: undefined });
    await r.arm();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.visible()).toBe(true);
    r.close();
    camera.show('X');
    expect([r.visible(), reads]).toEqual([false, []]);
  });

  it('a start still under way when the camera is stopped stops as soon as it is up', async () => {
    let up!: () => void;
    const started = new Promise<void>((resolve) => (up = resolve));
    // Bound before the spy replaces the method, so the mock can still reach the real start without
    // calling itself.
    const start = camera.start.bind(camera);
    vi.spyOn(camera, 'start').mockImplementation(async (o) => {
      await started;
      return start(o);
    });
    const r = reader();
    const arming = r.arm();
    // No session exists yet, so stopping only marks the camera as unwanted; the pending start sees
    // that mark once it resolves and stops its session instead of storing it.
    await r.stop();
    up();
    await arming;
    expect([camera.running, r.active(), r.visible()]).toEqual([false, false, false]);
  });

  it.each([
    {
      name: 'without an end of its own: the window hides at once',
      onExpired: false,
      visible: false,
      expired: 0,
    },
    {
      name: 'with an end of its own: the window waits for its time, which ends the read',
      onExpired: true,
      visible: true,
      expired: 1,
    },
  ])('a camera that cannot start is told; $name', async (row) => {
    // Rejects a single time, so the second arming below reaches the fake camera's own start.
    vi.spyOn(camera, 'start').mockRejectedValueOnce(new Error('Permission denied'));
    const r = reader(row.onExpired ? { onExpired: () => expired++ } : {});
    await r.arm();
    expect(failures).toEqual(['Permission denied']);
    expect([r.active(), r.visible()]).toEqual([false, row.visible]);
    // With `onExpired` the failure left the countdown running, and it fires here; without it the
    // failure already closed the window and cancelled the countdown, so the count stays 0.
    await vi.advanceTimersByTimeAsync(8000);
    expect([r.visible(), expired]).toEqual([false, row.expired]);
    // The next arming tries the camera again.
    await r.arm();
    expect(camera.running).toBe(true);
  });

  it('once ended, the camera is stopped and no arming starts it again', async () => {
    const r = reader();
    await r.arm();
    await r.end();
    // The ended flag makes this return at once, before the window is shown or the camera is asked
    // for.
    await r.arm();
    camera.show('X');
    expect([camera.running, r.visible(), reads]).toEqual([false, false, []]);
  });
});
