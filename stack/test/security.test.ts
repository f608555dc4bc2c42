/*
 * Checks sign-in, password recovery, sessions and guarded reads and writes, through requests
 * injected into a stack that is built anew for each test. The usual path is to sign in, take
 * sessao from the answer and send it back as a bearer token on the next request. Answers are
 * judged by status and also by body, since a refusal must not leak data. Where a write has to be
 * refused, the stored record is read afterwards to show that it did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest } from './stack-harness';

describeEachEngine('sign-in and sessions', (engine) => {
  let stack: StackUnderTest;

  // Carries each datum that recovery accepts (CPF, e-mail and the key in qrcode) as well as card
  // data, which the read test expects to come back masked.
  const ANA = {
    _id: 'cli-ana',
    id_conta: 'c1',
    login: 'ana',
    senha: '4821',
    cpf_cnpj: '123.456.789-09',
    email: 'ana@mail.test',
    telefone: '(11) 98765-4321',
    qrcode: 'AJG37',
    cartao_numero: '4000000000000010',
    cartao_cvv: '123',
  };
  // No CPF, e-mail or phone: a blank datum must not match these.
  const BETO = { _id: 'cli-beto', id_conta: 'c1', login: 'beto', senha: '7302', cpf_cnpj: '' };
  const STAFF = { _id: 'col-1', id_conta: 'c1', login: 'caixa1', senha: '2468', nome: 'Bruno' };

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await stack.put('clientes', ANA, BETO);
    await stack.put('colaboradores', STAFF);
    // This key is free and leased to nobody, which is the state the test on spending keys starts
    // from.
    await stack.put('chaves', { _id: 'k1', id_conta: 'c1', senha: 'XYZ12', utilizada: 0 });
  });
  afterEach(() => stack.stop());

  const post = (url: string, payload: object, token?: string) =>
    stack.app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  // The null in the token position makes this a signed-out read.
  const anonymousRead = (collection: string, pairs: [string, string][] = []) =>
    stack.query(collection, pairs, '/api/_default', null);

  describe('attacks that must fail', () => {
    // Login and password must be compared literally, so a star matches nothing but itself. Each
    // row runs against both the customer and the staff route. The identical error text keeps an
    // answer from telling whether the login exists.
    it.each([
      { name: 'a "contains" login', login: '*a', senha: '*' },
      { name: 'a wildcard password', login: 'ana', senha: '*' },
      { name: 'a blank password', login: 'ana', senha: '' },
      { name: 'the staff wildcard', login: '*', senha: '*' },
    ])('sign-in with $name opens nobody', async ({ login, senha }) => {
      for (const url of ['/api/_entrar/cliente', '/api/_entrar/colaborador']) {
        const res = await post(url, { login, senha });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'Dados incorretos.' });
      }
    });

    // A dot or a blank holds no CPF digits, so it must not be taken as equal to beto's empty CPF.
    // The 123 that starts ana's CPF must not match either: a datum counts only as a whole.
    it.each([
      { name: 'a dot', login: 'beto', dado: '.' },
      { name: 'a blank', login: 'beto', dado: ' ' },
      { name: 'a part of the CPF', login: 'ana', dado: '123' },
      { name: 'a "contains" login', login: '*a', dado: '12345678909' },
    ])('recovery with $name shows no password', async ({ login, dado }) => {
      const res = await post('/api/_recuperar-senha', { login, dado });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // Not even the field name may appear in the answer.
      expect(res.body).not.toContain('senha');
    });

    it.each([
      { collection: 'registros' },
      { collection: 'vendas' },
      { collection: 'colaboradores' },
      { collection: 'chaves' },
      { collection: 'pagarme' },
      { collection: 'caixa' },
    ])('a signed-out read of $collection is refused', async ({ collection }) => {
      const res = await anonymousRead(collection);
      expect(res.statusCode).toBe(401);
      // The error must be the only property, so a refusal cannot carry records along with it.
      expect(Object.keys(res.json())).toEqual(['error']);
    });

    it('signed out, a login is checked by a yes/no route, never by reading customers', async () => {
      expect((await anonymousRead('clientes', [['login', 'ana']])).statusCode).toBe(401);
      const taken = await stack.app.inject({ url: '/api/_login-livre?login=ana' });
      expect(taken.json()).toEqual({ livre: false });
    });

    // The password field is dropped, whereas the card fields stay: the code comes back blank and
    // the number without its leading digits.
    it('reads never carry a password or card data, even for the customer', async () => {
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })
      ).json();
      const [ana] = (
        await stack.query('clientes', [['_id', 'cli-ana']], '/api/_default', sessao)
      ).json();
      expect(ana).not.toHaveProperty('senha');
      expect(ana.cartao_cvv).toBe('');
      expect(ana.cartao_numero).not.toContain('40000000');
    });

    // The filter names the canteen that both customers share, so belonging to c1 must not be
    // enough to read its sale lines.
    it("a customer cannot read another customer's sale lines", async () => {
      await stack.put('vendas_produtos', {
        _id: 'l-beto',
        id_conta: 'c1',
        id_venda: 'v-beto',
        descricao: 'Coxinha',
      });
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })
      ).json();
      const res = await stack.query(
        'vendas_produtos',
        [['id_conta', 'c1']],
        '/api/_default',
        sessao,
      );
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain('Coxinha');
    });

    it('an unleased key cannot be spent to block registrations', async () => {
      const res = await stack.get('/api/_chavesUtilizada/k1?utilizada=1');
      expect(res.statusCode).toBe(404);
      // The status alone would not show whether the key had been marked, so the stored flag is
      // checked as well.
      expect((await stack.records('chaves', [['_id', 'k1']]))[0]!['utilizada']).toBe(0);
    });

    // Covers a token that was never issued and one that worked until its owner signed out. BETO
    // has no nome, so finding it still undefined at the end proves that neither write got through.
    it('a forged or ended session writes nothing', async () => {
      const forged = await stack.patch('clientes', { ...BETO, nome: 'X' }, 'abc.9999999999999.zzz');
      expect(forged.statusCode).toBe(401);
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'beto', senha: '7302' })
      ).json();
      await post('/api/_sair', {}, sessao);
      const ended = await stack.patch('clientes', { ...BETO, nome: 'X' }, sessao);
      expect(ended.statusCode).toBe(401);
      expect((await stack.records('clientes', [['_id', 'cli-beto']]))[0]!['nome']).toBeUndefined();
    });
  });

  describe('signing in and checking on the back end', () => {
    // The customer comes inside a list even though a login matches just one.
    it('answers the customer without the password, a weak-password flag and a session', async () => {
      const res = await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.clientes).toHaveLength(1);
      expect(body.clientes[0]).toMatchObject({ _id: 'cli-ana', _senha_fraca: false });
      expect(body.clientes[0]).not.toHaveProperty('senha');
      expect(typeof body.sessao).toBe('string');
    });

    // The CPF is matched by its digits, so 123.456.789-09 and 12345678909 are the same datum. The
    // exact comparison of the answer leaves no room for an extra field holding the key or the
    // password.
    it.each([
      { name: 'the CPF with punctuation', dado: '123.456.789-09' },
      { name: 'the CPF digits', dado: '12345678909' },
      { name: 'the e-mail', dado: 'ana@mail.test' },
      { name: 'the key', dado: 'AJG37' },
    ])('recovery sends a key, never the password, for $name', async ({ dado }) => {
      const res = await post('/api/_recuperar-senha', { login: 'ana', dado });
      expect(res.json()).toEqual({ ok: true });
    });

    it('a record written without a password keeps the stored one', async () => {
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })
      ).json();
      // Reads do not return the password, so a client that saves a record it has read sends it
      // back without one. Such a write must not blank the stored password.
      const { senha: _, ...shown } = ANA;
      expect((await stack.patch('clientes', { ...shown, nome: 'Ana S.' }, sessao)).statusCode).toBe(
        200,
      );
      // The payload names no customer; the session says whose password is checked. The old
      // password passing and a wrong one failing shows that the stored one survived.
      const check = await post('/api/_conferir-senha', { senha: '4821' }, sessao);
      expect(check.json()).toEqual({ ok: true });
      expect((await post('/api/_conferir-senha', { senha: '0000' }, sessao)).json()).toEqual({
        ok: false,
      });
    });
  });

  describe('the console and the sandboxes under DNS rebinding', () => {
    // Both requests come from the loopback address and differ only in their Host and Origin
    // headers. Trusting the peer address would let the first one in, because a rebound page runs
    // in a browser on the same machine.
    it.each([
      { name: 'the console', method: 'GET' as const, url: '/console/' },
      { name: 'the gateway sandbox', method: 'GET' as const, url: '/gateway/sandbox/charges' },
    ])('$name refuses a page whose name was rebound to this machine', async ({ method, url }) => {
      const rebound = await stack.app.inject({
        method,
        url,
        headers: { host: 'evil.example:8100', origin: 'http://evil.example:8100' },
        remoteAddress: '127.0.0.1',
      });
      expect(rebound.statusCode).toBe(403);
      const own = await stack.app.inject({
        method,
        url,
        headers: { host: '127.0.0.1:8100' },
        remoteAddress: '127.0.0.1',
      });
      // Only the 403 is ruled out: what the route answers to a local request is not the concern
      // here.
      expect(own.statusCode).not.toBe(403);
    });
  });

  describe('the multi-canteen key', () => {
    const PHONE = '(11) 91234-5678';
    const sentKey = () => stack.sentKey(PHONE);

    // Runs after the outer set-up, which it needs because the stack must already be started.
    beforeEach(() => stack.put('clientes', { _id: 'cli-m', id_conta: '0', telefone: PHONE }));

    it('the number alone, or a key the phone made up, signs in nobody', async () => {
      const sent = await post('/api/_chave-multi', { telefone: PHONE });
      expect(sent.json()).toEqual({ ok: true });
      const key = await sentKey();
      // Builds a key that differs from the sent one: 2500 becomes 3501, and 8999 becomes 10000,
      // cut to 1000. The fallback in the loop covers the case where the two would still be equal.
      const wrong = String((Number(key) % 9000) + 1000 + 1).slice(0, 4);
      // The empty key stands for signing in with the number alone. Both failures come before the
      // right key is used, so they also show that a wrong attempt does not spend it.
      for (const chave of ['', wrong === key ? '0000' : wrong]) {
        const res = await post('/api/_entrar/multi', { telefone: PHONE, chave });
        expect(res.statusCode).toBe(401);
      }
      const ok = await post('/api/_entrar/multi', { telefone: PHONE, chave: key });
      expect(ok.json()).toMatchObject({ clientes: [{ _id: 'cli-m' }], sessao: expect.any(String) });
      // A key signs in once.
      expect((await post('/api/_entrar/multi', { telefone: PHONE, chave: key })).statusCode).toBe(
        401,
      );
    });
  });

  describe('secrets stay on the server', () => {
    it('config.json and payment-account reads carry no secret key', async () => {
      // The _id is the text 'null', not a null value, and the query below has to use the same
      // text.
      await stack.put('pagarme', { _id: 'null', chavepublica: 'pk', chavesecreta: 'sk_live' });
      const config = (await stack.get('/config.json', null)).body;
      expect(config).not.toContain(stack.config.serviceToken);
      expect(config).not.toContain(stack.config.gatewaySecretKey);
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })
      ).json();
      const read = await stack.query('pagarme', [['_id', 'null']], '/api/_default', sessao);
      // The exact comparison shows that the secret field is removed, not returned blank.
      expect(read.json()).toEqual([{ _id: 'null', chavepublica: 'pk' }]);
    });

    // Signing in does not open the whole gateway: a path outside the offered ones answers 404 even
    // with a valid session.
    it.each([
      {
        name: 'signed out',
        method: 'GET' as const,
        url: 'charges/ch_1',
        signedIn: false,
        status: 401,
      },
      {
        name: 'a route it does not offer',
        method: 'GET' as const,
        url: 'customers',
        signedIn: true,
        status: 404,
      },
    ])('the gateway proxy refuses $name', async ({ method, url, signedIn, status }) => {
      const token = signedIn
        ? (await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })).json().sessao
        : undefined;
      const res = await stack.app.inject({
        method,
        url: `/api/_gateway/core/v5/${url}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect(res.statusCode).toBe(status);
    });
  });

  describe('account removal and the key pool', () => {
    // Setting ativo to 0 is the removal, and it is the last write this session can make. The same
    // token is then refused when it tries to set ativo back to 1.
    it('removing the account ends its sessions', async () => {
      const { sessao } = (
        await post('/api/_entrar/cliente', { login: 'beto', senha: '7302' })
      ).json();
      expect((await stack.patch('clientes', { ...BETO, ativo: 0 }, sessao)).statusCode).toBe(200);
      expect((await stack.patch('clientes', { ...BETO, ativo: 1 }, sessao)).statusCode).toBe(401);
    });

    // Canteen c1 does have a free key, so the refusal comes from the missing session and not from
    // an empty pool.
    it('a signed-out device takes no key from the pool', async () => {
      expect((await stack.get('/api/_chaves/c1', null)).statusCode).toBe(401);
    });
  });
});
