/*
 * Exercises the guardian side of the API through injected HTTP requests: sign-in by a key sent to
 * the phone, links to dependents, invites for co-guardians, transfers and PIX top-ups. The main
 * suite runs for each engine that `describeEachEngine` supplies, and every test there gets a new
 * stack with the same two canteens and four customers. The helpers build on each other: a key
 * request yields a session token, the token links a dependent, and later calls pass that token
 * along. Checks look both at the answers and at the stored records, so a refusal must also leave
 * the data as it was. The PIX suite at the end runs on a seeded stack of its own, because it needs
 * a charge paid at the sandbox gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_ATTEMPTS, TOO_MANY } from '../src/backend/routes-sign-in';
import { CPF, describeEachEngine, StackUnderTest } from './stack-harness';

/**
 * The same string is used to request a key and to look up the sent one, so each guardian needs a
 * separate number.
 */
const ANA_PHONE = '(11) 97777-1234';
const JOAO_PHONE = '(11) 96666-4321';
const EVA_PHONE = '(11) 95555-0000';

describeEachEngine('the family account', (engine) => {
  // Replaced before each test; the helpers below read it when called, not when defined, so they
  // reach the current stack.
  let stack: StackUnderTest;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    // The second canteen exists for the refusals: a key sent to the wrong canteen and a transfer
    // across canteens.
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 });
    await stack.put('contas', { _id: 'c2', nome: 'Cantina Mar', vinculo_app: 1 });
    await stack.put('turmas', { _id: 't1', id_conta: 'c1', descricao: '3º B' });
    // Each customer has a part: Bia has a class and money, Caio shares her canteen and starts
    // empty, Dani belongs to the other canteen, and Outro is the one no guardian here links.
    // Changing a `qrcode` or `senha` breaks the link calls that repeat them.
    await stack.put(
      'clientes',
      {
        _id: 'bia',
        id_conta: 'c1',
        nome: 'Bia Souza',
        qrcode: 'SOG73',
        senha: '5512',
        id_turma: 't1',
      },
      { _id: 'caio', id_conta: 'c1', nome: 'Caio Souza', qrcode: 'ROJ68', senha: '7731' },
      { _id: 'dani', id_conta: 'c2', nome: 'Dani Souza', qrcode: 'AJG37', senha: '1010' },
      { _id: 'outro', id_conta: 'c1', nome: 'Outro Aluno', qrcode: 'RSO86', senha: '3030' },
    );
    // Bia's opening balance comes from this uncancelled movement, not from a field on her record,
    // so the later sums start at 30.
    await stack.put('registros', {
      _id: 'r-bia',
      id_conta: 'c1',
      id_cliente: 'bia',
      tipo_registro: 'recarga',
      forma_pagto: 'dinheiro',
      cancelado: 0,
      valor: 30,
      dt_registro: '2026-12-30 10:00:00',
    });
  });
  afterEach(() => stack.stop());

  // Answers the raw response, so a test can check a refusal as easily as a success. Without a
  // token no authorization header is sent at all.
  const post = (url: string, payload: object, token?: string) =>
    stack.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  const get = (url: string, token?: string) =>
    stack.app.inject({
      method: 'GET',
      url: `/api${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  const sentKey = (phone: string) => stack.sentKey(phone);

  /** Signs up (or in) a guardian by the WhatsApp key; answers the session. */
  const guardian = async (telefone: string, nome: string): Promise<string> => {
    // The request has to succeed before the key is looked up; otherwise the failure would surface
    // later as a confusing missing key.
    expect((await post('/_familia/chave', { telefone })).json()).toEqual({ ok: true });
    const chave = await sentKey(telefone);
    // Ana, João and Eva all sign up with this same CPF and e-mail, so the phone is what tells them
    // apart in these tests.
    const res = await post('/_familia/entrar', {
      telefone,
      chave,
      nome,
      cpf: CPF,
      email: 'ana@mail.test',
    });
    expect(res.statusCode).toBe(200);
    return res.json().sessao;
  };

  // Does not check the status, because several tests expect the link to be refused. A test that
  // depends on the link notices a failure only in its later assertions.
  const link = (token: string, qrcode: string, senha: string, id_conta = 'c1') =>
    post('/_familia/vinculos', { id_conta, qrcode, senha }, token);
  // The parsed body carries `responsavel`, `dependentes` and `familias`; tests read it again after
  // a change instead of trusting the answer to the change.
  const home = async (token: string) => (await get('/_familia/dependentes', token)).json();
  // Reads the balance from the stored customer, independent of any route. `Number` evens out
  // engines that might return text, and a missing record gives NaN, which fails the comparisons
  // with real amounts.
  const saldo = async (id: string) =>
    Number((await stack.records('clientes', [['_id', id]]))[0]?.['saldo']);

  describe('sign-in', () => {
    it('signs a guardian up with the key sent by WhatsApp, once; then in without the data', async () => {
      await post('/_familia/chave', { telefone: ANA_PHONE });
      const chave = await sentKey(ANA_PHONE);
      // The key is right and only the CPF is invalid. The next request reuses the same key
      // successfully, so a sign-up refused for its data must not spend it.
      const wrongCpf = await post('/_familia/entrar', {
        telefone: ANA_PHONE,
        chave,
        nome: 'Ana Souza',
        cpf: '111.111.111-11',
        email: 'ana@mail.test',
      });
      expect(wrongCpf.statusCode).toBe(422);
      const up = await post('/_familia/entrar', {
        telefone: ANA_PHONE,
        chave,
        nome: 'Ana Souza',
        cpf: CPF,
        email: 'ana@mail.test',
      });
      expect(up.json()).toMatchObject({
        responsavel: { nome: 'Ana Souza' },
        sessao: expect.any(String),
      });
      // Searching the serialized answer catches the CPF under any property name and at any depth.
      expect(JSON.stringify(up.json())).not.toContain(CPF);
      // The key is spent.
      expect((await post('/_familia/entrar', { telefone: ANA_PHONE, chave })).statusCode).toBe(401);
      // A new key is needed because the first was used up. This time no name, CPF or e-mail is
      // sent, which works only because the phone already has a guardian.
      await post('/_familia/chave', { telefone: ANA_PHONE });
      const again = await post('/_familia/entrar', {
        telefone: ANA_PHONE,
        chave: await sentKey(ANA_PHONE),
      });
      // An equal `_id` proves that the second sign-in found the first guardian and did not create
      // another.
      expect(again.json().responsavel._id).toBe(up.json().responsavel._id);
    });

    it('a key of the guardian sign-in does not sign in the multi-canteen customer of the phone', async () => {
      // Gives the guardian's phone a customer too, so the 401 below comes from the key's purpose
      // and not from an unknown phone.
      await stack.put('clientes', { _id: 'multi', id_conta: '0', telefone: ANA_PHONE });
      await post('/_familia/chave', { telefone: ANA_PHONE });
      const chave = await sentKey(ANA_PHONE);
      expect((await post('/_entrar/multi', { telefone: ANA_PHONE, chave })).statusCode).toBe(401);
    });
  });

  describe('links', () => {
    it('links a dependent by canteen, key and password, and shows it with its class and balance', async () => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      // The stored key is `SOG73`; sending it in lower case shows that the lookup ignores case.
      expect((await link(ana, 'sog73', '5512')).json()).toEqual({ ok: true, id_cliente: 'bia' });
      const { dependentes } = await home(ana);
      // The row joins several records: the canteen name from `contas`, the class from `turmas`
      // through `id_turma`, and 30 from the seeded movement.
      expect(dependentes).toEqual([
        expect.objectContaining({
          _id: 'bia',
          nome: 'Bia Souza',
          conta: 'Cantina Sol',
          turma: '3º B',
          saldo: 30,
          papel: 'titular',
        }),
      ]);
      // The dependent's password was just used to make the link, and must not come back in the
      // list.
      expect(JSON.stringify(dependentes)).not.toContain('5512');
      // The dependent's own record names the guardian, for the profile.
      expect((await stack.records('clientes', [['_id', 'bia']]))[0]?.['responsavel']).toBe(
        'Ana Souza',
      );
    });

    // In the last row key and password are both right, but for canteen c1, so only the canteen
    // makes it fail.
    it.each([
      { name: 'a wrong password', qrcode: 'SOG73', senha: '0000', id_conta: 'c1' },
      { name: 'a key nobody holds', qrcode: 'ZZZ99', senha: '5512', id_conta: 'c1' },
      { name: 'the key at another canteen', qrcode: 'SOG73', senha: '5512', id_conta: 'c2' },
    ])('$name answers the same and links nothing', async ({ qrcode, senha, id_conta }) => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      const res = await link(ana, qrcode, senha, id_conta);
      // One identical answer for the three cases keeps the caller from learning which part was
      // wrong. Comparing status and body together also shows both when the test fails.
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 422,
        body: { error: 'Chave ou senha incorretas.' },
      });
      expect((await home(ana)).dependentes).toEqual([]);
    });

    it('a dependent with a titular refuses a second titular', async () => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      const eva = await guardian(EVA_PHONE, 'Eva Lima');
      await link(ana, 'SOG73', '5512');
      // Eva sends the right key and password, so the existing titular is the only reason for
      // refusal. Ana's link has to come first.
      const res = await link(eva, 'SOG73', '5512');
      expect(res.json()).toEqual({ error: 'Este dependente já tem responsável. Peça um convite.' });
      expect((await home(eva)).dependentes).toEqual([]);
    });

    it(`allows ${LOGIN_ATTEMPTS} tries per key, then refuses even the right password`, async () => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      // Each pass sends a different wrong password, `x0`, `x1` and so on. The bound is the
      // imported constant, so the test follows a change to the limit.
      for (let i = 0; i < LOGIN_ATTEMPTS; i++) {
        expect((await link(ana, 'SOG73', `x${i}`)).statusCode).toBe(422);
      }
      // The right password gets 429 and not 200: once the tries are used up, a correct guess no
      // longer helps.
      const res = await link(ana, 'SOG73', '5512');
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 429,
        body: { error: TOO_MANY },
      });
      // Another key is counted on its own.
      expect((await link(ana, 'ROJ68', '7731')).statusCode).toBe(200);
    });
  });

  describe('co-guardians', () => {
    // Leaves Ana as titular of Bia, João signed up but linked to nobody, and one unused invite.
    // Ana links Bia before asking for the code, so the invite already has a family behind it.
    const family = async () => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      const joao = await guardian(JOAO_PHONE, 'João Souza');
      await link(ana, 'SOG73', '5512');
      const { codigo } = (await post('/_familia/convites', {}, ana)).json();
      return { ana, joao, codigo: String(codigo) };
    };

    it('an invite of 8 characters links the co-guardian to every dependent, once', async () => {
      const { ana, joao, codigo } = await family();
      expect(codigo).toMatch(/^[A-Z0-9]{8}$/);
      // The code is issued in capitals and sent here in lower case, so redeeming it must ignore
      // case as linking does.
      expect(
        (await post('/_familia/convites/usar', { codigo: codigo.toLowerCase() }, joao)).statusCode,
      ).toBe(200);
      expect((await home(joao)).dependentes).toEqual([
        expect.objectContaining({ _id: 'bia', papel: 'co-responsavel' }),
      ]);
      const eva = await guardian(EVA_PHONE, 'Eva Lima');
      // João has used the code, so the same code is refused for a third guardian.
      expect((await post('/_familia/convites/usar', { codigo }, eva)).statusCode).toBe(422);
      // A dependent the titular links later reaches the co-guardian too.
      await link(ana, 'ROJ68', '7731');
      // João made no further request after the invite: he sees Caio because his access follows the
      // titular's links, not a copy taken when he joined.
      expect((await home(joao)).dependentes.map((d: { _id: string }) => d._id)).toEqual([
        'bia',
        'caio',
      ]);
      expect((await home(ana)).familias[0].coresponsaveis).toEqual([
        expect.objectContaining({ nome: 'João Souza' }),
      ]);
    });

    it('an invite is refused 48 hours on', async () => {
      const { joao, codigo } = await family();
      // The stack is new and `family` made a single invite, so the filter on unused ones finds
      // exactly the row to age.
      const [invite] = await stack.records('convites', [['usado', '0']]);
      // Spreading the row keeps its other fields, and only the expiry moves to one millisecond
      // ago. That avoids waiting or faking the clock.
      await stack.put('convites', { ...invite, expira_em: Date.now() - 1 });
      expect((await post('/_familia/convites/usar', { codigo }, joao)).statusCode).toBe(422);
    });

    it('a co-guardian cannot change "Somente o titular altera regras"; the titular can', async () => {
      const { ana, joao, codigo } = await family();
      await post('/_familia/convites/usar', { codigo }, joao);
      const titular = (await home(joao)).familias[0];
      // The rule is on from the start. It is sent as a boolean but read back as 1 or 0.
      expect(titular.somente_titular_regras).toBe(1);
      const byCo = await post(
        '/_familia/regras',
        { id_titular: titular.id_titular, somente_titular_regras: false },
        joao,
      );
      expect(byCo.statusCode).toBe(403);
      // Reading through Ana's session confirms that the 403 also left the stored rule alone.
      expect((await home(ana)).familias[0].somente_titular_regras).toBe(1);
      await post(
        '/_familia/regras',
        { id_titular: titular.id_titular, somente_titular_regras: false },
        ana,
      );
      // Read through João's session this time, so the change is seen to hold for the whole family
      // and not just for the titular who made it.
      expect((await home(joao)).familias[0].somente_titular_regras).toBe(0);
    });

    it('the co-guardian leaves, or the titular removes them, and they see nothing more', async () => {
      const { ana, joao, codigo } = await family();
      await post('/_familia/convites/usar', { codigo }, joao);
      // João learns the titular's id from his own home answer, and it serves both the removal he
      // may not do and his leaving.
      const id_titular = (await home(joao)).familias[0].id_titular;
      // A co-guardian removes nobody.
      const byCo = await post(
        '/_familia/coresponsaveis/remover',
        { id_responsavel: id_titular },
        joao,
      );
      expect(byCo.statusCode).toBe(403);
      // Ana must still have Bia here; otherwise the check after João leaves could not tell the two
      // actions apart.
      expect((await home(ana)).dependentes).toHaveLength(1);
      expect((await post('/_familia/sair', { id_titular }, joao)).statusCode).toBe(200);
      expect((await home(joao)).dependentes).toEqual([]);
      // Leaving cuts only João's access; the titular's link to Bia stays.
      expect((await home(ana)).dependentes).toHaveLength(1);
      // The first code was spent when João joined, so he needs another one to come back.
      const again = (await post('/_familia/convites', {}, ana)).json().codigo;
      await post('/_familia/convites/usar', { codigo: again }, joao);
      const joaoId = (await home(joao)).responsavel._id;
      expect(
        (await post('/_familia/coresponsaveis/remover', { id_responsavel: joaoId }, ana))
          .statusCode,
      ).toBe(200);
      // João's session is still the one from his sign-in. The answer is 403 and not 401: the
      // session remains valid, but Bia is no longer within its reach.
      expect((await get('/_familia/dependentes/bia/extrato', joao)).statusCode).toBe(403);
    });
  });

  describe('transfers', () => {
    // Links Dani of canteen c2 as well as Bia and Caio. Without that link, the transfer to another
    // canteen would be refused for lack of access before the canteen rule could be tested.
    const twoChildren = async () => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      await link(ana, 'SOG73', '5512');
      await link(ana, 'ROJ68', '7731');
      await link(ana, 'AJG37', '1010', 'c2');
      return ana;
    };
    // The caller chooses `id`, and it identifies the transfer: sending it again means a retry,
    // while a new one means another transfer.
    const send = (token: string, id: string, de: string, para: string, valor: number) =>
      post('/_familia/transferencias', { id, de, para, valor }, token);

    it('moves money as two movements of one transfer, and a second send of it moves nothing', async () => {
      const ana = await twoChildren();
      // Bia goes from 30 to 20 and Caio from 0 to 10.
      const first = await send(ana, 'tr-1', 'bia', 'caio', 10);
      expect(first.json()).toMatchObject({ ok: true, saldo_origem: 20, saldo_destino: 10 });
      // A repeat that moved money would leave Bia with 10; the answer still says 20.
      expect((await send(ana, 'tr-1', 'bia', 'caio', 10)).json()).toMatchObject({
        saldo_origem: 20,
      });
      const rows = await stack.records('registros', [['id_transferencia', 'tr-1']]);
      // Engines may differ in row order and number type, so values are converted and rows sorted.
      // The default sort compares rows as text, which puts `bia` before `caio`. The two amounts,
      // -10 and 10, sum to zero.
      expect(
        rows
          .map((r) => [
            r['id_cliente'],
            Number(r['valor']),
            r['tipo_registro'],
            Number(r['cancelado']),
          ])
          .sort(),
      ).toEqual([
        ['bia', -10, 'transferencia', 0],
        ['caio', 10, 'transferencia', 0],
      ]);
      expect([await saldo('bia'), await saldo('caio')]).toEqual([20, 10]);
      const statement = (await get('/_familia/dependentes/caio/extrato', ana)).json();
      // Caio has no seeded movement, so the received transfer is the whole statement.
      expect(statement.registros).toEqual([
        expect.objectContaining({ tipo_registro: 'transferencia', valor: 10 }),
      ]);
    });

    // The first row asks for one centavo more than Bia's 30, which pins the limit at the exact
    // balance.
    it.each([
      {
        name: 'more than the balance',
        para: 'caio',
        valor: 30.01,
        error: 'Saldo insuficiente para a transferência.',
      },
      {
        name: 'another canteen',
        para: 'dani',
        valor: 5,
        error: 'Transferências só entre dependentes da mesma cantina.',
      },
      { name: 'nothing', para: 'caio', valor: 0, error: 'Informe um valor válido.' },
    ])('refuses $name and moves nothing', async ({ para, valor, error }) => {
      const ana = await twoChildren();
      const res = await send(ana, 'tr-x', 'bia', para, valor);
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 422,
        body: { error },
      });
      // Neither half may remain after a refusal: a lone debit or credit would create or destroy
      // money.
      expect(await stack.records('registros', [['id_transferencia', 'tr-x']])).toEqual([]);
      expect(await saldo('bia')).toBe(30);
    });

    it('two transfers at once that together exceed the balance: one is refused', async () => {
      const ana = await twoChildren();
      // The ids differ, so these are two real transfers and not a retry. Each fits the balance of
      // 30, but together they need 40, so the balance check and the debit must not interleave.
      const answers = await Promise.all([
        send(ana, 'tr-a', 'bia', 'caio', 20),
        send(ana, 'tr-b', 'bia', 'caio', 20),
      ]);
      // Either request may win, so the statuses are sorted before comparing. One transfer of 20
      // leaves 10 and 20 whichever it was.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
      expect([await saldo('bia'), await saldo('caio')]).toEqual([10, 20]);
    });
  });

  describe('access', () => {
    // Outro belongs to the same canteen as Bia, so sharing a canteen is not enough for access.
    // Transfers are tried in both directions, because each end must be linked to the guardian.
    it.each([
      {
        name: 'reads the statement of',
        call: (t: string) => get('/_familia/dependentes/outro/extrato', t),
      },
      {
        name: 'transfers from',
        call: (t: string) =>
          post('/_familia/transferencias', { id: 'tr-o', de: 'outro', para: 'bia', valor: 1 }, t),
      },
      {
        name: 'transfers to',
        call: (t: string) =>
          post('/_familia/transferencias', { id: 'tr-p', de: 'bia', para: 'outro', valor: 1 }, t),
      },
      {
        name: 'tops up',
        call: (t: string) =>
          post('/_familia/dependentes/outro/recargas', { id: 'rec-o', valor: 10 }, t),
      },
    ])(
      'a guardian who $name a customer not linked to them gets 403 and changes nothing',
      async ({ call }) => {
        const ana = await guardian(ANA_PHONE, 'Ana Souza');
        await link(ana, 'SOG73', '5512');
        // Taking the canteen's movements before and after catches a stray write for any customer
        // there, not just for the two involved.
        const before = await stack.records('registros', [['id_conta', 'c1']]);
        expect((await call(ana)).statusCode).toBe(403);
        expect(await stack.records('registros', [['id_conta', 'c1']])).toEqual(before);
        expect(await saldo('bia')).toBe(30);
      },
    );

    // The guardian is linked to Bia and still gets 403 on her record here: the link opens the
    // family routes, not the generic ones.
    it.each([
      { name: 'reads customers', url: '/api/_default?c=clientes&_id=bia', method: 'GET' as const },
      { name: 'reads payment accounts', url: '/api/_default?c=pagarme', method: 'GET' as const },
      { name: 'writes a movement', url: '/api/_default/registros', method: 'PATCH' as const },
      { name: 'checks a password', url: '/api/_conferir-senha', method: 'POST' as const },
      {
        name: 'calls the gateway',
        url: '/api/_gateway/core/v5/charges/ch_1',
        method: 'GET' as const,
      },
    ])("a guardian's session $name through the generic routes: 403", async ({ url, method }) => {
      const ana = await guardian(ANA_PHONE, 'Ana Souza');
      await link(ana, 'SOG73', '5512');
      // One payload serves both writing methods: it holds the fields of a movement and the right
      // password, so the refusal does not depend on bad input. GET requests go without a body.
      const res = await stack.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${ana}` },
        ...(method === 'GET'
          ? {}
          : { payload: { _id: 'r-x', id_cliente: 'bia', valor: 99, cancelado: 0, senha: '5512' } }),
      });
      expect(res.statusCode).toBe(403);
      expect(await stack.records('registros', [['_id', 'r-x']])).toEqual([]);
    });

    it('other sessions never reach the family routes', async () => {
      const { sessao } = (await post('/_entrar/cliente', { login: 'x', senha: 'y' })).json() as {
        sessao?: string;
      };
      expect(sessao).toBeUndefined();
      expect((await get('/_familia/dependentes')).statusCode).toBe(401);
      expect((await stack.get('/api/_familia/dependentes')).statusCode).toBe(403);
    });
  });
});

describe('a dependent topped up by PIX', () => {
  let stack: StackUnderTest;
  beforeEach(async () => {
    // Uses seeded data instead of the fixtures above, so ids and balances are looked up and not
    // assumed.
    stack = await new StackUnderTest({ seed: true }).start();
    await stack.listen();
  });
  afterEach(() => stack.stop());

  it('is credited once the gateway says paid, by the read-back or the webhook', async () => {
    const post = (url: string, payload: object, token?: string) =>
      stack.app.inject({
        method: 'POST',
        url: `/api${url}`,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    await post('/_familia/chave', { telefone: ANA_PHONE });
    const chave = await stack.sentKey(ANA_PHONE);
    // Sends neither name nor CPF, so the seed must already hold a guardian with this phone.
    const ana = (await post('/_familia/entrar', { telefone: ANA_PHONE, chave })).json().sessao;
    const bia = (
      await stack.app.inject({
        method: 'GET',
        url: '/api/_familia/dependentes',
        headers: { authorization: `Bearer ${ana}` },
      })
    )
      .json()
      .dependentes.find((d: { nome: string }) => d.nome === 'Bia Souza');
    // Later checks compare with this value, so a change to the seeded balance does not break them.
    const before = Number(bia.saldo);
    const made = await post(
      `/_familia/dependentes/${bia._id}/recargas`,
      { id: 'rec-1', valor: 25 },
      ana,
    );
    // A BR Code opens with field 00, length 02, value 01, hence `000201`.
    expect(made.json()).toMatchObject({ _id: 'rec-1', qrcode: expect.stringMatching(/^000201/) });
    // Asking before payment must not credit anything: the charge is pending and the balance
    // unchanged.
    expect((await post('/_familia/recargas/rec-1/conferir', {}, ana)).json()).toMatchObject({
      status: 'pending',
      saldo: before,
    });
    // `id_tipo` of the top-up holds the gateway's charge id, which is what the sandbox needs to
    // mark it paid.
    await stack.app.inject({
      method: 'POST',
      url: `/gateway/sandbox/charges/${made.json().id_tipo}/pay`,
    });
    expect((await post('/_familia/recargas/rec-1/conferir', {}, ana)).json()).toEqual({
      status: 'paid',
      saldo: before + 25,
    });
    // The read-back above has already credited the 25, so this notice reports the same payment a
    // second time.
    await post('/_webhook/gateway', {
      id: 'hook_1',
      type: 'charge.paid',
      data: { id: made.json().id_tipo },
    });
    // Still `before + 25`: a second credit through the webhook would show as `before + 50`.
    expect((await post('/_familia/recargas/rec-1/conferir', {}, ana)).json()).toEqual({
      status: 'paid',
      saldo: before + 25,
    });
  });
});
