/*
 * Runs the relay against a fake socket factory and a fake HTTP client, so the connections it opens
 * and the requests it sends can be inspected. Each test calls `setup` first, which configures the
 * providers and then fills the shared `relay`, `sockets` and `http`. The clock is faked
 * throughout, so reconnect delays and the push time-out pass only when a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FakeWebSocketFactory } from '../testing/fake-web-socket-factory';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { TEST_SETTINGS_JSON } from '../testing/test-settings';
import { Relay } from './relay';
import { Settings, parseSettings } from './settings';

describe('Relay', () => {
  let relay: Relay;
  let sockets: FakeWebSocketFactory;
  let http: FakeHttpClient;
  let logs: string[];

  const setup = (relayUrl = TEST_SETTINGS_JSON.relayUrl) => {
    // The later provider of a token wins in Angular, so `Settings` has to stay below the
    // platform's providers for `relayUrl` to take effect.
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        { provide: Settings, useValue: parseSettings({ ...TEST_SETTINGS_JSON, relayUrl }) },
      ],
    });
    relay = TestBed.inject(Relay);
    sockets = TestBed.inject(FakeWebSocketFactory);
    http = TestBed.inject(FakeHttpClient);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    // Arguments are joined with a blank, so `console.log('socket:', text)` is kept as the one line
    // "socket: text" that the push tests compare.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  });

  afterEach(() => vi.useRealTimers());

  describe('listen', () => {
    // Only the leading "http" is swapped for "ws", so "https" turns into "wss" and a port or base
    // path stays. The slash in the channel becomes %2F, which keeps the channel a single path
    // segment.
    it.each([
      { relayUrl: 'https://relay.test', url: 'wss://relay.test/v%201%2F%C3%A3%2A' },
      {
        relayUrl: 'http://127.0.0.1:8100/relay',
        url: 'ws://127.0.0.1:8100/relay/v%201%2F%C3%A3%2A',
      },
    ])('opens $url and delivers every message', ({ relayUrl, url }) => {
      setup(relayUrl);
      const got: string[] = [];
      relay.listen('v 1/ã*', (t) => got.push(t), 2000);
      expect(sockets.sockets.map((s) => s.url)).toEqual([url]);
      sockets.sockets[0].receive('atendida');
      // The same text twice must arrive twice: the relay does not filter repeats.
      sockets.sockets[0].receive('atendida');
      expect(got).toEqual(['atendida', 'atendida']);
    });

    it.each([{ delay: 2000 }, { delay: 5000 }])(
      'reconnects $delay ms after the relay drops the connection, every time',
      async ({ delay }) => {
        setup();
        const got: string[] = [];
        relay.listen('r1', (t) => got.push(t), delay);
        // Round 1 drops the first socket and round 2 its replacement, so a reconnect that worked
        // only once would fail here.
        for (let round = 1; round <= 2; round++) {
          sockets.sockets[round - 1].drop();
          await vi.advanceTimersByTimeAsync(delay - 1);
          expect(sockets.sockets).toHaveLength(round);
          await vi.advanceTimersByTimeAsync(1);
          expect(sockets.sockets).toHaveLength(round + 1);
        }
        expect(sockets.openOn('wss://relay.test/r1')).toHaveLength(1);
        sockets.sockets[2].receive('registrado');
        expect(got).toEqual(['registrado']);
      },
    );

    it('closing ends the connection for good', async () => {
      setup();
      const got: string[] = [];
      const listener = relay.listen('v1', (t) => got.push(t), 2000);
      listener.close();
      expect(sockets.sockets[0].open).toBe(false);
      // Thirty times the reconnect delay, so a reconnect left scheduled would show as a second
      // socket.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets.sockets).toHaveLength(1);
      expect(got).toEqual([]);
    });

    it('closing while waiting to reconnect cancels the reconnect', async () => {
      setup();
      const listener = relay.listen('v1', () => undefined, 2000);
      sockets.sockets[0].drop();
      // Halfway through the delay there is no live socket, so `close` has just the pending timer
      // to cancel.
      await vi.advanceTimersByTimeAsync(1000);
      listener.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets.sockets).toHaveLength(1);
    });

    it('two listeners on one channel are independent', async () => {
      setup();
      const a: string[] = [];
      const b: string[] = [];
      const first = relay.listen('v1', (t) => a.push(t), 2000);
      relay.listen('v1', (t) => b.push(t), 2000);
      first.close();
      for (const s of sockets.openOn('wss://relay.test/v1')) s.receive('atendida');
      expect([a, b]).toEqual([[], ['atendida']]);
    });
  });

  describe('push', () => {
    it('sends both values encoded and logs the answer', async () => {
      setup();
      http.json('https://relay.test/socketMsg', { delivered: 1 });
      // Unencoded, the `&x=2` inside the channel would reach the relay as a parameter of its own.
      await relay.push('v 1&x=2', 'atendida já');
      expect(http.sent[0]).toMatchObject({
        method: 'GET',
        url: 'https://relay.test/socketMsg?client=v%201%26x%3D2&message=atendida%20j%C3%A1',
      });
      expect(logs).toEqual(['socket: {"delivered":1}']);
    });

    it.each([
      { name: 'no connection', answer: 'unavailable' as const, logged: 'connection refused' },
      { name: 'an error status', answer: { status: 413, text: '{}' }, logged: '413' },
      { name: 'no answer in 6 s', answer: 'never' as const, logged: 'timer' },
    ])('swallows $name and logs it', async ({ answer, logged }) => {
      setup();
      http.on('https://relay.test', answer);
      const done = relay.push('v1', 'atendida');
      // `push` passes 3000 and the server client doubles it, so the silent case fails exactly at
      // 6000 ms.
      await vi.advanceTimersByTimeAsync(6000);
      await expect(done).resolves.toBeUndefined();
      // Searched by prefix because the server client logs a line of its own before `push` logs the
      // failure.
      const line = logs.find((l) => l.startsWith('socket_error:'));
      expect(line).toContain(logged);
    });
  });
});
