/*
 * Sends requests to the manager's set-up routes under `/api/_gestao` on a started stack, then
 * reads the stored records back to see what each request really changed. The first hook seeds two
 * canteens, c1 and c2, and signs in two managers, a customer and a station, whose sessions go into
 * a shared token table. Most requests are made as the manager of c1. The tests share one store and
 * depend on their order: the refusals come first and expect the seeded price, which the product
 * test then changes. The audit rows a change leaves are checked beside the changed record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SELF } from '../src/backend/backoffice/setup-routes';
import { MSG_CUT_OFF, MSG_PRICE, MSG_STOCK } from '../src/backend/backoffice/setup-values';
import { MSG_BAD_CODE } from '../src/backend/backoffice/staff-codes';
import { describeEachEngine, StackUnderTest, TWO_CANTEENS } from './stack-harness';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

describeEachEngine('the back office set-up', (engine) => {
  const stack = new StackUnderTest({ engine });
  const tokens: Record<string, string> = {};

  // The body and the Authorization header are left out entirely when not given, so a call without
  // a token is truly anonymous and does not carry the text "Bearer undefined".
  const call = (method: Method, url: string, token?: string, payload?: object) =>
    stack.app.inject({
      method,
      url: `/api${url}`,
      ...(payload ? { payload } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // The token is looked up when a request is made, not when `as` is called. That is why `gisele`
  // below can be created before the hook has filled `tokens`. A name with no entry, such as
  // 'nobody', sends a request with no session.
  const as = (who: string) => ({
    call: (method: Method, url: string, payload?: object) =>
      call(method, url, tokens[who], payload),
  });
  const gisele = as('ger-c1');
  // Rows are found by the id of the changed record, whatever table it lives in, so the same helper
  // serves products, breaks, holidays, staff and the canteen itself. The cast describes the rows
  // to the compiler and checks nothing at run time.
  const auditOf = async (id: string) =>
    (await stack.records('auditoria', [['id_registro', id]])) as {
      campo: string;
      antes: unknown;
      depois: unknown;
      id_quem: string;
    }[];
  // The status is not looked at here: a reply without `sessao` yields undefined despite the string
  // type, and the failure then shows up as a 401 in a later request.
  const signIn = async (path: string, payload: object) =>
    (await call('POST', path, undefined, payload)).json().sessao as string;

  // The order matters: the stack must run before records are put, and the people and the station
  // must be stored before they can sign in. The minute allowed below covers the whole hook.
  beforeAll(async () => {
    await stack.start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put(
      'categorias',
      { _id: 'cat-salg', id_conta: 'c1', descricao: 'Salgados' },
      { _id: 'cat-mar', id_conta: 'c2', descricao: 'Doces' },
    );
    // 'coxinha' has no `ativo` and no `id_categoria` on purpose of the later audit check, where
    // the first change of each shows null as the value before.
    await stack.put(
      'produtos',
      { _id: 'coxinha', id_conta: 'c1', descricao: 'Coxinha', valor: 6.5, estoque: 10 },
      { _id: 'bolo', id_conta: 'c2', descricao: 'Bolo', valor: 5 },
    );
    // The two breaks share the cut-off, the weekdays and an empty `limites`, so a limit found in
    // either one later was written by a test.
    await stack.put(
      'intervalos',
      ...[
        { _id: 'int-c2', id_conta: 'c2', nome: 'Lanche', hora_servico: '15:00' },
        { _id: 'int-c1', id_conta: 'c1', nome: 'Recreio', hora_servico: '09:30' },
      ].map((b) => ({ ...b, hora_limite: '08:00', dias_semana: [1, 2, 3, 4, 5], limites: {} })),
    );
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1', nome: 'Balcão' });
    await stack.put('clientes', { _id: 'cli-c1', id_conta: 'c1', login: 'ana', senha: '4821' });
    // None of these records has an `ativo` field, and later tests rely on that: finding it
    // undefined proves that nobody switched the person on or off. 'caio' belongs to c2, which also
    // makes his login a taken one for c1's manager.
    await stack.put(
      'colaboradores',
      { _id: 'ger-c1', id_conta: 'c1', login: 'gisele', senha: 'sol-1357', gerente: 1 },
      { _id: 'ger-c2', id_conta: 'c2', login: 'marta', senha: 'mar-2468', gerente: 1 },
      { _id: 'col-c2', id_conta: 'c2', login: 'caio', senha: 'caio-123' },
    );
    // A sale made at the old price keeps it.
    await stack.put('vendas', {
      _id: 'v-old',
      id_conta: 'c1',
      status_venda: 'atendida',
      data_status: '2027-01-04 10:00:00',
      total_venda: 6.5,
      total_produtos: 6.5,
      _produtos: [{ id_produto: 'coxinha', quantidade: 1, valor: 6.5 }],
    });
    // The keys are the names passed to `as`. Managers sign in through the back office, the
    // customer and the station through their own entrances, so the refusals below come from real
    // sessions of the wrong kind.
    tokens['ger-c1'] = await signIn('/_gestao/entrar', { login: 'gisele', senha: 'sol-1357' });
    tokens['ger-c2'] = await signIn('/_gestao/entrar', { login: 'marta', senha: 'mar-2468' });
    tokens['cliente'] = await signIn('/_entrar/cliente', { login: 'ana', senha: '4821' });
    tokens['ponto'] = await signIn('/_entrar/ponto', { token: 'PT1-PT1' });
  }, 60_000);
  afterAll(() => stack.stop());

  describe('who may call', () => {
    // The bodies point at real records, such as 'int-c1' and 'coxinha', so a call that got past
    // the role check would have something to change.
    const routes: [Method, string, object?][] = [
      ['GET', '/_gestao/configuracao'],
      ['PATCH', '/_gestao/produtos/coxinha', { valor: 1 }],
      ['POST', '/_gestao/produtos/coxinha/limites', { limites: { 'int-c1': 3 } }],
      ['POST', '/_gestao/feriados', { data: '2027-03-01', descricao: 'Carnaval' }],
      ['POST', '/_gestao/regras/nao-retirado', { agendado_nao_retirado: 'manter' }],
      ['GET', '/_gestao/equipe'],
      ['POST', '/_gestao/equipe', { nome: 'X', login: 'xavier', papel: 'atendente' }],
    ];
    // A valid session of the wrong kind gets 403, while no session at all gets 401. 'nobody' has
    // no entry in `tokens`, which makes it the anonymous case.
    it.each([
      { who: 'cliente', status: 403 },
      { who: 'ponto', status: 403 },
      { who: 'nobody', status: 401 },
    ])('$who gets $status on every set-up route and nothing changes', async ({ who, status }) => {
      for (const [method, url, body] of routes) {
        // One test walks through all the routes, so the message names the route that gave the
        // wrong status.
        expect((await as(who).call(method, url, body)).statusCode, `${method} ${url}`).toBe(status);
      }
      // The PATCH in the list would have set the price to 1, and no holiday is seeded, so 6.5 and
      // an empty 'feriados' show that those two writes did not happen.
      const [coxinha] = await stack.records('produtos', [['_id', 'coxinha']]);
      expect(coxinha).toMatchObject({ valor: 6.5 });
      expect(await stack.records('feriados')).toEqual([]);
    });

    // Ownership must hold for ids in the body as well as in the URL: the second row names c1's own
    // product but a break of c2.
    it.each([
      ['PATCH', '/_gestao/produtos/bolo', { valor: 1 }],
      ['POST', '/_gestao/produtos/coxinha/limites', { limites: { 'int-c2': 3 } }],
      [
        'PATCH',
        '/_gestao/intervalos/int-c2',
        { nome: 'X', hora_servico: '10:00', hora_limite: '09:00', dias_semana: [1] },
      ],
      ['PATCH', '/_gestao/equipe/col-c2', { ativo: 0 }],
      ['POST', '/_gestao/equipe/col-c2/codigo'],
    ] as [Method, string, object?][])(
      'a manager changes nothing of another canteen: %s %s',
      async (method, url, body) => {
        // Either answer will do, as the foreign id may be reported as not found or as invalid
        // input. Whether anything was written is left to the next test.
        expect([404, 422]).toContain((await gisele.call(method, url, body)).statusCode);
      },
    );

    // This has meaning only after the cases above have run, since it reads the records they tried
    // to change.
    it("another canteen's records stay as they were", async () => {
      const [bolo] = await stack.records('produtos', [['_id', 'bolo']]);
      const [lanche] = await stack.records('intervalos', [['_id', 'int-c2']]);
      const [caio] = await stack.records('colaboradores', [['_id', 'col-c2']]);
      expect(bolo).toMatchObject({ valor: 5 });
      expect(lanche).toMatchObject({ nome: 'Lanche', limites: {} });
      // An accepted `ativo: 0` would show here. The sign-in that follows covers the code route,
      // because issuing a new code ends the old password.
      expect(caio?.['ativo']).toBeUndefined();
      expect(
        (
          await call('POST', '/_entrar/colaborador', undefined, {
            login: 'caio',
            senha: 'caio-123',
          })
        ).statusCode,
      ).toBe(200);
    });
  });

  describe('products', () => {
    // Prices are in reais with at most two decimals: 1.005 would be 100.5 centavos. The text
    // '6,50' is refused even though it reads as a price, and 'cat-mar' exists but belongs to c2.
    it.each([
      { name: 'a negative price', body: { valor: -1 }, error: MSG_PRICE },
      { name: 'a fraction of centavo', body: { valor: 1.005 }, error: MSG_PRICE },
      { name: 'a price as text', body: { valor: '6,50' }, error: MSG_PRICE },
      { name: 'a fractional stock', body: { estoque: 2.5 }, error: MSG_STOCK },
      { name: 'a negative stock', body: { estoque: -1 }, error: MSG_STOCK },
      {
        name: "another canteen's category",
        body: { id_categoria: 'cat-mar' },
        error: 'Categoria não encontrada nesta cantina.',
      },
      { name: 'an active flag of 2', body: { ativo: 2 }, error: 'Ativo deve ser 0 ou 1.' },
    ])('refuses $name', async ({ body, error }) => {
      const res = await gisele.call('PATCH', '/_gestao/produtos/coxinha', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(error);
    });

    // The refusals above must have left 'coxinha' alone, because the values before the change are
    // expected to be the seeded ones, 6.5 and 10.
    it('changes price, category, switch and stock, audits each, and leaves stored sales alone', async () => {
      const body = { valor: 7.25, id_categoria: 'cat-salg', ativo: 0, estoque: 3 };
      const res = await gisele.call('PATCH', '/_gestao/produtos/coxinha', body);
      expect(res.statusCode).toBe(200);
      const [coxinha] = await stack.records('produtos', [['_id', 'coxinha']]);
      expect(coxinha).toMatchObject(body);
      const audit = await auditOf('coxinha');
      // Both lists are sorted because the order of the rows does not matter. Without a comparator,
      // `sort` compares the rows as joined text, such as "estoque,10,3". The lists must match in
      // full, so an audit row from a refused change would fail this too.
      expect(audit.map((a) => [a.campo, a.antes, a.depois]).sort()).toEqual(
        [
          ['ativo', null, 0],
          ['estoque', 10, 3],
          ['id_categoria', null, 'cat-salg'],
          ['valor', 6.5, 7.25],
        ].sort(),
      );
      expect(audit.every((a) => a.id_quem === 'ger-c1')).toBe(true);
      // The product now costs 7.25, yet the old sale still totals 6.5: a sale keeps its own
      // amounts and is not recalculated from the product.
      const [sale] = await stack.records('vendas', [['_id', 'v-old']]);
      expect(sale).toMatchObject({ total_venda: 6.5 });
    });

    it("sets and clears a product's limit in a break, audited", async () => {
      let res = await gisele.call('POST', '/_gestao/produtos/coxinha/limites', {
        limites: { 'int-c1': 12 },
      });
      expect(res.json()).toEqual({ limites: { 'int-c1': 12 } });
      // Null is how a limit is removed. The reply repeats the null, but the stored map loses the
      // key altogether, so `limites` is back to an empty object and not `{ coxinha: null }`.
      res = await gisele.call('POST', '/_gestao/produtos/coxinha/limites', {
        limites: { 'int-c1': null },
      });
      expect(res.json()).toEqual({ limites: { 'int-c1': null } });
      const [recreio] = await stack.records('intervalos', [['_id', 'int-c1']]);
      expect(recreio?.['limites']).toEqual({});
      const audit = await auditOf('int-c1');
      // A missing value and a stored null both count as "no limit", hence the `?? null` on each
      // side. The order of the two rows is not checked.
      expect(audit.map((a) => [a.campo, a.antes ?? null, a.depois ?? null])).toEqual(
        expect.arrayContaining([
          ['limites.coxinha', null, 12],
          ['limites.coxinha', 12, null],
        ]),
      );
      const bad = await gisele.call('POST', '/_gestao/produtos/coxinha/limites', {
        limites: { 'int-c1': -2 },
      });
      expect(bad.statusCode).toBe(422);
    });
  });

  describe('breaks, holidays and the uncollected rule', () => {
    // A valid break, so that each refused case below differs from it in one field. The weekdays
    // are unsorted and hold 1 twice to show what saving does with them.
    const base = {
      nome: 'Almoço',
      hora_servico: '12:00',
      hora_limite: '10:30',
      dias_semana: [5, 1, 1],
    };
    // The cut-off must come strictly before serving, so 12:00 for a break at 12:00 is refused just
    // as 12:30 is. With '24:00' the cut-off of 10:30 would still come first, so only the check of
    // the hour itself can refuse it. A name made of blanks counts as none.
    it.each([
      {
        name: 'a cut-off after serving',
        body: { ...base, hora_limite: '12:30' },
        error: MSG_CUT_OFF,
      },
      { name: 'a cut-off at serving', body: { ...base, hora_limite: '12:00' }, error: MSG_CUT_OFF },
      {
        name: 'an hour out of range',
        body: { ...base, hora_servico: '24:00' },
        error: 'Use horários no formato HH:MM.',
      },
      {
        name: 'no weekday',
        body: { ...base, dias_semana: [] },
        error: 'Escolha ao menos um dia da semana.',
      },
      {
        name: 'a weekday 7',
        body: { ...base, dias_semana: [7] },
        error: 'Escolha ao menos um dia da semana.',
      },
      { name: 'no name', body: { ...base, nome: '  ' }, error: 'Dê um nome ao intervalo.' },
    ])('refuses a break with $name', async ({ body, error }) => {
      const res = await gisele.call('POST', '/_gestao/intervalos', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(error);
    });

    it('adds and edits a break, audited, and lists only its canteen', async () => {
      const made = await gisele.call('POST', '/_gestao/intervalos', base);
      expect(made.statusCode).toBe(200);
      const id = made.json()._id as string;
      // The weekdays [5, 1, 1] come back sorted and without the duplicate.
      expect(made.json()).toMatchObject({ dias_semana: [1, 5] });
      // The whole break is sent again with one field changed. The audit below must then hold one
      // row for the creation, 'registro', and one for 'hora_limite', with nothing for the fields
      // sent unchanged.
      const edited = await gisele.call('PATCH', `/_gestao/intervalos/${id}`, {
        ...base,
        hora_limite: '11:00',
      });
      expect(edited.json()).toMatchObject({ hora_limite: '11:00' });
      expect((await auditOf(id)).map((a) => a.campo).sort()).toEqual(['hora_limite', 'registro']);
      const setup = (await gisele.call('GET', '/_gestao/configuracao')).json();
      // Recreio at 09:30 comes before Almoço at 12:00, and c2's Lanche must be absent.
      expect(setup.intervalos.map((b: { nome: string }) => b.nome)).toEqual(['Recreio', 'Almoço']);
    });

    it('adds a holiday once per date, refuses a bad one, removes it, audited', async () => {
      const holiday = { data: '2027-04-21', descricao: 'Tiradentes' };
      const made = await gisele.call('POST', '/_gestao/feriados', holiday);
      expect(made.statusCode).toBe(200);
      expect((await gisele.call('POST', '/_gestao/feriados', holiday)).statusCode).toBe(409);
      // '2027-02-30' has the right shape but is no day of the calendar, so checking the format
      // alone would let it through.
      expect(
        (await gisele.call('POST', '/_gestao/feriados', { data: '2027-02-30', descricao: 'X' }))
          .statusCode,
      ).toBe(422);
      // The other canteen's manager may have the same date, and cannot remove this one.
      expect((await as('ger-c2').call('POST', '/_gestao/feriados', holiday)).statusCode).toBe(200);
      const id = made.json()._id as string;
      expect((await as('ger-c2').call('DELETE', `/_gestao/feriados/${id}`)).statusCode).toBe(404);
      const listed = (await gisele.call('GET', '/_gestao/configuracao')).json().feriados;
      // The exact match also shows that c2's holiday on the same date is not listed, and that c2's
      // failed DELETE removed nothing.
      expect(listed).toEqual([{ _id: id, ...holiday }]);
      expect((await gisele.call('DELETE', `/_gestao/feriados/${id}`)).statusCode).toBe(200);
      // A holiday is audited as a whole and not field by field: null to the holiday when added,
      // the holiday to null when removed.
      expect((await auditOf(id)).map((a) => [a.antes, a.depois])).toEqual(
        expect.arrayContaining([
          [null, holiday],
          [holiday, null],
        ]),
      );
    });

    it('switches the uncollected rule, absent reads as devolver, audited', async () => {
      expect((await gisele.call('GET', '/_gestao/configuracao')).json()).toMatchObject({
        agendado_nao_retirado: 'devolver',
      });
      const bad = await gisele.call('POST', '/_gestao/regras/nao-retirado', {
        agendado_nao_retirado: 'talvez',
      });
      expect(bad.statusCode).toBe(422);
      await gisele.call('POST', '/_gestao/regras/nao-retirado', {
        agendado_nao_retirado: 'manter',
      });
      const [conta] = await stack.records('contas', [['_id', 'c1']]);
      expect(conta).toMatchObject({ agendado_nao_retirado: 'manter' });
      // The canteen's own id is the audited record. Exactly one row is expected, so the refused
      // 'talvez' left no trace, and the value before is the 'devolver' that the first read gave.
      expect((await auditOf('c1')).map((a) => [a.antes, a.depois])).toEqual([
        ['devolver', 'manter'],
      ]);
    });
  });

  describe('staff and their one-time codes', () => {
    // No session is sent, since somebody without a password cannot have one yet: the login and the
    // code identify them. The default password is the same one `counterSignIn` tries.
    const setPassword = (login: string, codigo: string, senha = 'nova-senha-1') =>
      call('POST', '/_gestao/criar-senha', undefined, { login, codigo, senha });
    const counterSignIn = (login: string, senha = 'nova-senha-1') =>
      call('POST', '/_entrar/colaborador', undefined, { login, senha });

    it('adds an attendant whose code sets their password once, stored only hashed', async () => {
      const made = await gisele.call('POST', '/_gestao/equipe', {
        nome: 'Rita Souza',
        login: 'Rita',
        papel: 'atendente',
      });
      expect(made.statusCode).toBe(200);
      const { codigo, colaborador } = made.json();
      // Ten characters out of capital letters and the digits 2 to 9, so 0 and 1 cannot occur.
      expect(codigo).toMatch(/^[A-Z2-9]{10}$/);
      expect(colaborador).toMatchObject({ login: 'rita', papel: 'atendente', ativo: 1 });
      expect(colaborador.senha_definida).toBe(false);
      const [stored] = await stack.records('colaboradores', [['_id', colaborador._id]]);
      // The whole record is searched as text, so the plain code would be found under any field
      // name.
      expect(JSON.stringify(stored)).not.toContain(codigo);
      expect(stored).toMatchObject({ gerente: 0, supervisor: 0 });
      // Nothing signs in before the password is set.
      expect((await counterSignIn('rita')).statusCode).toBe(401);

      // 'ERRADO2345' has the shape of a real code, so it is refused for not matching and not for
      // its format.
      expect((await setPassword('rita', 'ERRADO2345')).json().error).toBe(MSG_BAD_CODE);
      // The order of these calls is the test: a password refused as too short must not use up the
      // code, the same code in lower case must then work, and after that one success it must be
      // dead.
      expect((await setPassword('rita', codigo, '12')).statusCode).toBe(422);
      expect((await setPassword('rita', codigo.toLowerCase())).statusCode).toBe(200);
      expect((await setPassword('rita', codigo, 'outra-senha')).statusCode).toBe(401);
      expect((await counterSignIn('rita')).statusCode).toBe(200);
      const list = (await gisele.call('GET', '/_gestao/equipe')).json();
      expect(list.find((s: { login: string }) => s.login === 'rita')).toMatchObject({
        senha_definida: true,
      });
      // The pattern looks for the name of the hash and for keys ending in `senha`. It lets
      // `senha_definida` pass, because there the quote does not follow directly.
      expect(JSON.stringify(list)).not.toMatch(/scrypt|senha"/);
    });

    it('refuses an expired code, a taken login and a bad role', async () => {
      const made = (
        await gisele.call('POST', '/_gestao/equipe', {
          nome: 'Davi',
          login: 'davi',
          papel: 'supervisor',
        })
      ).json();
      // The expiry is written straight into the store, one millisecond in the past, so the test
      // does not have to wait for a code to age.
      await stack.setStored('colaboradores', made.colaborador._id, {
        codigo_validade: Date.now() - 1,
      });
      expect((await setPassword('davi', made.codigo)).statusCode).toBe(401);
      // 'caio' works for c2 while this request comes from c1's manager, so a login is unique
      // across canteens and not just within one.
      const taken = await gisele.call('POST', '/_gestao/equipe', {
        nome: 'Outro Caio',
        login: 'caio',
        papel: 'atendente',
      });
      expect(taken.statusCode).toBe(409);
      const role = await gisele.call('POST', '/_gestao/equipe', {
        nome: 'Eva',
        login: 'eva',
        papel: 'dono',
      });
      expect(role.statusCode).toBe(422);
      // "Redefinir senha" gives a fresh code that works.
      const again = (
        await gisele.call('POST', `/_gestao/equipe/${made.colaborador._id}/codigo`)
      ).json();
      expect((await setPassword('davi', again.codigo)).statusCode).toBe(200);
    });

    it('a reset ends the old password and its sessions', async () => {
      const made = (
        await gisele.call('POST', '/_gestao/equipe', {
          nome: 'Ivo',
          login: 'ivo',
          papel: 'atendente',
        })
      ).json();
      await setPassword('ivo', made.codigo);
      const sessao = (await counterSignIn('ivo')).json().sessao as string;
      // The new code is never used here: issuing it is enough to end the old password and the open
      // session.
      await gisele.call('POST', `/_gestao/equipe/${made.colaborador._id}/codigo`);
      expect((await counterSignIn('ivo')).statusCode).toBe(401);
      expect((await call('GET', '/_default?c=produtos', sessao)).statusCode).toBe(401);
    });

    it.each([
      { name: 'demote', body: { papel: 'supervisor' } },
      { name: 'deactivate', body: { ativo: 0 } },
    ])('a manager cannot $name themselves', async ({ body }) => {
      const res = await gisele.call('PATCH', '/_gestao/equipe/ger-c1', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe(MSG_SELF);
      const [me] = await stack.records('colaboradores', [['_id', 'ger-c1']]);
      expect(me).toMatchObject({ gerente: 1 });
      // Neither refused request may leave half a change behind, so the role and the missing
      // `ativo` are both checked in each case.
      expect(me?.['ativo']).toBeUndefined();
    });

    it('deactivating someone ends their sessions and their sign-in, audited', async () => {
      const made = (
        await gisele.call('POST', '/_gestao/equipe', {
          nome: 'Lia',
          login: 'lia',
          papel: 'gerente',
        })
      ).json();
      await setPassword('lia', made.codigo);
      const sessao = await signIn('/_gestao/entrar', { login: 'lia', senha: 'nova-senha-1' });
      // This first 200 shows that the session worked, so the 401 further down can only come from
      // the deactivation.
      expect((await call('GET', '/_gestao/equipe', sessao)).statusCode).toBe(200);
      const res = await gisele.call('PATCH', `/_gestao/equipe/${made.colaborador._id}`, {
        ativo: 0,
      });
      // Switching somebody off leaves their role as it was.
      expect(res.json()).toMatchObject({ ativo: 0, papel: 'gerente' });
      expect((await call('GET', '/_gestao/equipe', sessao)).statusCode).toBe(401);
      expect(
        (await call('POST', '/_gestao/entrar', undefined, { login: 'lia', senha: 'nova-senha-1' }))
          .statusCode,
      ).toBe(401);
      // Creating the person, issuing the code, setting the password and switching them off each
      // leave a row. The order is not checked.
      expect((await auditOf(made.colaborador._id)).map((a) => a.campo)).toEqual(
        expect.arrayContaining(['registro', 'codigo_senha', 'senha', 'ativo']),
      );
    });
  });
});
