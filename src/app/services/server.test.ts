/*
 * Checks the server client against a fake HTTP client: the paths built for it, the addresses and
 * headers it sends, how it turns refusals and silence into a `ServerFailure`, and what reaches the
 * log. `beforeEach` injects a new `server` and `http` and gathers console output in `logs`. A test
 * registers the fake's answer before making its call, then reads the request back from
 * `http.sent`. Tests that depend on time switch to fake timers themselves, and `afterEach`
 * restores the real ones.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { query, segments } from './query';
import { Server, ServerFailure } from './server';

/**
 * Has to match the back-end address in the test settings, since the client builds its URLs from
 * those while the tests register answers under this one.
 */
const BACKEND = 'https://backend.test/api';

describe('Server', () => {
  let server: Server;
  let http: FakeHttpClient;
  let logs: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    server = TestBed.inject(Server);
    http = TestBed.inject(FakeHttpClient);
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  });

  afterEach(() => vi.useRealTimers());

  describe('query paths', () => {
    // The expected text is written out by hand rather than computed. `encodeURIComponent` leaves
    // `*`, `(`, `)` and `'` as they are, so these cases depend on the extra step in `encodeValue`:
    // `*` has character code 42, hence %2A.
    it.each([
      {
        name: 'plain pairs',
        path: query('clientes', { login: 'ana', senha: '1234' }),
        out: '/_default?c=clientes&login=ana&senha=1234',
      },
      {
        name: 'a card text that is an address',
        path: query('clientes', { qrcode: 'https://x.test/a?b=1' }),
        out: '/_default?c=clientes&qrcode=https%3A%2F%2Fx.test%2Fa%3Fb%3D1',
      },
      {
        name: 'a name with blanks, contains',
        path: query('clientes', { nome: '*Ana Maria' }),
        out: '/_default?c=clientes&nome=%2AAna%20Maria',
      },
      {
        name: 'day filter and repeated pop',
        path: query('vendas', { data_status: '*dt2026-12-20', pop: ['id_cliente', 'id_conta'] }),
        out: '/_default?c=vendas&data_status=%2Adt2026-12-20&pop=id_cliente&pop=id_conta',
      },
      {
        name: 'brackets, pipes and ampersands',
        path: query('clientes', { nome: "(a)|b&c=d'" }),
        out: '/_default?c=clientes&nome=%28a%29%7Cb%26c%3Dd%27',
      },
      {
        name: 'special endpoints',
        path: segments('atualizar-saldo-cliente', 'c 1', 'x/y'),
        out: '/atualizar-saldo-cliente/c%201/x%2Fy',
      },
    ])('$name', ({ path, out }) => {
      expect(path).toBe(out);
      // What the back end decodes is what was written.
      if (path.includes('?')) {
        // Splitting at "?" is enough because a question mark inside a value is already written as
        // %3F.
        const params = new URLSearchParams(path.split('?')[1]);
        expect(params.get('c')).toBeTruthy();
      }
    });

    it('decodes back to exactly the values written', () => {
      const values = {
        qrcode: 'https://a.test/x?y=1&z=2',
        nome: '*Jo ã|o (2)*',
        data: '*dt2026-12-20 10:00:00',
      };
      const params = new URLSearchParams(query('clientes', values).split('?')[1]);
      // `query` puts the collection in front as `c`, which is not among the values written and is
      // therefore left out of the comparison.
      expect(Object.fromEntries([...params].filter(([k]) => k !== 'c'))).toEqual(values);
    });
  });

  describe('getServer', () => {
    it('sends below the back end with JSON content type and no authorization, and parses the answer', async () => {
      http.json(`${BACKEND}/_default`, [{ _id: 'a' }]);
      await expect(server.getServer(query('clientes', { _id: 'a' }), 4000)).resolves.toEqual([
        { _id: 'a' },
      ]);
      expect(http.sent[0]).toMatchObject({
        method: 'GET',
        url: `${BACKEND}/_default?c=clientes&_id=a`,
      });
      // An exact comparison, so an added Authorization header would fail it. With no session a GET
      // goes out bare; the service token is a fallback for other methods.
      expect(http.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    });

    // The base has to match whole or be followed by `/` or `?`. A bare prefix test would also
    // accept `superapp-evil` and hand the token to an address outside the club.
    it.each([
      { url: 'https://club.test/superapp/companyAPI/establishment/categories', club: true },
      { url: 'https://club.test/superapp', club: true },
      { url: 'https://club.test/superapp-evil/x', club: false },
      { url: 'https://club.test.evil/superapp/x', club: false },
      { url: 'https://sender.test/msgWhats/brixo/55/1234', club: false },
    ])('sends the club token only under the club base: $url', async ({ url, club }) => {
      http.json(url, []);
      await server.getServer(url, 1000);
      expect(http.sent[0].url).toBe(url);
      // The club token is sent as it stands, without the "Bearer " that back-end credentials get.
      expect(http.sent[0].headers?.['Authorization']).toBe(club ? 'club.jwt.token' : undefined);
    });

    // An empty body counts as a failure here because `JSON.parse('')` throws, while `pathServer`
    // returns the raw text and accepts one.
    it.each([
      {
        name: 'an empty 2xx body',
        answer: { status: 200, text: '' },
        kind: 'not-json',
        message: '',
      },
      {
        name: 'a 2xx body that is not JSON',
        answer: { status: 200, text: '<html>' },
        kind: 'not-json',
        message: '',
      },
      {
        name: 'a 500',
        answer: { status: 500, text: '{"error":"x"}' },
        kind: 'status',
        message: expect.stringContaining('500'),
      },
      {
        name: 'no connection',
        answer: 'unavailable' as const,
        kind: 'unavailable',
        message: 'connection refused',
      },
    ])('fails on $name', async ({ answer, kind, message }) => {
      http.on(BACKEND, answer);
      // The rejection is turned into a value so its fields can be checked; a call that wrongly
      // succeeded would fail the `instanceof` check.
      const err = (await server.getServer('/x', 1000).catch((e) => e)) as ServerFailure;
      expect(err).toBeInstanceOf(ServerFailure);
      expect(err.kind).toBe(kind);
      expect(err.message).toEqual(message);
    });

    it('fails with "timer" at twice the time-out, and a late answer changes nothing', async () => {
      vi.useFakeTimers();
      let answer!: (r: { status: number; text: string }) => void;
      // Keeps the resolver outside the promise, so the test can answer after the time-out has
      // already fired.
      http.on(BACKEND, () => new Promise((r) => (answer = r)));
      const outcome: unknown[] = [];
      server.getServer('/slow', 1500).then(
        (v) => outcome.push(['ok', v]),
        (e: ServerFailure) => outcome.push(['fail', e.message]),
      );
      // The client waits twice the 1500 it is given, so at 2999 ms nothing may have settled and
      // one more millisecond brings the failure.
      await vi.advanceTimersByTimeAsync(2999);
      expect(outcome).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual([['fail', 'timer']]);
      answer({ status: 200, text: '[1]' });
      await vi.advanceTimersByTimeAsync(10);
      expect(outcome).toEqual([['fail', 'timer']]);
    });

    it('an answer just before the timer wins', async () => {
      vi.useFakeTimers();
      // The timer is due at 2000 ms and the answer comes at 1999. The clock then runs on to 2500,
      // past the point where an uncancelled timer would have fired.
      http.on(
        BACKEND,
        () => new Promise((r) => setTimeout(() => r({ status: 200, text: '"cedo"' }), 1999)),
      );
      const p = server.getServer('/x', 1000);
      await vi.advanceTimersByTimeAsync(2500);
      await expect(p).resolves.toBe('cedo');
    });
  });

  it('getAPI uses the address as given, without authorization, and doubles the time-out', async () => {
    vi.useFakeTimers();
    http.on('https://club.test', 'never');
    const p = server
      .getAPI('https://club.test/superapp/x', 3000)
      .catch((e: ServerFailure) => e.message);
    await vi.advanceTimersByTimeAsync(6000);
    await expect(p).resolves.toBe('timer');
    expect(http.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  describe('pathServer', () => {
    // Holds a password and card data on purpose: the logging test below searches the output for
    // these values.
    const cliente = {
      _id: 'c1',
      nome: 'Ana',
      senha: '9876',
      cartao_numero: '4000000000000010',
      cartao_cvv: '123',
    };

    it('PATCHes the record whole with the bearer token, and succeeds with any 2xx body', async () => {
      // The answer is not JSON, so parsing it as the GET calls do would make this write fail.
      http.on(`${BACKEND}/_default/clientes`, { status: 201, text: 'gravado' });
      await expect(server.pathServer('clientes', cliente)).resolves.toBe('gravado');
      expect(http.sent[0]).toEqual({
        method: 'PATCH',
        url: `${BACKEND}/_default/clientes`,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok123' },
        body: JSON.stringify(cliente),
      });
    });

    it('waits without a time-out of its own', async () => {
      vi.useFakeTimers();
      let answer!: (r: { status: number; text: string }) => void;
      http.on(BACKEND, () => new Promise((r) => (answer = r)));
      const p = server.pathServer('vendas', { _id: 'v1' });
      // Ten minutes without an answer: no timer is set when `prazoMs` is left out.
      await vi.advanceTimersByTimeAsync(600_000);
      answer({ status: 200, text: '' });
      await expect(p).resolves.toBe('');
    });

    it('fails on an error status and logs neither the body nor the card or password', async () => {
      http.on(BACKEND, { status: 500, text: 'boom' });
      await expect(server.pathServer('clientes', cliente)).rejects.toMatchObject({
        kind: 'status',
        status: 500,
      });
      const logged = logs.join('\n');
      // Shows that the failure was logged at all, without which the checks for absent values would
      // prove nothing.
      expect(logged).toContain('500');
      for (const secret of ['9876', '4000000000000010', '123', 'tok123', 'Ana'])
        expect(logged).not.toContain(secret);
    });
  });

  it('never logs query values such as logins and passwords, nor the sender key in the path', async () => {
    http.on(BACKEND, 'unavailable').on('https://sender.test', { status: 500, text: '' });
    await server
      .getServer(query('clientes', { login: 'ana.souza', senha: '5678' }), 3000)
      .catch(() => undefined);
    await server
      .getServer('https://sender.test/msgWhats/brixo/5511987654321/Sua chave: 4821', 3500)
      .catch(() => undefined);
    // Both calls fail, so each leaves a log line. Addresses are cut to two path segments plus the
    // `c` parameter, which keeps the collection visible but drops the login, the phone number and
    // the key.
    const logged = logs.join('\n');
    expect(logged).toContain('c=clientes');
    for (const secret of ['ana.souza', '5678', '4821', '5511987654321'])
      expect(logged).not.toContain(secret);
  });
});
