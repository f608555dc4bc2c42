/*
 * Drives the multi-canteen menu page through its real checkout, with HTTP, storage, overlays and
 * clipboard replaced by fakes, and checks what was sent to the back end and what the customer
 * sees. A test registers the back end's answers, opens the page with a filled bag through abrir(),
 * calls pay() and then moves the fake clock to reach polling, countdown or the order view.
 * Evidence comes from shared recorders: requests in http.sent, toasts, created modals and the
 * local store. Answers must be registered before the step that triggers them, and abrir() clears
 * the recorded requests and toasts, so later counts cover the checkout alone.
 */
import { TestBed } from '@angular/core/testing';
import { HttpRequest, HttpResponse } from '../../platform/http-client';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeAlerts, FakeLoadings, FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { FakeClipboard } from '../../testing/fake-devices';
import type { PaymentView } from '../../services/backend-payments';
import { MSG_PAGAMENTO_EM_ANDAMENTO, MSG_SACOLA_ALTERADA } from '../cardapio/menu-base';
import { PedidoPage } from '../pedido/pedido.page';
import { CardapioMultiPage } from './cardapio-multi.page';
import { MSG_INDISPONIVEL, MSG_NAO_CONFIRMADO, MSG_SEM_RESPOSTA } from './multi-checkout';
import { Produto } from '../../../domain/records';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const PATCH = `${API}/_default/`;
const PRODUTOS_GET = `${API}/_default?c=produtos`;
const VENDAS_GET = `${API}/_default?c=vendas`;
const SALDO = `${API}/atualizar-saldo-cliente/`;
const CLIENTES_GET = `${API}/_default?c=clientes`;
/**
 * This address starts with PAGAMENTO below, so a prefix test on PAGAMENTO matches it too. That is
 * why pagamentos() excludes it by name, and why tests that answer PAGAMENTO register PEDIDO again
 * afterwards.
 */
const PEDIDO = `${API}/pagamentos/pedido`;
const PAGAMENTO = `${API}/pagamentos/`;

const CONTA = { _id: 'ct1', nome: 'Cantina Sol', _nome: 'Cantina Sol', telefone: '(11) 3333-4444' };
const PONTOS = [{ _id: 'pt1', id_conta: 'ct1', modo: 'atendimento' }];
const GABRIEL = {
  _id: 'g1',
  id_conta: '0',
  nome: 'Gabriel Costa',
  saldo: 0,
  cpf_cnpj: '286.255.878-87',
  telefone: '(11) 91234-5678',
  email: 'gabriel@mail.test',
  cartao_numero: '**** **** **** 0010',
  cartao_id: 'card_1',
  id_cliente_gateway: 'cus_1',
};

/**
 * A function, not a constant: each opened page gets fresh product objects, so marks written during
 * one test, such as _disponivel, cannot reach the next.
 */
const cardapio = (): Produto[] => [
  { _id: 'p1', id_conta: 'ct1', descricao: 'Coxinha', valor: 500, id_categoria: { _id: 'k1' } },
  { _id: 'p2', id_conta: 'ct1', descricao: 'Suco', valor: 250, id_categoria: { _id: 'k2' } },
];
const EM_ESTOQUE = [
  { _id: 'p1', estoque: 10, ativo: 1 },
  { _id: 'p2', estoque: 10, ativo: 1 },
];
/**
 * Coxinha has no units left while the juice still has 10, so a test can tell that the shortage is
 * pinned on the p1 line.
 */
const ESGOTADO = [
  { _id: 'p1', estoque: 0, ativo: 1 },
  { _id: 'p2', estoque: 10, ativo: 1 },
];
const QR = '00020101021226820014br.gov.bcb.pix';

const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });
/** The back end's view of the payment of the order being asked for. */
const view = (req: HttpRequest | undefined, over: Partial<PaymentView>): PaymentView => ({
  id: req?.body ? String(JSON.parse(req.body).id) : 'x',
  estado: 'aguardando',
  valor: 1250,
  forma: 'pix',
  ...over,
});
/**
 * A waiting PIX payment with a code. The default expiry is worked out when the answer is built,
 * from the faked clock, so the code has exactly 600,000 ms (ten minutes) left at the moment it is
 * received.
 */
const pixHeld = (req?: HttpRequest, expira = Date.now() + 600_000) =>
  view(req, {
    pix: { qr_code: QR, qr_code_url: '', expira_em: new Date(expira).toISOString() },
    status_venda: 'aguardando pagamento',
  });

/** Answers in turn; the last one repeats. */
function emSequencia(...answers: ((r: HttpRequest) => HttpResponse)[]) {
  // The counter lives in the closure, so one sequence is shared by all requests that reach its
  // handler. With three answers the indexes used are 0, 1, 2, 2 and so on; at least one answer is
  // required, since an empty list would give index -1 and nothing to call.
  let i = 0;
  return (r: HttpRequest) => answers[Math.min(i++, answers.length - 1)]!(r);
}

describe('multi-canteen checkout', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;

  beforeEach(() => {
    // Fake timers go in before the page exists, so the polling, countdown and closing delays it
    // starts run on the test's clock. Date is faked with them, which keeps the PIX expiry and the
    // countdown in step.
    vi.useFakeTimers();
    configureScreen(CardapioMultiPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
    store.data.set('vendas', '[]');
    // Default answers for a healthy back end: everything in stock and a customer with no balance.
    // Tests that need something else register their own answer for the same address on top of
    // these.
    http
      .json(PRODUTOS_GET, EM_ESTOQUE)
      .on(PATCH, { status: 200, text: '{}' })
      .json(SALDO, { saldo: 0 })
      .json(CLIENTES_GET, [{ ...GABRIEL, saldo: 0 }]);
  });

  // Restores the real clock even after a failed test, so frozen time does not leak into other
  // tests.
  afterEach(() => vi.useRealTimers());

  /** Opens the menu as the home does and puts two coxinhas and a juice in the bag (R$ 1.250,00). */
  async function abrir(cliente: object = GABRIEL) {
    const fixture = TestBed.createComponent(CardapioMultiPage);
    const p = fixture.componentInstance;
    // These fields are set before ngOnInit because the page starts from them. The fixtures are
    // cloned so that changes the page makes to its customer, canteen or points do not alter the
    // constants that later assertions compare against.
    Object.assign(p, {
      produtos: cardapio(),
      cliente: structuredClone(cliente),
      conta: structuredClone(CONTA),
      pontos: structuredClone(PONTOS),
    });
    await p.ngOnInit();
    await vi.advanceTimersByTimeAsync(50);
    for (const [id, qtd] of [
      ['p1', 2],
      ['p2', 1],
    ] as const) {
      p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
      // The loop starts at 1 because the product sheet opens with one unit: for p1 with quantity 2
      // it presses '+' once, for p2 with quantity 1 not at all. The bag is then 2 × 500 + 250 =
      // 1250, the valor used by view().
      for (let i = 1; i < qtd; i++) p.onQuantidadeProduto('+');
      p.onQuantidadeProduto('registro');
    }
    p.onModalSacola();
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, so the fakes go on recording into the same arrays and the traffic from
    // opening the page is not counted as checkout traffic.
    http.sent.length = 0;
    toasts.shown.length = 0;
    return { p, fixture };
  }

  const corpo = (r: HttpRequest) => JSON.parse(r.body ?? 'null');
  const pedidosPagos = () => http.sent.filter((r) => r.url === PEDIDO).map(corpo);
  // Status reads and cancellations only, as "METHOD /path" in the order sent, so a test can check
  // both how many there were and which came first.
  const pagamentos = () =>
    http.sent
      .filter((r) => r.url.startsWith(PAGAMENTO) && r.url !== PEDIDO)
      .map((r) => `${r.method} ${r.url.replace(API, '')}`);
  const pedidos = () => modals.created.filter((m) => m.opts['component'] === PedidoPage);
  const mensagens = () => toasts.messages();
  const patches = () =>
    http.sent.filter((r) => r.method === 'PATCH').map((r) => r.url.replace(PATCH, ''));

  /** The payment has been taken and the sale finished: the order view is over the menu. */
  async function ateOPedido() {
    // After a payment onPaid() chains delays of 100, 500, 2500 and 500 ms before onPedido(), 3600
    // ms in all; 3700 passes the last one.
    await vi.advanceTimersByTimeAsync(3700);
  }

  describe('by card', () => {
    it('paid: the back end is asked for the order with its lines, and its sale opens in the order view', async () => {
      http.on(PEDIDO, (r) => ok(view(r, { estado: 'pago', forma: 'cartao_credito' })));
      // The sale comes back under whatever _id the query asks for. The id is made on the phone for
      // each order, so a fixed one here would not match the order just paid.
      http.on(VENDAS_GET, (r) => {
        const id = new URL(r.url).searchParams.get('_id');
        return ok([{ _id: id, status_venda: 'pendente', pagto_id: 'ch_1', total_venda: 1250 }]);
      });
      const { p } = await abrir();
      expect(p.rotuloPagar()).toBe('PAGAR CARTÃO DE CRÉDITO');
      // An answer of "pago" needs no polling: pay() resolves only after onPaid() has read the
      // sale, refreshed the customer, stored the sale and emptied the bag. The store and bag can
      // therefore be checked below without moving the clock.
      await p.checkout.pay('cartao');

      const [pedido] = pedidosPagos();
      expect(pedido).toEqual({
        id: expect.any(String),
        id_conta: 'ct1',
        forma: 'cartao_credito',
        linhas: [
          { id_produto: 'p1', quantidade: 2 },
          { id_produto: 'p2', quantidade: 1 },
        ],
      });
      // The phone writes no sale, no line and no payment: the back end made them.
      expect(patches()).toEqual([]);
      expect(http.sent.some((r) => r.url.startsWith(`${SALDO}0/g1`))).toBe(true);
      expect(store.peek('vendas')).toEqual([
        expect.objectContaining({ _id: pedido.id, pagto_id: 'ch_1', _sync: true }),
      ]);
      expect(p.produtosEscolha()).toEqual([]);

      // 100 ms until the sheets close plus 500 ms until doneSheet(true): at 600 ms the "PEDIDO
      // FEITO !" sheet is up and the order view is still 3000 ms away.
      await vi.advanceTimersByTimeAsync(600);
      expect(p.modalNotificacao()).toBe(true);
      await ateOPedido();
      expect(pedidos().map((m) => m.opts['componentProps'])).toEqual([
        {
          pedido: expect.objectContaining({
            _id: pedido.id,
            status_venda: 'pendente',
            reg_conta: [CONTA],
            reg_pontos: PONTOS,
          }),
          returnPage: 'home',
        },
      ]);
    });

    it.each([
      {
        name: 'refused by the gateway',
        answer: (r: HttpRequest) =>
          ok(
            view(r, {
              estado: 'recusado',
              mensagem: 'Pagamento não autorizado pelo banco do cartão.',
            }),
          ),
        toast: 'Pagamento não autorizado pelo banco do cartão.',
      },
      {
        name: 'refused with no reason',
        // With no mensagem in the answer, follow() falls back to MSG_RECUSADO, the text expected
        // here.
        answer: (r: HttpRequest) => ok(view(r, { estado: 'recusado' })),
        toast: 'O pagamento foi recusado pelo meio de pagamento.',
      },
      {
        name: 'no saved card on the back end',
        // A 422 arrives as a thrown failure and not as a payment view, so it goes through the
        // catch in ask(), which shows the back end's own text and drops the order.
        answer: () => ({
          status: 422,
          text: '{"error":"Cadastre um cartão no seu perfil para pagar com cartão."}',
        }),
        toast: 'Cadastre um cartão no seu perfil para pagar com cartão.',
      },
    ])(
      '$name: the message in Portuguese, no order, the bag unchanged',
      async ({ answer, toast }) => {
        http.on(PEDIDO, answer);
        const { p } = await abrir();
        await p.checkout.pay('cartao');
        // Long enough for a wrongly started order view (3600 ms) or a first status request (5000
        // ms) to show up before the assertions say there was none.
        await vi.advanceTimersByTimeAsync(10000);
        expect(mensagens()).toEqual([toast]);
        expect(mensagens().join()).not.toMatch(/failed/);
        expect(pedidos()).toEqual([]);
        expect(p.produtosEscolha().map((x) => [x._id, x.quantidade])).toEqual([
          ['p1', 2],
          ['p2', 1],
        ]);
        expect(p.checkout.paying()).toBe(false);
      },
    );

    it('no answer, then paid on the retry: the retry names the same order', async () => {
      // Neither a 502 nor "criando" is a final answer, so the checkout keeps its order. orderFor()
      // compares the payment form and bag lines with the kept key, finds them equal and sends the
      // same id again, which lets the back end recognise the charge instead of making a second
      // one.
      http.on(
        PEDIDO,
        emSequencia(
          () => ({ status: 502, text: '{"error":"O meio de pagamento não respondeu."}' }),
          (r) => ok(view(r, { estado: 'criando', forma: 'cartao_credito' })),
          (r) => ok(view(r, { estado: 'pago', forma: 'cartao_credito' })),
        ),
      );
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await p.checkout.pay('cartao');
      // Not "card data invalid": nothing says the card was refused.
      expect(mensagens()).toEqual([MSG_SEM_RESPOSTA, MSG_SEM_RESPOSTA]);
      await p.checkout.pay('cartao');
      const ids = pedidosPagos().map((b: { id: string }) => b.id);
      expect(ids).toHaveLength(3);
      expect(new Set(ids).size).toBe(1);
      await vi.advanceTimersByTimeAsync(4000);
      expect(pedidos()).toHaveLength(1);
    });

    it('refused, then tried again: a refusal is final, so the new try is a new order', async () => {
      http.on(
        PEDIDO,
        emSequencia(
          (r) => ok(view(r, { estado: 'recusado', forma: 'cartao_credito' })),
          (r) => ok(view(r, { estado: 'pago', forma: 'cartao_credito' })),
        ),
      );
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      await p.checkout.pay('cartao');
      // follow() drops the order on "recusado", so although the bag and form are unchanged,
      // orderFor() makes a new id. Reusing the old one would name a payment that has already
      // ended.
      expect(new Set(pedidosPagos().map((b: { id: string }) => b.id)).size).toBe(2);
    });

    it("processing, then paid: followed by the back end's word, one order", async () => {
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      http.on(
        PAGAMENTO,
        emSequencia(
          (r) =>
            ok({ ...view(undefined, { forma: 'cartao_credito' }), id: r.url.split('/').pop() }),
          (r) =>
            ok({
              ...view(undefined, { estado: 'pago', forma: 'cartao_credito' }),
              id: r.url.split('/').pop(),
            }),
        ),
      );
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      expect(p.checkout.cardProcessing()).toBe(true);
      // A card still being processed keeps paying on after pay() has returned, so the pay button
      // cannot start a second charge; release() turns it off when the payment ends.
      expect(p.checkout.paying()).toBe(true);
      // Polling waits 2000 ms and then asks every 3000 ms, so the requests fall at 5000 and 8000
      // ms. The first answer is still waiting and the second is paid; the long advance that
      // follows shows that no third request is made.
      await vi.advanceTimersByTimeAsync(8100);
      expect(p.checkout.cardProcessing()).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(pagamentos().filter((g) => g.startsWith('GET'))).toHaveLength(2);
      expect(pedidos()).toHaveLength(1);
      expect(patches()).toEqual([]);
    });

    it("processing, then refused: the back end's message, no order", async () => {
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      http.on(PAGAMENTO, () =>
        ok(
          view(undefined, {
            estado: 'recusado',
            forma: 'cartao_credito',
            mensagem: 'O cartão está vencido.',
          }),
        ),
      );
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      // The refusal arrives with the first status request at 5000 ms. ended() then releases the
      // payment, which makes the pay button usable again, and leaves the bag as it was.
      await vi.advanceTimersByTimeAsync(6000);
      expect(mensagens()).toEqual(['O cartão está vencido.']);
      expect(p.checkout.paying()).toBe(false);
      expect(p.produtosEscolha()).toHaveLength(2);
    });

    it('still processing after a minute: the back end calls it off, no order', async () => {
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      http.on(PAGAMENTO, () => ok(view(undefined, { forma: 'cartao_credito' })));
      http.on(
        (r) => r.method === 'DELETE',
        ok(view(undefined, { estado: 'cancelado', forma: 'cartao_credito' })),
      );
      http.on(PEDIDO, (r) => ok(view(r, { forma: 'cartao_credito' })));
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      // Each status request adds 3000 ms to the time counted. At 59,000 ms the 19th has just run
      // and the count is 57,000, below the 60,000 limit; the 20th, at 62,000 ms, reaches it and
      // triggers the DELETE. The two advances stand on either side of that point.
      await vi.advanceTimersByTimeAsync(59000);
      expect(pagamentos().filter((g) => g.startsWith('DELETE'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(pagamentos().filter((g) => g.startsWith('DELETE'))).toHaveLength(1);
      expect(mensagens()).toEqual([MSG_NAO_CONFIRMADO]);
      expect(pedidos()).toEqual([]);
      expect(p.checkout.paying()).toBe(false);
    });

    it('without a saved card the screen offers PIX first and the card cannot be paid', async () => {
      const semCartao = { ...GABRIEL, cartao_id: '', cartao_numero: '' };
      // The customer list has to agree with the customer handed to the page, or a read of it would
      // bring the saved card back.
      http.json(CLIENTES_GET, [semCartao]);
      const { p } = await abrir(semCartao);
      expect(p.meio()).toBe('pix');
      expect(p.dicaCartao()).toBe('Não cadastrado');
      p.onMeio('pix', false);
      expect(p.meio()).toBe('cartao');
    });
  });

  describe('availability', () => {
    it('a product sold out before paying: nothing is asked', async () => {
      http.json(PRODUTOS_GET, ESGOTADO);
      const { p } = await abrir();
      await p.checkout.pay('cartao');
      // The stock check comes before the order request in pay(), so a failed check means no order
      // was ever sent and there is nothing to cancel.
      expect(pedidosPagos()).toEqual([]);
      expect(mensagens()).toEqual([MSG_INDISPONIVEL]);
      expect(p.produtosEscolha().find((x) => x._id === 'p1')?._disponivel).toBe(-1);
    });

    it('sold out as the back end takes the units: no charge, the line marked', async () => {
      http.on(
        PRODUTOS_GET,
        emSequencia(
          () => ok(EM_ESTOQUE),
          () => ok(ESGOTADO),
        ),
      );
      // A 422 with exactly this text is treated differently from other refusals: ask() runs the
      // stock check again instead of showing the text itself. That second check marks the sold-out
      // line and shows the toast, which is why one message is expected and not two.
      http.on(PEDIDO, { status: 422, text: JSON.stringify({ error: MSG_INDISPONIVEL }) });
      const { p } = await abrir();
      await p.checkout.pay('pix');
      expect(mensagens()).toEqual([MSG_INDISPONIVEL]);
      expect(p.produtosEscolha().find((x) => x._id === 'p1')?._disponivel).toBe(-1);
      expect(p.checkout.pagamento()).toBeNull();
    });
  });

  describe('by PIX', () => {
    it('shows the code the back end made and opens the order once it says paid', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      // Flipped halfway through the test, so the same handler reports the payment as waiting at
      // the 5000 ms request and as paid at the 8000 ms one.
      let paid = false;
      http.on(PAGAMENTO, (r) =>
        ok({ ...view(undefined, paid ? { estado: 'pago' } : {}), id: r.url.split('/').pop() }),
      );
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      p.onMeio('pix', true);
      expect(p.rotuloPagar()).toBe('PAGAR COM PIX');
      await p.checkout.pay('pix');
      expect(p.aguardandoPix()).toBe(true);
      expect(p.checkout.pagamento()?.pix?.qr_code).toBe(QR);
      // Unlike a card, a held PIX code leaves paying off, because the button has to stay usable as
      // "CONFIRMAR PIX" while the code is on screen.
      expect(p.checkout.paying()).toBe(false);

      await vi.advanceTimersByTimeAsync(5000);
      expect(pedidos()).toEqual([]);
      paid = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect(p.aguardandoPix()).toBe(false);
      // Later answers, and a late tap on the old panel, do nothing.
      await vi.advanceTimersByTimeAsync(30000);
      // The bag was emptied when the sale was stored, so pay() returns at its opening check
      // without sending anything.
      await p.checkout.pay('pix');
      expect(pedidos()).toHaveLength(1);
      expect(pedidosPagos()).toHaveLength(1);
      expect(patches()).toEqual([]);
    });

    it('changing the bag while the code is held asks first, calls the charge off and says so', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      http.on(PAGAMENTO, () => ok(view(undefined, {})));
      http.on((r) => r.method === 'DELETE', ok(view(undefined, { estado: 'cancelado' })));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      const antes = p.totalSacola();
      // Tries to add one more coxinha and answers the question with the given role. The
      // zero-length advances let pending promises finish, first so that the alert exists and then
      // so that the choice has taken effect. It reads alerts, declared further down, so it can be
      // called only after that line has run.
      const mudar = async (role: string) => {
        p.onModalProduto(p.produtosView().find((x) => x._id === 'p1')!);
        p.onQuantidadeProduto('+');
        p.onQuantidadeProduto('registro');
        await vi.advanceTimersByTimeAsync(0);
        expect(alerts.shown.at(-1)).toMatchObject({ header: MSG_PAGAMENTO_EM_ANDAMENTO });
        await alerts.dismiss(undefined, role);
        await vi.advanceTimersByTimeAsync(0);
      };
      const alerts = TestBed.inject(FakeAlerts);
      await mudar('cancel');
      // Declining must leave everything as it was: same total, same payment id, no DELETE.
      expect(p.totalSacola()).toBe(antes);
      expect(p.checkout.pagamento()?.id).toBe(pedidosPagos()[0].id);
      expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([]);

      await mudar('confirm');
      expect(http.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
        PAGAMENTO + pedidosPagos()[0].id,
      ]);
      expect(mensagens().at(-1)).toBe(MSG_SACOLA_ALTERADA);
      // One extra coxinha at 500. The exact difference also shows that the unit declined earlier
      // was not added late.
      expect(p.totalSacola()).toBe(antes + 500);
      expect(p.checkout.pagamento()).toBeNull();
      expect(p.checkout.paying()).toBe(false);
    });

    it('the code shows its copy text and a countdown, and ends unpaid with "Pagamento expirado"', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      http.on(PAGAMENTO, () => ok(view(undefined, {})));
      http.on((r) => r.method === 'DELETE', ok(view(undefined, { estado: 'expirado' })));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      expect(p.checkout.pixRestante()).toBe('10:00');
      await p.checkout.copyPix();
      expect(TestBed.inject(FakeClipboard).text).toBe(QR);
      // The countdown ticks once a second, and the tick at 600,000 ms is the first to find the
      // expiry reached. expired() releases the payment before it sends the cancellation, which
      // stops both the ticking and the polling; hence a single DELETE and no further requests in
      // the 30 seconds after.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(p.checkout.pagamento()).toBeNull();
      expect(p.checkout.pixExpirado()).toBe(true);
      expect(p.checkout.msgExpirado).toBe('Pagamento expirado. Gere um novo código.');
      expect(pagamentos().filter((g) => g.startsWith('DELETE'))).toHaveLength(1);
      const perguntas = pagamentos().length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(pagamentos()).toHaveLength(perguntas);
    });

    it('a code the back end saw expire stops the waiting at once', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      // view() defaults to the form 'pix', and ended() needs that to treat "expirado" as an
      // expired code; for a card the same state would be shown as a refusal toast.
      http.on(PAGAMENTO, () => ok(view(undefined, { estado: 'expirado' })));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      p.onMeio('pix', true);
      await p.checkout.pay('pix');
      await vi.advanceTimersByTimeAsync(5000);
      expect(p.checkout.pagamento()).toBeNull();
      expect(p.checkout.pixExpirado()).toBe(true);
      expect(p.aguardandoPix()).toBe(false);
    });

    it('"CONFIRMAR PIX" with the shown code unpaid: it is called off and a new order replaces it', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      http.on(PAGAMENTO, () => ok(view(undefined, {})));
      http.on((r) => r.method === 'DELETE', ok(view(undefined, { estado: 'cancelado' })));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      await p.checkout.pay('pix');
      const first = pedidosPagos()[0].id;
      await p.checkout.pay('pix');
      const second = pedidosPagos()[1].id;
      // The old code is looked up first and cancelled only because it is unpaid. The clock does
      // not move in this test, so no polling request can slip in between and the list can be
      // compared exactly.
      expect(pagamentos()).toEqual([`GET /pagamentos/${first}`, `DELETE /pagamentos/${first}`]);
      expect(second).not.toBe(first);
      expect(p.checkout.pagamento()?.id).toBe(second);
    });

    it('"CONFIRMAR PIX" once the shown code was paid: that order opens, none is asked again', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      http.on(PAGAMENTO, (r) => ok({ ...view(undefined, {}), id: r.url.split('/').pop() }));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p } = await abrir();
      await p.checkout.pay('pix');
      // Replaces the waiting answer between the two taps, as if the customer paid just before
      // pressing the button. heldPaid() sees "pago", opens that order and makes pay() return
      // before any new order is requested.
      http.on(PAGAMENTO, (r) =>
        ok({ ...view(undefined, { estado: 'pago' }), id: r.url.split('/').pop() }),
      );
      await p.checkout.pay('pix');
      expect(pedidosPagos()).toHaveLength(1);
      await ateOPedido();
      expect(pedidos()).toHaveLength(1);
    });

    it('leaving the menu with an unpaid code keeps it payable: the back end makes the order', async () => {
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      http.on(PAGAMENTO, () => ok(view(undefined, {})));
      http.on(PEDIDO, (r) => ok(pixHeld(r)));
      const { p, fixture } = await abrir();
      await p.checkout.pay('pix');
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(10_000);
      // Destroying the page ends its timers, so the requests due at 5000 and 8000 ms are never
      // sent. The empty list also rules out a DELETE, which would have made the code unpayable.
      expect(pagamentos()).toEqual([]);
    });

    it('the back end cannot be reached: told to try again, nothing held, no loading left', async () => {
      http.on(PEDIDO, 'unavailable');
      const { p } = await abrir();
      await p.checkout.pay('pix');
      expect(mensagens()).toEqual([MSG_SEM_RESPOSTA]);
      expect(p.checkout.pagamento()).toBeNull();
      // The loading is hidden in the finally block of pay(), so it goes away on a failed request
      // as well as on a successful one.
      expect(TestBed.inject(FakeLoadings).created.every((l) => l.dismissedWith)).toBe(true);
    });
  });
});
