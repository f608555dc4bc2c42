/*
 * Drives the menu screen from filled bag to closed modal and checks what the checkout sends,
 * stores, shows and debits. Each test opens the page through `abrir`, which prepares the key-value
 * store before `ngOnInit`, fills the bag with the taps a customer makes and then clears the
 * request log. HTTP, storage, modals, toasts, camera and clock are fakes, so a test changes an
 * answer, calls `onRegistro` and moves the clock by exact milliseconds. The cases cover balance,
 * PIX, register and totem sales, and the CPF and e-mail validators at the end.
 */
import { TestBed } from '@angular/core/testing';
import { HttpRequest, HttpResponse } from '../../platform/http-client';
import { FakeBarcodeScanner, FakeClipboard } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeShiftBackend } from '../../testing/fake-shift-backend';
import { FakeAlerts, FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { PedidoPage } from '../pedido/pedido.page';
import { CardapioPage } from './cardapio.page';
import { validarCPF, validarEmail } from './checkout';
import { ReturnPage } from './sacola';
import { Caixa, Produto } from '../../../domain/records';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const PRODUTOS_GET = `${API}/_default?c=produtos`;
/**
 * The trailing slash keeps this prefix apart from the reads, whose URL goes on with `?c=`. Adding
 * a collection name gives the address of one kind of write.
 */
const PATCH = `${API}/_default/`;

/**
 * `pagto_avulso` 1 lets a bag above the balance be paid by PIX; one refusal test turns it off to
 * see the sale stopped.
 */
const CONTA = { _id: 'ct1', nome: 'Cantina Sol', pagto_avulso: 1, telefone: '(11) 3333-4444' };
/**
 * Balance 20 plus credit 5 gives 25 to spend, the limit the bags below are measured against. The
 * PIX tests charge this customer although the e-mail has outer spaces, so those spaces must not
 * count as an error.
 */
const ANA = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'Ana Souza',
  saldo: 20,
  limite: 5,
  cpf_cnpj: '529.982.247-25',
  telefone: '(11) 98765-4321',
  email: ' ana@mail.test ',
};

/**
 * Builds new objects on each call because the page writes on its products: `onFecharProdutos` sets
 * `quantidade` to 0 and deletes `_disponivel`. A shared constant would carry one test's bag into
 * the next.
 */
function cardapio(): Produto[] {
  return [
    { _id: 'p1', id_conta: 'ct1', descricao: 'Coxinha', valor: 3.5, desconto_app: '0' },
    { _id: 'p2', id_conta: 'ct1', descricao: 'Bolo', valor: 5, desconto_app: '10' },
  ];
}

/** The canteen's products as the back end holds them: in stock, no weekday limit set. */
const NO_SERVIDOR = [
  { _id: 'p1', estoque: 10, ativo: 1 },
  { _id: 'p2', estoque: 10, ativo: 1 },
];

describe('CardapioPage checkout', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;

  beforeEach(() => {
    // Comes before the screen is configured, so that its timers and `Date` run on the fake clock.
    // The countdown and the closing steps can then be checked to the millisecond.
    vi.useFakeTimers();
    configureScreen(CardapioPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
    // An empty list, not a missing key: tests where no sale is recorded expect `[]` from the
    // store. `caixa` gets no such start and reads `undefined` until something writes it.
    store.data.set('vendas', '[]');
    // Default answers: products in stock and writes accepted. Tests register their own answers
    // later, and rely on the later one winning, even when it is wider, as with the whole API made
    // unavailable.
    http.json(PRODUTOS_GET, NO_SERVIDOR).on(PATCH, { status: 200, text: '{}' });
  });

  // Gives the real clock back, so that fake time does not leak into tests run afterwards.
  afterEach(() => vi.useRealTimers());

  interface Abertura {
    returnPage?: ReturnPage;
    cliente?: object;
    conta?: object;
    caixa?: object[];
    bag?: Record<string, number>;
  }

  /** Opens the menu as its caller would, stores the signed-in customer and fills the bag. */
  async function abrir({
    returnPage = 'home',
    cliente = ANA,
    conta = CONTA,
    caixa,
    bag,
  }: Abertura = {}) {
    // `ngOnInit` replaces the `cliente` input with the first stored customer, so the store must be
    // filled before it runs. The register stores none, which leaves its empty list in place and
    // makes `clienteAtual()` null.
    const guardado = returnPage === 'caixa' ? [] : [structuredClone(cliente)];
    store.data.set('cliente', JSON.stringify(guardado));
    // Stands for the modal the caller would have opened. The component itself is made separately
    // below; this handle exists so that a test can read `dismissedWith` once the page closes its
    // menu.
    const menu = await modals.create({ component: CardapioPage });
    const p = TestBed.createComponent(CardapioPage).componentInstance;
    // Inputs are set by hand before the hook, since `ngOnInit` filters `produtos` and reads
    // `conta`. The copy of `conta` keeps the page from changing the shared constant.
    Object.assign(p, {
      returnPage,
      produtos: cardapio(),
      cliente: returnPage === 'caixa' ? [] : cliente,
      conta: returnPage === 'caixa' ? undefined : structuredClone(conta),
      caixa: caixa ?? [],
    });
    // Called directly because no change detection runs here to trigger the hook.
    await p.ngOnInit();
    // Under the fake clock nothing scheduled during opening would run by itself, and the bag needs
    // the product list to be shown.
    await vi.advanceTimersByTimeAsync(50);
    // Without a `bag` the sale is two coxinhas and one cake: 2 × 3.50 + 4.50 = 11.50 on the phone,
    // where the cake has 10 % off, and 2 × 3.50 + 5 = 12 at the register and the totem.
    for (const [id, qtd] of Object.entries(bag ?? { p1: 2, p2: 1 })) {
      p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
      // A product not yet in the bag opens with quantity 1, so the loop starts at 1: a quantity of
      // 2 takes one "+" and the confirming "registro".
      for (let i = 1; i < qtd; i++) p.onQuantidadeProduto('+');
      p.onQuantidadeProduto('registro');
    }
    p.onModalSacola();
    // Drops the requests made while opening, so that the lists below start at the checkout's first
    // request.
    http.sent.length = 0;
    return { p, menu };
  }

  // Filtered by component because the menu's own modal is in `created` too.
  const pedidos = () => modals.created.filter((m) => m.opts['component'] === PedidoPage);
  const enviados = () => http.sent.map((r) => `${r.method} ${r.url.replace(API, '')}`);
  const corpo = (r: HttpRequest) => JSON.parse(r.body ?? 'null');
  // Compares the whole URL, not its start: `vendas` must not pick up the writes to
  // `vendas_produtos`.
  const enviadosA = (colecao: string) =>
    http.sent.filter((r) => r.method === 'PATCH' && r.url === PATCH + colecao).map(corpo);
  const mensagens = () => toasts.messages();

  describe('balance sale', () => {
    it('sends the sale, then each line, then the customer, never a product; stores and debits once', async () => {
      const { p, menu } = await abrir();
      // The order of requests matters: the stock check comes first so that an unavailable item
      // stops the sale before anything is written, and the lines follow the sale whose `_id` they
      // carry.
      await p.onRegistro('');
      // The back end takes the units from stock with the sale.
      expect(enviados()).toEqual([
        'GET /_default?c=produtos&id_conta=ct1',
        'PATCH /_default/vendas',
        'PATCH /_default/vendas_produtos',
        'PATCH /_default/vendas_produtos',
        'PATCH /_default/clientes',
      ]);
      const [venda] = enviadosA('vendas');
      // Two coxinhas at list price, the cake with the app's 10 %.
      expect(venda).toMatchObject({
        id_conta: 'ct1',
        id_cliente: 'c1',
        nm_cliente: 'Ana Souza',
        modo: 'app',
        pagto_forma: 'saldo',
        pagto_id: '',
        status_venda: 'pendente',
        total_produtos: 11.5,
        total_venda: 11.5,
        id_caixa: null,
      });
      const linhas = enviadosA('vendas_produtos');
      // The lines keep the list price, 5 for the cake, while the sale's total counts it at 4.50.
      // The discount therefore shows in the total and not in `valor`.
      expect(linhas.map((l) => [l.id_produto, l.quantidade, l.valor, l.id_venda])).toEqual([
        ['p1', 2, 3.5, venda._id],
        ['p2', 1, 5, venda._id],
      ]);
      // 20 − 11.50 = 8.50. The balance goes down and the credit limit stays as it was.
      expect(enviadosA('clientes')[0].saldo).toBe(8.5);

      const [guardada] = store.peek('vendas') as Record<string, unknown>[];
      expect(guardada).toMatchObject({ _id: venda._id, _sync: true, _debitado: true });
      expect(store.peek('cliente')).toEqual([expect.objectContaining({ _id: 'c1', saldo: 8.5 })]);
      expect(p.produtosEscolha()).toEqual([]);

      // 4100 ms is the whole closing sequence, 100 + 500 + 2500 + 500, plus the 500 ms the page
      // waits before it opens the order.
      await vi.advanceTimersByTimeAsync(4100);
      expect(menu.dismissedWith).toBeDefined();
      expect(pedidos()[0].opts['componentProps']).toEqual({
        pedido: expect.objectContaining({ _id: venda._id }),
        returnPage: 'home',
        conta: CONTA,
      });
    });

    // The page holds the customer it read at opening. Debiting that copy would write the old
    // record back and lose `id_msg`, so the debit has to start from the store's record.
    it('debits the customer as stored now: a message acknowledged over the menu stays so', async () => {
      const { p } = await abrir();
      // The home's message sheet showed over the menu and was acknowledged.
      store.data.set('cliente', JSON.stringify([{ ...ANA, id_msg: 1 }]));
      await p.onRegistro('');
      expect(store.peek('cliente')).toEqual([
        expect.objectContaining({ _id: 'c1', saldo: 8.5, id_msg: 1 }),
      ]);
      expect(enviadosA('clientes')[0]).toMatchObject({ saldo: 8.5, id_msg: 1 });
      // The page's own customer follows the debit as well: 8.50 left plus 5 of credit.
      expect(p.saldoDisponivel()).toBe(13.5);
    });

    it('waits for each request before sending the next', async () => {
      const { p } = await abrir();
      let responder!: (r: HttpResponse) => void;
      // Leaves the answer to each line pending until `responder` is called, which holds the
      // checkout in the middle of its sequence.
      http.on(`${PATCH}vendas_produtos`, () => new Promise<HttpResponse>((r) => (responder = r)));
      // Not awaited: the call cannot finish while a line has no answer, and awaiting it would hang
      // the test.
      void p.onRegistro('');
      await vi.advanceTimersByTimeAsync(0);
      expect(enviados().slice(1)).toEqual([
        'PATCH /_default/vendas',
        'PATCH /_default/vendas_produtos',
      ]);
      responder({ status: 200, text: '{}' });
      await vi.advanceTimersByTimeAsync(0);
      // Skips the check, the sale and the first line. The second line appears after the first is
      // answered, so the requests do not run side by side.
      expect(enviados().slice(3)).toEqual(['PATCH /_default/vendas_produtos']);
    });

    it('offline: the sale is kept unsent and marked as already debited, the balance lowered once', async () => {
      // Set before opening, so the opening reads fail too. The menu still shows, since its
      // products come in through the input.
      http.on(API, 'unavailable');
      const { p } = await abrir();
      await p.onRegistro('');
      const [guardada] = store.peek('vendas') as Record<string, unknown>[];
      // The two marks are independent: `_sync` false says the back end has not received the sale,
      // `_debitado` true that the balance was already lowered for it, 20 to 8.50. Losing the
      // second would allow a second debit.
      expect(guardada).toMatchObject({ _sync: false, _debitado: true, total_venda: 11.5 });
      // The check could not ask the back end, so the lines carry no product update.
      expect((guardada['_produtos'] as object[]).every((l) => !('_produto' in l))).toBe(true);
      expect(store.peek('cliente')).toEqual([expect.objectContaining({ saldo: 8.5 })]);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Sua venda deverá ainda ser confirmada no atendimento.',
        duration: 2500,
        position: 'middle',
      });
      await vi.advanceTimersByTimeAsync(4100);
      expect(pedidos()[0].opts['componentProps']).toMatchObject({
        pedido: { _sync: false, _debitado: true },
      });
    });

    it('refused by the back end: its reason shown, nothing stored or debited, the bag kept', async () => {
      const reason = 'O total do pedido não confere com os preços da cantina.';
      // An answer of 422 is a decision, unlike a missing connection: the sale is dropped instead
      // of being kept unsent. The longer URL leaves the other writes accepted, so the absence of
      // line requests comes from the checkout stopping.
      http.on(`${PATCH}vendas`, { status: 422, text: JSON.stringify({ error: reason }) });
      const { p } = await abrir();
      const bag = p.produtosEscolha().length;
      await p.onRegistro('');
      expect(enviados().slice(1)).toEqual(['PATCH /_default/vendas']);
      expect(toasts.shown.at(-1)).toMatchObject({ message: reason, duration: 3500 });
      expect(store.peek('vendas')).toEqual([]);
      expect(store.peek('cliente')).toEqual([expect.objectContaining({ saldo: ANA.saldo })]);
      expect(p.produtosEscolha()).toHaveLength(bag);
      // Goes past the 4100 ms at which a recorded sale would open its order, so the empty list
      // shows that the closing sequence did not start.
      await vi.advanceTimersByTimeAsync(5000);
      expect(p.registrando()).toBe(false);
      expect(pedidos()).toEqual([]);
    });
  });

  it('follows the closing timeline after a recorded sale', async () => {
    const { p, menu } = await abrir();
    await p.onRegistro('');
    // Each entry is the milliseconds to advance, what to read and the value expected. The steps
    // add up: unlocked at 100, notice shown at 600 and hidden at 3100, menu closed at 3600, order
    // opened at 4100. Pairs such as 99 and 1 catch a step that comes one millisecond early or
    // late.
    const marcos: [number, () => unknown, unknown][] = [
      [99, () => p.registrando(), true],
      [1, () => p.registrando(), false],
      [499, () => p.modalNotificacao(), false],
      [1, () => p.modalNotificacao(), true],
      [2500, () => p.modalNotificacao(), false],
      [499, () => menu.dismissedWith, undefined],
      [1, () => menu.dismissedWith !== undefined, true],
      [499, () => pedidos().length, 0],
      [1, () => pedidos().length, 1],
    ];
    for (const [ms, ler, esperado] of marcos) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(ler()).toBe(esperado);
    }
    expect(p.modalSacola()).toBe(false);
  });

  it('a second FINALIZAR while one runs does nothing', async () => {
    const { p } = await abrir();
    // Left unawaited so that the second call arrives while the first is still running.
    const primeira = p.onRegistro('');
    await p.onRegistro('');
    await primeira;
    await vi.advanceTimersByTimeAsync(0);
    // The first sale is finished here, but the lock stays on for another 100 ms, so a tap at this
    // moment must still be ignored.
    await p.onRegistro('');
    expect(enviadosA('vendas')).toHaveLength(1);
    expect(store.peek('vendas')).toHaveLength(1);
  });

  describe('refusals', () => {
    it('an unavailable product marks the bag, records nothing and unlocks after 5 s', async () => {
      // Stock 0 for the coxinha, while the cake keeps its usual record, so a single missing item
      // is enough to refuse the whole bag.
      http.json(PRODUTOS_GET, [{ _id: 'p1', estoque: 0, ativo: 1 }, NO_SERVIDOR[1]]);
      const { p } = await abrir();
      await p.onRegistro('');
      expect(enviados()).toEqual(['GET /_default?c=produtos&id_conta=ct1']);
      // In bag order: the coxinha without stock is marked -1 and the available cake gets `NaN`.
      // `toEqual` takes `NaN` as equal to itself, which `===` would not.
      expect(p.produtosEscolha().map((x) => x._disponivel)).toEqual([-1, NaN]);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Um ou mais itens, não há mais disponibilidade.',
        duration: 2500,
        cssClass: 'toast-normal',
      });
      await vi.advanceTimersByTimeAsync(4999);
      expect(p.registrando()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.registrando()).toBe(false);
      expect(store.peek('vendas')).toEqual([]);
    });

    it('above the balance where separate payment is not allowed: "⚠️ Saldo insuficiente ⚠️"', async () => {
      // Six cakes cost 27 against 25 to spend. The flag is the text '0', which is truthy in
      // JavaScript, so it must be read by its value and not by a plain truth test.
      const { p } = await abrir({ conta: { ...CONTA, pagto_avulso: '0' }, bag: { p2: 6 } });
      // The label compares just the two amounts and does not look at `pagto_avulso`, so it offers
      // PIX even where the checkout then refuses it.
      expect(p.rotuloFinalizar()).toBe('PAGAR PIX');
      await p.onRegistro('');
      await vi.advanceTimersByTimeAsync(0);
      // No product check either: this refusal comes before the first request.
      expect(http.sent).toEqual([]);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: '⚠️ Saldo insuficiente ⚠️',
        duration: 3500,
        cssClass: 'toast-error',
      });
      await vi.advanceTimersByTimeAsync(5000);
      expect(p.registrando()).toBe(false);
    });

    // The default bag costs 11.50. With 6.50 + 5 the amounts are equal and the balance pays, since
    // the label changes on strictly greater; with 6.49 + 5 = 11.49 it turns to PIX.
    it.each([
      { name: 'exactly the balance plus credit', saldo: 6.5, rotulo: 'FINALIZAR' },
      { name: 'one cent more', saldo: 6.49, rotulo: 'PAGAR PIX' },
    ])('a bag of $name reads $rotulo', async ({ saldo, rotulo }) => {
      const { p } = await abrir({ cliente: { ...ANA, saldo, limite: 5 } });
      expect(p.rotuloFinalizar()).toBe(rotulo);
    });
  });

  describe('PIX sale', () => {
    // 20 + 5 available; six cakes at 4,50 need PIX.
    const PIX = { bag: { p2: 6 } };
    const PEDIDO = `${API}/pagamentos/pedido`;
    const PAGAMENTO = `${API}/pagamentos/`;
    const QR = '00020126pix-texto';
    const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });
    // The page chooses the order's id and sends it with the charge. The answer to that request
    // records it here, so that later answers and expected URLs can name the same order.
    let pedido = '';
    /** The back end's view of the order being paid. */
    const view = (over: Record<string, unknown> = {}) => ({
      id: pedido,
      estado: 'aguardando',
      valor: 24.3,
      forma: 'pix',
      status_venda: 'aguardando pagamento',
      pix: {
        qr_code: QR,
        qr_code_url: '',
        expira_em: new Date(Date.now() + 600_000).toISOString(),
      },
      ...over,
    });
    const pedidosPagos = () => http.sent.filter((r) => r.url === PEDIDO).map(corpo);
    const cancelamentos = () => http.sent.filter((r) => r.method === 'DELETE');

    beforeEach(() => {
      // Answers status reads and cancellations by default. `PEDIDO` begins with this same address,
      // so its answer is registered after this one to take precedence.
      http.on(PAGAMENTO, () => ok(view()));
      http.on(PEDIDO, (r) => {
        pedido = corpo(r).id;
        return ok(view());
      });
    });

    /** The bag charged: the QR panel shows. */
    async function comCodigo() {
      const aberto = await abrir(PIX);
      await aberto.p.onRegistro('');
      return aberto;
    }

    it('asks the back end to charge the bag and shows its code, copy text and countdown', async () => {
      const { p } = await comCodigo();
      // The request names products and quantities but no price or total: the amount charged is for
      // the back end to work out.
      expect(pedidosPagos()).toEqual([
        {
          id: pedido,
          id_conta: 'ct1',
          forma: 'pix',
          linhas: [{ id_produto: 'p2', quantidade: 6 }],
        },
      ]);
      // The phone never charges nor writes the payment or the sale: the back end does.
      expect(http.sent.some((r) => r.url.startsWith('https://gateway.test'))).toBe(false);
      expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
      expect(p.checkout.pagamento()?.id).toBe(pedido);
      expect(p.checkout.qrCodePix()).toBe(QR);
      // The code expires 600 s after the answer, shown as 10:00. After 61 s there are 539 s left,
      // which is 08:59.
      expect(p.checkout.pixRestante()).toBe('10:00');
      await vi.advanceTimersByTimeAsync(61_000);
      expect(p.checkout.pixRestante()).toBe('08:59');
      expect(p.registrando()).toBe(true);

      await p.onCopiaPix();
      await vi.advanceTimersByTimeAsync(0);
      expect(TestBed.inject(FakeClipboard).text).toBe(QR);
      expect(mensagens().at(-1)).toBe('😉 Chave Pix copiada com sucesso !');
    });

    it('"JÁ PAGUEI !" shows the order once the back end saw it paid, the balance untouched', async () => {
      const { p, menu } = await comCodigo();
      // The default answer still says `aguardando`, so this first tap tells the customer to wait
      // and leaves the code up.
      await p.onRegPagarVendaStatus();
      expect(mensagens().at(-1)).toBe('Ainda não recebemos a confirmação do seu banco.');

      // Registered after the charge because the address contains the order's id, which does not
      // exist earlier.
      http.on(
        PAGAMENTO + pedido,
        ok(view({ estado: 'pago', status_venda: 'pendente', pix: undefined })),
      );
      http.json(`${API}/_default?c=vendas`, [
        {
          _id: pedido,
          status_venda: 'pendente',
          pagto_forma: 'pix',
          pagto_id: 'ch_1',
          total_venda: 24.3,
        },
      ]);
      // Two taps on a paid order: the checks below expect one opened order and one stored sale.
      await p.onRegPagarVendaStatus();
      await p.onRegPagarVendaStatus();
      await vi.advanceTimersByTimeAsync(0);
      expect(mensagens().at(-1)).toBe('Tudo certo ! ☺️');
      // One second on the paid message, then the usual 4100 ms closing sequence.
      await vi.advanceTimersByTimeAsync(1000 + 100 + 500 + 2500 + 500 + 500);
      expect(menu.dismissedWith).toBeDefined();
      expect(pedidos()).toHaveLength(1);
      expect(pedidos()[0]!.opts['componentProps']).toMatchObject({
        pedido: { _id: pedido, status_venda: 'pendente', pagto_id: 'ch_1', _sync: true },
      });
      expect(store.peek('vendas')).toEqual([
        expect.objectContaining({ _id: pedido, total_venda: 24.3 }),
      ]);
      expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
      // PIX paid for the whole bag, so the 20 stays whole and no customer record is sent.
      expect(store.peek('cliente')).toEqual([expect.objectContaining({ saldo: 20 })]);
    });

    it('a retry after no answer names the same order, so nothing is charged twice', async () => {
      http.on(PEDIDO, 'unavailable');
      const { p } = await abrir(PIX);
      await p.onRegistro('');
      expect(mensagens().at(-1)).toBe(
        'O meio de pagamento não respondeu. Toque em pagar de novo: nada será cobrado duas vezes.',
      );
      // The lock lasts 5 s after an unanswered charge; an earlier retry would be ignored.
      await vi.advanceTimersByTimeAsync(5000);
      await p.onRegistro('');
      // The first request may have reached the back end although no answer came. Sending the same
      // id again lets both attempts count as one order, where a new id could charge the bag twice.
      const [primeiro, segundo] = pedidosPagos();
      expect(segundo!.id).toBe(primeiro!.id);
    });

    // The two refusals arrive differently. The back end's is an HTTP 422 whose reason is shown as
    // it is; the gateway's is a 200 with `estado` `recusado`, and its message gets "Ops.. " in
    // front.
    it.each([
      {
        name: 'refused by the back end',
        answer: { status: 422, text: '{"error":"Um ou mais itens, não há mais disponibilidade."}' },
        toast: 'Um ou mais itens, não há mais disponibilidade.',
      },
      {
        name: 'refused by the gateway',
        answer: ok({
          id: 'x',
          estado: 'recusado',
          valor: 24.3,
          forma: 'pix',
          mensagem: 'O pagamento foi recusado pelo meio de pagamento.',
        }),
        toast: 'Ops.. O pagamento foi recusado pelo meio de pagamento.',
      },
    ])('$name: told, no code shown, the bag unlocks 1200 ms later', async ({ answer, toast }) => {
      http.on(PEDIDO, answer);
      const { p } = await abrir(PIX);
      await p.onRegistro('');
      await vi.advanceTimersByTimeAsync(0);
      expect(mensagens().at(-1)).toBe(toast);
      expect(p.checkout.pagamento()).toBeNull();
      await vi.advanceTimersByTimeAsync(1200);
      expect(p.registrando()).toBe(false);
    });

    it('the code runs out: the back end calls it off and the bag says "Pagamento expirado"', async () => {
      // Matched by method, because status reads use the same address and must keep their own
      // answer.
      http.on((r) => r.method === 'DELETE', ok(view({ estado: 'expirado', pix: undefined })));
      const { p } = await comCodigo();
      // Exactly the code's lifetime. Reaching zero sends one cancellation, removes the code and
      // frees the bag, so that a new code can be asked for.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(cancelamentos().map((r) => r.url)).toEqual([PAGAMENTO + pedido]);
      expect(p.checkout.pagamento()).toBeNull();
      expect(p.checkout.pixExpirado()).toBe(true);
      expect(p.checkout.msgExpirado).toBe('Pagamento expirado. Gere um novo código.');
      expect(p.registrando()).toBe(false);
    });

    describe('changing the bag under the held code', () => {
      const alerts = () => TestBed.inject(FakeAlerts);
      /** Takes one cake out of the bag and answers the question as the customer does. */
      async function mudar(p: CardapioPage, role: 'confirm' | 'cancel') {
        // The product opens with the quantity already in the bag, so one "-" takes 6 to 5. The
        // confirming tap raises the question, because the page sees a held charge through
        // `heldCharge()`.
        p.onModalProduto(p.produtosView().find((x) => x._id === 'p2')!);
        p.onQuantidadeProduto('-');
        p.onQuantidadeProduto('registro');
        await vi.advanceTimersByTimeAsync(0);
        expect(alerts().shown.at(-1)).toMatchObject({ header: 'Pagamento em andamento' });
        // The choice travels in the alert's role, with no data. The clock step that follows lets
        // the cancellation and its message finish.
        await alerts().dismiss(undefined, role);
        await vi.advanceTimersByTimeAsync(0);
      }

      it.each([
        {
          name: 'called off: the bag changes and says so',
          // A function, not a ready answer: the table is built before any charge is made, when
          // `pedido` has no order id yet.
          answer: () =>
            ok(view({ estado: 'cancelado', status_venda: 'cancelada', pix: undefined })),
          toast: 'Pagamento cancelado: a sacola foi alterada.',
          bolos: 5,
          held: false,
        },
        {
          name: 'no answer: the bag and the code stay',
          // Without a confirmed cancellation the code could still be paid, so the bag must go on
          // matching it: six cakes and the code still held.
          answer: () => ({ status: 503, text: '{"error":"indisponível"}' }),
          toast: 'Não conseguimos cancelar o pagamento agora: a sacola não mudou. Tente de novo.',
          bolos: 6,
          held: true,
        },
      ])('$name', async ({ answer, toast, bolos, held }) => {
        http.on(
          (r) => r.method === 'DELETE',
          () => answer(),
        );
        const { p } = await comCodigo();
        await mudar(p, 'confirm');
        expect(cancelamentos()).toHaveLength(1);
        expect(mensagens()).toContain(toast);
        expect(p.produtosEscolha()[0]!.quantidade).toBe(bolos);
        expect(p.checkout.pagamento() !== null).toBe(held);
      });

      it('kept: nothing is asked of the back end, the bag stays', async () => {
        const { p } = await comCodigo();
        await mudar(p, 'cancel');
        expect(cancelamentos()).toEqual([]);
        expect(p.produtosEscolha()[0]!.quantidade).toBe(6);
        expect(p.checkout.pagamento()?.id).toBe(pedido);
      });

      it('paid before the change: the order is made as the bag was, and the screen says so', async () => {
        const { p } = await comCodigo();
        // One address serves both requests. The cancellation is refused with 409, and the status
        // read then shows the payment as made, which turns the change of bag into a completed
        // order.
        http.on(PAGAMENTO + pedido, (r) =>
          r.method === 'DELETE'
            ? { status: 409, text: '{"error":"Este pagamento já foi confirmado."}' }
            : ok(view({ estado: 'pago', status_venda: 'pendente', pix: undefined })),
        );
        await mudar(p, 'confirm');
        expect(mensagens()).toContain(
          'O pagamento já tinha sido confirmado: o pedido foi feito com a sacola como estava.',
        );
        expect(mensagens()).not.toContain('Pagamento cancelado: a sacola foi alterada.');
        await vi.advanceTimersByTimeAsync(1000 + 100 + 500 + 2500 + 500 + 500);
        expect(pedidos()).toHaveLength(1);
        // 27 is six cakes at 4.50, the bag that was paid. Five cakes would give 22.50 and mean
        // that the change had slipped in.
        expect(pedidos()[0]!.opts['componentProps']).toMatchObject({
          pedido: { _id: pedido, total_venda: 27 },
        });
      });
    });

    // A missing field raises an alert that sends the customer to the registration data; a field
    // filled in wrongly gets a short toast. Each row changes one field of an otherwise complete
    // customer.
    it.each([
      { name: 'no CPF', muda: { cpf_cnpj: '' }, alerta: 'informar o CPF em seu cadastro.' },
      {
        name: 'equal digits',
        muda: { cpf_cnpj: '111.111.111-11' },
        toast: 'O CPF informado, está incorreto.',
      },
      { name: 'no phone', muda: { telefone: '' }, alerta: 'informar o Celular em seu cadastro.' },
      { name: 'no e-mail', muda: { email: '' }, alerta: 'informar o e-Mail em seu cadastro.' },
      {
        name: 'a bad e-mail',
        muda: { email: 'ana@mail' },
        toast: 'O eMail informado, está incorreto.',
      },
    ])('$name: told, no charge, retry 1200 ms later', async ({ muda, alerta, toast }) => {
      const { p } = await abrir({ ...PIX, cliente: { ...ANA, ...muda } });
      await p.onRegistro('');
      await vi.advanceTimersByTimeAsync(0);
      if (alerta) {
        expect(TestBed.inject(FakeAlerts).shown.at(-1)).toMatchObject({
          header: 'Atenção !',
          message: `É necessário para pagamento PIX, ${alerta}`,
        });
      } else {
        expect(toasts.shown.at(-1)).toMatchObject({
          message: toast,
          duration: 1200,
          position: 'bottom',
        });
      }
      // The data is checked before the charge, so no order is created at the back end for a
      // customer it could not bill.
      expect(pedidosPagos()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1199);
      expect(p.registrando()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.registrando()).toBe(false);
    });
  });

  describe('register', () => {
    // The totals agree with the entries: 30.50 + 10 in cash and 10 by PIX make 50.50. One amount
    // is text and the others are numbers, so a sum over them has to convert first.
    const CAIXA = {
      _id: 'cx1',
      status: 'Aberto',
      total_caixa: 50.5,
      total_dinheiro: 40.5,
      total_credito: 0,
      total_debito: 0,
      total_pix: 10,
      _registros: [
        { _id: 'm0', descricao: 'Abertura', forma_pgto: 'dinheiro', valor: '30.50' },
        { _id: 'm1', descricao: 'Reforço', forma_pgto: 'dinheiro', valor: 10 },
        { _id: 'm2', descricao: 'Venda', forma_pgto: 'pix', valor: 10 },
      ],
    };
    let shifts: FakeShiftBackend;
    // The back end and the page get separate copies of the shift. With a shared object, a sale
    // added on one side would show on the other and hide a missing update.
    const abrirCaixa = () => {
      shifts = new FakeShiftBackend(http);
      shifts.shifts.set('cx1', structuredClone(CAIXA) as unknown as Caixa);
      return abrir({ returnPage: 'caixa', caixa: [structuredClone(CAIXA)] });
    };

    it.each([
      { forma: 'dinheiro' as const, campo: 'total_dinheiro', antes: 40.5 },
      { forma: 'pix' as const, campo: 'total_pix', antes: 10 },
      { forma: 'credito' as const, campo: 'total_credito', antes: 0 },
      { forma: 'debito' as const, campo: 'total_debito', antes: 0 },
    ])(
      '$forma: the card is read, the sale sent and $campo raised',
      async ({ forma, campo, antes }) => {
        const { p, menu } = await abrirCaixa();
        const camera = TestBed.inject(FakeBarcodeScanner);
        // Returns once the camera is running, not once the sale is made. The sale goes on from the
        // card shown below, hence the clock step after it.
        await p.onRegistro(forma);
        expect(camera.running).toBe(true);
        expect(p.checkout.scanVisivel()).toBe(true);
        camera.show('CARTAO-77');
        // A second card right after the first: the first one read is used, and there is still a
        // single sale.
        camera.show('CARTAO-78');
        await vi.advanceTimersByTimeAsync(0);

        const vendas = enviadosA('vendas');
        expect(vendas).toHaveLength(1);
        // The sale says `saldo` whatever the operator received; cash, PIX or card type is recorded
        // in the shift's entry. At the register the app's discount does not apply, so the total is
        // 12.
        expect(vendas[0]).toMatchObject({
          modo: 'caixa',
          nm_cliente: 'Balcão',
          id_cliente: null,
          id_caixa: 'cx1',
          id_cartao: 'CARTAO-77',
          pagto_forma: 'saldo',
          total_venda: 12,
        });
        const [caixa] = store.peek('caixa') as Record<string, unknown>[];
        // 50.50 + 12. The total and the field of the chosen form rise together, which keeps the
        // sum of the forms equal to `total_caixa`.
        expect(caixa['total_caixa']).toBe(62.5);
        expect(caixa[campo]).toBe(antes + 12);
        expect((caixa['_registros'] as object[]).at(-1)).toMatchObject({
          descricao: 'Venda',
          forma_pgto: forma,
          valor: 12,
        });
        // The shift changes at the back end through one movement, not by writing the whole record,
        // which could overwrite what another register added.
        expect(shifts.calls()).toEqual(['movimento cx1']);
        expect(shifts.shifts.get('cx1')).toMatchObject({ total_caixa: 62.5, [campo]: antes + 12 });
        expect(enviadosA('caixa')).toEqual([]);
        expect(enviadosA('clientes')).toEqual([]);

        // 3600 ms is the closing sequence without the last 500 ms: the order opens for the
        // customer's home alone.
        await vi.advanceTimersByTimeAsync(3600);
        expect(menu.dismissedWith).toBeDefined();
        expect(pedidos()).toEqual([]);
      },
    );

    it('no card within 8 s: the window hides, the sale is dropped, a late card changes nothing', async () => {
      const { p } = await abrirCaixa();
      await p.onRegistro('dinheiro');
      await vi.advanceTimersByTimeAsync(7999);
      expect(p.registrando()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.registrando()).toBe(false);
      expect(p.checkout.scanVisivel()).toBe(false);
      // The sale was dropped with the window, so a card read now has nothing to complete.
      TestBed.inject(FakeBarcodeScanner).show('CARTAO-77');
      await vi.advanceTimersByTimeAsync(0);
      expect(enviadosA('vendas')).toEqual([]);
    });

    it('a sale into a shift another register closed is not made: the register says so and the menu closes', async () => {
      const { p, menu } = await abrirCaixa();
      // Puts the shift in the store first, so that the empty list expected later shows it was
      // removed and not merely missing.
      store.data.set('caixa', JSON.stringify([CAIXA]));
      // A 409 means that this shift can take no more sales. Trying again would not help, so the
      // register forgets the shift and closes the menu after one second.
      http.json(`${PATCH}vendas`, { error: 'Este caixa já foi fechado.' }, 409);
      await p.onRegistro('dinheiro');
      TestBed.inject(FakeBarcodeScanner).show('CARTAO-77');
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.messages().at(-1)).toBe('Este caixa já foi fechado.');
      expect(store.peek('caixa')).toEqual([]);
      expect(shifts.calls()).toEqual([]);
      expect(p.registrando()).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(menu.dismissedWith).toBeDefined();
    });

    it('a failed send is told, changes nothing and lets the operator try again', async () => {
      const { p } = await abrirCaixa();
      // Set after opening, so that it replaces the answers already registered for the writes.
      http.on(PATCH, 'unavailable');
      await p.onRegistro('dinheiro');
      TestBed.inject(FakeBarcodeScanner).show('CARTAO-77');
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Houve uma falha, tente novamente.',
        duration: 2500,
        position: 'bottom',
        cssClass: 'toast-error',
      });
      expect(p.registrando()).toBe(false);
      // Nothing was written for the shift, and no unsent sale is kept, unlike on the phone. The
      // lock is released at once and both bag items remain for another try.
      expect(store.peek('caixa')).toBeUndefined();
      expect(store.peek('vendas')).toEqual([]);
      expect(p.produtosEscolha()).toHaveLength(2);
    });
  });

  it('totem: the student pays from the balance and is signed out when the menu closes', async () => {
    // No credit here, so the balance alone must cover the bag: 30 − 12 = 18, with the cake at its
    // full price as at the register.
    const aluno = { ...ANA, _id: 'c7', nome: 'Bia Lima', saldo: 30, limite: 0 };
    const { p, menu } = await abrir({ returnPage: 'totem', cliente: aluno });
    await p.onRegistro('');
    expect(enviadosA('vendas')[0]).toMatchObject({
      modo: 'totem',
      id_cliente: 'c7',
      nm_cliente: 'Bia Lima',
    });
    expect(enviadosA('clientes')[0]).toMatchObject({ _id: 'c7', saldo: 18 });
    expect(store.peek('cliente')).toEqual([expect.objectContaining({ saldo: 18 })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(menu.dismissedWith).toBeDefined();
    // The debited customer is stored first, then replaced by an empty list when the menu closes,
    // so the next person at the totem does not start with this account.
    expect(store.peek('cliente')).toEqual([]);
    expect(pedidos()).toEqual([]);
  });

  // For 529.982.247 the weighted sums are 295 and 347; each times 10, modulo 11, gives the check
  // digits 2 and 5, so an ending of 24 fails. Repeated digits satisfy that arithmetic and need a
  // refusal of their own; ten digits are too few.
  it.each([
    { texto: '529.982.247-25', cpf: true },
    { texto: '52998224725', cpf: true },
    { texto: '529.982.247-24', cpf: false },
    { texto: '000.000.000-00', cpf: false },
    { texto: '5299822472', cpf: false },
  ])('CPF $texto → $cpf', ({ texto, cpf }) => expect(validarCPF(texto)).toBe(cpf));

  // The part after the "@" needs a dot and may have several; a space inside or a second "@" is
  // refused.
  it.each([
    { texto: 'ana@mail.test', ok: true },
    { texto: 'a.b@c.d.e', ok: true },
    { texto: 'ana@mail', ok: false },
    { texto: 'ana souza@mail.test', ok: false },
    { texto: 'ana@@mail.test', ok: false },
  ])('e-mail $texto → $ok', ({ texto, ok }) => expect(validarEmail(texto)).toBe(ok));
});
