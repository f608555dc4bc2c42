/*
 * Runs the multi-canteen home screen against fake HTTP, storage and overlays, on a clock the tests
 * move by hand. Answers and a stored customer are put in place first, a test may then replace some
 * of them, and only after that is the page created, because it starts loading at once. Canteens
 * come first and the club's shops follow after a delay, so the tests advance time between checks.
 * The last group covers today's orders, which are read at the start and again when an order view
 * closes.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpResponse } from '../../platform/http-client';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeLoadings, FakeModals } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import { CardapioMultiPage } from '../cardapio-multi/cardapio-multi.page';
import { ClienteMultiPage } from './cliente-multi.page';
import { PedidoPage } from '../pedido/pedido.page';
import { OrderViewEvents } from '../../services/order-view-events';
import { today } from '../../../domain/dates';

const API = 'https://backend.test/api';
const CONTAS = `${API}/_default?c=contas&vinculo_app=1`;
const CLUBE = 'https://club.test/superapp/superapp/companyAPI/establishment';
const CATEGORIAS = `${CLUBE}/categories`;
/**
 * A prefix: the category number follows it, and the fake answer cuts it back out of the URL to
 * name the shop, so category 1 yields "Loja 1".
 */
const LOJAS = `${CLUBE}/search?category=`;

const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });
const CANTINAS = [
  { _id: 'ct1', nome: 'Cantina Lua Nova', logo: 'https://img.test/lua.svg' },
  { _id: 'ct2', nome: 'Cantina Vila Doce', logo: 'https://img.test/vila.svg' },
];
const CATS = [
  { id: 1, name: 'Restaurantes', image: 'https://img.test/r.svg' },
  { id: 2, name: 'Farmácias', image: 'https://img.test/f.svg' },
];
const loja = (name: string) => ({ name, discount: '15%', establishmentImage: { image: 'x' } });

describe('ClienteMultiPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let modals: FakeModals;
  let fixture: ComponentFixture<ClienteMultiPage> | undefined;

  // Prepares the fakes without creating the page, which leaves room to override an answer before
  // open(). The tests that query the DOM pass true; the others read the page's signals and the
  // fakes.
  function setup(render = false) {
    configureScreen(ClienteMultiPage, render);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    modals = TestBed.inject(FakeModals);
    store.data.set(
      'cliente',
      JSON.stringify([{ _id: 'g1', id_conta: '0', nome: 'Gabriel Costa' }]),
    );
    http
      .json(CONTAS, CANTINAS)
      .json(CATEGORIAS, CATS)
      .on(LOJAS, (r) => ok([loja(`Loja ${r.url.slice(LOJAS.length)}`)]));
  }

  async function open() {
    fixture = TestBed.createComponent(ClienteMultiPage);
    fixture.detectChanges();
    // Advancing by 0 ms lets pending promises and timers already due run, so the canteens and
    // categories arrive while the delayed shop request is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    return fixture.componentInstance;
  }

  beforeEach(() => vi.useFakeTimers());
  // The page is destroyed while the fake clock is still installed, so timers it clears on the way
  // out are the ones it created there.
  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
    vi.useRealTimers();
  });

  it("greets by first and last name, lists the canteens, the categories and category 1's shops", async () => {
    setup(true);
    // Replaces the stored customer with a three-word name, to show that the middle word is left
    // out of the greeting.
    store.data.set(
      'cliente',
      JSON.stringify([{ _id: 'g1', id_conta: '0', nome: 'Gabriel Souza Costa' }]),
    );
    const p = await open();
    const el = fixture!.nativeElement as HTMLElement;
    fixture!.detectChanges();
    expect(el.querySelector('.nome')?.textContent).toBe('Gabriel Costa!');
    // The canteens are in, the shops not yet: the placeholders have gone.
    expect(el.querySelectorAll('[data-testid="cantina"]')).toHaveLength(2);
    expect(el.querySelector('[data-testid="cantina"]')?.textContent).toContain('10% desconto');
    // The canteens are also written to storage, each with a short _nome made of its first and last
    // words: "Cantina Lua Nova" becomes "Cantina Nova".
    expect(JSON.parse(String(store.data.get('contas')))).toEqual([
      expect.objectContaining({ _id: 'ct1', _nome: 'Cantina Nova' }),
      expect.objectContaining({ _id: 'ct2', _nome: 'Cantina Doce' }),
    ]);
    expect(p.regClubeCategorias()).toEqual(CATS);
    expect(p.regClubeLojas()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    fixture!.detectChanges();
    expect(el.querySelector('[data-testid="loja"]')?.textContent).toContain('Loja 1');
    expect(el.querySelector('[data-testid="loja"]')?.textContent).toContain('15% desconto');
    expect(http.sent.find((r) => r.url.startsWith(CLUBE))?.headers?.['Authorization']).toBe(
      'club.jwt.token',
    );
  });

  it('the last shop answer to arrive wins', async () => {
    setup();
    let responder2!: (r: HttpResponse) => void;
    // Holds back the answer for category 2 until the test calls responder2, which is assigned when
    // the request reaches the fake.
    http.on(`${LOJAS}2`, () => new Promise<HttpResponse>((r) => (responder2 = r)));
    const p = await open();
    // The first load of category 1 must finish here, or its answer could land among the two
    // requested below.
    await vi.advanceTimersByTimeAsync(1200);
    void p.onClubeCerto('2');
    void p.onClubeCerto('3');
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.regClubeLojas().map((l) => l.name)).toEqual(['Loja 3']);
    // Category 2 was asked for first but answers last, and its shops replace those of category 3:
    // arrival decides, not the order of the requests.
    responder2(ok([loja('Loja 2')]));
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.regClubeLojas().map((l) => l.name)).toEqual(['Loja 2']);
  });

  it.each([
    { name: 'fails', answer: 'unavailable' as const, club: false },
    { name: 'is empty', answer: ok([]), club: true },
  ])(
    'the canteen request $name: no canteen card, the club loads only after an answer',
    async ({ answer, club }) => {
      setup();
      http.on(CONTAS, answer);
      const p = await open();
      // Even after 41 seconds a failed request leaves the shops empty and carregando true, whereas
      // an empty list counts as an answer, so the club loads and carregando turns false.
      await vi.advanceTimersByTimeAsync(41000);
      expect(p.regContas()).toEqual([]);
      expect(p.regClubeLojas().length > 0).toBe(club);
      expect(p.carregando()).toBe(!club);
    },
  );

  it("opens a canteen's menu with its products, stations, the customer and the canteen", async () => {
    setup();
    http
      .json(`${API}/_default?c=produtos&pop=id_categoria&id_conta=ct1`, [{ _id: 'p1' }])
      .json(`${API}/_default?c=pontos&id_conta=ct1`, [{ _id: 'pt1' }]);
    const p = await open();
    await p.onCardapioMulti(p.regContas()[0]);
    const menu = modals.created.find((m) => m.opts['component'] === CardapioMultiPage)!;
    expect(menu.opts['componentProps']).toEqual({
      returnPage: 'multi',
      produtos: [{ _id: 'p1' }],
      cliente: expect.objectContaining({ _id: 'g1' }),
      conta: expect.objectContaining({ _id: 'ct1' }),
      pontos: [{ _id: 'pt1' }],
    });
    // The products are stored as well as handed to the menu.
    expect(JSON.parse(String(store.data.get('produtos')))).toEqual([{ _id: 'p1' }]);
    const loading = TestBed.inject(FakeLoadings).last()!;
    expect(loading.opts).toMatchObject({ message: 'Carregando ... ', duration: 3000 });
    // The loading was given 3000 ms, so being gone after 300 shows that the page closed it and it
    // did not simply expire.
    await vi.advanceTimersByTimeAsync(300);
    expect(loading.dismissedWith).toBeDefined();
  });

  it('a canteen whose stations cannot be read opens no menu', async () => {
    setup();
    // The products do answer, with an empty list, so the missing menu can only come from the
    // failed stations request.
    http
      .json(`${API}/_default?c=produtos&pop=id_categoria&id_conta=ct1`, [])
      .on(`${API}/_default?c=pontos`, 'unavailable');
    const p = await open();
    await p.onCardapioMulti(p.regContas()[0]);
    expect(modals.created.filter((m) => m.opts['component'] === CardapioMultiPage)).toEqual([]);
  });

  describe("today's orders", () => {
    const VENDAS = `${API}/_default?c=vendas`;
    // Built from the current date, so the sample orders count as today's on whatever day the tests
    // run.
    const hoje = `${today()} 10:00:00`;
    const venda = (over: object) => ({
      _id: 'v1',
      id_cliente: 'g1',
      data_reg: hoje,
      status_venda: 'pendente',
      total_venda: 6.5,
      reg_conta: [{ _id: 'ct1', nome: 'Cantina Lua Nova' }],
      ...over,
    });

    it('lists the orders of today the back end holds, paid or waiting, and opens one', async () => {
      setup(true);
      // Of the four orders, v3 is dropped as cancelled and v4 for its old date. The rest come
      // newest first, v2 at 10:00 before v1 at 09:00, and the status "pendente" reads as "Pago".
      http.json(VENDAS, [
        venda({ _id: 'v1', data_reg: `${today()} 09:00:00` }),
        venda({ _id: 'v2', status_venda: 'aguardando pagamento', total_venda: 13 }),
        venda({ _id: 'v3', status_venda: 'cancelada' }),
        venda({ _id: 'v4', data_reg: '2020-01-01 10:00:00' }),
      ]);
      const p = await open();
      await vi.advanceTimersByTimeAsync(50);
      expect(http.sent.some((r) => r.url.startsWith(`${VENDAS}&id_cliente=g1`))).toBe(true);
      expect(p.regPedidos().map((v) => [v._id, p.estadoPedido(v), p.valorPedido(v)])).toEqual([
        ['v2', 'Aguardando pagamento', 'R$ 13,00'],
        ['v1', 'Pago', 'R$ 6,50'],
      ]);
      fixture!.detectChanges();
      const cards = (fixture!.nativeElement as HTMLElement).querySelectorAll(
        '[data-testid="pedido-hoje"]',
      );
      expect(cards[0]?.textContent).toContain('Cantina Lua Nova');
      // Index 1 is v1, the older of the two listed orders.
      await p.onPedido(p.regPedidos()[1]!);
      const [view] = modals.created.filter((m) => m.opts['component'] === PedidoPage);
      expect(view?.opts['componentProps']).toEqual({
        pedido: expect.objectContaining({ _id: 'v1', status_venda: 'pendente', _qrcode: '' }),
        returnPage: 'home',
      });
    });

    it('an order view closing reads the list again', async () => {
      setup();
      http.json(VENDAS, []);
      const p = await open();
      await vi.advanceTimersByTimeAsync(50);
      expect(p.regPedidos()).toEqual([]);
      // The new answer is set before the event and no view is actually opened, so v1 can only
      // appear if the closing event itself triggers another request.
      http.json(VENDAS, [venda({})]);
      TestBed.inject(OrderViewEvents).notifyClosed();
      await vi.advanceTimersByTimeAsync(50);
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v1']);
    });
  });
});
