/*
 * Runs against each database engine and checks how credentials are stored, tried, recovered,
 * changed and created. A stack is started and seeded before each test and stopped after it.
 * Requests are injected into the HTTP routes, and the result is then read back from the stored
 * records or from the sandbox's list of sent texts, so a test sees both the answer and what was
 * kept. Tests about waits or expiry must freeze the clock before the first request whose time
 * counts.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COST } from '../src/backend/people/passwords';
import { PostgresRepository } from '../src/backend/postgres-repository';
import type { Repository } from '../src/backend/repository';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import {
  FREE_FAILURES,
  LOGIN_ATTEMPTS,
  MAX_WAIT_MS,
  TOO_MANY,
} from '../src/backend/people/lockout';
import { REGISTRATIONS_PER_ADDRESS } from '../src/backend/people/routes-registration';
import { SENDS_PER_NUMBER, SIGN_IN_KEY_MS } from '../src/backend/routes-sign-in';
import { describeEachEngine, StackUnderTest } from './stack-harness';

/**
 * Phone and CPF carry punctuation on purpose. Texts are looked up under 5511987654321, the digits
 * of the phone with 55 in front, and one recovery sends the CPF as 12345678909, so these tests
 * also rely on the back end comparing digits. The qrcode is accepted as a recovery datum too.
 */
const ANA = {
  _id: 'cli-ana',
  id_conta: 'c1',
  login: 'ana',
  senha: '4821',
  cpf_cnpj: '123.456.789-09',
  telefone: '(11) 98765-4321',
  qrcode: 'AJG37',
  ativo: 1,
};
/**
 * Her password is right wherever she signs in here, so a refusal can only come from ativo being 0.
 */
const CARLA = { _id: 'cli-carla', id_conta: 'c1', login: 'carla', senha: '5310', ativo: 0 };
const STAFF = { _id: 'col-1', id_conta: 'c1', login: 'caixa1', senha: '2468' };
/**
 * Six parts joined by $: the scheme, three cost numbers, then salt and hash. The last two may not
 * contain a $, which base64 never produces, so splitting on $ gives exactly six parts.
 */
const HASH = /^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/;

describeEachEngine('credentials', (engine) => {
  let stack: StackUnderTest;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await stack.put('clientes', ANA, CARLA);
    await stack.put('colaboradores', STAFF);
    await stack.put('pontos', { _id: 'p1', id_conta: 'c1', token: 'ATD01-ATD01' });
    // Two free keys, so a test can tell that one was spent while the other was left alone.
    await stack.put(
      'chaves',
      { _id: 'k1', id_conta: 'c1', senha: 'XYZ12', utilizada: 0 },
      { _id: 'k2', id_conta: 'c1', senha: 'QRS34', utilizada: 0 },
    );
  });
  afterEach(async () => {
    // The real Date comes back before the stack stops, whether or not the test faked it. Without
    // this the next test would begin on the time the last one ended at.
    vi.useRealTimers();
    await stack.stop();
  });

  // Without a token no authorization header is sent at all, which is how a signed-out device
  // looks. The address matters because failures and registrations are counted by it: pass another
  // one to keep a test's tries apart from those of the default.
  const post = (url: string, payload: object, token?: string, address = '10.0.0.7') =>
    stack.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      remoteAddress: address,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // An omitted address arrives as undefined, which lets the default in post apply.
  const signIn = (login: string, senha: string, address?: string) =>
    post('/_entrar/cliente', { login, senha }, undefined, address);
  // The status is not checked here, so callers must pass credentials that are valid at that
  // moment.
  const session = async (login = 'ana', senha = '4821') =>
    (await signIn(login, senha)).json().sessao as string;
  // Expects the record to exist: for an unknown id this gives undefined, and the test then fails
  // at the first field it reads.
  const stored = async (collection: string, id: string) =>
    (await stack.records(collection, [['_id', id]]))[0]!;
  // Takes the full number, digits only with the country code, and asks the sandbox as a local
  // caller by both host and address. A number that got no texts gives an empty list, which is how
  // tests show that nothing was sent.
  const sent = async (number: string) => {
    const res = await stack.app.inject({
      url: `/sender/sandbox/messages?number=${number}`,
      headers: { host: '127.0.0.1' },
      remoteAddress: '127.0.0.1',
    });
    return (res.json() as { text: string }[]).map((m) => m.text);
  };
  /** The records as stored, below the routes (a password still in clear, as before hashing). */
  const rawRepo = async (): Promise<Repository> =>
    engine === 'sqlite'
      ? new SqliteRepository(stack.dataDir)
      : PostgresRepository.open(stack.config.databaseUrl, {
          schema: stack.config.databaseSchema,
          createSchema: false,
        });
  // Only Date is faked, so timers and I/O keep running and requests still finish. Time stands
  // still between calls, and each call of the returned function adds to a running total: from
  // 1000, two ticks of 500 give 2000.
  const clock = (start = Date.now()) => {
    let now = start;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    return (ms: number) => vi.setSystemTime((now += ms));
  };

  describe('passwords at rest', () => {
    it('a password given by the operator is stored as a salted hash, never in clear', async () => {
      const [a, b] = [await stored('clientes', 'cli-ana'), await stored('colaboradores', 'col-1')];
      expect(a['senha']).toMatch(HASH);
      expect(b['senha']).toMatch(HASH);
      await stack.put('clientes', { ...ANA, _id: 'cli-ana2', login: 'ana2' });
      // The same password twice gives two different values.
      expect((await stored('clientes', 'cli-ana2'))['senha']).not.toBe(a['senha']);
    });

    it('a password kept in clear from before signs in once and is then stored hashed', async () => {
      // Writing through the repository passes by the routes that hash, so 1234 really lies in the
      // database as typed.
      const repo = await rawRepo();
      await repo.upsert('clientes', {
        _id: 'cli-old',
        id_conta: 'c1',
        login: 'bruno',
        senha: '1234',
      });
      // Ends the test's own connection before the running stack works on the same record.
      await repo.close();
      const first = await signIn('bruno', '1234');
      expect(first.statusCode).toBe(200);
      // 1234 counts as weak but still signs in. The answer marks it as _senha_fraca true, while
      // the record below keeps senha_fraca as 1.
      expect(first.json().clientes[0]).toMatchObject({ _id: 'cli-old', _senha_fraca: true });
      const after = await stored('clientes', 'cli-old');
      expect(after).toMatchObject({ senha: expect.stringMatching(HASH), senha_fraca: 1 });
      // This second sign-in is checked against the new hash, so it shows that the rewrite kept the
      // same password. The wrong one after it shows that the hash is really compared.
      expect((await signIn('bruno', '1234')).statusCode).toBe(200);
      expect((await signIn('bruno', '4321')).statusCode).toBe(401);
    });

    it("a hash made at a lower cost than today's is made again at the next sign-in", async () => {
      const salt = randomBytes(16);
      // The cost numbers given here must match the ones written into the string below, because a
      // check of the password has to repeat the same computation from them.
      const old = scryptSync('7302', salt, 32, { N: 256, r: 8, p: 1 });
      // This local name hides the stored helper for the rest of the test, which is why the record
      // is read through stack.records further down.
      const stored = ['scrypt', 256, 8, 1, salt.toString('base64'), old.toString('base64')];
      const repo = await rawRepo();
      await repo.upsert('clientes', {
        _id: 'cli-cheap',
        id_conta: 'c1',
        login: 'diego',
        senha: stored.join('$'),
      });
      await repo.close();
      expect((await signIn('diego', '7302')).statusCode).toBe(200);
      const now = String((await stack.records('clientes', [['_id', 'cli-cheap']]))[0]!['senha']);
      // Only the scheme and the three cost numbers can be predicted; salt and hash are left out of
      // the comparison. The 256 must have become COST.N.
      expect(now.split('$').slice(0, 4)).toEqual(['scrypt', String(COST.N), '8', '1']);
      expect((await signIn('diego', '7302')).statusCode).toBe(200);
    });

    it('an inactive account does not sign in, and is told why', async () => {
      // The password is correct, so the answer is 403 with a reason and not the 401 of a failed
      // sign-in. No session may come with it.
      const res = await signIn('carla', '5310');
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/^Sua conta está inativa/);
      expect(res.json()).not.toHaveProperty('sessao');
    });
  });

  describe('a generic write never sets a password', () => {
    it.each([
      { name: 'the customer, on their own record', who: 'customer', c: 'clientes', rec: ANA },
      { name: 'a station, on its customer', who: 'station', c: 'clientes', rec: ANA },
      { name: 'staff, on their own record', who: 'staff', c: 'colaboradores', rec: STAFF },
    ])('$name: the old password still signs in, the new one does not', async ({ who, c, rec }) => {
      // Kept as functions so that only the session the row needs is opened.
      const tokens: Record<string, () => Promise<string>> = {
        customer: () => session(),
        station: async () => (await post('/_entrar/ponto', { token: 'ATD01-ATD01' })).json().sessao,
        staff: async () =>
          (await post('/_entrar/colaborador', { login: 'caixa1', senha: '2468' })).json().sessao,
      };
      const before = (await stored(c, rec._id))['senha'];
      // Sends the new password together with the weak flag in both spellings, the stored one and
      // the one used in answers, as a client echoing a whole record might.
      const res = await stack.patch(
        c,
        { ...rec, senha: '9999', senha_fraca: 0, _senha_fraca: false },
        await tokens[who]!(),
      );
      // Refusing the write and dropping the field are both acceptable, so the status is only
      // required not to be a server error. The stored value and the two sign-ins below decide.
      expect(res.statusCode).toBeLessThan(500);
      // Comparing the stored strings is stricter than signing in: even a new hash of the same
      // password would differ by its salt.
      expect((await stored(c, rec._id))['senha']).toBe(before);
      const url = c === 'clientes' ? '/_entrar/cliente' : '/_entrar/colaborador';
      expect((await post(url, { login: rec.login, senha: '9999' })).statusCode).toBe(401);
      expect((await post(url, { login: rec.login, senha: rec.senha })).statusCode).toBe(200);
    });

    it('a signed-out device writes no customer at all', async () => {
      // The null stands for no session.
      const res = await stack.patch('clientes', { _id: 'cli-x', id_conta: 'c1', login: 'x' }, null);
      expect(res.statusCode).toBe(401);
      expect(await stack.records('clientes', [['_id', 'cli-x']])).toEqual([]);
    });
  });

  describe('recovery', () => {
    // Reads the six digits between asterisks, so a text holding *482913* gives 482913. Only the
    // first text is looked at, so a test should ask for one key. With no text the result is an
    // empty string, which fails the pattern check instead of throwing.
    const resetKey = async () => {
      const [text] = await sent('5511987654321');
      return /\*(\d{6})\*/.exec(text ?? '')?.[1] ?? '';
    };

    it('never answers the password: it sends a key to the WhatsApp of the record', async () => {
      const res = await post('/_recuperar-senha', { login: 'ana', dado: '123.456.789-09' });
      expect(res.json()).toEqual({ ok: true });
      expect(res.body).not.toContain('4821');
      expect(await resetKey()).toMatch(/^\d{6}$/);
    });

    it('the key sets a new password once; the old one and the old sessions end', async () => {
      const old = await session();
      await post('/_recuperar-senha', { login: 'ana', dado: 'AJG37' });
      const chave = await resetKey();
      // A fixed wrong key could by chance be the real one, so 000001 takes over when the key is
      // 000000.
      const wrong = chave === '000000' ? '000001' : '000000';
      expect(
        (await post('/_nova-senha', { login: 'ana', chave: wrong, nova: '7777' })).statusCode,
      ).toBe(401);
      // Comes after a wrong try on purpose: one miss must not use the key up. The same key is then
      // tried again and must fail, because success does use it up.
      expect((await post('/_nova-senha', { login: 'ana', chave, nova: '7777' })).json()).toEqual({
        ok: true,
      });
      expect((await post('/_nova-senha', { login: 'ana', chave, nova: '8888' })).statusCode).toBe(
        401,
      );
      expect((await signIn('ana', '4821')).statusCode).toBe(401);
      expect((await signIn('ana', '7777')).statusCode).toBe(200);
      // This session was opened with the old password, so after the reset it counts as signed out
      // and gets 401.
      expect((await stack.patch('clientes', { ...ANA, nome: 'X' }, old)).statusCode).toBe(401);
    });

    it('the key runs out in minutes', async () => {
      // The clock is frozen before the key is asked for, so its lifetime starts at a known instant
      // and one millisecond past SIGN_IN_KEY_MS is enough to end it.
      const tick = clock();
      await post('/_recuperar-senha', { login: 'ana', dado: '12345678909' });
      const chave = await resetKey();
      tick(SIGN_IN_KEY_MS + 1);
      expect((await post('/_nova-senha', { login: 'ana', chave, nova: '7777' })).statusCode).toBe(
        401,
      );
      // An expired key leaves the record as it was, so the old password goes on working.
      expect((await signIn('ana', '4821')).statusCode).toBe(200);
    });

    // The two refusals are told apart: 404 for an unknown login, 403 for a datum that is not
    // Ana's. XYZ12 does exist in the data, but as a pool key and not as her qrcode.
    it.each([
      { name: 'a login that is not there', login: 'zeca', dado: 'AJG37', status: 404 },
      { name: 'a datum that does not match', login: 'ana', dado: 'XYZ12', status: 403 },
    ])('$name sends nothing', async ({ login, dado, status }) => {
      expect((await post('/_recuperar-senha', { login, dado })).statusCode).toBe(status);
      expect(await sent('5511987654321')).toEqual([]);
    });
  });

  describe('changing the password', () => {
    it('needs the current password; a session alone changes nothing', async () => {
      const sessao = await session();
      // A second session for the same login, standing in for another device.
      const elsewhere = await session();
      // The session is valid and only the current password is wrong, hence 403 and not 401.
      const wrong = await post('/_trocar-senha', { atual: '0000', nova: '5555' }, sessao);
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json().error).toBe('A senha atual não está correta.');
      const ok = await post('/_trocar-senha', { atual: '4821', nova: '5555' }, sessao);
      // The answer carries a new session because the change ends the one that asked for it. A
      // client has to swap to it or it will be signed out.
      expect(ok.json()).toEqual({ ok: true, _senha_fraca: false, sessao: expect.any(String) });
      expect((await signIn('ana', '4821')).statusCode).toBe(401);
      expect((await signIn('ana', '5555')).statusCode).toBe(200);
      // The old password's sessions end, on every device; the one that changed it goes on.
      for (const old of [sessao, elsewhere]) {
        expect((await stack.patch('clientes', { ...ANA, nome: 'X' }, old)).statusCode).toBe(401);
      }
      const fresh = ok.json().sessao as string;
      expect((await stack.patch('clientes', { ...ANA, nome: 'Ana S.' }, fresh)).statusCode).toBe(
        200,
      );
    });

    it.each([
      { name: 'signed out', token: 'none', status: 401 },
      { name: 'a station', token: 'station', status: 403 },
    ])('$name cannot change a password', async ({ token, status }) => {
      // The signed-out row leaves this undefined, so post sends no header and the answer is 401. A
      // station has a valid session of the wrong kind and gets 403.
      const bearer =
        token === 'station'
          ? (await post('/_entrar/ponto', { token: 'ATD01-ATD01' })).json().sessao
          : undefined;
      const res = await post('/_trocar-senha', { atual: '4821', nova: '5555' }, bearer);
      expect(res.statusCode).toBe(status);
      expect((await signIn('ana', '4821')).statusCode).toBe(200);
    });
  });

  describe('lock-out', () => {
    const ATTACKER = '203.0.113.9';
    // The same address post uses by default, so sign-ins made without an address count as this
    // one's.
    const OWNER = '10.0.0.7';

    it("slows the login after failures from anywhere, with Retry-After, and the owner's address still gets in", async () => {
      // With the clock frozen, a wait passes only when the test ticks. Otherwise slow hashing
      // could use up part of a wait of one second.
      const tick = clock();
      // Failures up to FREE_FAILURES are answered at once with 401; the wait begins with the try
      // after them.
      for (let i = 0; i < FREE_FAILURES; i++) {
        expect((await signIn('ana', `x${i}`, ATTACKER)).statusCode).toBe(401);
      }
      // Each further failure doubles the wait before the login's next try.
      const waits: number[] = [];
      // Each round first meets the wait, lets exactly that long pass, then fails for real and so
      // doubles it: 1, 2, 4 seconds. The held try must not count as a failure, or the announced
      // wait would no longer be enough for the 401 that follows.
      for (let i = 0; i < 3; i++) {
        const held = await signIn('ana', 'wrong', ATTACKER);
        expect(held.statusCode).toBe(429);
        expect(held.json()).toEqual({ error: TOO_MANY });
        const wait = Number(held.headers['retry-after']);
        waits.push(wait);
        tick(wait * 1000);
        // Comes from a different address than the held try, which shows that the wait belongs to
        // the login and not to one caller.
        expect((await signIn('ana', 'wrong', '198.51.100.1')).statusCode).toBe(401);
      }
      expect(waits).toEqual([1, 2, 4]);
      const held = await signIn('ana', '4821', OWNER);
      // Even the right password is held while the wait runs. The wait is capped at MAX_WAIT_MS, so
      // strangers' failures can delay the owner only that long.
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(MAX_WAIT_MS / 1000);
      tick(Number(held.headers['retry-after']) * 1000);
      expect((await signIn('ana', '4821', OWNER)).statusCode).toBe(200);
    });

    it('one address is cut off after its tries, even with the right password; the owner is not', async () => {
      const tick = clock();
      for (let i = 0; i < LOGIN_ATTEMPTS; i++) {
        // Stepping by the longest wait clears the login's own delay before each try, so what
        // builds up is the count for this address alone.
        tick(MAX_WAIT_MS);
        expect((await signIn('ana', `x${i}`, ATTACKER)).statusCode).toBe(401);
      }
      tick(MAX_WAIT_MS);
      // The login's wait has just passed and the password is right, so this 429 can only come from
      // the address count. The next line gets in at the same instant from another address.
      expect((await signIn('ana', '4821', ATTACKER)).statusCode).toBe(429);
      expect((await signIn('ana', '4821', OWNER)).statusCode).toBe(200);
    });

    it.skipIf(engine === 'sqlite')(
      'the limits hold on the database: a second instance sees the same failures',
      async () => {
        // Takes over the first stack's config, so both instances work on one database.
        const second = await new StackUnderTest({ engine, config: { ...stack.config } }).start();
        try {
          // Frozen so that the first wait cannot run out between the last failure and the try on
          // the second instance.
          clock();
          for (let i = 0; i < FREE_FAILURES; i++) await signIn('ana', `x${i}`, ATTACKER);
          const res = await second.app.inject({
            method: 'POST',
            url: '/api/_entrar/cliente',
            payload: { login: 'ana', senha: 'x' },
            remoteAddress: ATTACKER,
          });
          expect(res.statusCode).toBe(429);
        } finally {
          // Closes the second instance's app only; the first stack is left to afterEach.
          await second.app.close();
        }
      },
    );
  });

  describe('registration and the key pool', () => {
    // Cut down to id and use so that it can be compared with FREE as a whole. The comparison is by
    // position, so it also expects k1 before k2.
    const pool = async () =>
      (await stack.records('chaves', [['id_conta', 'c1']])).map((k) => ({
        _id: k['_id'],
        utilizada: k['utilizada'],
      }));
    const FREE = [
      { _id: 'k1', utilizada: 0 },
      { _id: 'k2', utilizada: 0 },
    ];
    // The given fields are spread last and so replace the defaults, letting a row spoil one field
    // of a registration that would otherwise pass. The address differs from the one used for
    // sign-ins.
    const register = (fields: object, address = '10.0.0.8') =>
      post(
        '/_cadastro',
        { id_conta: 'c1', nome: 'Helena Prado', login: 'helena', senha: '5791', ...fields },
        undefined,
        address,
      );

    it.each([
      { name: 'take a key', url: '/api/_chaves/c1' },
      { name: 'spend a key', url: '/api/_chavesUtilizada/k1?utilizada=1' },
    ])('a signed-out device cannot $name', async ({ url }) => {
      // Both routes are plain GETs that would change a key, so the pool is checked as well as the
      // status. A customer's session is known but not allowed, hence 403.
      expect((await stack.get(url, null)).statusCode).toBe(401);
      expect((await stack.get(url, await session())).statusCode).toBe(403);
      expect(await pool()).toEqual(FREE);
    });

    it.each([
      { name: 'a login in use', fields: { login: 'ana' }, status: 409 },
      { name: 'a weak password', fields: { senha: '1234' }, status: 422 },
      { name: 'a canteen that is not there', fields: { id_conta: 'c9' }, status: 404 },
      { name: 'no name', fields: { nome: ' ' }, status: 422 },
    ])('a refused registration ($name) spends and holds no key', async ({ fields, status }) => {
      expect((await register(fields)).statusCode).toBe(status);
      expect(await pool()).toEqual(FREE);
      // A key can be held for a time without being spent, which utilizada does not show. A refusal
      // must leave no such hold behind either.
      const keys = await stack.records('chaves', [['id_conta', 'c1']]);
      expect(keys.every((k) => !k['reservada_ate'])).toBe(true);
    });

    it('stores the sign-up fields with server defaults, the key it spends, and signs in', async () => {
      // Sends values a customer has no say in. The record must ignore them: limite 10000 and saldo
      // 500 become 0, and tipo pos becomes pre. The harmless responsavel is kept.
      const res = await register({
        limite: 10000,
        saldo: 500,
        tipo: 'pos',
        ativo: 1,
        qrcode: 'AAA11',
        responsavel: 'José Prado',
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(typeof body.sessao).toBe('string');
      const [cliente] = body.clientes;
      expect(cliente).not.toHaveProperty('senha');
      const saved = await stored('clientes', cliente._id);
      expect(saved).toMatchObject({
        responsavel: 'José Prado',
        id_conta: 'c1',
        login: 'helena',
        limite: 0,
        saldo: 0,
        tipo: 'pre',
        ativo: 1,
      });
      expect(saved['senha']).toMatch(HASH);
      // Exactly one of the two keys is spent, and its senha becomes the customer's qrcode in place
      // of the AAA11 that was sent.
      const spent = (await pool()).filter((k) => k.utilizada === 1);
      expect(spent).toHaveLength(1);
      const [key] = await stack.records('chaves', [['_id', String(spent[0]!._id)]]);
      expect(saved['qrcode']).toBe(key!['senha']);
      expect((await signIn('helena', '5791')).statusCode).toBe(200);
    });

    it('one address registers a limited number of times', async () => {
      let last = 0;
      // The login is already in use, so none of these registrations can succeed; refused ones
      // therefore count towards the limit too. The loop makes at most one try more than allowed
      // and stops at the first 429.
      for (let i = 0; i <= REGISTRATIONS_PER_ADDRESS && last !== 429; i++) {
        last = (await register({ login: 'ana' }, '192.0.2.1')).statusCode;
      }
      expect(last).toBe(429);
    });

    it('login availability is a yes or no, and nothing else', async () => {
      const free = (login: string) =>
        stack.get(`/api/_login-livre?login=${encodeURIComponent(login)}`, null);
      expect((await free('ana')).json()).toEqual({ livre: false });
      expect((await free('helena')).json()).toEqual({ livre: true });
      // Elsewhere in the API a leading asterisk asks for a search. Here it must be taken
      // literally: as a search it would find ana and answer false, and logins could be pieced
      // together from such answers.
      expect((await free('*a')).json()).toEqual({ livre: true });
    });

    it('a multi-canteen registration needs the key sent to the number, once', async () => {
      const telefone = '(11) 95555-4444';
      expect((await post('/_chave-multi', { telefone })).json()).toEqual({ ok: true });
      const [text] = await sent('5511955554444');
      const chave = /\*(\d{4})\*/.exec(text!)![1]!;
      // Always four digits and never the real key: 1001 is used when the key is 1000.
      const wrong = chave === '1000' ? '1001' : '1000';
      expect((await post('/_conferir-chave', { telefone, chave: wrong })).statusCode).toBe(401);
      // Checking the key does not spend it, since the registration below needs the same one. A
      // registration with a wrong key does not spend it either.
      expect((await post('/_conferir-chave', { telefone, chave })).json()).toEqual({ ok: true });
      const multi = { telefone, nome: 'Igor Santos', cpf_cnpj: '529.982.247-25' };
      expect((await post('/_cadastro', { ...multi, chave: wrong })).statusCode).toBe(401);
      const res = await post('/_cadastro', { ...multi, chave });
      expect(res.statusCode).toBe(200);
      // Such a customer belongs to id_conta 0 and signs in with the phone just as it was typed,
      // punctuation included.
      expect(res.json().clientes[0]).toMatchObject({ id_conta: '0', login: telefone, telefone });
      // The successful registration used the key up, so a repeat with the same data is refused.
      expect((await post('/_cadastro', { ...multi, chave })).statusCode).toBe(401);
    });
  });

  it('one number gets a limited number of WhatsApp texts, whoever asks for them', async () => {
    const statuses: number[] = [];
    // One try more than the limit, each from a new address, so the final 429 can only be due to
    // the number.
    for (let i = 0; i <= SENDS_PER_NUMBER; i++) {
      const from = `198.51.100.${i + 1}`;
      statuses.push(
        (await post('/_chave-multi', { telefone: ANA.telefone }, undefined, from)).statusCode,
      );
    }
    expect(statuses).toEqual([...Array<number>(SENDS_PER_NUMBER).fill(200), 429]);
    // The refused request must not have sent a text either, so the count stays at the limit.
    expect(await sent('5511987654321')).toHaveLength(SENDS_PER_NUMBER);
  });

  it('the sender takes texts from the back end only', async () => {
    // Carries the stack's own service token and is still refused: holding it is not enough to send
    // a text by this path.
    const res = await stack.app.inject({
      url: '/sender/msgWhats/brixo/5511987654321/oi',
      headers: { authorization: `Bearer ${stack.config.serviceToken}` },
    });
    expect(res.statusCode).toBe(401);
    expect(await sent('5511987654321')).toEqual([]);
  });
});
