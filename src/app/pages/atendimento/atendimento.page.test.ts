/*
 * Drives the counter's page against fakes for HTTP, storage, camera and toasts, with the clock set
 * to `AGORA`. A typical test registers the back end's answers, builds a page with `balcaoPronto`,
 * feeds it a code, then compares the panel shown, the requests sent and the sales stored. Answers
 * have to be registered before the code is read, and a test that registers none plays a back end
 * that is down. Time moves only when a test advances it. The last block renders the template and
 * looks at the elements instead.
 */
import { TestBed } from '@angular/core/testing';
import { today } from '../../../domain/dates';
import { FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { FakeBarcodeScanner } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import {
  AGORA,
  ANA,
  CONTA,
  FALHA,
  HOJE,
  ONTEM,
  PATCH,
  PONTO,
  PRODUTOS,
  Q,
  RELAY,
  acceptWrites,
  balcaoPronto,
  button,
  codigo,
  estoque,
  get,
  ok,
  openScreen,
  painel,
  patches,
  pedidos,
  prepararBalcao,
  prepareScreen,
  refused,
  salePanel,
  storedSales,
  venda,
} from './counter-fixtures';
import { Venda } from '../../../domain/records';
import { ClienteCadPage } from '../cliente-cad/cliente-cad.page';
import { AtendimentoPage } from './atendimento.page';

/**
 * The `data_status` expected on a sale served here. It holds because the clock starts at `AGORA`
 * and is not moved before the sale is served.
 */
const SERVIDA = `${HOJE} 11:45:00`;

/**
 * Copies a station without its token, leaving the original untouched, to build the answer the back
 * end gives for stations.
 */
const withoutToken = ({ token: _, ...ponto }: Record<string, unknown>) => ponto;

describe('AtendimentoPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let camera: FakeBarcodeScanner;
  let toasts: FakeToasts;

  beforeEach(() => {
    // The fake clock goes in before the page is built, so the dates and timers the page creates
    // follow it.
    vi.useFakeTimers();
    vi.setSystemTime(AGORA);
    ({ http, store, camera, toasts } = prepararBalcao());
  });

  afterEach(() => vi.useRealTimers());

  // Makes writes succeed. A test that leaves this out sees its PATCH requests fail, which is how a
  // sale ends up kept unsynchronised.
  const backEndAccepts = () => acceptWrites(http);
  // Answers the lookup of sale v1. An empty list means the back end is up but does not hold the
  // order; registering no answer at all means it cannot be reached. The page treats the two cases
  // differently.
  const saleAnswer = (body: unknown) => http.on(get(Q('vendas') + '&_id=v1'), ok(body));
  const stored = () => storedSales(store);

  describe('intake of a code', () => {
    // Both codes carry the flag `true` and differ in their day alone, so the date by itself
    // explains why one is refused on the spot and the other is looked up.
    it.each([
      { name: 'a framed code of yesterday', code: codigo('true', { dia: ONTEM }), request: false },
      { name: 'a framed code of today', code: codigo('true'), request: true },
    ])('$name: the date decides whether the back end is asked', async ({ code, request }) => {
      const p = balcaoPronto();
      await p.onTrataCode(code);
      if (request) {
        expect(http.sent[0].url).toBe(`${Q('vendas')}&_id=v1`);
      } else {
        expect(http.sent).toEqual([]);
        expect(painel(p)).toEqual(refused('Data inválida', 'Apenas pedidos do dia', ''));
      }
    });

    it('a card code goes on unchanged to the card-code chain', async () => {
      // Without the `@…*` frame of an order code, the text is taken as a card code and looked up
      // by `id_cartao` within the canteen.
      const p = balcaoPronto();
      await p.onTrataCode('AJG37');
      expect(http.sent[0].url).toContain(`${Q('vendas')}&id_cartao=AJG37&id_conta=ct1`);
    });

    it.each([
      {
        name: 'the same order code read twice',
        first: codigo('true'),
        again: codigo('true'),
      },
      {
        name: 'a card already served here',
        first: '',
        again: 'CARD-9',
        list: [venda({ _id: 'v9', id_cartao: 'CARD-9', nm_cliente: 'Caio', _sync: true })],
      },
    ])('$name shows "Já Atendida" without a request', async ({ first, again, list }) => {
      backEndAccepts();
      saleAnswer([venda({})]);
      // The order case fills the list by serving the first reading, while the card case starts
      // with the served sale already listed.
      const p = balcaoPronto({ pedidos: list ?? [] });
      if (first) await p.onTrataCode(first);
      // Counted after the first reading, so the requests of its own serving are not held against
      // the second one.
      const before = http.sent.length;
      await p.onTrataCode(again);
      expect(http.sent.length).toBe(before);
      expect(painel(p)).toMatchObject({ panel: 'M', titulo: 'Já Atendida', icon: FALHA });
      // The time shown is that of the serving: the clock's 11:45:00 for the order served in this
      // test, and the listed sale's own 11:42:07 for the card.
      expect(p.titulosMensagem().sub2).toBe(first ? '20dez 11h45:00' : '20dez 11h42:07');
    });
  });

  it('the same code arriving again while its first reading waits is not served twice', async () => {
    // Filled in when the lookup reaches the fake, so the test decides when the back end answers
    // and can slip a second reading in before that.
    let answer!: () => void;
    http.on(
      get(Q('vendas') + '&_id=v1'),
      () => new Promise((r) => (answer = () => r(ok([venda({})])))),
    );
    backEndAccepts();
    const p = balcaoPronto();
    const first = p.onTrataCode(codigo('true'));
    // This reading has to finish while the first still waits. If it queued behind the first, the
    // test would hang here, since the answer is released further down.
    await p.onTrataCode(codigo('true'));
    // The request leaves once the device's credential is read.
    while (!answer) await Promise.resolve();
    answer();
    await first;
    // One write and one message to the phone for two readings shows that the second was dropped,
    // not merely delayed.
    expect(patches(http, 'vendas')).toHaveLength(1);
    expect(http.sent.filter((r) => r.url.startsWith(RELAY))).toHaveLength(1);
  });

  describe('serving an order code', () => {
    // Refusals the station can decide from the code and its own data. The code cut short has four
    // fields where a whole one has six: canteen, customer, order, lines, date and flag. The
    // unknown customer is refused here because the flag is `false`; with `true` the back end is
    // asked first, as the next group shows.
    const refusals = [
      {
        name: 'another canteen',
        code: codigo('true', { conta: 'ct9' }),
        shown: refused('qr Inválido', 'Pedido de outra Conta', ''),
      },
      {
        name: 'a suspended customer',
        code: codigo('true', { cli: 'cl2' }),
        shown: refused('Conta Suspensa', 'Beto Lima', ''),
      },
      {
        name: 'an unsynchronised code of a customer the station does not know',
        code: codigo('false', { cli: 'cl404' }),
        shown: refused(
          'Cliente Desconhecido',
          'Cliente fora da base do ponto',
          'Toque em Clientes para atualizar',
        ),
      },
      {
        name: 'a code cut short',
        code: `@ct1|cl1|v1|${HOJE} 11:42:07*`,
        shown: refused('qr Inválido', 'Código de pedido incompleto', ''),
      },
    ];

    it.each(refusals)('$name is refused before any request', async ({ code, shown }) => {
      const p = balcaoPronto();
      await p.onTrataCode(code);
      expect(http.sent).toEqual([]);
      expect(painel(p)).toEqual(shown);
      expect(stored()).toEqual([]);
    });

    describe('a customer the station does not know', () => {
      const desconhecido = refused(
        'Cliente Desconhecido',
        'Cliente fora da base do ponto',
        'Toque em Clientes para atualizar',
      );

      // To be served, an unknown customer needs an order that is both their own and paid outside a
      // balance. The cases break this one way at a time: no order, their order without a payment
      // form, and a `pix` order that belongs to `cl9`.
      it.each([
        { name: 'no sale on the back end', answer: [] },
        { name: 'a sale paid from a balance', answer: [venda({ id_cliente: 'cl404' })] },
        {
          name: "another customer's paid sale",
          answer: [venda({ id_cliente: 'cl9', pagto_forma: 'pix' })],
        },
      ])('is refused with $name', async ({ answer }) => {
        saleAnswer(answer);
        const p = balcaoPronto();
        await p.onTrataCode(codigo('true', { cli: 'cl404' }));
        expect(painel(p)).toEqual(desconhecido);
        // The lookup itself is allowed, so the check is for the absence of writes, not of
        // requests.
        expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
        expect(stored()).toEqual([]);
      });

      it('is served when the back end holds the order paid by card, as a multi-canteen customer', async () => {
        backEndAccepts();
        saleAnswer([
          venda({
            id_cliente: 'cl404',
            nm_cliente: 'Gabriel Costa',
            pagto_forma: 'cartao_credito',
          }),
        ]);
        const p = balcaoPronto();
        await p.onTrataCode(codigo('true', { cli: 'cl404' }));
        // The payment form takes the line where a known customer's balance would appear.
        expect(painel(p)).toEqual(salePanel('Atender', 'Gabriel Costa', 'Pago com cartão'));
        expect(patches(http, 'vendas')[0]).toMatchObject({ _id: 'v1', status_venda: 'atendida' });
        expect(pedidos(http)).toContain(`GET ${RELAY}?client=v1&message=atendida`);
      });
    });

    it.each([
      { status: 'atendida', titulo: 'Já Atendida' },
      { status: 'cancelada', titulo: 'Cancelada' },
    ])('an order the back end holds as $status is listed, not served', async (row) => {
      // The time on the panel comes from the back end's `data_status`, not from the clock:
      // 10:05:09 is shown as `10h05:09`.
      saleAnswer([venda({ status_venda: row.status, data_status: `${HOJE} 10:05:09` })]);
      const p = balcaoPronto();
      await p.onTrataCode(codigo('true'));
      expect(painel(p)).toEqual(refused(row.titulo, 'Ana Souza', '20dez 10h05:09'));
      expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
      // An order that is refused for its status is still stored and listed under this station,
      // with the status the back end gave it.
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: row.status, id_ponto: 'pt1' }]);
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v1']);
    });

    it('a pending order on the back end is served: sale sent, then the phone told', async () => {
      backEndAccepts();
      saleAnswer([venda({})]);
      const p = balcaoPronto();
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toEqual(salePanel('Atender', 'Ana Souza', 'Saldo: 25,50'));
      // The order of requests matters: the phone hears `atendida` after the sale is written, so a
      // refused write never announces a serving.
      expect(pedidos(http)).toEqual([
        `GET ${Q('vendas')}&_id=v1`,
        `PATCH ${PATCH('vendas')}`,
        `GET ${RELAY}?client=v1&message=atendida`,
      ]);
      expect(patches(http, 'vendas')[0]).toMatchObject({
        _id: 'v1',
        status_venda: 'atendida',
        id_ponto: 'pt1',
        data_status: SERVIDA,
        _sync: true,
      });
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: 'atendida', _sync: true }]);
    });

    it.each([
      { name: 'another counter served', status: 'atendida', titulo: 'Já Atendida' },
      { name: 'the customer cancelled', status: 'cancelada', titulo: 'Cancelada' },
    ])('an order that $name a moment before is told so, not served', async (row) => {
      // The sale as station `pt2` left it. The lookup below still answers the pending version,
      // which recreates two counters racing for the same order.
      const outra = venda({
        status_venda: row.status,
        id_ponto: 'pt2',
        data_status: `${HOJE} 11:50:01`,
      });
      // The 409 answer carries the winning record in `registro`, and the page takes the title and
      // the time 11:50:01 from it.
      http.on((r) => r.method === 'PATCH', {
        status: 409,
        text: JSON.stringify({ error: 'Esta venda já não pode mudar', registro: outra }),
      });
      saleAnswer([venda({})]);
      const p = balcaoPronto();
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toEqual(refused(row.titulo, 'Ana Souza', '20dez 11h50:01'));
      expect(http.sent.some((r) => r.url.includes('message=atendida'))).toBe(false);
      // The other station's version replaces the local one and is marked synchronised, since it is
      // what the back end already holds.
      expect(stored()).toMatchObject([
        { _id: 'v1', id_ponto: 'pt2', status_venda: row.status, _sync: true },
      ]);
    });

    it('an order placed offline and available: sale, then its lines at once, then the relay', async () => {
      backEndAccepts();
      // The empty answer says the order never reached the back end. With the flag `false` that is
      // expected, so the page goes on to check the stock.
      saleAnswer([]);
      http.on(get(Q('produtos') + '&id_conta=ct1'), ok(estoque()));
      const p = balcaoPronto();
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Atender', sub2: 'Saldo: 25,50' });
      // The sale goes before its lines, and the phone is told last, after both line writes.
      expect(pedidos(http)).toEqual([
        `GET ${Q('vendas')}&_id=v1`,
        `GET ${Q('produtos')}&id_conta=ct1`,
        `PATCH ${PATCH('vendas')}`,
        `PATCH ${PATCH('vendas_produtos')}`,
        `PATCH ${PATCH('vendas_produtos')}`,
        `GET ${RELAY}?client=v1&message=atendida`,
      ]);
      // The sale is built from the code and the station's own records. Its total is 2 × 6.50 + 1 ×
      // 4.25 = 17.25.
      expect(patches(http, 'vendas')[0]).toMatchObject({
        _id: 'v1',
        id_cliente: 'cl1',
        nm_cliente: 'Ana Souza',
        modo_padrao: 1,
        status_venda: 'atendida',
        total_venda: 17.25,
      });
      expect(patches(http, 'vendas_produtos')).toMatchObject([
        { id_venda: 'v1', id_produto: 'p1', descricao: 'Coxinha', quantidade: '2', valor: 6.5 },
        { id_venda: 'v1', id_produto: 'p7', descricao: 'Suco', quantidade: '1', valor: '4.25' },
      ]);
    });

    it('an order placed offline with a line unavailable is kept cancelled, the phone not told', async () => {
      backEndAccepts();
      saleAnswer([]);
      // With a stock of 0 a line cannot be met, and the whole order is cancelled instead of being
      // served in part.
      http.on(get(Q('produtos') + '&id_conta=ct1'), ok(estoque({ estoque: 0 })));
      const p = balcaoPronto();
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toEqual(salePanel('Indisponível', 'Ana Souza', 'Pedido Off'));
      // The cancelled sale is still written together with both of its lines, so the back end
      // learns of an order it did not have.
      expect(patches(http, 'vendas')).toMatchObject([{ status_venda: 'cancelada' }]);
      expect(patches(http, 'vendas_produtos')).toHaveLength(2);
      expect(http.sent.some((r) => r.url.startsWith(RELAY))).toBe(false);
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: 'cancelada', _sync: true }]);
    });

    it('prices a code from the station products, by the whole part of each quantity', async () => {
      saleAnswer([]);
      http.on(get(Q('produtos')), ok(estoque()));
      backEndAccepts();
      // The station's price for the first product is raised to 7, so the total shows which price
      // list was used.
      const p = balcaoPronto({
        produtos: [{ ...PRODUTOS[0], valor: 7 }, PRODUTOS[1]],
      });
      // Quantity 2.7 counts as 2, which gives 2 × 7 + 1 × 4.25 = 18.25. Using the fraction would
      // give 23.15.
      await p.onTrataCode(codigo('false', { linhas: 'p1;2.7+p7;1' }));
      expect(patches(http, 'vendas')[0]).toMatchObject({
        total_produtos: 18.25,
        total_venda: 18.25,
      });
    });

    // The same empty answer leads to two refusals. A `true` flag claims the order was
    // synchronised, so its absence is an error; a `false` flag makes the page build the sale
    // itself, which fails on `p99`.
    it.each([
      {
        name: 'a synchronised code the back end does not hold',
        code: codigo('true'),
        shown: refused('Pedido Inexistente', 'Ana Souza', 'Pedido não encontrado no servidor'),
      },
      {
        name: 'a product missing from the station',
        code: codigo('false', { linhas: 'p1;1+p99;1' }),
        shown: refused('Produto Desconhecido', 'Ana Souza', 'Produto fora da base do ponto'),
      },
    ])('$name is not served', async ({ code, shown }) => {
      saleAnswer([]);
      const p = balcaoPronto();
      await p.onTrataCode(code);
      expect(painel(p)).toEqual(shown);
      // One GET and nothing more: the missing product is noticed before the stock is asked for.
      expect(http.sent.map((r) => r.method)).toEqual(['GET']);
      expect(stored()).toEqual([]);
    });

    // A line end after the flag must not change its meaning; otherwise a `true` code would fall
    // into the "Atender ?" case below.
    it.each([
      { name: '"true"', flag: 'true' },
      { name: '"true" and a line end', flag: 'true\r\n' },
    ])('back end down, flag $name: served and kept unsynchronised', async ({ flag }) => {
      const p = balcaoPronto();
      await p.onTrataCode(codigo(flag));
      expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Atender', sub2: 'Saldo: 25,50' });
      // `_sync: false` marks the sale as waiting to be sent. The flag `true` is enough to serve it
      // without asking the attendant.
      expect(stored()).toMatchObject([
        { _id: 'v1', status_venda: 'atendida', id_ponto: 'pt1', _sync: false, total_venda: 17.25 },
      ]);
      expect(p.regPedidos()).toMatchObject([{ _id: 'v1', _sync: false }]);
      expect(http.sent.some((r) => r.url.startsWith(RELAY))).toBe(false);
    });

    // With the flag `false` and no back end, nothing confirms the order, so the decision is left
    // to the attendant and the sale is not stored before that.
    it('back end down, flag false: "Atender ?" stores nothing until ATENDER', async () => {
      const p = balcaoPronto();
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toEqual(salePanel('Atender ?', 'Ana Souza', 'Saldo: 25,50'));
      expect(p.aprovar()).toBe(true);
      expect(stored()).toEqual([]);
      const sent = http.sent.length;

      // Three seconds is within the five an alert stays open, so the approval is given while the
      // panel still shows.
      await vi.advanceTimersByTimeAsync(3000);
      await p.onAprovar();
      expect(http.sent.length).toBe(sent); // kept locally: nothing is sent
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: 'atendida', _sync: false }]);
      // Continuous scanning is off here, so the panel stays open after the approval. The next test
      // turns scanning on and expects the opposite.
      expect(p.modalVenda()).toBe(true);
    });

    it('an approval with continuous scanning on reopens the camera', async () => {
      const p = balcaoPronto();
      await p.onScanQrCode();
      camera.show(codigo('false'));
      // Advancing by 0 ms moves no time but lets the promises started by the camera's callback
      // run, as `show` gives the test nothing to await.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.scanVisivel()).toBe(false);
      await p.onAprovar();
      expect(p.scanVisivel()).toBe(true);
      expect(p.modalVenda()).toBe(false);
    });
  });

  // These tests call the save step directly. The first argument asks for an upload (`server`) or a
  // local save (`local`), and the second says whether the lines go too.
  describe('confirm and save', () => {
    it.each([
      {
        name: 'back end reachable',
        up: true,
        sync: true,
        requests: [`PATCH ${PATCH('vendas')}`, `GET ${RELAY}?client=v1&message=atendida`],
      },
      { name: 'back end down', up: false, sync: false, requests: [`PATCH ${PATCH('vendas')}`] },
    ])('$name: the sale is kept with _sync $sync', async ({ up, sync, requests }) => {
      if (up) backEndAccepts();
      const p = balcaoPronto();
      // No sale is passed to the save below, so it works on the one held in `_regPedido`; other
      // tests pass theirs as the third argument.
      p._regPedido.set(venda({ _sync: false }));
      await p._onSalvaVenda('server', false);
      // With the back end down the write is tried once and the phone is not told.
      expect(pedidos(http)).toEqual(requests);
      expect(patches(http, 'vendas')[0]._sync).toBe(true); // as the back end will hold it
      expect(stored()).toMatchObject([{ _id: 'v1', _sync: sync, status_venda: 'atendida' }]);
      expect(p.regPedidos()).toMatchObject([
        { _id: 'v1', _sync: sync, _dataHora: '20dez 11h40:00' },
      ]);
    });

    it('with lines, each line follows the accepted sale', async () => {
      backEndAccepts();
      const p = balcaoPronto();
      await p._onSalvaVenda('server', true, venda({}));
      // The first three requests are compared, which leaves out whatever follows the lines.
      expect(pedidos(http).slice(0, 3)).toEqual([
        `PATCH ${PATCH('vendas')}`,
        `PATCH ${PATCH('vendas_produtos')}`,
        `PATCH ${PATCH('vendas_produtos')}`,
      ]);
    });

    it('an upload that never answers: the sale is on the device at once and the sync sends it', async () => {
      http.on((r) => r.method === 'PATCH', 'never');
      saleAnswer([venda({})]);
      const p = balcaoPronto();
      // Not awaited, because this reading does not end until the page gives up on the upload.
      const lendo = p.onTrataCode(codigo('false'));
      await vi.advanceTimersByTimeAsync(1);
      // The sale is stored before the upload is settled, so it survives an answer that never
      // comes.
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: 'atendida', _sync: false }]);

      await p.onTrataCode(codigo('false'));
      // The order is still being sent, so the second reading gets its own message instead of "Já
      // Atendida".
      expect(painel(p)).toMatchObject({ panel: 'M', titulo: 'Em Atendimento' });

      // Eight seconds are enough for the page to stop waiting. Without a limit on the upload, the
      // await that follows would never return.
      await vi.advanceTimersByTimeAsync(8000);
      await lendo;
      expect(stored()).toMatchObject([{ _id: 'v1', _sync: false }]);
      expect(http.sent.some((r) => r.url.includes('message=atendida'))).toBe(false);
    });

    it('lines that do not get through stay marked on the sale for the sync', async () => {
      // The sale is accepted while its lines fail, the one state in which the sale and its lines
      // disagree.
      http
        .on((r) => r.method === 'PATCH' && r.url === PATCH('vendas'), ok({}))
        .on((r) => r.method === 'PATCH' && r.url === PATCH('vendas_produtos'), 'unavailable');
      const p = balcaoPronto();
      await p._onSalvaVenda('server', true, venda({}));
      const [guardada] = stored();
      expect(guardada).toMatchObject({ _sync: true });
      // The sale itself is synchronised, so the ids of the unsent lines are the sole sign that
      // work remains; here that is every line of the sale.
      expect(guardada['_linhas_pendentes']).toEqual(guardada._produtos.map((l) => l._id));
    });

    it('a store that refuses the write tells the attendant and writes again until it takes', async () => {
      store.failWrites = true;
      const p = balcaoPronto();
      await p._onSalvaVenda('local', false, venda({}));
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Não foi possível gravar as vendas neste aparelho. Tentando novamente...',
        cssClass: 'toast-error',
      });
      // Over these six seconds the writes keep failing, yet the attendant still sees the one
      // message from the start.
      await vi.advanceTimersByTimeAsync(6000);
      expect(toasts.shown).toHaveLength(1);
      store.failWrites = false;
      // The page writes again by itself within three seconds of the store recovering; the test
      // does not save a second time.
      await vi.advanceTimersByTimeAsync(3000);
      expect(stored()).toMatchObject([{ _id: 'v1', status_venda: 'atendida' }]);
    });

    // Saving goes by the sale's id: a second save replaces the entry instead of adding one, so a
    // repeated save cannot inflate the list.
    it('the same sale saved twice stays one entry', async () => {
      const p = balcaoPronto();
      await p._onSalvaVenda('local', false, venda({}));
      await p._onSalvaVenda('local', false, venda({}));
      expect(p.regPedidos()).toHaveLength(1);
      expect(stored()).toHaveLength(1);
    });
  });

  describe('alerts', () => {
    it('close 5 s after opening; an alert opened 3 s after another closes 2 s later', async () => {
      const p = balcaoPronto();
      p.onAlerta('Primeiro', 'a', '', '_falha2');
      // The second alert does not restart the countdown. Opened at 3000 ms, it is still there at
      // 4999 and gone at 5000, five seconds after the first one opened.
      await vi.advanceTimersByTimeAsync(3000);
      p.onAlerta('Segundo', 'b', '', '', venda({}));
      expect(painel(p)).toMatchObject({ panel: 'S', titulo: 'Segundo', icon: '' });
      await vi.advanceTimersByTimeAsync(1999);
      expect(p.modalVenda()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(painel(p).panel).toBe('');
    });

    it('with continuous scanning on, a closing alert reopens the camera', async () => {
      const p = balcaoPronto();
      await p.onScanQrCode();
      // A code from 2001 is refused for its date, which gives an alert without any request.
      camera.show('@ct1|cl1|v1|p1;1|2001-01-01 10:00:00|true*');
      await vi.advanceTimersByTimeAsync(0);
      expect(painel(p)).toMatchObject({ panel: 'M', titulo: 'Data inválida' });
      // The camera window gives way to the panel and returns when the alert's five seconds are
      // over.
      expect(p.scanVisivel()).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(painel(p).panel).toBe('');
      expect(p.scanVisivel()).toBe(true);
    });

    // The modal reports its dismissal after the closing animation, when the next panel may already
    // be open. A dismissal without a role comes from the page's own closing and must leave the new
    // panel alone; `gesture` and `backdrop` come from the attendant and do close it.
    it.each([
      { name: 'the end of its own closing leaves it open', role: undefined, open: true },
      { name: 'swiped down it closes', role: 'gesture', open: false },
      { name: 'a tap on the backdrop closes it', role: 'backdrop', open: false },
    ])('a panel opened again as the last one closes: $name', async ({ role, open }) => {
      const p = balcaoPronto();
      p.onAlerta('Atender', 'Ana Souza', '', '', venda({}));
      await vi.advanceTimersByTimeAsync(5000);
      // The next customer's code is read while the first panel is still sliding away.
      p.onAlerta('Atender ?', 'Ana Souza', '', '', venda({ _id: 'v2' }));
      // The dismissal is reported by hand, together with the signal of the panel it concerns,
      // since no real modal is on screen.
      p.onPainelFechado(p.modalVenda, role);
      expect(p.modalVenda()).toBe(open);
    });
  });

  describe('camera', () => {
    it('takes one code per opening, as https, and the window hides 120 s after the last opening', async () => {
      const p = balcaoPronto();
      await p.onScanQrCode();
      expect(camera.running).toBe(true);
      expect(p.autoScanCode()).toBe(true);
      camera.show('http://x.test/AJG37');
      // Shown during the same opening, so it is ignored. Both requests below belong to the first
      // code, looked up as a card and then as a `qrcode`.
      camera.show('AJG37');
      await vi.advanceTimersByTimeAsync(0);
      // The code travels encoded in the query, so the addresses are decoded before the comparison.
      expect(http.sent.map((r) => decodeURIComponent(r.url))).toEqual([
        expect.stringContaining('id_cartao=https://x.test/AJG37'),
        expect.stringContaining('qrcode=https://x.test/AJG37'),
      ]);

      await vi.advanceTimersByTimeAsync(100_000);
      await p.onScanQrCode(); // re-armed: a fresh 120 s
      await vi.advanceTimersByTimeAsync(100_000);
      // 200 s have passed since the first opening but 100 s since the last, so the window is still
      // visible. It hides 20 s later, at 120 s.
      expect(p.scanVisivel()).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(p.scanVisivel()).toBe(false);
      expect(camera.running).toBe(true); // only hidden: a later code is still taken
    });

    it('tapping the window stops the camera; key-pad mode stops it too', async () => {
      const p = balcaoPronto();
      await p.onScanQrCode();
      p.onScanQrCodeOcultar();
      // Hiding returns nothing to await, so this lets the camera's stop finish before it is
      // checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.running).toBe(false);
      expect([p.scanAtivo(), p.scanVisivel()]).toEqual([false, false]);

      await p.onScanQrCode();
      p.onModoTeclado();
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.running).toBe(false);
      expect(p._teclado_modo()).toBe(true);
    });

    it('a camera that cannot start is told in a system alert', async () => {
      // The system alert is replaced so that it neither blocks the run nor needs an answer, and
      // its text can be read back.
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      vi.spyOn(camera, 'start').mockRejectedValue(new Error('Câmera indisponível'));
      const p = balcaoPronto();
      await p.onScanQrCode();
      expect(alert).toHaveBeenCalledWith('Câmera indisponível');
      // Both signals end up false, so a failed start does not leave the page showing an active
      // camera.
      expect([p.scanAtivo(), p.scanVisivel()]).toEqual([false, false]);
    });

    it('closed and opened again while the camera is starting, it starts one camera, which runs', async () => {
      let up!: () => void;
      const starting = new Promise<void>((resolve) => (up = resolve));
      // The real method is kept before the spy takes its place; calling `camera.start` from inside
      // the spy would call the spy again.
      const start = camera.start.bind(camera);
      const starts = vi.spyOn(camera, 'start').mockImplementation(async (o) => {
        await starting;
        return start(o);
      });
      const p = balcaoPronto();
      // Open, close and open again all happen while the first start is pending. The second opening
      // has to join that start, and the close in between must not stop the camera once it is up.
      const first = p.onScanQrCode();
      p.onScanQrCodeOcultar();
      const second = p.onScanQrCode();
      up();
      await Promise.all([first, second]);
      expect(starts).toHaveBeenCalledTimes(1);
      expect([camera.running, p.scanAtivo(), p.scanVisivel()]).toEqual([true, true, true]);
      // A code is shown to prove that the running camera is still connected to the page, not
      // merely switched on.
      camera.show('AJG37');
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent[0].url).toContain('id_cartao=AJG37');
    });
  });

  it('"Clientes" refreshes the station customers, then opens the customer cards', async () => {
    // The customers' answer is held back, so the test can look at the page between the tap and the
    // end of the refresh.
    let answer!: () => void;
    http.on(
      get(Q('clientes') + '&id_conta=ct1'),
      () => new Promise((r) => (answer = () => r(ok([ANA])))),
    );
    const modals = TestBed.inject(FakeModals);
    const p = balcaoPronto({ clientes: [] });
    const pressed = p.onClienteCad();
    await p.onClienteCad(); // a second tap while the first is under way opens nothing more
    await vi.advanceTimersByTimeAsync(0);
    // The cards wait for the refreshed customers; opening them earlier would show the empty list
    // this station starts with.
    expect(modals.created).toEqual([]);
    answer();
    await pressed;
    expect(p.regClientes()).toEqual([ANA]);
    expect(store.peek('clientes')).toEqual([ANA]);
    expect(toasts.messages()).toEqual(['Base cliente: 1']);
    // A single modal in the list shows that the second tap was dropped and not queued.
    expect(modals.created.map((m) => [m.opts, m.presented])).toEqual([
      [{ component: ClienteCadPage, componentProps: { returnPage: 'home' } }, true],
    ]);
  });

  describe('key pad', () => {
    it('a complete key is looked up; 700 ms later continuous scanning is off', async () => {
      const p = balcaoPronto();
      p.autoScanCode.set(true);
      p.onModoTeclado();
      p.onChaveTeclado('AJG37');
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent[0].url).toContain('id_cartao=AJG37');
      // Still on right after the lookup: it goes off with the 700 ms delay, while key-pad mode
      // stays on.
      expect(p.autoScanCode()).toBe(true);
      await vi.advanceTimersByTimeAsync(700);
      expect(p.autoScanCode()).toBe(false);
      expect(p._teclado_modo()).toBe(true);
    });

    it('closing the empty pad leaves key-pad mode and continuous scanning', () => {
      const p = balcaoPronto();
      p.autoScanCode.set(true);
      p.onModoTeclado();
      p.onFecharTeclado();
      expect([p._teclado_modo(), p.autoScanCode()]).toEqual([false, false]);
    });
  });

  describe('station sales list', () => {
    it('newest first, today and unsynchronised entries only, stored whole', async () => {
      // The stored order is deliberately not by time, so the result shows that the page sorts it.
      // `old-synced` is both of yesterday and already sent, which is what lets it be dropped;
      // `old-offline` is just as old but is kept because it was never sent.
      store.data.set(
        'vendas',
        JSON.stringify([
          venda({ _id: 'a', data_reg: `${HOJE} 09:00:00` }),
          venda({ _id: 'old-synced', data_reg: `${ONTEM} 15:00:00`, _sync: true }),
          venda({ _id: 'old-offline', data_reg: `${ONTEM} 16:00:00`, _sync: false }),
          venda({ _id: 'b', data_reg: `${HOJE} 10:30:00` }),
        ]),
      );
      const p = balcaoPronto();
      await p.onCarregaPedidos(false, venda({ _id: 'c', data_reg: `${HOJE} 11:00:00` }));
      expect(p.regPedidos().map((v) => [v._id, v['_dataHora']])).toEqual([
        ['c', '20dez 11h00:00'],
        ['b', '20dez 10h30:00'],
        ['a', '20dez 09h00:00'],
        ['old-offline', '19dez 16h00:00'],
      ]);
      // Storage is rewritten with the filtered and sorted list, so the dropped sale leaves the
      // device as well.
      expect(stored().map((v) => v._id)).toEqual(['c', 'b', 'a', 'old-offline']);
      expect(p.subTitulo()).toBe('4 VENDA(S) ');
    });

    it.each([
      { name: 'unsynchronised', over: { _sync: false }, cor: 'warning' },
      { name: 'pending', over: { status_venda: 'pendente' }, cor: 'secondary' },
      { name: 'cancelled', over: { status_venda: 'cancelada' }, cor: 'danger' },
      { name: 'served', over: { status_venda: 'atendida' }, cor: 'success' },
    ])('a $name entry has a $cor chip', ({ over, cor }) => {
      const p = balcaoPronto({ pedidos: [venda(over as Partial<Venda>)] });
      // The chip's line shows a quantity above one and leaves out a single one: 2 of the first
      // product, then the second by name alone.
      expect(p.cartoesVenda()[0]).toMatchObject({
        titulo: 'R$ 17,25',
        nmCliente: 'Ana Souza',
        cor,
        linhas: '2 Coxinha, Suco',
      });
    });
  });

  describe('start-up', () => {
    it('takes no code until the stored sales are loaded, so none can overwrite them', async () => {
      const antes = store.peek('vendas');
      const p = balcaoPronto();
      // Turns the ready page back into one that is still loading. Serving now would store a list
      // without the earlier sales, so the code is answered with "Aguarde".
      p.pedidosCarregados.set(false);
      await p.onTrataCode(codigo('false'));
      expect(painel(p)).toMatchObject({ panel: 'M', titulo: 'Aguarde' });
      expect(http.sent).toEqual([]);
      expect(store.peek('vendas')).toEqual(antes);
    });
    // Holds one customer more than the store does, so the list on the page tells whether the
    // refresh came through.
    const CLIENTES_SERVER = [ANA, { ...ANA, _id: 'cl3', nome: 'Caio' }];

    // Fills the store and the back end with different versions of the canteen, station, customers
    // and products, so each check can tell which source won. The one stored sale, `v5`, is
    // unsynchronised, which gives the sync something to do.
    function seed() {
      store.data.set('ponto', JSON.stringify([PONTO]));
      store.data.set('conta', JSON.stringify([CONTA]));
      store.data.set('clientes', JSON.stringify([ANA]));
      store.data.set('produtos', JSON.stringify(PRODUTOS));
      store.data.set('vendas', JSON.stringify([venda({ _id: 'v5', _sync: false })]));
      http
        .on(get(Q('contas')), ok([{ ...CONTA, logo: 'novo.png', id_produto_web: PRODUTOS[0] }]))
        .on(get(Q('pontos')), ok([{ ...withoutToken(PONTO), nome: 'Balcão novo' }]))
        .on(get(Q('clientes')), ok(CLIENTES_SERVER))
        .on(get(Q('produtos')), ok([PRODUTOS[1]]));
    }

    // Blanks the page's records, so whatever they hold afterwards came from start-up. `ngOnInit`
    // is not awaited; advancing by 0 ms lets its loading finish. The page's timers then keep
    // running until the test calls `ngOnDestroy`.
    async function iniciada(): Promise<AtendimentoPage> {
      const p = balcaoPronto({ clientes: [], produtos: [], conta: { _id: '' } });
      p.regPonto.set({ _id: '' });
      p.ngOnInit();
      await vi.advanceTimersByTimeAsync(0);
      return p;
    }

    it('reads the store, refreshes canteen, station, customers and products, loads the list', async () => {
      seed();
      const p = await iniciada();
      expect(pedidos(http)).toEqual([
        `GET ${Q('contas')}&_id=ct1&pop=id_produto_web`,
        `GET ${Q('pontos')}&_id=pt1&pop=id_conta&pop=id_produto_padrao`,
        `GET ${Q('clientes')}&id_conta=ct1`,
        `GET ${Q('produtos')}&id_conta=ct1&pop=id_categoria`,
        // After the customers, the day's breaks, whose pre-orders are held with them.
        `GET ${Q('intervalos')}&id_conta=ct1`,
      ]);
      expect(p.regConta()).toMatchObject({ logo: 'novo.png', id_produto_web: { _id: 'p1' } });
      expect(store.peek('conta')).toMatchObject([{ logo: 'novo.png' }]);
      // The back end never answers a station's token: the one it signed in with stays.
      expect(p.regPonto()).toMatchObject({ nome: 'Balcão novo', token: PONTO.token });
      expect(store.peek('ponto')).toMatchObject([{ nome: 'Balcão novo', token: PONTO.token }]);
      expect(p.regClientes()).toEqual(CLIENTES_SERVER);
      expect(store.peek('clientes')).toEqual(CLIENTES_SERVER);
      expect(p.regProdutos()).toEqual([PRODUTOS[1]]);
      expect(store.peek('produtos')).toEqual([PRODUTOS[1]]);
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v5']);
      expect(p.tecladoGerado()).toBe(true);
      p.ngOnDestroy();
    });

    // No answers are registered, so each refresh fails and the stored records have to stay in
    // place, not be replaced by empty ones.
    it('with the back end down it works from the store', async () => {
      store.data.set('ponto', JSON.stringify([PONTO]));
      store.data.set('conta', JSON.stringify([CONTA]));
      store.data.set('clientes', JSON.stringify([ANA]));
      store.data.set('produtos', JSON.stringify(PRODUTOS));
      const p = await iniciada();
      expect(p.regConta()).toEqual(CONTA);
      expect(p.regClientes()).toEqual([ANA]);
      expect(p.regProdutos()).toEqual(PRODUTOS);
      expect(p.nmConta()).toBe('Token: A1B2C-3D4E5');
      p.ngOnDestroy();
    });

    it('runs the recount every 3 s, customers every 30 s (quietly), top-ups every 300 s, until destroyed', async () => {
      seed();
      http.on(get('/ultimos-registros-pendentes/'), ok([]));
      const p = await iniciada();
      const count = (piece: string) => http.sent.filter((r) => r.url.includes(piece)).length;
      // The count of waiting sales comes from the recount, so it reads 0 until the first one at 3
      // s, although `v5` is waiting from the start.
      expect(p.syncRegs()).toBe(0);
      await vi.advanceTimersByTimeAsync(3000);
      expect(p.syncRegs()).toBe(1);
      expect(p.syncLook()).toBe('pendente');

      // The customers were fetched once at start-up. At 29,999 ms the count is still 1 and at
      // 30,000 it is 2; another 150 s adds five, making 7 at 180 s.
      await vi.advanceTimersByTimeAsync(26_999);
      expect(count('c=clientes')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(count('c=clientes')).toBe(2);
      await vi.advanceTimersByTimeAsync(150_000);
      expect(count('c=clientes')).toBe(7);
      expect(count('ultimos-registros-pendentes')).toBe(0);
      // The later refreshes are quiet: one toast for seven fetches.
      expect(toasts.messages().filter((m) => String(m).startsWith('Base cliente'))).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(120_000);
      // The clock now stands at 300 s, the first moment at which top-ups are due.
      expect(count('/ultimos-registros-pendentes/ct1')).toBe(1);

      p.ngOnDestroy();
      const sent = http.sent.length;
      // Ten minutes would cover several rounds of each timer, so an unchanged count shows that
      // none outlived the page.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(http.sent.length).toBe(sent);
    });

    it('the Sync button runs once while sales wait, grey while it runs', async () => {
      seed();
      const p = await iniciada();
      // Waits for the first recount, which is what finds `v5` and makes the button useful.
      await vi.advanceTimersByTimeAsync(3000);
      const run = p.onServicoSyncOff();
      expect(p.syncLook()).toBe('rodando');
      await p.onServicoSyncOff(); // pressed again: ignored
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      expect(p.syncRodando()).toBe(false);
      // A second run would have looked `v5` up twice. No answer is registered for sales, so the
      // entry stays unsynchronised and can be tried again.
      expect(http.sent.filter((r) => r.url === `${Q('vendas')}&_id=v5`)).toHaveLength(1);
      expect(p.regPedidos()).toMatchObject([{ _id: 'v5', _sync: false }]);
      p.ngOnDestroy();
    });
  });
});

describe('AtendimentoPage on screen', () => {
  let store: FakeKeyValueStore;

  beforeEach(() => {
    store = prepareScreen();
    store.data.set('ponto', JSON.stringify([PONTO]));
    store.data.set('conta', JSON.stringify([CONTA]));
    // The sale is dated with `today()` because this block does not use the `HOJE` of the fixed
    // clock itself.
    store.data.set(
      'vendas',
      JSON.stringify([venda({ _sync: false, data_reg: `${today()} 11:40:00` })]),
    );
  });

  const shown = openScreen;

  it('shows the header, the station sales and the footer; "Sync" is pressable only while sales wait', async () => {
    const f = await shown();
    const el = f.nativeElement as HTMLElement;
    const text = el.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Atendimento');
    expect(text).toContain('1 VENDA(S)');
    expect(text).toContain('Token: A1B2C-3D4E5');
    expect(text).toContain('R$ 17,25');
    expect(text).toContain('N° v1');
    expect(text).toContain('2 Coxinha, Suco');
    for (const label of ['Chave', 'Clientes', 'tiqo', 'Sync'])
      expect(button(el, label)).toBeTruthy();
    expect(button(el, 'tiqo').classList).not.toContain('ligado');
    expect(el.querySelector('ion-fab-button')).toBeTruthy();

    expect(button(el, 'Sync').disabled).toBe(true);
    // The signals are set by hand to step through the button's states without waiting for a
    // recount or a real sync.
    f.componentInstance.syncRegs.set(1);
    f.detectChanges();
    expect(button(el, 'Sync').disabled).toBe(false);
    expect(button(el, 'Sync').classList).toContain('pendente');
    f.componentInstance.syncRodando.set(true);
    f.detectChanges();
    // Sales still wait at this point, so it is the running sync that disables the button, which
    // prevents a second press.
    expect(button(el, 'Sync').disabled).toBe(true);
    expect(button(el, 'Sync').classList).toContain('rodando');
    // Destroying the fixture runs the page's clean-up, so its timers do not carry over into the
    // next test.
    f.destroy();
  });

  it('"Chave" swaps the list, the scan button and the footer for the key pad', async () => {
    const f = await shown();
    const el = f.nativeElement as HTMLElement;
    const pad = el.querySelector('.teclado') as HTMLElement;
    // The key pad stays in the document and is merely hidden, whereas the list, the scan button
    // and the footer are removed. That is why one is checked by `hidden` and the others by `null`.
    expect(pad.hidden).toBe(true);
    button(el, 'Chave').click();
    f.detectChanges();
    expect(pad.hidden).toBe(false);
    expect(el.querySelector('.vendas')).toBeNull();
    expect(el.querySelector('ion-fab-button')).toBeNull();
    expect(el.querySelector('ion-footer')).toBeNull();
    f.destroy();
  });
});
