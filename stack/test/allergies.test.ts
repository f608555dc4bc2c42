/*
 * Runs an in-process stack through its HTTP routes to check how a customer's allergy and diet
 * restrictions are consented to, stored, read, enforced at a sale and removed. The outer setup
 * seeds two canteens and signs Ana in as guardian of Bia, and most tests then save Bia's
 * restrictions and act as a station, a customer or a guardian. Results are checked both in the
 * HTTP answers and in the stored records, because a refusal must also leave no sale behind. The
 * helpers share the stack and Ana's session, which are set again before each test, so no test
 * relies on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_CONSENT } from '../src/backend/allergies/restrictions';
import { MSG_HAS_GUARDIAN } from '../src/backend/allergies/routes';
import { MSG_SUPERVISOR_WRONG } from '../src/backend/people/supervisor';
import { SERVED_OFFLINE } from '../src/backend/orders/refusals';
import { LOGIN_ATTEMPTS } from '../src/backend/routes-sign-in';
import { today } from '../../src/domain/dates';
import { CPF, describeEachEngine, StackUnderTest, TWO_CANTEENS } from './stack-harness';

const ANA_PHONE = '(11) 97777-1234';
const EVA_PHONE = '(11) 95555-0000';
const DAY = today();
/**
 * The cookie contains wheat and only may contain peanut. Bia blocks peanut and not wheat, so her
 * refused cookie sales show that the weaker label is enough to block.
 */
const cookieLabel = [
  { alergeno: 'trigo', tipo: 'contém' },
  { alergeno: 'amendoim', tipo: 'pode conter' },
];
/**
 * Peanut blocks and milk only warns, which exercises both actions. There is no consent flag here
 * on purpose: tests add it when they need the save to pass, and the consent test sends the object
 * as it is to be refused.
 */
const BIA_RESTRICTIONS = {
  itens: [
    { alergeno: 'amendoim', acao: 'bloquear' },
    { alergeno: 'leite', acao: 'avisar' },
  ],
  dieta: 'Sem fritura',
};

describeEachEngine('allergies and diet restrictions', (engine) => {
  let stack: StackUnderTest;
  let ana: string;

  // Adds the /api prefix to the URL and leaves out the body or the authorization header when none
  // is given. The status is not checked here, so callers can test refusals as well as successes.
  const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
    stack.app.inject({
      method,
      url: `/api${url}`,
      ...(payload ? { payload } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // Signs in and returns only the session token. The cast does not check the answer, so a refused
  // sign-in shows up later, as a call made without a token.
  const session = async (url: string, payload: object) =>
    (await call('POST', url, undefined, payload)).json().sessao as string;
  const stored = async (collection: string, pairs: [string, string][]) =>
    stack.records(collection, pairs);
  // Restrictions live in two places: the restricoes collection, and a copy on the customer's own
  // record. This reads the copy, and gives undefined when the customer has none.
  const biaMirror = async () => (await stored('clientes', [['_id', 'bia']]))[0]?.['restricoes'];

  // The order matters: the canteens and Bia must exist before Ana can link to her, and Ana needs a
  // session before she can ask for the link.
  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put(
      'clientes',
      {
        _id: 'bia',
        id_conta: 'c1',
        nome: 'Bia Souza',
        login: 'bia',
        qrcode: 'SOG73',
        senha: '5512',
      },
      { _id: 'caio', id_conta: 'c1', nome: 'Caio Lima', login: 'caio', senha: '7731' },
      { _id: 'dani', id_conta: 'c2', nome: 'Dani Mar', login: 'dani', senha: '1010' },
    );
    // Both customers of canteen c1 get 100 in credit. The sales below cost between 2 and 4 and are
    // paid from the balance, so a refusal comes from the restriction and not from a lack of money.
    for (const c of ['bia', 'caio']) {
      await stack.put('registros', {
        _id: `r-${c}`,
        id_conta: 'c1',
        id_cliente: c,
        tipo_registro: 'recarga',
        valor: 100,
        cancelado: 0,
      });
    }
    // One product for each situation: the cookie may contain peanut, the paçoca does contain it,
    // and the juice has no allergen label at all.
    await stack.put(
      'produtos',
      {
        _id: 'cookie',
        id_conta: 'c1',
        descricao: 'Cookie',
        valor: 4,
        ativo: 1,
        alergenos: cookieLabel,
      },
      {
        _id: 'pacoca',
        id_conta: 'c1',
        descricao: 'Paçoca',
        valor: 2,
        ativo: 1,
        alergenos: [{ alergeno: 'amendoim', tipo: 'contém' }],
      },
      { _id: 'suco', id_conta: 'c1', descricao: 'Suco', valor: 3, ativo: 1 },
    );
    await stack.put(
      'pontos',
      { _id: 'pt-1', id_conta: 'c1', token: 'SOL01-SOL01', modo: 'atendimento' },
      { _id: 'pt-2', id_conta: 'c2', token: 'MAR01-MAR01', modo: 'atendimento' },
    );
    // Lúcia and Rui are supervisors of different canteens and Marta is staff without the flag, so
    // an override can be tried with a valid login that lacks the right role or the right canteen.
    await stack.put(
      'colaboradores',
      { _id: 'sup-1', id_conta: 'c1', nome: 'Lúcia', login: 'lucia', senha: '9753', supervisor: 1 },
      { _id: 'col-1', id_conta: 'c1', nome: 'Marta', login: 'marta', senha: '2468' },
      { _id: 'sup-2', id_conta: 'c2', nome: 'Rui', login: 'rui', senha: '1111', supervisor: 1 },
    );
    // The key has to be requested first: the sign-in below reads the one the stack sent to this
    // phone.
    await call('POST', '/_familia/chave', undefined, { telefone: ANA_PHONE });
    ana = (
      await call('POST', '/_familia/entrar', undefined, {
        telefone: ANA_PHONE,
        chave: await stack.sentKey(ANA_PHONE),
        nome: 'Ana Souza',
        cpf: CPF,
        email: 'ana@mail.test',
      })
    ).json().sessao;
    // The link is made with the QR code and password on Bia's seeded record, so changing either
    // there breaks the setup here.
    const linked = await call('POST', '/_familia/vinculos', ana, {
      id_conta: 'c1',
      qrcode: 'SOG73',
      senha: '5512',
    });
    // Checked in the setup so that a failed link stops here, instead of appearing in every test as
    // an unexplained 403.
    expect(linked.statusCode).toBe(200);
  });
  afterEach(() => stack.stop());

  // The default token is evaluated at each call, so it picks up the session that the setup has
  // just assigned to ana.
  const save = (body: object, token = ana) =>
    call('POST', '/_familia/dependentes/bia/restricoes', token, body);
  const station = (token = 'SOL01-SOL01') => session('/_entrar/ponto', { token });
  // A sale of one unit, so the line's value and both totals are the same number. The extra fields
  // are spread last and can replace any default, as the offline test does with status_venda and
  // modo.
  const sale = (id: string, cliente: string, produto: string, valor: number, extra = {}) => ({
    _id: id,
    id_conta: 'c1',
    id_cliente: cliente,
    modo: 'atendimento',
    status_venda: 'atendida',
    pagto_forma: 'saldo',
    data_reg: `${DAY} 10:00:00`,
    total_produtos: valor,
    total_venda: valor,
    _produtos: [{ _id: `${id}-1`, id_conta: 'c1', id_produto: produto, quantidade: 1, valor }],
    ...extra,
  });
  // By default a valid request, signed by Lúcia for Bia and the cookie. The refusal cases replace
  // only the login or the password, so nothing else can explain their 403.
  const override = (token: string, fields: object = {}) =>
    call('POST', '/_liberacoes', token, {
      id_cliente: 'bia',
      id_produto: 'cookie',
      login: 'lucia',
      senha: '9753',
      motivo: 'Rótulo conferido com a nutricionista',
      ...fields,
    });

  describe('consent', () => {
    it('stores nothing until the guardian consents; then keeps who and when, and the audit only says they changed', async () => {
      const refused = await save(BIA_RESTRICTIONS);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().error).toBe(MSG_CONSENT);
      // Both places are checked, since a refused save that still reached the customer's record
      // would show up on devices.
      expect(await stored('restricoes', [])).toEqual([]);
      expect(await biaMirror()).toBeUndefined();

      expect((await save({ ...BIA_RESTRICTIONS, consentimento: true })).statusCode).toBe(200);
      const [doc] = await stored('restricoes', [['id_cliente', 'bia']]);
      expect(doc).toMatchObject({
        id_quem_consentiu: expect.stringMatching(/^resp-/),
        papel_consentimento: 'responsavel',
        dt_consentimento: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // The copy groups the allergens by action: peanut under bloquear and milk under avisar.
      expect(await biaMirror()).toMatchObject({ bloquear: ['amendoim'], avisar: ['leite'] });

      // Consent is asked once: a later change saves without it.
      const later = await save({ itens: [{ alergeno: 'amendoim', acao: 'bloquear' }] });
      expect(later.statusCode).toBe(200);
      // Three saves were sent and two entries are expected, because the one refused for lack of
      // consent changed nothing.
      const audit = await stored('auditoria', [['id_cliente', 'bia']]);
      expect(audit.map((a) => a['descricao'])).toEqual([
        'restrições alteradas',
        'restrições alteradas',
      ]);
      // The audit must not reveal health data, so the allergen names may not appear in any field
      // of its entries.
      expect(JSON.stringify(audit)).not.toMatch(/amendoim|leite/i);
    });
  });

  describe('who reads them', () => {
    // Runs after the outer setup, so Ana is already linked to Bia when she saves.
    beforeEach(async () => {
      expect((await save({ ...BIA_RESTRICTIONS, consentimento: true })).statusCode).toBe(200);
    });

    it.each([
      { name: 'the customer herself', login: ['cliente', 'bia', '5512'], sees: true },
      { name: "a station of Bia's canteen", login: ['ponto', 'SOL01-SOL01'], sees: true },
      { name: "a register of Bia's canteen", login: ['colaborador', 'marta', '2468'], sees: true },
      { name: 'another customer of the canteen', login: ['cliente', 'caio', '7731'], sees: false },
      { name: 'a station of another canteen', login: ['ponto', 'MAR01-MAR01'], sees: false },
    ])('$name: sees them $sees', async ({ login, sees }) => {
      // The first element selects the sign-in route. A station has only a token, so b is undefined
      // for it; the other roles use a login and a password.
      const [role, a, b] = login;
      const token = await session(
        `/_entrar/${role}`,
        role === 'ponto' ? { token: a } : { login: a, senha: b },
      );
      const res = await stack.query('clientes', [['_id', 'bia']], '/api/_default', token);
      // A refused query counts as seeing nothing, so the cases hold whether the stack rejects the
      // request or answers without the field.
      const found = res.statusCode === 200 ? (res.json() as Record<string, unknown>[]) : [];
      expect(found.some((c) => c['restricoes'] !== undefined)).toBe(sees);
      // Searching the raw body also catches an allergen name that leaks through some other field.
      expect(res.body.includes('amendoim')).toBe(sees);
    });

    // Eva signs in with the same CPF as Ana but another phone, so sharing a CPF does not open
    // Bia's restrictions. Even Ana, who is linked, finds them only on Bia's own route and not in
    // the list of dependents.
    it('is not told to a guardian without a link, nor on the family home', async () => {
      await call('POST', '/_familia/chave', undefined, { telefone: EVA_PHONE });
      const eva = (
        await call('POST', '/_familia/entrar', undefined, {
          telefone: EVA_PHONE,
          chave: await stack.sentKey(EVA_PHONE),
          nome: 'Eva',
          cpf: CPF,
          email: 'eva@mail.test',
        })
      ).json().sessao;
      expect((await call('GET', '/_familia/dependentes/bia/restricoes', eva)).statusCode).toBe(403);
      expect((await save(BIA_RESTRICTIONS, eva)).statusCode).toBe(403);
      const home = await call('GET', '/_familia/dependentes', ana);
      expect(home.body).not.toMatch(/amendoim/);
      const own = await call('GET', '/_familia/dependentes/bia/restricoes', ana);
      expect(own.json()).toMatchObject({ itens: BIA_RESTRICTIONS.itens, dieta: 'Sem fritura' });
    });

    it('a device cannot write the mirror, and its older copy does not block its own edits', async () => {
      const bia = await session('/_entrar/cliente', { login: 'bia', senha: '5512' });
      const [mine] = (
        await stack.query('clientes', [['_id', 'bia']], '/api/_default', bia)
      ).json() as Record<string, unknown>[];
      // The device sends back the whole record with an emptied copy. The edit must succeed, since
      // devices send every field they hold, while the stored copy keeps its peanut block.
      const edited = await stack.patch(
        'clientes',
        { ...mine, nome: 'Bia S.', restricoes: { bloquear: [], avisar: [] } },
        bia,
      );
      expect(edited.statusCode).toBe(200);
      expect(await biaMirror()).toMatchObject({ bloquear: ['amendoim'] });
    });
  });

  describe('the canteen, for a customer without a guardian', () => {
    it.each([
      { name: 'a customer with no guardian', cliente: 'caio', token: 'SOL01-SOL01', status: 200 },
      { name: 'a dependent with a guardian', cliente: 'bia', token: 'SOL01-SOL01', status: 403 },
      { name: 'a customer of another canteen', cliente: 'caio', token: 'MAR01-MAR01', status: 403 },
    ])('$name → $status', async ({ cliente, token, status }) => {
      const res = await call('POST', `/_restricoes/${cliente}`, await station(token), {
        ...BIA_RESTRICTIONS,
        consentimento: true,
      });
      expect(res.statusCode).toBe(status);
      if (cliente === 'bia') expect(res.json().error).toBe(MSG_HAS_GUARDIAN);
      // No restrictions are saved beforehand in this group, so the count is 1 only when the
      // station's save was accepted.
      expect((await stored('restricoes', [['id_cliente', cliente]])).length).toBe(
        status === 200 ? 1 : 0,
      );
    });
  });

  describe('the sale', () => {
    beforeEach(async () => {
      expect((await save({ ...BIA_RESTRICTIONS, consentimento: true })).statusCode).toBe(200);
    });

    it('refuses a blocked product, storing nothing; what is not blocked sells', async () => {
      const pt = await station();
      const res = await stack.patch('vendas', sale('v1', 'bia', 'cookie', 4), pt);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe('Bloqueado: pode conter AMENDOIM');
      expect(await stored('vendas', [['_id', 'v1']])).toEqual([]);
      // Nothing of it is left behind: no unit taken, and the refusal on record for the guardian.
      expect(
        (await stored('produtos', [['_id', 'cookie']]))[0]?.['venda_data_quantidade'],
      ).toBeFalsy();
      expect(await stored('recusas', [['id_cliente', 'bia']])).toEqual([
        expect.objectContaining({
          regra: 'alergia',
          id_venda: 'v1',
          mensagem: 'Bloqueado: pode conter AMENDOIM',
        }),
      ]);
      // The block depends on customer and product together: Bia can buy the juice, and Caio, who
      // has no restrictions, can buy the same cookie.
      expect((await stack.patch('vendas', sale('v2', 'bia', 'suco', 3), pt)).statusCode).toBe(200);
      expect((await stack.patch('vendas', sale('v3', 'caio', 'cookie', 4), pt)).statusCode).toBe(
        200,
      );
    });

    it("a supervisor's override lets one product through for one customer, once", async () => {
      const pt = await station();
      const made = await override(pt);
      expect(made.statusCode).toBe(200);
      const id = made.json()._id as string;
      // All four attempts carry the same override id, and only the customer and the product vary.
      const sells = (v: string, cliente: string, produto: string) =>
        stack.patch(
          'vendas',
          sale(v, cliente, produto, produto === 'cookie' ? 4 : 2, { id_liberacao: id }),
          pt,
        );
      // Another product, or another customer, is not what was let through.
      expect((await sells('v1', 'bia', 'pacoca')).statusCode).toBe(422);
      // Caio needs a peanut block of his own. Without one the cookie would sell to him anyway, and
      // the attempt would say nothing about the override.
      await stack.put('restricoes', {
        _id: 'restr-caio',
        id_cliente: 'caio',
        id_conta: 'c1',
        itens: [{ alergeno: 'amendoim', acao: 'bloquear' }],
      });
      expect((await sells('v2', 'caio', 'cookie')).statusCode).toBe(422);
      // The two refused attempts before this did not use up the override, so it still works for
      // the pair it was made for.
      expect((await sells('v3', 'bia', 'cookie')).statusCode).toBe(200);
      // The override and the sale point to each other: the override keeps the sale's id and the
      // supervisor's, and the sale keeps the override's id.
      const [used] = await stored('liberacoes', [['_id', id]]);
      expect(used).toMatchObject({
        usada: 1,
        id_venda: 'v3',
        id_supervisor: 'sup-1',
        id_cliente: 'bia',
        id_produto: 'cookie',
        motivo: 'Rótulo conferido com a nutricionista',
      });
      expect((await stored('vendas', [['_id', 'v3']]))[0]?.['id_liberacao']).toBe(id);
      expect((await sells('v4', 'bia', 'cookie')).statusCode).toBe(422);
    });

    it.each([
      { name: 'a wrong password', fields: { senha: '0000' } },
      { name: 'staff who is not a supervisor', fields: { login: 'marta', senha: '2468' } },
      { name: "another canteen's supervisor", fields: { login: 'rui', senha: '1111' } },
    ])('refuses an override by $name', async ({ fields }) => {
      const res = await override(await station(), fields);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe(MSG_SUPERVISOR_WRONG);
      // A refused request must leave no override record that a later sale could name.
      expect(await stored('liberacoes', [])).toEqual([]);
    });

    it('counts supervisor passwords against the sign-in limits', async () => {
      const pt = await station();
      let last = 0;
      // The loop includes the limit itself, so it makes LOGIN_ATTEMPTS + 1 wrong tries, and only
      // the answer to the last one is checked.
      for (let i = 0; i <= LOGIN_ATTEMPTS; i++)
        last = (await override(pt, { senha: '0000' })).statusCode;
      expect(last).toBe(429);
    });

    it("refuses the back end's own checkout of an order holding it, before any charge", async () => {
      const bia = await session('/_entrar/cliente', { login: 'bia', senha: '5512' });
      const res = await call('POST', '/pagamentos/pedido', bia, {
        id: 'pedido-0001',
        id_conta: 'c1',
        forma: 'pix',
        linhas: [{ id_produto: 'cookie', quantidade: 1 }],
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe('Bloqueado: pode conter AMENDOIM');
      // Neither an order nor a sale entry in the ledger may remain for Bia after the refusal.
      expect(await stored('vendas', [['id_cliente', 'bia']])).toEqual([]);
      expect(
        await stored('registros', [
          ['id_cliente', 'bia'],
          ['tipo_registro', 'venda'],
        ]),
      ).toEqual([]);
    });

    it('accepts a counter sale served offline, flagged; a phone cannot claim it', async () => {
      const pt = await station();
      // The same cookie sale that is refused online is accepted here because a station marks it as
      // already served. It still leaves a refusal record, now flagged, with the usual message.
      const offline = sale('v1', 'bia', 'cookie', 4, { _offline: 1 });
      expect((await stack.patch('vendas', offline, pt)).statusCode).toBe(200);
      const [flag] = await stored('recusas', [['id_cliente', 'bia']]);
      expect(flag).toMatchObject({
        servida_offline: SERVED_OFFLINE,
        mensagem: 'Bloqueado: pode conter AMENDOIM',
      });
      const bia = await session('/_entrar/cliente', { login: 'bia', senha: '5512' });
      const own = sale('v2', 'bia', 'cookie', 4, {
        _offline: 1,
        status_venda: 'pendente',
        modo: 'app',
      });
      expect((await stack.patch('vendas', own, bia)).statusCode).toBe(422);
    });
  });

  describe('removal', () => {
    it.each([
      { name: 'the guardian removes the profile', by: 'guardian' as const },
      { name: 'the customer removes her account', by: 'customer' as const },
    ])('$name: the data is gone, the audit says only that it changed', async ({ by }) => {
      expect((await save({ ...BIA_RESTRICTIONS, consentimento: true })).statusCode).toBe(200);
      // The guardian uses the removal route, while the customer closes her account by saving her
      // own record with ativo 0. Both must clear the collection and the copy.
      if (by === 'guardian') {
        const res = await call('POST', '/_familia/dependentes/bia/restricoes/remover', ana, {});
        expect(res.statusCode).toBe(200);
      } else {
        const bia = await session('/_entrar/cliente', { login: 'bia', senha: '5512' });
        const [mine] = (
          await stack.query('clientes', [['_id', 'bia']], '/api/_default', bia)
        ).json() as Record<string, unknown>[];
        expect((await stack.patch('clientes', { ...mine, ativo: 0 }, bia)).statusCode).toBe(200);
      }
      expect(await stored('restricoes', [])).toEqual([]);
      expect(await biaMirror()).toBeFalsy();
      const audit = await stored('auditoria', [['id_cliente', 'bia']]);
      // One entry for the save and one for the removal, with the same text, so the audit does not
      // tell which of the two happened.
      expect(audit.map((a) => a['descricao'])).toEqual([
        'restrições alteradas',
        'restrições alteradas',
      ]);
      expect(JSON.stringify(audit)).not.toMatch(/amendoim|leite|fritura/i);
      // Only the guardian's removal leaves Bia's account active, so only then is the cookie sold
      // to her to show that the block is gone.
      if (by === 'guardian') {
        const pt = await station();
        expect((await stack.patch('vendas', sale('v1', 'bia', 'cookie', 4), pt)).statusCode).toBe(
          200,
        );
      }
    });
  });
});
