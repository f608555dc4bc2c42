/*
 * Scans codes into the counter page through `_onCheckBalcao`, over a fake HTTP client and a fake
 * key-value store, and checks what the scan leads to. A test registers the back end's answers,
 * builds the page with `balcaoPronto`, awaits the scan, then compares the panel, the order of the
 * reads, the writes sent and the sales kept in the store. The expected walk is: sale under the
 * card, customer, pre-orders, then the customer's own default product or the pending orders, and
 * last the canteen's web product. The client, the store and the clock are set anew before each
 * test, and the dates and times expected depend on that fixed clock.
 */
import type { Venda } from '../../../domain/records';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import {
  AGORA,
  ANA,
  API,
  CONTA,
  COXINHA,
  HOJE,
  PATCH,
  Q,
  RELAY,
  acceptWrites,
  balcaoPronto,
  cliente,
  get,
  ok,
  painel,
  patches,
  prepararBalcao,
  refused,
  salePanel,
  storedSales,
  venda,
} from './counter-fixtures';
/**
 * These matchers pair a base address with pieces of the query, so a test can answer one step of
 * the walk and leave the others alone. The card query carries `status_venda=pendente` too, which
 * is why the pending-orders matcher also asks for `id_cliente=`.
 */
const CARTAO = get(Q('vendas'), 'id_cartao=');
const CLIENTE_QR = get(Q('clientes'), 'qrcode=');
const PADRAO_HOJE = get(Q('vendas'), 'modo_padrao=1');
const PENDENTES = get(Q('vendas'), 'status_venda=pendente', 'id_cliente=');
const RECALCULO = get(`${API}/atualizar-saldo-cliente/ct1/`);
const FRESCO = get(Q('clientes'), '&_id=');

/** A customer with a default product of their own, as the back end joins it. */
const DUDA = cliente({
  _id: 'cl4',
  nome: 'Duda Reis',
  qrcode: 'GOS86',
  id_produto_padrao: COXINHA,
});
/** The canteen sells a web default product of 5,50. */
const CONTA_WEB = {
  ...CONTA,
  id_produto_web: { _id: 'pw', descricao: 'Lanche do dia', valor: 5.5 },
};

describe('card codes at the counter', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;

  // The clock is fixed before the counter is prepared, because the expected queries and stored
  // times contain the current time. Writes are accepted by default; a test that needs a failing
  // write registers its own answer afterwards and counts on that one taking precedence.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(AGORA);
    ({ http, store } = prepararBalcao());
    acceptWrites(http);
  });

  // Gives the real clock back, so that the fixed time does not leak into tests that run later.
  afterEach(() => vi.useRealTimers());

  const stored = () => storedSales(store);
  /** No write and no word to a phone. */
  const nothingSent = () =>
    http.sent.filter((r) => r.method === 'PATCH' || r.url.startsWith(RELAY));
  /** Which steps asked the back end, in order. */
  const steps = () =>
    http.sent
      .filter((r) => r.method === 'GET' && !r.url.startsWith(RELAY))
      .map((r) => {
        // The order of these checks matters: the card query also contains `status_venda=pendente`,
        // so it must be recognised by `id_cartao=` before the pending check is reached. A read
        // that fits none of them comes back as its whole address, which makes an unexpected
        // request show up in the comparison.
        const u = decodeURIComponent(r.url);
        if (u.includes('id_cartao=')) return 'cartão';
        if (u.includes('qrcode=')) return 'cliente';
        if (u.includes('modo_padrao=1')) return 'padrão do dia';
        if (u.includes('data_servico=')) return 'agendados';
        if (u.includes('status_venda=pendente')) return 'pendentes';
        if (u.includes('atualizar-saldo-cliente')) return 'recálculo';
        if (u.includes('c=clientes&_id=')) return 'cliente fresco';
        return u;
      });

  // A sale found under the card ends the walk at its first step: no customer is looked up.
  it('a counter sale waiting under the card is served first, its time shown as stored', async () => {
    const balcao = venda({ _id: 'vb1', id_cartao: 'CARD-1', nm_cliente: '', modo: 'caixa' });
    http.on(CARTAO, ok([balcao]));
    const p = balcaoPronto();
    await p._onCheckBalcao('CARD-1');
    // The address is compared whole, so a filter added, dropped or moved in the card query fails
    // here. It is decoded first because the request holds it encoded.
    expect(decodeURIComponent(http.sent[0].url)).toBe(
      `${Q('vendas')}&id_cartao=CARD-1&id_conta=ct1&limit=1&sort=data_reg` +
        `&status_venda=pendente&data_status=*dt${HOJE} 11:45:00`,
    );
    // The third text keeps the stored form of the time, 11:42:07, unlike the refusals further
    // down, which shorten it to forms such as `20dez 11h42:07`.
    expect(painel(p)).toEqual(salePanel('Atender', 'Venda Balcão', `${HOJE} 11:42:07`));
    expect(steps()).toEqual(['cartão']);
    expect(patches(http, 'vendas')).toMatchObject([{ _id: 'vb1', status_venda: 'atendida' }]);
    // The word to the phone is the last request, so it goes out after the write that marks the
    // sale served.
    expect(http.sent.at(-1)!.url).toBe(`${RELAY}?client=vb1&message=atendida`);
  });

  // The station holds no customers here, so the customer has to come from the back end. Ana's walk
  // has no `padrão do dia` step: it goes from the pre-orders to her pending orders, and the
  // balance is recomputed and read afresh before the web product is sold.
  it('walks the steps in order: card, customer, default of the day, pending, web product', async () => {
    http
      .on(CARTAO, ok([]))
      .on(CLIENTE_QR, ok([{ ...ANA, qrcode: 'NEW01' }]))
      .on(PENDENTES, ok([]))
      .on(RECALCULO, ok({}))
      .on(FRESCO, ok([ANA]));
    const p = balcaoPronto({ clientes: [], conta: CONTA_WEB });
    await p._onCheckBalcao('NEW01');
    expect(steps()).toEqual([
      'cartão',
      'cliente',
      'agendados',
      'pendentes',
      'recálculo',
      'cliente fresco',
    ]);
    expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Atender', sub: 'Ana Souza' });
  });

  describe('refusals and messages', () => {
    const rows = [
      {
        name: 'nothing matches the card',
        // Both queries answer, but with empty lists. That is an invalid code, which must be told
        // apart from the next row, where the same two steps get no answer.
        setup: (h: FakeHttpClient) => h.on(CARTAO, ok([])).on(CLIENTE_QR, ok([])),
        clientes: [],
        shown: refused('qrCode Inválido', 'qrCode:ZZZ99', ''),
        steps: ['cartão', 'cliente'],
      },
      {
        name: 'the back end is down and the card is not known here',
        // Registers nothing, so the card and customer queries fail. The failed card query does not
        // stop the walk: the customer is still asked for before the connection message is shown.
        setup: () => undefined,
        clientes: [],
        shown: refused('Conexão', 'Verifique conexão de rede', 'qrCode:ZZZ99'),
        steps: ['cartão', 'cliente'],
      },
      {
        name: 'a customer without a pending order, in a canteen without a web product',
        // The customer is in the station's list, so the `cliente` step is absent. With no web
        // product to offer, the walk stops after the pending orders, without a recompute. The
        // amount shown is 1234.5 with a limit of 0, written with a decimal comma and no thousands
        // separator.
        setup: (h: FakeHttpClient) => h.on(CARTAO, ok([])).on(PENDENTES, ok([])),
        clientes: [cliente({ _id: 'cl9', nome: 'Eva', qrcode: 'ZZZ99', saldo: 1234.5, limite: 0 })],
        shown: refused('Sem Compras', 'Eva', 'Saldo: R$ 1234,50'),
        steps: ['cartão', 'agendados', 'pendentes'],
      },
    ];

    it.each(rows)('$name', async ({ setup, clientes, shown, steps: expected }) => {
      setup(http);
      const p = balcaoPronto({ clientes });
      await p._onCheckBalcao('ZZZ99');
      expect(painel(p)).toEqual(shown);
      expect(steps()).toEqual(expected);
      expect(stored()).toEqual([]);
    });

    // The two failures lie on different branches. Ana, known here, reaches the pending orders;
    // Duda, fetched from the back end, has a default product and reaches the query for the day's
    // default sales. In both cases the counter cannot tell whether something was already taken, so
    // it sells nothing.
    it.each([
      { name: 'pending sales', url: PENDENTES, local: true },
      { name: 'default sales of the day', url: PADRAO_HOJE, local: false },
    ])('a failing query for $name ends the attempt without a message', async ({ url, local }) => {
      http
        .on(CARTAO, ok([]))
        .on(CLIENTE_QR, ok([DUDA]))
        .on(url, 'unavailable');
      // `local` picks the customer list and, two lines down, the matching code: `AJG37` is Ana's,
      // `GOS86` is Duda's.
      const p = balcaoPronto({ clientes: local ? [ANA] : [] });
      await p._onCheckBalcao(local ? 'AJG37' : 'GOS86');
      expect(painel(p).panel).toBe('');
      expect(stored()).toEqual([]);
    });
  });

  // The back end sends the default product joined as an object, while the station's own copy of
  // the customer may hold just its id. Both shapes have to lead to the same sale of 6.50.
  describe("the customer's own default product", () => {
    /** Duda as this station holds her: her default product by id only. */
    const local = { ...DUDA, id_produto_padrao: 'p1' };

    it('sold once: line sent with the sale', async () => {
      http
        .on(CARTAO, ok([]))
        .on(CLIENTE_QR, ok([DUDA]))
        .on(PADRAO_HOJE, ok([]));
      const p = balcaoPronto({ clientes: [] });
      await p._onCheckBalcao('GOS86');
      expect(painel(p)).toEqual(salePanel('Atender', 'Duda Reis', 'Produto Padrão'));
      expect(steps()).toEqual(['cartão', 'cliente', 'agendados', 'padrão do dia']);
      // One unit at 6.50 gives the total of 6.50. The line carries the id of the sale sent with
      // it, which ties the two writes together.
      const [sale] = patches(http, 'vendas');
      expect(sale).toMatchObject({
        id_conta: 'ct1',
        id_cliente: 'cl4',
        nm_cliente: 'Duda Reis',
        modo_padrao: 1,
        total_venda: 6.5,
        status_venda: 'atendida',
      });
      expect(sale._debitado).toBeUndefined();
      expect(patches(http, 'vendas_produtos')).toMatchObject([
        { id_venda: sale._id, id_produto: 'p1', descricao: 'Coxinha', quantidade: 1, valor: 6.5 },
      ]);
      // This sale is sent without the debit mark and without a write to the customer, unlike the
      // web product's sale below, which debits first.
      expect(patches(http, 'clientes')).toEqual([]);
    });

    it('for a customer known here, the day is asked with the customer, in one round trip', async () => {
      // The customer's answer is held back until the test calls `answer`, so the requests made in
      // the meantime can be seen. The empty function is a starting value, replaced once the query
      // arrives.
      let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
      http
        .on(CARTAO, ok([]))
        .on(CLIENTE_QR, () => new Promise((resolve) => (answer = resolve)))
        .on(PADRAO_HOJE, ok([]));
      const p = balcaoPronto({ clientes: [local] });
      const served = p._onCheckBalcao('GOS86');
      // Advancing by 0 ms lets the pending promises run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // No pre-orders held here: hers are asked for first.
      expect(steps()).toEqual(['cartão', 'agendados', 'padrão do dia', 'cliente']);
      answer(ok([DUDA]));
      await served;
      expect(painel(p)).toMatchObject({ panel: 'S', sub: 'Duda Reis', sub2: 'Produto Padrão' });
      // The list has not grown after the answer: it names the same customer, `cl4`, so the day
      // already asked for is used and not read again.
      expect(steps()).toEqual(['cartão', 'agendados', 'padrão do dia', 'cliente']);
    });

    // What the station must keep of a sale found at the back end: its own point `pt1` and the mark
    // that it is synchronised, so the sale does not wait to be sent.
    const servedAt = (at: string) => ({
      _id: 'vo',
      id_ponto: 'pt1',
      status_venda: 'atendida',
      data_status: at,
      _sync: true,
    });

    // In the first row the panel shows the original 09:15, while the copy kept here is stamped
    // 11:45:00, the time of the scan. In the second, a sale with `modo_padrao: 0` is enough to
    // refuse, before the customer or the day is asked for. In the third, the station's id for the
    // key is outdated, so the pre-orders and the day are read again for `cl4`; the empty day of
    // `cl-antigo` must not lead to a sale.
    it.each([
      {
        name: 'already taken today elsewhere: kept here as served',
        clientes: [],
        pedidos: [],
        dia: [
          venda({ _id: 'vo', id_cliente: 'cl4', modo_padrao: 1, data_status: `${HOJE} 09:15:00` }),
        ],
        sub2: '20dez 09h15:00',
        steps: ['cartão', 'cliente', 'agendados', 'padrão do dia'],
        kept: [servedAt(`${HOJE} 11:45:00`)],
      },
      {
        name: 'a second try at this station: refused at once, whatever sale it has here',
        clientes: [local],
        pedidos: [
          venda({ _id: 'vx', id_cliente: 'cl4', modo_padrao: 0, data_status: `${HOJE} 10:00:01` }),
        ],
        dia: [],
        sub2: 'NESSE PONTO ÀS 20dez 10h00:01',
        steps: ['cartão', 'agendados'],
        kept: [],
      },
      {
        name: 'the back end names another customer for the key: that one’s day is asked',
        clientes: [{ ...local, _id: 'cl-antigo' }],
        pedidos: [],
        dia: [venda({ _id: 'vo', id_cliente: 'cl4', modo_padrao: 1 })],
        sub2: '20dez 11h42:07',
        steps: ['cartão', 'agendados', 'padrão do dia', 'cliente', 'agendados', 'padrão do dia'],
        kept: [servedAt(`${HOJE} 11:45:00`)],
      },
    ])(
      '"Limite Excedido", nothing sent: $name',
      async ({ clientes, pedidos, dia, sub2, steps: expected, kept }) => {
        http
          .on(CARTAO, ok([]))
          .on(CLIENTE_QR, ok([DUDA]))
          // Only Duda's day holds a sale.
          .on(PADRAO_HOJE, (r) =>
            ok(decodeURIComponent(r.url).includes('id_cliente=cl4&') ? dia : []),
          );
        const p = balcaoPronto({ clientes, pedidos });
        await p._onCheckBalcao('GOS86');
        expect(painel(p)).toEqual(refused('Limite Excedido', 'Duda Reis', sub2));
        expect(steps()).toEqual(expected);
        expect(nothingSent()).toEqual([]);
        expect(stored()).toMatchObject(kept);
        expect(stored()).toHaveLength(kept.length);
      },
    );

    // The reads have no answers registered and the writes fail, yet the sale goes through. This
    // differs from a customer the station does not know, for whom a failing query for the day ends
    // the attempt.
    it('the back end down: a customer known here is still served and kept for the sync', async () => {
      http.on((r) => r.method === 'PATCH', 'unavailable');
      const p = balcaoPronto({ clientes: [local] });
      await p._onCheckBalcao('GOS86');
      expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Atender', sub2: 'Produto Padrão' });
      // The total of 6.50 is reached although the customer's copy holds the product by id only.
      // `_sync: false` is what leaves the sale to the synchronisation.
      expect(stored()).toMatchObject([
        { id_cliente: 'cl4', total_venda: 6.5, modo_padrao: 1, _sync: false },
      ]);
      expect(stored()[0]._debitado).toBeUndefined();
    });
  });

  // Ana is known here, so her own id leads to the pending order and no customer query needs an
  // answer. The served sale must also join the list on screen, not just be written to the back
  // end.
  it("a customer's pending order of the day is served by card", async () => {
    const pendente = venda({ _id: 'vp', id_cliente: 'cl1' });
    http.on(CARTAO, ok([])).on(PENDENTES, ok([pendente]));
    const p = balcaoPronto();
    await p._onCheckBalcao('AJG37');
    expect(painel(p)).toEqual(salePanel('Atender', 'Ana Souza', 'Saldo: 25,50'));
    expect(patches(http, 'vendas')).toMatchObject([{ _id: 'vp', status_venda: 'atendida' }]);
    expect(p.regPedidos().map((v) => v._id)).toEqual(['vp']);
  });

  describe("the canteen's web default product", () => {
    const comWeb = (h: FakeHttpClient) => h.on(CARTAO, ok([])).on(PENDENTES, ok([]));

    // The limit counts as money to spend: 0 + 5.50 equals the price of 5.50 and is enough, so the
    // comparison must accept equality. The second row has 20 + 5.50 = 25.50.
    it.each([
      { name: 'a price equal to the balance', saldo: 0, limite: 5.5 },
      { name: 'a price within the balance', saldo: 20, limite: 5.5 },
    ])('sells at $name: debit first, panel shows the balance before it', async (row) => {
      comWeb(http);
      const ana = { ...ANA, saldo: row.saldo, limite: row.limite };
      // The stale copy makes the two sources distinguishable. The panel's 8,50 is 3 + 5.50, taken
      // from the station's copy in both rows, while the debit starts from the fresh balance: 0
      // becomes -5.50 and 20 becomes 14.50.
      const antes = { ...ana, saldo: 3 }; // the station's copy is stale
      http.on(RECALCULO, ok({})).on(FRESCO, ok([ana]));
      const p = balcaoPronto({ clientes: [antes], conta: CONTA_WEB });
      await p._onCheckBalcao('AJG37');
      expect(painel(p)).toMatchObject({
        panel: 'S',
        titulo: 'Atender',
        sub2: 'Saldo: 8,50',
      });
      // The customer's debit comes before the sale and its lines, so that the sale can be sent
      // already marked as debited.
      const writes = http.sent.filter((r) => r.method === 'PATCH').map((r) => r.url);
      expect(writes.slice(0, 3)).toEqual([
        PATCH('clientes'),
        PATCH('vendas'),
        PATCH('vendas_produtos'),
      ]);
      expect(patches(http, 'clientes')).toMatchObject([{ _id: 'cl1', saldo: row.saldo - 5.5 }]);
      expect(patches(http, 'vendas')).toMatchObject([
        { id_cliente: 'cl1', total_venda: 5.5, modo_padrao: 1, _debitado: true },
      ]);
      expect(stored()).toMatchObject([{ _sync: true, _debitado: true }]);
    });

    // The sale is of today and of a default product, so its cancelled status is what keeps it from
    // counting. The same kind of sale, once served, leads to "Limite Excedido" further down.
    it('a cancelled default-product sale here does not count: the web product is sold', async () => {
      comWeb(http);
      http.on(RECALCULO, ok({})).on(FRESCO, ok([{ ...ANA, saldo: 20, limite: 0 }]));
      const recusada = venda({
        _id: 'vx',
        id_cliente: 'cl1',
        modo_padrao: 1,
        status_venda: 'cancelada',
        data_status: `${HOJE} 08:30:00`,
      });
      const p = balcaoPronto({ conta: CONTA_WEB, pedidos: [recusada] });
      await p._onCheckBalcao('AJG37');
      expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Atender' });
      expect(patches(http, 'vendas')).toMatchObject([{ modo_padrao: 1, total_venda: 5.5 }]);
    });

    // Without the recompute the station's own balance decides: 20 covers 5.50, 0 does not. No
    // write is attempted, even though the client would accept one, because a debit worked out from
    // a possibly stale balance could overwrite the right one.
    it.each([
      { name: 'enough', saldo: 20, shown: 'Atender', stored: 1 },
      { name: 'too little', saldo: 0, shown: 'Sem Saldo', stored: 0 },
    ])(
      'recompute unreachable, stored balance $name: decided locally, nothing debited now',
      async (row) => {
        comWeb(http);
        http.on(RECALCULO, 'unavailable');
        const p = balcaoPronto({
          clientes: [{ ...ANA, saldo: row.saldo, limite: 0 }],
          conta: CONTA_WEB,
        });
        await p._onCheckBalcao('AJG37');
        expect(painel(p).titulo).toBe(row.shown);
        expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
        expect(stored()).toHaveLength(row.stored);
        if (row.stored) {
          expect(stored()[0]).toMatchObject({ _sync: false, total_venda: 5.5 });
          expect(stored()[0]._debitado).toBeUndefined();
        }
      },
    );

    // The debit is tried first and fails, so the sale itself is not sent. Marking it `_debitado`
    // here would tell the synchronisation that the customer had paid.
    it('a failed debit keeps the sale unsent and unmarked, so the sync charges it', async () => {
      comWeb(http);
      http
        .on(RECALCULO, ok({}))
        .on(FRESCO, ok([ANA]))
        .on((r) => r.method === 'PATCH' && r.url === PATCH('clientes'), 'unavailable');
      const p = balcaoPronto({ conta: CONTA_WEB });
      await p._onCheckBalcao('AJG37');
      expect(painel(p).titulo).toBe('Atender');
      expect(patches(http, 'vendas')).toEqual([]);
      expect(stored()).toMatchObject([{ _sync: false }]);
      expect(stored()[0]._debitado).toBeUndefined();
    });

    // In the first row 1 + 2 - 5.50 = -2.50, and that remainder is what the panel shows. In the
    // second, the sale already in the station's list settles the matter before the recompute,
    // although the pending orders are still asked for first.
    it.each([
      {
        name: 'too little balance: "Sem Saldo" with what would be left',
        fresco: { ...ANA, saldo: 1, limite: 2 },
        pedidos: [],
        shown: refused('Sem Saldo', 'Ana Souza', 'Saldo: R$ -2,50'),
        steps: ['cartão', 'agendados', 'pendentes', 'recálculo', 'cliente fresco'],
      },
      {
        // Served already, so the pending-order step finds nothing and hands over.
        name: 'already sold at this station: "Limite Excedido" without asking',
        fresco: ANA,
        pedidos: [
          venda({ _id: 'vw', id_cliente: 'cl1', modo_padrao: 1, data_status: `${HOJE} 08:30:00` }),
        ],
        shown: refused('Limite Excedido', 'Ana Souza', 'NESSE PONTO ÀS 20dez 08h30:00'),
        steps: ['cartão', 'agendados', 'pendentes'],
      },
    ])('$name', async ({ fresco, pedidos, shown, steps: expected }) => {
      comWeb(http);
      http.on(RECALCULO, ok({})).on(FRESCO, ok([fresco]));
      const p = balcaoPronto({ conta: CONTA_WEB, pedidos });
      await p._onCheckBalcao('AJG37');
      expect(painel(p)).toEqual(shown);
      expect(steps()).toEqual(expected);
      expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    });
  });

  describe("the customer's pre-order of today and this break", () => {
    const EVA = cliente({ _id: 'cl9', nome: 'Eva', qrcode: 'ZZZ99', saldo: 30, limite: 0 });
    // The service time, 09:30, is what the two clock settings below are chosen around: 09:40 is
    // just after it, 07:30 two hours before. The date, 7 January 2027, is a Thursday, so it falls
    // within the break's weekdays.
    const RECREIO = {
      _id: 'int-1',
      nome: 'Recreio manhã',
      hora_servico: '09:30',
      hora_limite: '08:00',
      dias_semana: [1, 2, 3, 4, 5],
    };
    // Builds the same pre-order in the given status. Its two lines supply the product names joined
    // in the panel's title, and its status time of 09:35:10 is shown without seconds as 09:35 once
    // collected.
    const agendado = (status_venda: string) =>
      venda({
        _id: 'ag-1',
        id_cliente: 'cl9',
        nm_cliente: 'Eva',
        status_venda,
        data_status: '2027-01-07 09:35:10',
        data_servico: '2027-01-07',
        id_intervalo: 'int-1',
        _produtos: [
          ['l1', 'Suco de laranja'],
          ['l2', 'Pão de queijo'],
        ].map(([_id, descricao]) => ({
          _id: _id!,
          id_conta: 'ct1',
          id_venda: 'ag-1',
          id_produto: _id!,
          descricao: descricao!,
          quantidade: '1',
          valor: 5,
        })) as unknown as Venda['_produtos'],
      } as Parameters<typeof venda>[0]);

    it.each([
      {
        name: 'waiting: shown to be handed over',
        status: 'pendente',
        shown: salePanel('Agendado: Recreio manhã — Suco de laranja, Pão de queijo', 'Eva', ''),
      },
      {
        name: 'collected: says when',
        status: 'atendida',
        shown: refused('Já retirado às 09:35', 'Eva', ''),
      },
    ])('$name', async ({ status, shown }) => {
      // Replaces the time set before each test, and must come before the page is built and the
      // code scanned. Months count from 0, so 0 is January.
      vi.setSystemTime(new Date(2027, 0, 7, 9, 40));
      http
        .on(CARTAO, ok([]))
        .on(get(Q('vendas'), 'data_servico=2027-01-07'), ok([agendado(status)]))
        .on(get(Q('intervalos')), ok([RECREIO]));
      const p = balcaoPronto({ clientes: [EVA] });
      await p._onCheckBalcao('ZZZ99');
      expect(painel(p)).toMatchObject(shown);
      // A pre-order found for this break, waiting or collected, ends the walk before the pending
      // orders.
      expect(steps()).not.toContain('pendentes');
      if (status !== 'pendente') return;
      expect(p.agendado()).toBe(true);
      // Scanning merely shows the pre-order; it is this call that closes the panel and sends the
      // sale to the back end as served.
      await p.onEntregar();
      const [sent] = http.sent.filter((r) => r.method === 'PATCH' && r.url.includes('vendas'));
      expect(JSON.parse(sent!.body!)).toMatchObject({ _id: 'ag-1', status_venda: 'atendida' });
    });

    // At 07:30 the pre-order is found but not offered, and the walk goes on to the pending orders.
    // Those are empty and the canteen has no web product, so despite a balance of 30 it ends in
    // "Sem Compras".
    it("leaves another break's pre-order for its own window", async () => {
      vi.setSystemTime(new Date(2027, 0, 7, 7, 30));
      http
        .on(CARTAO, ok([]))
        .on(get(Q('vendas'), 'data_servico='), ok([agendado('pendente')]))
        .on(get(Q('intervalos')), ok([RECREIO]))
        .on(PENDENTES, ok([]));
      const p = balcaoPronto({ clientes: [EVA] });
      await p._onCheckBalcao('ZZZ99');
      expect(painel(p)).toMatchObject({ titulo: 'Sem Compras' });
    });
  });
});
