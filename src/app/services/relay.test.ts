/*
 * Drives the real `Relay`, with the real `Server` and `Session` under it, against fake sockets,
 * HTTP and device storage. A test calls `setup`, listens or pushes through `relay`, then plays the
 * far side by making a fake socket receive or drop, or by choosing the HTTP answer. Time is faked,
 * so reconnect delays and time-outs pass only when a test advances the clock. `setup` refills the
 * shared variables for each test that calls it; one test builds its own module because it needs a
 * session still being read.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeWebSocketFactory } from '../testing/fake-web-socket-factory';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { TEST_SETTINGS_JSON } from '../testing/test-settings';
import { Relay } from './relay';
import { Session } from './session';
import { Settings, parseSettings } from './settings';

describe('Relay', () => {
  let relay: Relay;
  let sockets: FakeWebSocketFactory;
  let http: FakeHttpClient;
  let logs: string[];

  /** The device store is read by the time a screen listens; `signedIn` starts a session first. */
  const setup = async (relayUrl = TEST_SETTINGS_JSON.relayUrl, signedIn?: string) => {
    // The `Settings` entry comes after `provideTestPlatform()` because the last provider of a
    // token wins in Angular.
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        { provide: Settings, useValue: parseSettings({ ...TEST_SETTINGS_JSON, relayUrl }) },
      ],
    });
    relay = TestBed.inject(Relay);
    sockets = TestBed.inject(FakeWebSocketFactory);
    http = TestBed.inject(FakeHttpClient);
    const session = TestBed.inject(Session);
    // Both branches leave `Session.peek()` defined, a token or null, so `listen` opens its socket
    // synchronously and tests can look at `sockets.sockets` right after calling it.
    if (signedIn) await session.start(signedIn);
    else await session.current();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    // Arguments are joined with a space, so `console.log('socket:', json)` is kept as one line,
    // `socket: {...}`.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  });

  afterEach(() => vi.useRealTimers());

  describe('listen', () => {
    // Only the leading `http` is swapped for `ws`, so `https` becomes `wss` and a base path such
    // as `/relay` stays. The slash in the channel becomes `%2F`, which keeps the channel a single
    // path segment.
    it.each([
      { relayUrl: 'https://relay.test', url: 'wss://relay.test/v%201%2F%C3%A3%2A' },
      {
        relayUrl: 'http://127.0.0.1:8100/relay',
        url: 'ws://127.0.0.1:8100/relay/v%201%2F%C3%A3%2A',
      },
    ])('opens $url and delivers every message', async ({ relayUrl, url }) => {
      await setup(relayUrl);
      const got: string[] = [];
      relay.listen('v 1/ã*', (t) => got.push(t), 2000);
      expect(sockets.sockets.map((s) => s.url)).toEqual([url]);
      sockets.sockets[0].receive('atendida');
      sockets.sockets[0].receive('atendida');
      expect(got).toEqual(['atendida', 'atendida']);
    });

    it.each([{ delay: 2000 }, { delay: 5000 }])(
      'reconnects $delay ms after the relay drops the connection, every time',
      async ({ delay }) => {
        await setup();
        const got: string[] = [];
        relay.listen('r1', (t) => got.push(t), delay);
        // Two rounds show that the timer is armed afresh after each drop. With a delay of 2000,
        // nothing opens at 1999 ms and the next socket appears at 2000.
        for (let round = 1; round <= 2; round++) {
          sockets.sockets[round - 1].drop();
          await vi.advanceTimersByTimeAsync(delay - 1);
          expect(sockets.sockets).toHaveLength(round);
          await vi.advanceTimersByTimeAsync(1);
          expect(sockets.sockets).toHaveLength(round + 1);
        }
        // Three sockets were created by now, and the two dropped ones must no longer count as
        // open.
        expect(sockets.openOn('wss://relay.test/r1')).toHaveLength(1);
        sockets.sockets[2].receive('registrado');
        expect(got).toEqual(['registrado']);
      },
    );

    it('closing ends the connection for good', async () => {
      await setup();
      const got: string[] = [];
      const listener = relay.listen('v1', (t) => got.push(t), 2000);
      listener.close();
      expect(sockets.sockets[0].open).toBe(false);
      // Thirty times the reconnect delay, so a reconnect wrongly left scheduled would show up as a
      // second socket.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets.sockets).toHaveLength(1);
      expect(got).toEqual([]);
    });

    it('closing while waiting to reconnect cancels the reconnect', async () => {
      await setup();
      const listener = relay.listen('v1', () => undefined, 2000);
      sockets.sockets[0].drop();
      // Halfway through the 2000 ms wait: the timer is armed and no socket is current, so `close`
      // has only the timer to cancel.
      await vi.advanceTimersByTimeAsync(1000);
      listener.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets.sockets).toHaveLength(1);
    });

    it.each([
      {
        name: 'signed in',
        token: 'sess.1.sig' as string | undefined,
        protocols: ['lunari', 'sessao.sess.1.sig'],
      },
      { name: 'signed out', token: undefined, protocols: ['lunari'] },
    ])(
      'offers the session as a subprotocol, never in the address, $name',
      async ({ token, protocols }) => {
        // `undefined` selects the default relay address.
        await setup(undefined, token);
        relay.listen('v1', () => undefined, 2000);
        expect(sockets.sockets.map((s) => [s.url, s.protocols])).toEqual([
          ['wss://relay.test/v1', protocols],
        ]);
      },
    );

    it('a reconnect carries the session the device holds by then', async () => {
      await setup(undefined, 'old.1.sig');
      relay.listen('v1', () => undefined, 2000);
      // The open socket keeps the protocols it was created with; the new token is picked up only
      // when the reconnect asks for the session again.
      await TestBed.inject(Session).start('new.2.sig');
      sockets.sockets[0].drop();
      await vi.advanceTimersByTimeAsync(2000);
      expect(sockets.sockets.map((s) => s.protocols[1])).toEqual([
        'sessao.old.1.sig',
        'sessao.new.2.sig',
      ]);
    });

    it('waits for the device store before the first connection, and not past a close', async () => {
      TestBed.configureTestingModule({ providers: [provideTestPlatform()] });
      // Stored before `Relay` is injected, since that creates `Session`, whose constructor starts
      // reading the store at once.
      TestBed.inject(FakeKeyValueStore).data.set('sessao', JSON.stringify('kept.1.sig'));
      relay = TestBed.inject(Relay);
      sockets = TestBed.inject(FakeWebSocketFactory);
      relay.listen('v1', () => undefined, 2000);
      relay.listen('v2', () => undefined, 2000).close();
      expect(sockets.sockets).toEqual([]);
      // Advancing by 0 ms lets the pending promises settle. `v2` was closed before its session
      // arrived, so only `v1` opens.
      await vi.advanceTimersByTimeAsync(0);
      expect(sockets.sockets.map((s) => [s.url, s.protocols[1]])).toEqual([
        ['wss://relay.test/v1', 'sessao.kept.1.sig'],
      ]);
    });

    it('two listeners on one channel are independent', async () => {
      await setup();
      const a: string[] = [];
      const b: string[] = [];
      const first = relay.listen('v1', (t) => a.push(t), 2000);
      relay.listen('v1', (t) => b.push(t), 2000);
      first.close();
      // Closing the first listener must leave the second one's socket open to receive this.
      for (const s of sockets.openOn('wss://relay.test/v1')) s.receive('atendida');
      expect([a, b]).toEqual([[], ['atendida']]);
    });
  });

  describe('push', () => {
    // Unencoded, the `&x=2` inside the channel would become a query parameter of its own.
    it('sends both values encoded and logs the answer', async () => {
      await setup();
      http.json('https://relay.test/socketMsg', { delivered: 1 });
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
      await setup();
      http.on('https://relay.test', answer);
      // Not awaited yet: in the `never` case the promise settles only once the clock reaches 6000
      // ms, twice the 3000 that `push` passes.
      const done = relay.push('v1', 'atendida');
      await vi.advanceTimersByTimeAsync(6000);
      await expect(done).resolves.toBeUndefined();
      // `Server` logs its own line for each of these failures, so the one written by `push` is
      // found by its prefix.
      const line = logs.find((l) => l.startsWith('socket_error:'));
      expect(line).toContain(logged);
    });
  });
});
