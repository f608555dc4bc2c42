/*
 * Checks the managers' back office through injected requests: sign-in and its limit on tries, the
 * reports with their filters, the export of the allergy report and the tagging of products with
 * allergens. One large hook seeds two canteens with records placed around midnight and the end of
 * a month, and the sums expected later are worked out by hand from those records, so changing one
 * fixture can move the figures of several tests. Amounts are stored in reais and reported in whole
 * centavos. A separate suite at the end runs without the stack and asks SQLite how it would
 * execute each report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_ATTEMPTS } from '../src/backend/people/lockout';
import { MSG_WRONG } from '../src/backend/backoffice/routes';
import {
  GROUP_FILTERS,
  SQLITE_REPORTS,
  type ReportGroup,
} from '../src/backend/backoffice/report-sql';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { formatTimestamp } from '../../src/domain/dates';
import {
  describeEachEngine,
  freshDataDir,
  removeDataDir,
  StackUnderTest,
  TOKEN,
  TWO_CANTEENS,
} from './stack-harness';

/** A served sale of `conta` at `data_status`, of `linhas` [product, units, unit price]. */
const sale = (
  _id: string,
  conta: string,
  data_status: string,
  linhas: [string, number, number][],
  extra: Record<string, unknown> = {},
) => {
  // The sum is in reais and in floating point, so 7.25 + 3 × 4.1 need not be exactly 19.55. The
  // report still has to give 1955 centavos.
  const total = linhas.reduce((n, [, q, v]) => n + q * v, 0);
  // `extra` is spread last so that it can replace any default as well as add fields: a pre-order
  // passes its own `status_venda` and `id_cliente`, while other sales just add `id_ponto`.
  return {
    _id,
    id_conta: conta,
    id_cliente: null,
    status_venda: 'atendida',
    data_reg: data_status,
    data_status,
    total_venda: total,
    total_produtos: total,
    pagto_forma: 'dinheiro',
    _produtos: linhas.map(([id_produto, quantidade, valor]) => ({ id_produto, quantidade, valor })),
    ...extra,
  };
};

/**
 * The customer follows from the canteen, so each top-up of c1 belongs to 'cli-c1' and through her
 * to class 'tur-3b'. The last argument is the cancelled flag, 0 unless given. Refunds reuse this
 * shape with another `tipo_registro`.
 */
const topUp = (_id: string, conta: string, dt: string, valor: number, forma: string, c = 0) => ({
  _id,
  id_conta: conta,
  id_cliente: `cli-${conta}`,
  id_tipo: `t-${_id}`,
  tipo_registro: 'recarga',
  forma_pagto: forma,
  dt_registro: dt,
  valor,
  cancelado: c,
});

describeEachEngine('the back office', (engine) => {
  const stack = new StackUnderTest({ engine });
  const tokens: Record<string, string> = {};

  const inject = (
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    token?: string,
    payload?: object,
  ) =>
    stack.app.inject({
      method,
      url: `/api${url}`,
      ...(payload ? { payload } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // Gives back the whole response and not just the session, because the sign-in tests need the
  // status and the error text too.
  const signIn = (login: string, senha: string) =>
    inject('POST', '/_gestao/entrar', undefined, { login, senha });
  // Pass null, not undefined, to ask without a session: undefined would trigger the default and
  // send the manager's token. The default is evaluated at each call, so it sees the token that the
  // hook stores later.
  const report = (
    kind: string,
    de: string,
    ate: string,
    token: string | null = tokens['ger-c1']!,
  ) => inject('GET', `/_gestao/relatorios/${kind}?de=${de}&ate=${ate}`, token ?? undefined);

  // Records go in first and the sign-ins come last, as each sign-in needs its person or station to
  // be stored already.
  beforeAll(async () => {
    await stack.start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put(
      'categorias',
      { _id: 'cat-salg', id_conta: 'c1', descricao: 'Salgados' },
      { _id: 'cat-beb', id_conta: 'c1', descricao: 'Bebidas' },
    );
    await stack.put(
      'produtos',
      {
        _id: 'coxinha',
        id_conta: 'c1',
        descricao: 'Coxinha',
        valor: 6.5,
        id_categoria: 'cat-salg',
      },
      { _id: 'pastel', id_conta: 'c1', descricao: 'Pastel', valor: 7.25, id_categoria: 'cat-salg' },
      { _id: 'suco', id_conta: 'c1', descricao: 'Suco', valor: 4.1, id_categoria: 'cat-beb' },
      { _id: 'bolo', id_conta: 'c2', descricao: 'Bolo', valor: 5, id_categoria: '' },
    );
    // The seeded sales use 'pt-1' at most. 'pt-2' is there to be the second station in the
    // conflict test.
    await stack.put(
      'pontos',
      { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1', nome: 'Balcão 1' },
      { _id: 'pt-2', id_conta: 'c1', token: 'PT2-PT2', nome: 'Balcão 2' },
    );
    await stack.put(
      'intervalos',
      { _id: 'int-rec', id_conta: 'c1', nome: 'Recreio' },
      { _id: 'int-c2', id_conta: 'c2', nome: 'Almoço' },
    );
    await stack.put(
      'turmas',
      { _id: 'tur-3b', id_conta: 'c1', descricao: '3º B' },
      { _id: 'tur-c2', id_conta: 'c2', descricao: '9º A' },
    );
    // Ana, 'cli-c1', is the link to class '3º B' for the sales, top-ups, refund and override that
    // carry her id.
    await stack.put(
      'clientes',
      { _id: 'cli-c1', id_conta: 'c1', login: 'ana', senha: '4821', id_turma: 'tur-3b' },
      { _id: 'cli-c2', id_conta: 'c2', login: 'rui', senha: '4821' },
    );
    // The customers' mirror of their restrictions, which only the back end writes.
    const mirrors: [string, string, string, Record<string, unknown>][] = [
      ['cli-bia', 'c1', 'Bia', { bloquear: ['amendoim'], avisar: ['leite'], dieta: '' }],
      ['cli-caio', 'c1', 'Caio', { bloquear: [], avisar: [], dieta: 'Vegetariano' }],
      ['cli-none', 'c1', 'Davi', { bloquear: [], avisar: [], dieta: '' }],
      ['cli-c2-alg', 'c2', 'Eva', { bloquear: ['ovos'], avisar: [], dieta: '' }],
    ];
    for (const [_id, id_conta, nome, restricoes] of mirrors) {
      // The customer is stored first and `restricoes` is then set on the stored record. Of the
      // four, 'cli-none' has a mirror with nothing in it and 'cli-c2-alg' belongs to c2, so
      // neither may appear in c1's allergy report.
      await stack.put('clientes', {
        _id,
        id_conta,
        nome,
        ...(_id === 'cli-bia' ? { id_turma: 'tur-3b' } : {}),
      });
      await stack.setStored('clientes', _id, { restricoes: { ...restricoes, versao: 'v1' } });
    }
    // 'ger-off' has a correct password and the manager flag, so only `ativo: 0` can keep him out.
    // The login 'lia' is set aside for the test that uses up its tries, which would otherwise lock
    // out a manager the other tests need.
    await stack.put(
      'colaboradores',
      ...[
        { _id: 'ger-c1', id_conta: 'c1', login: 'gisele', senha: 'sol-1357', gerente: 1 },
        { _id: 'ger-c2', id_conta: 'c2', login: 'marta', senha: 'mar-2468', gerente: 1 },
        {
          _id: 'ger-off',
          id_conta: 'c1',
          login: 'otavio',
          senha: 'off-1111',
          gerente: 1,
          ativo: 0,
        },
        { _id: 'col-c1', id_conta: 'c1', login: 'bruno', senha: 'caixa-99' },
        { _id: 'limit', id_conta: 'c1', login: 'lia', senha: 'lia-4444', gerente: 1 },
      ],
    );
    // Around local midnight and the month's end; a cancelled and an unpaid sale sold nothing.
    const sales = [
      sale('v-jan31-late', 'c1', '2027-01-31 23:59:59', [['coxinha', 2, 6.5]], {
        id_ponto: 'pt-1',
      }),
      // Paid at the register, still to be picked up.
      sale(
        'v-feb1-early',
        'c1',
        '2027-02-01 00:00:00',
        [
          ['pastel', 1, 7.25],
          ['suco', 3, 4.1],
        ],
        // A pre-order of Ana's for the break.
        { status_venda: 'pendente', id_cliente: 'cli-c1', id_intervalo: 'int-rec' },
      ),
      sale('v-jan30', 'c1', '2027-01-30 12:00:00', [['suco', 1, 4.1]], { id_ponto: 'pt-1' }),
      sale('v-cancel', 'c1', '2027-01-31 10:00:00', [['pastel', 4, 7.25]], {
        status_venda: 'cancelada',
      }),
      sale('v-unpaid', 'c1', '2027-01-31 11:00:00', [['coxinha', 1, 6.5]], {
        status_venda: 'aguardando pagamento',
      }),
      sale('v-c2', 'c2', '2027-01-31 12:00:00', [['bolo', 9, 5]]),
    ];
    await stack.put('vendas', ...sales);
    // The sale's lines, as the app stores them beside it.
    for (const v of sales) {
      // The index makes the ids of the lines unique within a sale, such as 'v-feb1-early-0' and
      // 'v-feb1-early-1'.
      await stack.put(
        'vendas_produtos',
        ...v._produtos.map((l, i) => ({
          _id: `${v._id}-${i}`,
          id_venda: v._id,
          id_conta: v.id_conta,
          ...l,
        })),
      );
    }
    // For c1 the counted top-ups are 20 + 15.5 + 10 = 45.5. The first falls one second before
    // midnight and the second exactly on it. The cancelled 99 and c2's 50 are large enough to
    // stand out if they slipped into a sum.
    await stack.put(
      'registros',
      topUp('r-pix', 'c1', '2027-01-31 23:59:59', 20, 'pix'),
      {
        ...topUp('r-cash', 'c1', '2027-02-01 00:00:00', 15.5, 'dinheiro'),
        id_colaborador: 'col-c1',
      },
      topUp('r-pix2', 'c1', '2027-02-01 08:00:00', 10, 'pix'),
      topUp('r-void', 'c1', '2027-02-01 09:00:00', 99, 'pix', 1),
      topUp('r-c2', 'c2', '2027-02-01 09:00:00', 50, 'pix'),
    );
    // The id is built from the description and the amount, so the two 'Venda' movements of one
    // shift stay apart by their amounts, 30 and 12.5.
    const mov = (descricao: string, forma_pgto: string, valor: number) => ({
      _id: `m-${descricao}-${valor}`,
      descricao,
      forma_pgto,
      valor,
    });
    // In 'cx-short' the cash comes to 100 + 50 − 20 + 30 = 160, against 158.5 counted. The 12.5 in
    // pix is no part of the drawer. 'cx-before' opened one second before the period asked for
    // later, and 'cx-c2' belongs to the other canteen.
    await stack.put(
      'caixa',
      {
        _id: 'cx-short',
        id_conta: 'c1',
        id_colaborador: 'col-c1',
        data_abertura: '2027-01-31 07:00:00',
        status: 'Fechado',
        total_abertura: 100,
        total_fechamento: 158.5,
        data_fechamento: '2027-01-31 15:00:00',
        observacao: 'Troco dado a mais',
        _registros: [
          mov('Abertura', 'dinheiro', 100),
          mov('Reforço', 'dinheiro', 50),
          mov('Sangria', 'dinheiro', -20),
          mov('Venda', 'dinheiro', 30),
          mov('Venda', 'pix', 12.5),
        ],
      },
      {
        _id: 'cx-open',
        id_conta: 'c1',
        id_colaborador: 'col-c1',
        data_abertura: '2027-02-01 00:00:00',
        status: 'Aberto',
        total_abertura: 80,
        _registros: [mov('Abertura', 'dinheiro', 80)],
      },
      {
        _id: 'cx-before',
        id_conta: 'c1',
        data_abertura: '2027-01-30 23:59:59',
        status: 'Aberto',
        _registros: [],
      },
      { _id: 'cx-c2', id_conta: 'c2', data_abertura: '2027-01-31 08:00:00', _registros: [] },
    );
    await stack.put(
      'registros',
      { ...topUp('r-refund', 'c1', '2027-01-31 12:00:00', 7.25, ''), tipo_registro: 'estorno' },
      { ...topUp('r-refund-c2', 'c2', '2027-01-31 12:00:00', 5, ''), tipo_registro: 'estorno' },
    );
    // Shared by the exceptions below and spread before the fields that differ, so that 'rec-c2'
    // can replace the canteen and 'rec-feb' the date.
    const at = { id_conta: 'c1', dt_registro: '2027-01-31 09:00:00' };
    await stack.put('liberacoes', { _id: 'lib-1', ...at, id_cliente: 'cli-c1' });
    // For 31 January in c1 this leaves two plain refusals. 'rec-off' is counted as served offline,
    // 'rec-c2' is another canteen's and 'rec-feb' falls on the next day.
    await stack.put(
      'recusas',
      { _id: 'rec-1', ...at, regra: 'limite_diario' },
      { _id: 'rec-2', ...at, regra: 'produtos_bloqueados' },
      { _id: 'rec-off', ...at, regra: 'limite_diario', servida_offline: 'sim' },
      { _id: 'rec-c2', ...at, id_conta: 'c2' },
      { _id: 'rec-feb', ...at, dt_registro: '2027-02-01 00:00:00' },
    );
    tokens['ger-c1'] = (await signIn('gisele', 'sol-1357')).json().sessao;
    tokens['ger-c2'] = (await signIn('marta', 'mar-2468')).json().sessao;
    tokens['cliente'] = (
      await inject('POST', '/_entrar/cliente', undefined, { login: 'ana', senha: '4821' })
    ).json().sessao;
    // Bruno comes in through the counter's entrance, because the back office accepts managers
    // only.
    tokens['colaborador'] = (
      await inject('POST', '/_entrar/colaborador', undefined, { login: 'bruno', senha: 'caixa-99' })
    ).json().sessao;
    tokens['ponto'] = (
      await inject('POST', '/_entrar/ponto', undefined, { token: 'PT1-PT1' })
    ).json().sessao;
  }, 60_000);
  afterAll(() => stack.stop());

  describe('sign-in', () => {
    it.each([
      { name: 'a manager', login: 'gisele', senha: 'sol-1357', status: 200 },
      { name: 'a wrong password', login: 'gisele', senha: 'sol-1358', status: 401 },
      { name: 'staff who are no manager', login: 'bruno', senha: 'caixa-99', status: 401 },
      { name: 'an inactive manager', login: 'otavio', senha: 'off-1111', status: 401 },
      { name: 'nobody by that login', login: 'ninguem', senha: 'x', status: 401 },
    ])('$name → $status', async ({ login, senha, status }) => {
      const res = await signIn(login, senha);
      expect(res.statusCode).toBe(status);
      if (status === 200) {
        expect(res.json()).toMatchObject({ gerente: { _id: 'ger-c1' }, conta: { _id: 'c1' } });
        // The reply is searched as text, so neither a password field nor any other key containing
        // that word may be sent back.
        expect(JSON.stringify(res.json())).not.toContain('senha');
      } else expect(res.json().error).toBe(MSG_WRONG);
    });

    it('allows 10 tries a login from one address in the window, then answers 429', async () => {
      const codes: number[] = [];
      // Wrong passwords use up the limit for this login. Only the first five answers and the last
      // are checked, which leaves open what the tries in between are told.
      for (let i = 0; i < LOGIN_ATTEMPTS; i++)
        codes.push((await signIn('lia', `wrong-${i}`)).statusCode);
      // Past the limit even the right password waits.
      codes.push((await signIn('lia', 'lia-4444')).statusCode);
      expect(codes.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(codes.at(-1)).toBe(429);
    });
  });

  describe('who reads reports', () => {
    it.each([
      { who: 'signed out', token: undefined, status: 401 },
      { who: 'a customer', token: 'cliente', status: 403 },
      { who: 'a register', token: 'colaborador', status: 403 },
      { who: 'a station', token: 'ponto', status: 403 },
    ])('$who → $status', async ({ token, status }) => {
      // Each kind of report is asked for separately, with its name as the message, since one
      // unguarded kind would be enough to leak. The export is a route of its own and is checked
      // after the loop.
      for (const kind of ['vendas', 'recargas', 'turnos', 'excecoes', 'alergias']) {
        const res = await report(kind, '2027-01-01', '2027-02-28', token ? tokens[token]! : null);
        expect(res.statusCode, kind).toBe(status);
      }
      const exported = await inject(
        'POST',
        '/_gestao/relatorios/alergias/exportar',
        token ? tokens[token] : undefined,
        {},
      );
      expect(exported.statusCode).toBe(status);
    });

    it("shows a manager only their own canteen's records", async () => {
      const c2 = (await report('vendas', '2027-01-01', '2027-02-28', tokens['ger-c2'])).json();
      // c2 has a single sale of 9 × 5.00, which is 4500 centavos. The period also covers all of
      // c1's fixtures, so a missing canteen filter would raise both numbers.
      expect(c2).toMatchObject({ quantidade: 1, centavos: 4500 });
      const read = await stack.query(
        'produtos',
        [['_id', 'coxinha']],
        '/api/_default',
        tokens['ger-c2'],
      );
      // On the general data route either a refusal or an empty list keeps the foreign product
      // hidden. The second read, of c2's own 'bolo', shows that the first was not empty just
      // because managers can read nothing there.
      expect(read.statusCode === 403 || read.json().length === 0).toBe(true);
      const own = await stack.query(
        'produtos',
        [['_id', 'bolo']],
        '/api/_default',
        tokens['ger-c2'],
      );
      expect(own.json()).toHaveLength(1);
    });

    // 'bolo' and 'cli-c2' belong to this manager's own canteen, so the 403 comes from the role and
    // not from whose record it is.
    it.each([
      {
        what: 'a record write',
        method: 'PATCH' as const,
        url: '/_default/produtos',
        body: { _id: 'bolo', valor: 1 },
      },
      {
        what: 'a password check',
        method: 'POST' as const,
        url: '/_conferir-senha',
        body: { senha: '4821', id_cliente: 'cli-c2' },
      },
      { what: 'a customer sign-up key', method: 'POST' as const, url: '/_chave-cliente', body: {} },
    ])('refuses a manager $what outside the back office', async ({ method, url, body }) => {
      const res = await inject(method, url, tokens['ger-c2'], body);
      expect(res.statusCode).toBe(403);
    });

    it('refuses a period that is not two days in order', async () => {
      // A period in reverse order, a month and day without leading zeros, and a valid date
      // followed by extra text: the dates must match in full, not just begin well.
      for (const [de, ate] of [
        ['2027-02-02', '2027-02-01'],
        ['2027-2-1', '2027-02-01'],
        ["2027-01-01' --", '2027-01-02'],
      ]) {
        expect((await report('vendas', de!, ate!)).statusCode).toBe(400);
      }
    });
  });

  describe('sales', () => {
    // January adds 1300 and 410 to 1710, and the two days around midnight add 1300 and 1955 to
    // 3255. The cancelled and the unpaid sale lie on the 31st, so either one would spoil three of
    // these periods. The pending sale counts, as it is already paid.
    it.each([
      // 2 × 6,50 at 23:59:59 of the 31st; 7,25 + 3 × 4,10 at midnight of the 1st; 4,10 on the 30th.
      {
        period: 'the last day of the month',
        de: '2027-01-31',
        ate: '2027-01-31',
        n: 1,
        cents: 1300,
      },
      {
        period: 'the first day of the next',
        de: '2027-02-01',
        ate: '2027-02-01',
        n: 1,
        cents: 1955,
      },
      { period: 'both sides of midnight', de: '2027-01-31', ate: '2027-02-01', n: 2, cents: 3255 },
      { period: 'the whole of January', de: '2027-01-01', ate: '2027-01-31', n: 2, cents: 1710 },
      { period: 'a day with none', de: '2027-01-29', ate: '2027-01-29', n: 0, cents: 0 },
    ])('totals $period as the paid sales sum', async ({ de, ate, n, cents }) => {
      const r = (await report('vendas', de, ate)).json();
      expect({ quantidade: r.quantidade, centavos: r.centavos }).toEqual({
        quantidade: n,
        centavos: cents,
      });
      // The average is rounded to whole centavos: 3255 over 2 sales is 1627.5, which becomes 1628.
      // A period without sales must give 0 and not the result of dividing by zero.
      expect(r.ticket_medio_centavos).toBe(n ? Math.round(cents / n) : 0);
      // The day groups must add up to the heading, so no sale is lost or counted twice by the
      // grouping.
      const byDay = r.por_dia.reduce((s: number, d: { centavos: number }) => s + d.centavos, 0);
      expect(byDay).toBe(cents);
    });

    it('groups by day, product, category and station', async () => {
      const r = (await report('vendas', '2027-01-30', '2027-02-01')).json();
      expect(
        r.por_dia.map((d: { chave: string; centavos: number }) => [d.chave, d.centavos]),
      ).toEqual([
        ['2027-01-30', 410],
        ['2027-01-31', 1300],
        ['2027-02-01', 1955],
      ]);
      const rows = (list: { nome: string; quantidade: number; centavos: number }[]) =>
        list.map((p) => [p.nome, p.quantidade, p.centavos]);
      // Here the quantity is units: 3 + 1 juices make 4, and 4 × 4.10 is 1640. Rows come with the
      // largest amount first, not the largest quantity, as the categories below show with 3 units
      // ahead of 4.
      expect(rows(r.por_produto)).toEqual([
        ['Suco', 4, 1640],
        ['Coxinha', 2, 1300],
        ['Pastel', 1, 725],
      ]);
      expect(rows(r.por_categoria)).toEqual([
        ['Salgados', 3, 2025],
        ['Bebidas', 4, 1640],
      ]);
      // For stations the quantity is sales and not units: 'Balcão 1' sold three units in two
      // sales, 1300 + 410. The sale without a station is shown under 'Caixa'.
      expect(rows(r.por_ponto)).toEqual([
        ['Caixa', 1, 1955],
        ['Balcão 1', 2, 1710],
      ]);
    });

    it('groups by break and by class, naming what has none', async () => {
      const r = (await report('vendas', '2027-01-30', '2027-02-01')).json();
      const rows = (list: { nome: string; quantidade: number; centavos: number }[]) =>
        list.map((p) => [p.nome, p.quantidade, p.centavos]);
      // Only the pre-order names a break and a customer, so the other two sales, 1300 + 410, must
      // land in the "Sem" rows. Dropping them would make the groups fall short of the total.
      expect(rows(r.por_intervalo)).toEqual([
        ['Recreio', 1, 1955],
        ['Sem intervalo', 2, 1710],
      ]);
      expect(rows(r.por_turma)).toEqual([
        ['3º B', 1, 1955],
        ['Sem turma', 2, 1710],
      ]);
    });

    // For the category the heading keeps the full totals of the two sales holding a drink, 1955 +
    // 410 = 2365, although the product list shows just the juice. Two filters together must both
    // hold: the pre-order has no station, so none is left.
    it.each([
      { by: 'station', q: 'ponto=pt-1', n: 2, cents: 1710, products: ['Coxinha', 'Suco'] },
      { by: 'break', q: 'intervalo=int-rec', n: 1, cents: 1955, products: ['Suco', 'Pastel'] },
      { by: 'class', q: 'turma=tur-3b', n: 1, cents: 1955, products: ['Suco', 'Pastel'] },
      // The sales holding a drink, and of their lines only the drinks.
      { by: 'category', q: 'categoria=cat-beb', n: 2, cents: 2365, products: ['Suco'] },
      { by: 'station and break', q: 'ponto=pt-1&intervalo=int-rec', n: 0, cents: 0, products: [] },
    ])('keeps to one $by', async ({ q, n, cents, products }) => {
      const res = await inject(
        'GET',
        `/_gestao/relatorios/vendas?de=2027-01-30&ate=2027-02-01&${q}`,
        tokens['ger-c1'],
      );
      const r = res.json();
      expect([r.quantidade, r.centavos]).toEqual([n, cents]);
      const byDay = r.por_dia.reduce((s: number, d: { centavos: number }) => s + d.centavos, 0);
      expect(byDay).toBe(cents);
      expect(r.por_produto.map((p: { nome: string }) => p.nome)).toEqual(products);
    });

    it.each([
      { why: "another canteen's break", q: 'intervalo=int-c2', who: 'ger-c1' },
      { why: "another canteen's station", q: 'ponto=pt-1', who: 'ger-c2' },
      { why: "another canteen's class", q: 'turma=tur-3b', who: 'ger-c2' },
      { why: 'a category that is not there', q: 'categoria=nada', who: 'ger-c1' },
    ])('refuses $why as a filter', async ({ q, who }) => {
      const res = await inject(
        'GET',
        `/_gestao/relatorios/vendas?de=2027-01-30&ate=2027-02-01&${q}`,
        tokens[who],
      );
      // An id that exists in the other canteen and one that does not exist at all get the same
      // answer, so the reply does not tell them apart.
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Filtro inválido.' });
    });
  });

  it('sums counted top-ups by payment form and by day, leaving a cancelled one out', async () => {
    const r = (await report('recargas', '2027-01-31', '2027-02-01')).json();
    expect({ quantidade: r.quantidade, centavos: r.centavos }).toEqual({
      quantidade: 3,
      centavos: 4550,
    });
    // Pix is 20 + 10 and cash is 15.5. By day the split is different: 20 on the 31st, then 15.5 +
    // 10 on the 1st. The refund of 7.25 shares the table but is no top-up and is left out.
    expect(
      r.por_forma.map((f: { chave: string; centavos: number }) => [f.chave, f.centavos]),
    ).toEqual([
      ['pix', 3000],
      ['dinheiro', 1550],
    ]);
    expect(
      r.por_dia.map((f: { chave: string; centavos: number }) => [f.chave, f.centavos]),
    ).toEqual([
      ['2027-01-31', 2000],
      ['2027-02-01', 2550],
    ]);
  });

  it("still answers the operator nothing here: reports are the managers'", async () => {
    expect((await report('vendas', '2027-01-01', '2027-01-31', TOKEN)).statusCode).toBe(403);
  });

  it('reconciles each shift opened in the period: expected cash, counted, the difference', async () => {
    const r = (await report('turnos', '2027-01-31', '2027-02-01')).json();
    // A shift belongs to the period by its opening time, which leaves out 'cx-before' by one
    // second, and a shift still open is listed too.
    expect(r.turnos.map((t: { _id: string }) => t._id)).toEqual(['cx-short', 'cx-open']);
    // The opening amount is already part of the 16000 in cash, so it must not be added again to
    // the expected sum. The withdrawal is stored as −20 but reported as a positive 2000. Counted
    // 15850 less expected 16000 gives −150, a shortage. `operador` is empty because Bruno's record
    // has no `nome`.
    expect(r.turnos[0]).toMatchObject({
      operador: '',
      abertura_centavos: 10000,
      reforco_centavos: 5000,
      sangria_centavos: 2000,
      por_forma_centavos: { dinheiro: 16000, pix: 1250, credito: 0 },
      esperado_centavos: 16000,
      contado_centavos: 15850,
      diferenca_centavos: -150,
      justificativa: 'Troco dado a mais',
    });
    // A shift not yet closed has no count. Null keeps that apart from a count of zero, which would
    // read as 80.00 missing.
    expect(r.turnos[1]).toMatchObject({ contado_centavos: null, diferenca_centavos: null });
  });

  it('counts refunds, overrides, refusals and sales served offline past a rule', async () => {
    const r = (await report('excecoes', '2027-01-31', '2027-01-31')).json();
    expect(r).toMatchObject({
      estornos: { quantidade: 1, centavos: 725 },
      liberacoes: 1,
      recusas: 2,
      servidas_offline: 1,
      conflitos: 0,
    });
    // 'limite_diario' is shown with a readable label, while 'produtos_bloqueados' appears under
    // its stored name. The refusal served offline shares the first rule but is not in this list.
    expect(r.recusas_por_regra.map((g: { nome: string }) => g.nome).sort()).toEqual([
      'Limite diário',
      'produtos_bloqueados',
    ]);
  });

  it('records a sale a second station tried to serve once, counted apart from the refusals', async () => {
    const other = (await inject('POST', '/_entrar/ponto', undefined, { token: 'PT2-PT2' })).json()
      .sessao as string;
    // The sale is dated now because the conflict is looked up below in a report for today.
    const served = sale('v-twice', 'c1', formatTimestamp(new Date()), [['suco', 1, 4.1]], {
      id_ponto: 'pt-1',
    });
    await stack.put('vendas', served);
    // The second station's sync retries: the answer stays the same, and one conflict is kept.
    for (let i = 0; i < 2; i++) {
      // The same sale is sent again, this time as served at 'pt-2' and with that station's
      // session. A retry must be harmless, so both rounds expect the identical answer.
      const res = await stack.patch('vendas', { ...served, id_ponto: 'pt-2' }, other);
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe('Venda já atendida em outro ponto');
    }
    const kept = (await stack.records('recusas')).filter((r) => r['id_venda'] === 'v-twice');
    // Matching against a list also checks its length, so two attempts must have left one row.
    // `id_ponto` is the station that came too late and `id_ponto_atendeu` the one that had already
    // served.
    expect(kept).toMatchObject([
      { regra: 'conflito', id_conta: 'c1', id_ponto: 'pt-2', id_ponto_atendeu: 'pt-1' },
    ]);
    const today = formatTimestamp(new Date()).slice(0, 10);
    const r = (await report('excecoes', today, today)).json();
    // The conflict is stored in the same table as the refusals, yet it must not raise their count
    // or add a group by rule.
    expect(r).toMatchObject({ conflitos: 1, recusas: 0, recusas_por_regra: [] });
    const elsewhere = (await report('excecoes', today, today, tokens['ger-c2']!)).json();
    expect(elsewhere.conflitos).toBe(0);
    const at = (ponto: string) =>
      inject(
        'GET',
        `/_gestao/relatorios/excecoes?de=${today}&ate=${today}&ponto=${ponto}`,
        tokens['ger-c1'],
      );
    // Under a station filter the conflict belongs to the station that tried second, not to the one
    // that served.
    expect((await at('pt-2')).json().conflitos).toBe(1);
    expect((await at('pt-1')).json().conflitos).toBe(0);
  });

  describe('filters on the other reports', () => {
    // Each kind of report answers in a different shape, so these functions reduce it to a short
    // list that one table of cases can compare.
    const sums = {
      recargas: (r: { quantidade: number; centavos: number }) => [r.quantidade, r.centavos],
      turnos: (r: { turnos: { _id: string }[] }) => r.turnos.map((t) => t._id),
      excecoes: (r: {
        estornos: { quantidade: number };
        liberacoes: number;
        recusas: number;
        recusas_por_regra: unknown[];
      }) => [r.estornos.quantidade, r.liberacoes, r.recusas, r.recusas_por_regra.length],
    } as const;
    // Without a filter the exceptions now cover 1 February too, so 'rec-feb' joins 'rec-1' and
    // 'rec-2'. It names no rule and forms a group of its own, which makes three. Among the top-ups
    // only 'r-cash' carries an operator, hence one of 1550.
    it.each([
      { by: 'no filter', kind: 'recargas', q: '', want: [3, 4550] },
      { by: 'the operator', kind: 'recargas', q: 'operador=col-c1', want: [1, 1550] },
      { by: 'the class', kind: 'recargas', q: 'turma=tur-3b', want: [3, 4550] },
      { by: 'the operator', kind: 'turnos', q: 'operador=col-c1', want: ['cx-short', 'cx-open'] },
      { by: 'an operator with no shift', kind: 'turnos', q: 'operador=ger-c1', want: [] },
      { by: 'no filter', kind: 'excecoes', q: '', want: [1, 1, 3, 3] },
      // The fixtures' refusals name no customer; the refund and the override are Ana's.
      { by: 'the class', kind: 'excecoes', q: 'turma=tur-3b', want: [1, 1, 0, 0] },
      // Refunds and overrides name no station; the refusals were not at this one.
      { by: 'the station', kind: 'excecoes', q: 'ponto=pt-1', want: [0, 0, 0, 0] },
    ] as const)('narrows $kind by $by', async ({ kind, q, want }) => {
      const res = await inject(
        'GET',
        `/_gestao/relatorios/${kind}?de=2027-01-31&ate=2027-02-01&${q}`,
        tokens['ger-c1'],
      );
      expect(res.statusCode).toBe(200);
      // `kind` can be any of the three, so the compiler cannot match the function chosen to the
      // reply. The cast lifts that check, and the table has to pair them correctly.
      expect((sums[kind] as (r: unknown) => unknown)(res.json())).toEqual(want);
    });

    // Apart from 'nada', these ids are real and would be accepted from their own canteen's
    // manager, so the refusal rests on who is asking.
    it.each([
      { kind: 'recargas', q: 'operador=ger-c2', who: 'ger-c1' },
      { kind: 'recargas', q: 'turma=tur-3b', who: 'ger-c2' },
      { kind: 'turnos', q: 'operador=col-c1', who: 'ger-c2' },
      { kind: 'excecoes', q: 'ponto=pt-1', who: 'ger-c2' },
      { kind: 'excecoes', q: 'turma=nada', who: 'ger-c1' },
    ])("refuses $q of another canteen's on $kind", async ({ kind, q, who }) => {
      const res = await inject(
        'GET',
        `/_gestao/relatorios/${kind}?de=2027-01-31&ate=2027-02-01&${q}`,
        tokens[who],
      );
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Filtro inválido.' });
    });
  });

  describe('the allergy report', () => {
    // Other tests write audit rows too, so only those about restrictions are kept.
    const audits = async () =>
      (await stack.records('auditoria')).filter((a) => a['tabela'] === 'restricoes');

    it("lists who in the manager's canteen has which restriction, and nobody else", async () => {
      // The period is a single day on which nothing is recorded: the list shows restrictions as
      // they stand and does not depend on the dates.
      const r = (await report('alergias', '2027-01-01', '2027-01-01')).json();
      // Bia is listed for her allergens and Caio for his diet alone. Davi, whose lists and diet
      // are empty, is left out, as is c2's Eva. The exact match also keeps the mirror's `versao`
      // out of the reply.
      expect(r.pessoas).toEqual([
        {
          id_cliente: 'cli-bia',
          nome: 'Bia',
          turma: '3º B',
          bloquear: ['amendoim'],
          avisar: ['leite'],
          dieta: '',
        },
        {
          id_cliente: 'cli-caio',
          nome: 'Caio',
          turma: '',
          bloquear: [],
          avisar: [],
          dieta: 'Vegetariano',
        },
      ]);
      // Reading it on the screen is not an export.
      expect(await audits()).toHaveLength(0);
    });

    it('audits every export with who took it, and gives the same people', async () => {
      // One manager exports twice on purpose: a repeated export must add its own row and not be
      // merged with the first.
      for (const who of ['ger-c1', 'ger-c1', 'ger-c2']) {
        const res = await inject('POST', '/_gestao/relatorios/alergias/exportar', tokens[who], {});
        expect(res.statusCode).toBe(200);
      }
      const log = await audits();
      // `quantidade` is the number of people handed out: Bia and Caio for c1, Eva for c2.
      expect(log.map((a) => [a['id_quem'], a['id_conta'], a['quantidade']]).sort()).toEqual([
        ['ger-c1', 'c1', 2],
        ['ger-c1', 'c1', 2],
        ['ger-c2', 'c2', 1],
      ]);
      expect(log.every((a) => a['papel'] === 'gerente')).toBe(true);
    });
  });
  describe("a product's allergens", () => {
    const put = (id: string, alergenos: unknown, token = tokens['ger-c1']) =>
      inject('POST', `/_gestao/produtos/${id}/alergenos`, token, { alergenos });
    const stored = async (id: string) => (await stack.records('produtos', [['_id', id]]))[0];
    // The store filters by record id and the table is checked here, so that a row of another table
    // under the same id is not counted.
    const audits = async (id: string) =>
      (await stack.records('auditoria', [['id_registro', id]])).filter(
        (a) => a['tabela'] === 'produtos',
      );

    it('sets the tags and audits who changed what, once per change', async () => {
      const tags = [
        { alergeno: 'trigo', tipo: 'contém' },
        { alergeno: 'leite', tipo: 'pode conter' },
      ];
      expect((await put('pastel', tags)).statusCode).toBe(200);
      // The same tags in another order are no change: the stored list keeps its first order and no
      // second audit row appears. Comparing the lists position by position would break this.
      expect((await put('pastel', [...tags].reverse())).statusCode).toBe(200);
      expect((await stored('pastel'))?.['alergenos']).toEqual(tags);
      const log = await audits('pastel');
      expect(log).toHaveLength(1);
      // A product without tags is audited as having had an empty list, not null.
      expect(log[0]).toMatchObject({
        id_conta: 'c1',
        id_quem: 'ger-c1',
        papel: 'gerente',
        campo: 'alergenos',
        antes: [],
        depois: tags,
      });
    });

    // The last four rows send an empty list, which is valid in itself, so the status there comes
    // from the product or the role. A row without `who` is sent as c1's manager.
    it.each([
      {
        why: 'an unknown allergen',
        id: 'suco',
        body: [{ alergeno: 'morango', tipo: 'contém' }],
        status: 422,
      },
      {
        why: 'lactose as "may contain"',
        id: 'suco',
        body: [{ alergeno: 'lactose', tipo: 'pode conter' }],
        status: 422,
      },
      { why: 'a name in place of a list', id: 'suco', body: 'trigo', status: 422 },
      { why: "another canteen's product", id: 'bolo', body: [], status: 403 },
      { why: 'a product that is not there', id: 'nada', body: [], status: 404 },
      { why: 'a register', id: 'suco', body: [], status: 403, who: 'colaborador' },
      { why: 'a station', id: 'suco', body: [], status: 403, who: 'ponto' },
    ])('refuses $why with $status, changing nothing', async ({ id, body, status, who }) => {
      // For a product that does not exist this is undefined before and after, so the comparison
      // also shows that the request did not create it. The audit check needs ids that no other
      // test has changed, which is why 'pastel' is not used here.
      const before = await stored(id);
      const res = await put(id, body, tokens[who ?? 'ger-c1']);
      expect(res.statusCode).toBe(status);
      expect(await stored(id)).toEqual(before);
      expect(await audits(id)).toHaveLength(0);
    });
  });
});

describe('report plans', () => {
  // This repository has a directory of its own and holds no seeded records: a query plan can be
  // read without any data.
  const dir = freshDataDir('report-plan');
  const repo = new SqliteRepository(dir);
  // The database is closed before its directory is deleted, so no open file is removed from under
  // it.
  afterAll(async () => {
    await repo.close();
    removeDataDir(dir);
  });

  // Every filter set, so the plan shows the subqueries each one reads.
  const filtersOf = (group: ReportGroup) =>
    Object.fromEntries(GROUP_FILTERS[group].map((f) => [f, `${f}-1`]));
  // Every grouping narrows by the canteen and the period through an index, never a table scan.
  it.each(Object.keys(SQLITE_REPORTS) as ReportGroup[])('%s searches by an index', (group) => {
    // EXPLAIN QUERY PLAN describes how the statement would run without running the report. The
    // parameters are still bound by name, but their values do not matter, which is why 'a' and 'b'
    // can stand where dates belong.
    const plan = (
      repo.handle
        .prepare(`EXPLAIN QUERY PLAN ${SQLITE_REPORTS[group]}`)
        .all({ conta: 'c1', de: 'a', ateAntes: 'b', ...filtersOf(group) }) as {
        detail: string;
      }[]
    ).map((r) => r.detail);
    // Only the steps that read a table or an index are kept. Other steps, such as building a
    // temporary B-tree for grouping or sorting, are allowed and ignored.
    const reads = plan.filter((d) => /^(SCAN|SEARCH) /.test(d));
    // Without this an empty list would pass, since the loop below would have nothing to check.
    expect(reads.length, plan.join('\n')).toBeGreaterThan(0);
    // SEARCH means that SQLite goes to a part of the rows through an index or the primary key,
    // while SCAN walks through all of them. One SCAN anywhere, even in a filter's subquery, fails
    // the case, and the full plan is printed with it.
    for (const d of reads) expect(d, plan.join('\n')).toMatch(/^SEARCH \w+( AS \w+)? USING /);
  });
});
