/*
 * Exercises the order page against in-memory doubles for HTTP, storage, sockets, toasts and
 * modals. `setup` creates the injected doubles and seeds them, a test then chooses what the back
 * end answers, opens the page on a sale built by `venda`, and checks the signals, the stored
 * records and the PATCH requests that result. The logic tests await `ngOnInit` on a bare component
 * instance, while the screen tests render the template and read the DOM. Fake timers drive
 * everything, so reconnects and the slide's return happen when a test advances the clock. Answers
 * can be replaced halfway through a test, which is how the back end's view of a sale changes while
 * the page is open.
 */
import { EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '../../ionic/screen';
import { BaseLocal } from '../../services/base-local';
import { Venda } from '../../../domain/records';
import { OrderViewEvents } from '../../services/order-view-events';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { FakeWebSocketFactory } from '../../testing/fake-web-socket-factory';
import { configureScreen } from '../../testing/screen-test';
import { buildOrderCode } from '../../services/order-code';
import { PedidoPage } from './pedido.page';

const API = 'https://backend.test/api';
/**
 * Reads go to this query form of the URL, while writes go to a path such as `_default/vendas`.
 * Making reads unavailable therefore leaves PATCH requests working.
 */
const VENDAS = `${API}/_default?c=vendas`;
const CLIENTES = `${API}/_default?c=clientes`;
const PRODUTOS = `${API}/_default?c=produtos`;
const ID = 'f3a9c2e1-8b4d';
/**
 * The relay address ends in the sale's own id, so a socket opened for another sale would not be
 * found under this channel.
 */
const CHANNEL = `wss://relay.test/${ID}`;

const CONTA = { _id: 'ct1', nome: 'Cantina Central', logo: 'https://site.test/logo.png' };
const CLIENTE = { _id: 'cl1', id_conta: 'ct1', nome: 'Ana Souza', saldo: 50, limite: 0 };
/**
 * Spread into each product with the same value in each field, so no result depends on which of
 * them is read.
 */
const LIMITS = {
  limite_dom: 50,
  limite_seg: 50,
  limite_ter: 50,
  limite_qua: 50,
  limite_qui: 50,
  limite_sex: 50,
  limite_sab: 50,
};
const produto = (_id: string, estoque: number) => ({
  _id,
  id_conta: 'ct1',
  ativo: 1,
  estoque,
  venda_data: '',
  venda_data_quantidade: 0,
  ...LIMITS,
});

describe('PedidoPage', () => {
  // These are reassigned by `setup` before each test. Code that runs while the suites are being
  // collected, such as the rows of an `it.each`, must not touch them directly.
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let sockets: FakeWebSocketFactory;
  let toasts: FakeToasts;
  let base: BaseLocal;

  /** A balance order of two lines: 2 × Coxinha (p1) and 1 × Suco (p7), R$ 12,50. */
  function venda(over: Partial<Venda> & Record<string, unknown> = {}): Venda {
    // The totals agree with the lines: 2 × 5 + 1 × 2.5 = 12.5. The balance checks below all rest
    // on this amount and the seeded balance of 50: 37.5 after a debit, 62.5 after a credit.
    const v = base.jsonVenda({
      id_conta: 'ct1',
      _id: ID,
      id_cliente: 'cl1',
      nm_cliente: 'Ana Souza',
      data_reg: '2026-12-20 11:42:07',
      data_status: '2026-12-20 11:42:07',
      total_produtos: 12.5,
      total_venda: 12.5,
      _produtos: [
        base.jsonVendaProdutos({
          id_conta: 'ct1',
          id_venda: ID,
          _id: 'l1',
          id_produto: 'p1',
          descricao: 'Coxinha',
          quantidade: 2,
          valor: 5,
        }),
        base.jsonVendaProdutos({
          id_conta: 'ct1',
          id_venda: ID,
          _id: 'l2',
          id_produto: 'p7',
          descricao: 'Suco de laranja',
          quantidade: 1,
          valor: 2.5,
        }),
      ],
    });
    // Overrides are applied last and shallowly, so they win over the defaults, but nothing is
    // recalculated: passing other `_produtos` would leave both totals at 12.5. The cast is needed
    // because `over` also accepts fields that are not part of `Venda`.
    return { ...v, ...over } as Venda;
  }

  // `setup` seeds no `vendas` key, so this stays undefined until something stores a sale. Tests
  // use that to prove nothing was written.
  const stored = () => store.peek('vendas') as Venda[] | undefined;
  const storedSale = () => stored()?.find((v) => v._id === ID);
  // Reads the first client without a guard, so it needs the client list that `setup` seeds.
  const saldo = () => (store.peek('cliente') as { saldo: number }[])[0].saldo;
  // Keeps the order of sending and cuts the common prefix, so `${API}/_default/vendas` becomes
  // `vendas`. A request without a body yields null instead of failing to parse.
  const patches = () =>
    http.sent
      .filter((r) => r.method === 'PATCH')
      .map((r) => ({
        to: r.url.slice(`${API}/_default/`.length),
        body: JSON.parse(r.body ?? 'null') as Record<string, unknown>,
      }));
  const patchedTo = () => patches().map((p) => p.to);
  // Lets pending promises and short timers run after an event that returns nothing to await, such
  // as a socket message. Its 10 ms stay far below the 2 s reconnect delay, so settling never
  // triggers a reconnect.
  const settle = () => vi.advanceTimersByTimeAsync(10);

  /** The logic tests run without the template; the screen tests render it with Ionic. */
  function setup(rendered: boolean) {
    // Must come before the page is created, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    configureScreen(PedidoPage, rendered);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    sockets = TestBed.inject(FakeWebSocketFactory);
    toasts = TestBed.inject(FakeToasts);
    base = TestBed.inject(BaseLocal);
    // The store holds JSON text, which `peek` hands back parsed, so seeds have to be stringified
    // here.
    store.data.set('conta', JSON.stringify([CONTA]));
    store.data.set('cliente', JSON.stringify([CLIENTE]));
    // By default each PATCH succeeds and both products have stock. Tests register narrower or
    // newer answers afterwards and rely on those taking precedence.
    http
      .on((r) => r.method === 'PATCH', { status: 200, text: '{}' })
      .json(PRODUTOS, [produto('p1', 10), produto('p7', 10)]);
  }

  // Fake timers and spies on shared objects such as `console` and the canvas prototype outlive a
  // test unless they are undone here.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('logic', () => {
    beforeEach(() => setup(false));

    // Nothing here runs change detection, so Angular does not call `ngOnInit` itself. The inputs
    // are set first because opening already reads the sale.
    async function open(pedido: Venda) {
      const p = TestBed.createComponent(PedidoPage).componentInstance;
      p.pedido = pedido;
      p.returnPage = 'home';
      p.conta = CONTA;
      await p.ngOnInit();
      return p;
    }

    describe('opening', () => {
      it('shows the order code and listens on the sale channel', async () => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        // The code joins client, sale and lines with bars. Each line is product;quantity, joined
        // by a plus, so 2 of p1 and 1 of p7 give `p1;2+p7;1`. The last part follows `_sync`: true
        // here, false for a sale the back end is not known to hold.
        expect(p.qrCode()).toBe(`@ct1|cl1|${ID}|p1;2+p7;1|2026-12-20 11:42:07|true*`);
        // Even a sale already marked as synced is looked up by id on opening. The answer
        // registered for `VENDAS` also serves this longer URL.
        expect(http.sent[0].url).toBe(`${VENDAS}&_id=${ID}`);
        expect(sockets.openOn(CHANNEL)).toHaveLength(1);
        expect(p.titulo()).toBe('ATENDER');
        expect(p.subTitulo()).toBe(`20dez 11h42:07 ${ID}`);
        expect(p.nmConta()).toBe('Cantina Central');
      });

      it('a served sale not yet settled is settled on opening, without asking the back end', async () => {
        const p = await open(venda({ status_venda: 'atendida', _sync: false }));
        // An empty list rules out reads as well as writes: the served status is enough to set
        // `_sync` locally.
        expect(http.sent).toEqual([]);
        expect(storedSale()).toMatchObject({ status_venda: 'atendida', _sync: true });
        expect(toasts.shown.at(-1)).toMatchObject({
          message: 'Venda atendida e sincronizada.',
          duration: 1500,
          position: 'bottom',
        });
        expect(p.titulo()).toBe('ATENDIDA');
      });

      it('a multi-canteen sale brings its own canteen and stations', async () => {
        // A competing local station. It must not appear in `regPontos`, because the sale carries
        // its own; likewise `reg_conta` wins over the canteen that `open` passes in.
        store.data.set('pontos', JSON.stringify([{ _id: 'local' }]));
        http.on(VENDAS, 'unavailable');
        const p = await open(
          venda({
            reg_conta: [{ _id: 'ct9', nome: 'Padaria Sol', logo: 'sol.png' }],
            reg_pontos: [{ _id: 'pt1', mac_leitor: 'AA:BB', connect: true, write: true }],
          }),
        );
        expect(p.nmConta()).toBe('Padaria Sol');
        expect(p.logo()).toBe('sol.png');
        // The connection flags recorded in the sale are reset to false, since they say nothing
        // about a connection on this phone now.
        expect(p.regPontos).toEqual([
          { _id: 'pt1', mac_leitor: 'AA:BB', connect: false, write: false },
        ]);
      });

      it.each([
        { data: '2026-12-20 10:00:00', shown: '20dez 10h00:00' },
        { data: '2026-12-31 22:30:05', shown: '31dez 22h30:05' },
        { data: 'not a date', shown: '' },
      ])('dates are shown as recorded: $data → "$shown"', async ({ data, shown }) => {
        http.on(VENDAS, 'unavailable');
        const p = await open(venda());
        expect(p.onDataPedido(data)).toBe(shown);
      });
    });

    describe('validation of a sale the phone recorded offline', () => {
      it('the back end lacks it, products available: sends sale, balance and lines in order', async () => {
        http.json(VENDAS, []);
        const p = await open(venda());
        // No product write: the back end takes the units from stock with the sale.
        expect(patchedTo()).toEqual(['vendas', 'clientes', 'vendas_produtos', 'vendas_produtos']);
        // The sale goes first, which matters when it is refused: the balance and the lines are
        // then not sent at all. The client's body carries the resulting balance, 50 − 12.5 = 37.5,
        // not the difference.
        const [sale, cliente, l1, l2] = patches().map((x) => x.body);
        expect(sale).toMatchObject({ _id: ID, status_venda: 'pendente' });
        expect(cliente).toMatchObject({ _id: 'cl1', saldo: 37.5 });
        expect([l1['_id'], l2['_id']]).toEqual(['l1', 'l2']);
        expect(storedSale()).toMatchObject({ _sync: true, status_venda: 'pendente' });
        expect(saldo()).toBe(37.5);
        expect(toasts.messages()).toContain('😎 Pedido validado !');
        // The code now says the back end holds the sale, and the listener was renewed.
        expect(p.qrCode()).toBe(`@ct1|cl1|${ID}|p1;2+p7;1|2026-12-20 11:42:07|true*`);
        expect(p.titulo()).toBe('ATENDER');
        expect(sockets.sockets.map((s) => [s.url, s.open])).toEqual([
          [CHANNEL, false],
          [CHANNEL, true],
        ]);
      });

      it('the back end lacks it, a product is out: cancelled and credited on the phone only', async () => {
        // One missing product cancels the whole sale, although p1 still has 10 units.
        http.json(VENDAS, []).json(PRODUTOS, [produto('p1', 10), produto('p7', 0)]);
        const p = await open(venda({ _debitado: true }));
        expect(patches()).toEqual([]);
        // `_sync` becomes true although nothing was sent: the back end never had this sale, so no
        // cancellation is left to report to it.
        expect(storedSale()).toMatchObject({ status_venda: 'cancelada', _sync: true });
        // `_debitado` says the amount was already taken from the balance, so cancelling adds it
        // back: 50 + 12.5 = 62.5.
        expect(saldo()).toBe(62.5);
        expect(toasts.messages()).toEqual([
          'Pedido cancelado !',
          '😞 Alguns produtos, não estão mais disponíveis.',
        ]);
        expect(p.titulo()).toBe('CANCELADA');
        expect(p.podeCancelar()).toBe(false);
      });

      it('the back end refuses it (a price changed): cancelled and credited on the phone, its reason shown', async () => {
        const reason = 'O total do pedido não confere com os preços da cantina.';
        // `endsWith` limits the refusal to the sale itself and leaves `vendas_produtos` answering
        // 200. A 422 is a final refusal and cancels the order, whereas the 500 tested further down
        // leaves it waiting for validation.
        http
          .json(VENDAS, [])
          .on((r) => r.method === 'PATCH' && r.url.endsWith('/_default/vendas'), {
            status: 422,
            text: JSON.stringify({ error: reason }),
          });
        const p = await open(venda({ _debitado: true }));
        expect(patchedTo()).toEqual(['vendas']);
        expect(storedSale()).toMatchObject({ status_venda: 'cancelada', _sync: true });
        expect(saldo()).toBe(62.5);
        expect(toasts.messages()).toEqual(['Pedido cancelado !', reason]);
        expect(p.titulo()).toBe('CANCELADA');
      });

      it('a refused default-product order was never debited, so nothing is credited', async () => {
        http.json(VENDAS, []).json(PRODUTOS, [produto('p1', 10), produto('p7', 0)]);
        // The same shortage as above, but the sale has no `_debitado` mark. Crediting it would
        // give the client 12.5 that was never taken.
        const p = await open(venda({ modo_padrao: 1 }));
        expect(storedSale()).toMatchObject({ status_venda: 'cancelada' });
        expect(saldo()).toBe(50);
        expect(p.titulo()).toBe('CANCELADA');
      });

      it('the back end has it: its copy is shown and stored, the phone keeps its activation', async () => {
        const code = buildOrderCode(venda());
        // The two copies differ on purpose: `nm_cliente` shows that the back end's record is the
        // one stored, while `_qrcode` must survive from the phone's. `_sync` ends up true even
        // though the answer says false.
        http.json(VENDAS, [
          { ...venda(), status_venda: 'atendida', _qrcode: '', _sync: false, nm_cliente: 'Ana' },
        ]);
        const p = await open(venda({ _qrcode: code }));
        expect(patches()).toEqual([]);
        expect(p.venda()).toMatchObject({ status_venda: 'atendida', _sync: true, _qrcode: code });
        expect(storedSale()).toMatchObject({
          status_venda: 'atendida',
          _sync: true,
          nm_cliente: 'Ana',
        });
        expect(p.qrCodeStatus()).toBe(true);
        // The kept code is shown as it was activated, not rebuilt from the sale's new state.
        expect(p.qrCode()).toBe(code);
        expect(p.titulo()).toBe('ATENDIDA');
        expect(saldo()).toBe(50);
      });

      it.each([
        { name: 'offline', set: () => http.on(VENDAS, 'unavailable') },
        {
          name: 'the send of the sale fails',
          // Wrapped in a function because `http` does not exist yet when this table is evaluated.
          set: () =>
            http
              .json(VENDAS, [])
              .on((r) => r.method === 'PATCH' && r.url.endsWith('/_default/vendas'), {
                status: 500,
                text: '{}',
              }),
        },
      ])('$name: nothing changes', async ({ set }) => {
        set();
        const p = await open(venda());
        expect(stored()).toBeUndefined();
        expect(saldo()).toBe(50);
        // The failing case may have attempted the sale itself, so that one target is tolerated.
        // Nothing that depends on the sale may follow it.
        expect(patchedTo().filter((t) => t !== 'vendas')).toEqual([]);
        expect(p.titulo()).toBe('⚠️ VALIDAR ⚠️');
        expect(p.corBackground()).toBe('#b35c00');
        expect(p.qrCode().endsWith('|false*')).toBe(true);
      });
    });

    describe('the relay', () => {
      it('a message marks the order served once the back end holds it served', async () => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        // Replaces the answer after opening, so the served status can reach the page only through
        // a new lookup caused by the message. The message's text plays no part.
        http.json(VENDAS, [venda({ _sync: true, status_venda: 'atendida' })]);
        sockets.openOn(CHANNEL)[0].receive('qualquer texto');
        await settle();
        expect(p.titulo()).toBe('ATENDIDA');
        expect(p.corBackground()).toBe('#c8432f');
        expect(storedSale()).toMatchObject({ status_venda: 'atendida' });
      });

      it.each([
        { name: 'still pending there', answer: { status: 200, text: '[]' } },
        { name: 'unreachable', answer: 'unavailable' as const },
      ])('a spoofed message changes nothing while the back end is $name', async ({ answer }) => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        const before = p.titulo();
        http.on(VENDAS, answer);
        // The payload reads like the served status, yet title and store stay as they were, because
        // the status is taken from the back end's record and not from the message.
        sockets.openOn(CHANNEL)[0].receive('atendida');
        await settle();
        expect(p.titulo()).toBe(before);
        expect(storedSale()).not.toMatchObject({ status_venda: 'atendida' });
      });

      it('reconnects 2 s after the relay drops, and a message on the new connection counts', async () => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        sockets.openOn(CHANNEL)[0].drop();
        // Stops 1 ms short of the delay to show that no earlier attempt is made; the next
        // millisecond completes the 2000.
        await vi.advanceTimersByTimeAsync(1999);
        expect(sockets.openOn(CHANNEL)).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(sockets.openOn(CHANNEL)).toHaveLength(1);
        http.json(VENDAS, [venda({ _sync: true, status_venda: 'atendida' })]);
        // `openOn` lists open sockets only, so index 0 is now the new connection and not the
        // dropped one.
        sockets.openOn(CHANNEL)[0].receive('atendida');
        await settle();
        expect(p.titulo()).toBe('ATENDIDA');
      });

      it('leaving tells the home, closes the view and the relay, and never reconnects', async () => {
        const modals = TestBed.inject(FakeModals);
        const overlay = await modals.create({ component: PedidoPage });
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        let closed = 0;
        TestBed.inject(OrderViewEvents).closed.subscribe(() => closed++);
        await p.onVoltar();
        expect(closed).toBe(1);
        expect(overlay.dismissedWith).toBeDefined();
        expect(sockets.sockets.every((s) => !s.open)).toBe(true);
        // Long enough for five reconnect delays, so a timer left running by the closed page would
        // show up as an open socket.
        await vi.advanceTimersByTimeAsync(10000);
        expect(sockets.sockets.every((s) => !s.open)).toBe(true);
      });
    });

    it('leaving closes its own modal, not a sheet the home shows over it', async () => {
      const modals = TestBed.inject(FakeModals);
      const vista = await modals.create({ component: PedidoPage });
      // Created second, so it is the topmost overlay. Dismissing whatever is on top would close
      // this sheet and leave the page's own modal open.
      const folha = await modals.create({ component: 'mensagem' });
      http.json(VENDAS, [venda({ _sync: true })]);
      // Created as Ionic creates a modal's page: its own modal element is injectable.
      const ref = createComponent(PedidoPage, {
        environmentInjector: TestBed.inject(EnvironmentInjector),
        elementInjector: Injector.create({
          providers: [{ provide: IonModalToken, useValue: vista }],
        }),
      });
      // This component is built outside a TestBed fixture, so its input, its `ngOnInit` call and
      // its destruction are all done by hand.
      ref.instance.pedido = venda({ _sync: true });
      await ref.instance.ngOnInit();
      await ref.instance.onVoltar();
      expect(vista.dismissedWith).toBeDefined();
      expect(folha.dismissedWith).toBeUndefined();
      ref.destroy();
    });

    describe('cancelling', () => {
      // The checkout marks each sale it took from the balance.
      async function openSynced() {
        // The back end's copy needs the `_debitado` mark too, because opening replaces the phone's
        // record with the one fetched.
        http.json(VENDAS, [venda({ _sync: true, _debitado: true })]);
        return open(venda({ _sync: true, _debitado: true }));
      }

      it('the back end still has it pending: refund, all sent, the stock left to the back end', async () => {
        const p = await openSynced();
        await p.onCancelarPedido();
        await settle();
        expect(storedSale()).toMatchObject({ status_venda: 'cancelada', _sync: true });
        // The full 12.5 goes back onto the seeded 50.
        expect(saldo()).toBe(62.5);
        // The back end takes the cancellation first (and the stock with it); the refund follows.
        expect(patchedTo()).toEqual(['vendas', 'clientes']);
        const [sale, cliente] = patches().map((x) => x.body);
        expect(cliente).toMatchObject({ _id: 'cl1', saldo: 62.5 });
        expect(sale).toMatchObject({ _id: ID, status_venda: 'cancelada' });
        expect(toasts.shown.at(-1)).toMatchObject({
          message: 'Pedido cancelado !',
          duration: 3500,
          position: 'bottom',
        });
        expect(p.titulo()).toBe('CANCELADA');
      });

      it('the counter served it meanwhile: the view follows the back end', async () => {
        const p = await openSynced();
        // Changed between opening and cancelling, so the page still offers the cancellation and
        // learns the new status only when it asks again.
        http
          .json(VENDAS, [{ ...venda(), status_venda: 'atendida', _sync: false }])
          .json(CLIENTES, [{ ...CLIENTE, saldo: 37.5 }]);
        await p.onCancelarPedido();
        expect(toasts.messages().at(-1)).toBe('Não é mais possível cancelar esse pedido.');
        expect(p.titulo()).toBe('ATENDIDA');
        expect(storedSale()).toMatchObject({ status_venda: 'atendida', _sync: true });
        expect(http.sent.at(-1)!.url).toBe(`${CLIENTES}&_id=cl1`);
        // The balance is the one fetched from the back end. A refund would have given 62.5, and
        // keeping the old value would have given 50.
        expect(saldo()).toBe(37.5);
        expect(patches()).toEqual([]);
      });

      it.each([
        { name: 'no answer', answer: 'unavailable' as const },
        { name: 'the sale is not found', answer: { status: 200, text: '[]' } },
      ])('$name: "Houve alguma falha" and nothing changes', async ({ answer }) => {
        const p = await openSynced();
        const before = store.peek('vendas');
        http.on(VENDAS, answer);
        await p.onCancelarPedido();
        expect(toasts.shown.at(-1)).toMatchObject({
          message: 'Houve alguma falha. Tente novamente.',
          duration: 3500,
          cssClass: 'toast-error',
        });
        expect(store.peek('vendas')).toEqual(before);
        expect(saldo()).toBe(50);
        expect(p.titulo()).toBe('ATENDER');
      });

      it('a sale the back end never got is cancelled on the phone only', async () => {
        http.on(VENDAS, 'unavailable');
        const p = await open(venda({ _debitado: true }));
        // Opening has already made its failed lookup, so requests are counted from here.
        // Cancelling an unsynced sale must add none.
        const asked = http.sent.length;
        await p.onCancelarPedido();
        await settle();
        expect(http.sent.length).toBe(asked);
        expect(storedSale()).toMatchObject({ status_venda: 'cancelada', _sync: true });
        expect(saldo()).toBe(62.5);
        expect(toasts.messages().at(-1)).toBe('Pedido cancelado !');
      });

      it.each([
        { name: 'a default-product order', over: { modo_padrao: 1 } },
        { name: 'an activated order', over: { _qrcode: '@x|y|z|p1;1|2026-12-20 11:42:07|true*' } },
        { name: 'a served order', over: { status_venda: 'atendida' } },
      ])('$name cannot be cancelled', async ({ over }) => {
        http.json(VENDAS, [venda({ _sync: true, ...over })]);
        const p = await open(venda({ _sync: true, ...over }));
        expect(p.podeCancelar()).toBe(false);
        // Called directly although `podeCancelar` is false: the method has to refuse by itself,
        // without relying on the disabled button.
        await p.onCancelarPedido();
        expect(storedSale()?.status_venda).not.toBe('cancelada');
        expect(saldo()).toBe(50);
      });
    });

    describe('the slide', () => {
      it('released at 99 runs back to 0 and activates nothing', async () => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        const before = store.peek('vendas');
        // Anything under 100 counts as not completed, so 99 tests the edge.
        p.slideValue.set(99);
        await p.onSlideChange();
        // After 5 ms the value has already dropped, and the later check finds 0, so the slide
        // moves back over time and is not left at 99.
        await vi.advanceTimersByTimeAsync(5);
        expect(p.slideValue()).toBeLessThan(99);
        await vi.advanceTimersByTimeAsync(1000);
        expect(p.slideValue()).toBe(0);
        expect(p.qrCodeStatus()).toBe(false);
        expect(store.peek('vendas')).toEqual(before);
        expect(patches()).toEqual([]);
      });

      it('leaving while it runs back stops it where it is', async () => {
        http.json(VENDAS, [venda({ _sync: true })]);
        const p = await open(venda({ _sync: true }));
        p.slideValue.set(60);
        await p.onSlideChange();
        // No time passes between the release and leaving, so the value must stay exactly 60. The
        // 1000 ms that follow would be enough to bring it to 0 if the timer were still alive.
        await p.onVoltar();
        await vi.advanceTimersByTimeAsync(1000);
        expect(p.slideValue()).toBe(60);
      });

      it('at 100 commits the order: code stored and sent, hand-off started, no cancelling', async () => {
        http.on(VENDAS, 'unavailable');
        const p = await open(venda());
        // The spy has to be in place before the slide is released; it records the call and still
        // runs the real method.
        const handOff = vi.spyOn(p, 'onScanPontos');
        p.slideValue.set(100);
        await p.onSlideChange();
        const code = `@ct1|cl1|${ID}|p1;2+p7;1|2026-12-20 11:42:07|false*`;
        expect(storedSale()).toMatchObject({ _qrcode: code, status_venda: 'pendente' });
        // The lookup failed, so the code ends in `false`, yet the write still goes through.
        // Exactly one PATCH is expected: activation sends the sale without balance or lines.
        expect(patches()).toEqual([
          { to: 'vendas', body: expect.objectContaining({ _id: ID, _qrcode: code }) },
        ]);
        expect(handOff).toHaveBeenCalled();
        expect(p.qrCodeStatus()).toBe(true);
        expect(p.podeCancelar()).toBe(false);
      });
    });
  });

  describe('the screen', () => {
    beforeEach(() => {
      setup(true);
      // The test DOM draws no canvas; the code itself is read from the element's data.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    });

    async function render(pedido: Venda, answer: unknown) {
      // The string `offline` is a marker for a failed lookup; any other value is returned as the
      // JSON body.
      if (answer === 'offline') http.on(VENDAS, 'unavailable');
      else http.json(VENDAS, answer);
      const fixture = TestBed.createComponent(PedidoPage);
      fixture.componentInstance.pedido = pedido;
      fixture.detectChanges();
      // `detectChanges` does not wait for asynchronous work, so opening is awaited explicitly.
      // Only the second `detectChanges` puts its outcome into the DOM.
      await fixture.componentInstance.ngOnInit();
      await settle();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      // Functions, not values: each one queries the DOM when called, so after `refresh` the same
      // object reports the new state.
      return {
        refresh: () => fixture.detectChanges(),
        title: () => el.querySelector('.banner .title')?.textContent?.trim(),
        announced: () => el.querySelector('[role="status"]')?.textContent?.trim(),
        banner: () => (el.querySelector('.banner') as HTMLElement).style.background,
        qr: () => el.querySelector('[data-qr]')?.getAttribute('data-qr') ?? null,
        qrWidth: () => el.querySelector('[data-qr]')?.getAttribute('data-width') ?? null,
        text: () => el.textContent ?? '',
        served: () => el.querySelector('img[alt="Pedido atendido"]') !== null,
        cancel: () =>
          el.querySelector('ion-button.cancelar') as HTMLElement & { disabled: boolean },
        // Joins the trimmed spans of each line. `textContent` ignores CSS, so the capitals
        // expected in the table test must be in the text itself and not come from styling.
        lines: () =>
          [...el.querySelectorAll('.linhas li')].map((li) =>
            [...li.querySelectorAll('span')].map((s) => s.textContent?.trim()).join(' '),
          ),
      };
    }

    it('the counter serving the open order is read out by screen readers', async () => {
      const view = await render(venda({ _sync: true }), [venda({ _sync: true })]);
      expect(view.announced()).toBe('Situação do pedido: ATENDER');
      http.json(VENDAS, [venda({ _sync: true, status_venda: 'atendida' })]);
      sockets.openOn(CHANNEL)[0].receive('servido');
      await settle();
      // The message changes the page's state, but the announced text is read from the DOM, which
      // must be rendered again first.
      view.refresh();
      expect(view.announced()).toBe('Situação do pedido: ATENDIDA');
    });

    it('draws the order code 150 points wide', async () => {
      const s = await render(venda({ _sync: true }), [venda({ _sync: true })]);
      expect(s.qrWidth()).toBe('150');
    });

    it.each([
      {
        name: 'pending, not on the back end',
        // Sales and answers are built lazily because `venda` needs `base`, which `setup` assigns
        // only after this table has been evaluated.
        pedido: () => venda(),
        answer: () => 'offline',
        title: '⚠️ VALIDAR ⚠️',
        colour: 'rgb(179, 92, 0)',
        qr: true,
        cancel: true,
      },
      {
        name: 'pending',
        pedido: () => venda({ _sync: true }),
        answer: () => [venda({ _sync: true })],
        title: 'ATENDER',
        colour: 'rgb(0, 128, 106)',
        qr: true,
        cancel: true,
      },
      {
        name: 'served',
        pedido: () => venda({ _sync: true, status_venda: 'atendida' }),
        // An empty answer must not disturb a sale that is already settled; the title keeps
        // following the phone's record.
        answer: () => [],
        title: 'ATENDIDA',
        colour: 'rgb(200, 67, 47)',
        qr: false,
        cancel: false,
      },
      {
        name: 'cancelled',
        pedido: () => venda({ _sync: true, status_venda: 'cancelada' }),
        answer: () => [],
        title: 'CANCELADA',
        colour: 'rgb(200, 67, 47)',
        qr: false,
        cancel: false,
      },
    ])('$name: "$title"', async (row) => {
      const pedido = row.pedido();
      const view = await render(pedido, row.answer());
      expect(view.title()).toBe(row.title);
      // Colours read back from an inline style come as `rgb(...)`: the `#b35c00` of the logic
      // tests is `rgb(179, 92, 0)` here.
      expect(view.banner()).toContain(row.colour);
      // The code and both slide texts appear together, for pending orders only. The expected code
      // is built from the same sale, so its last part differs between the synced and unsynced
      // rows.
      expect(view.qr()).toBe(row.qr ? buildOrderCode(pedido) : null);
      expect(view.text().includes('Arraste para o lado para ativar o atendimento.')).toBe(row.qr);
      expect(view.text().includes('Seu pedido não poderá mais ser cancelado.')).toBe(row.qr);
      expect(view.served()).toBe(row.title === 'ATENDIDA');
      expect(view.cancel().disabled).toBe(!row.cancel);
      expect(view.text()).toContain('Ana Souza');
      expect(view.lines()).toEqual(['2 COXINHA', '1 SUCO DE LARANJA']);
    });
  });
});
