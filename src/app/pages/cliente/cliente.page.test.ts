/*
 * Exercises the customer's home screen against fake HTTP, storage, modals, toasts and navigation,
 * with the clock held at noon of a set day. Each test configures the screen, writes stored records
 * and HTTP answers, then either calls the page's methods directly or renders it and runs its
 * lifecycle. What the page did is read back from its signals, the store, the requests sent in
 * order and the modals created. Delayed work, such as order polling and messages, happens only
 * when a test advances the fake timers, so configuration and seeding have to come before loading,
 * and loading before advancing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpRequest, HttpResponse } from '../../platform/http-client';
import { MenuRequests } from '../../services/menu-requests';
import { OrderViewEvents } from '../../services/order-view-events';
import { ShellBar } from '../../services/shell-bar';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import { CardapioPage } from '../cardapio/cardapio.page';
import { PedidoPage } from '../pedido/pedido.page';
import { PreorderEvents } from '../familia/agendar/preorder-events';
import { Pedido, cartaoPedido } from './cliente-pedidos';
import { ClientePage } from './cliente.page';

/**
 * Routes given to the fake client also answer longer URLs that begin with them: a route ending in
 * "c=produtos" serves the request that goes on with the category join, canteen and version.
 */
const API = 'https://backend.test/api';
const CHARGES = 'https://gateway.test/core/v5/charges/';
/**
 * Must name the same day as the system time set before each test, because "today" filters and the
 * daily limit compare record dates with that clock.
 */
const HOJE = '2026-03-10';
const CONTA = { _id: 'ct1', nome: 'Cantina Central', logo: '' };
/**
 * A customer who passes every ordering check: active, a password unlike the login, no daily limit.
 * Balance 10 plus limit 5 gives the 15,00 shown as available. The version equals the current one,
 * so loading this record sends no version stamp unless a test overrides it.
 */
const ANA = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'ana maria souza',
  login: 'ana',
  senha: '4821',
  ativo: 1,
  saldo: 10,
  limite: 5,
  limite_compra_dia: 0,
  id_produto_padrao: null,
  id_versao: '2.2.3',
  id_msg: 0,
};

/**
 * A synchronised, pending, ordinary order of today at 09:00. The overrides are spread last, so a
 * test states only the fields it depends on; times other than 09:00 are given where the order of
 * the list matters.
 */
const venda = (over: Record<string, unknown>) => ({
  _id: 'v0',
  id_conta: 'ct1',
  id_cliente: 'c1',
  data_reg: `${HOJE} 09:00:00`,
  status_venda: 'pendente',
  modo_padrao: 0,
  total_venda: 5,
  _sync: true,
  _qrcode: '',
  _produtos: [],
  ...over,
});

const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });

describe('ClientePage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;
  let fixture: ComponentFixture<ClientePage> | undefined;

  // Configuration comes first because TestBed cannot be reconfigured once something has been
  // injected. The fakes are then taken from the same injector the page uses, so a test and the
  // page share one store and one request log.
  function setup(render = false) {
    configureScreen(ClientePage, render);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
  }

  // Writes JSON text straight into the store, behind the page's back. Only the named keys change,
  // and a page already loaded notices nothing until it reads the store again; several tests use
  // this to play another screen's writes.
  const seed = (data: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(data)) store.data.set(k, JSON.stringify(v));
  };

  /** The page as the tab shows it: created, initialised, platform ready. */
  async function open() {
    fixture = TestBed.createComponent(ClientePage);
    fixture.detectChanges();
    // Advancing by zero runs the promise callbacks and zero-delay timers started by
    // initialisation, without reaching the page's delayed work.
    await vi.advanceTimersByTimeAsync(0);
    return fixture.componentInstance;
  }

  /** Only the local state, with no timer started. */
  async function loaded(data: Record<string, unknown>) {
    // The caller's data is spread last and wins over these defaults. The customer has no default:
    // a test passes one or has seeded it earlier, since keys not named here keep their stored
    // value.
    seed({ conta: [CONTA], produtos: [], pontos: [], vendas: [], ...data });
    const p = page();
    await p.onDadosLocais(false);
    return p;
  }

  /** The page's logic with no lifecycle run. */
  const page = () => TestBed.runInInjectionContext(() => new ClientePage());

  const gets = () => http.sent.filter((r) => r.method === 'GET').map((r) => r.url);
  // Bodies of the PATCH requests to one collection, in sending order. The URL is compared whole,
  // so requests to other collections stay out.
  const patches = (coll: string) =>
    http.sent
      .filter((r) => r.method === 'PATCH' && r.url === `${API}/_default/${coll}`)
      .map((r) => JSON.parse(r.body!));

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 in the Date constructor, so 2 is March. Noon local time leaves the 07:00
    // to 11:00 orders in the past of the same day.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  });

  afterEach(() => {
    // Destroyed while the fake timers are still installed, so that whatever the page cancels on
    // its way out belongs to the same clock. The optional call covers tests that create no fixture
    // or have already destroyed theirs.
    fixture?.destroy();
    fixture = undefined;
    vi.useRealTimers();
  });

  describe('ordering checks', () => {
    beforeEach(() => setup());

    // The rows also pin the order of the checks: inactive account, weak password, unsynchronised
    // order, daily limit. Rows named "before" break two rules at once and expect the earlier one's
    // message. In the fifth, v1 already uses up the limit of 1, yet v2 being unsynchronised
    // decides the toast. Flags are given as text in places ('0', '1') because records may hold
    // numbers either way.
    it.each([
      {
        name: 'an inactive account (before a weak password)',
        cliente: { ativo: '0', senha: '1234' },
        vendas: [],
        toast: 'Sua conta está inativa. Por favor, entre em contato com o responsável da cantina.',
        duration: 3500,
      },
      {
        name: 'password 1234 (before an unsynchronised order)',
        cliente: { senha: '1234' },
        vendas: [venda({ _sync: false })],
        toast: 'Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.',
        duration: 3500,
      },
      {
        name: 'password 123',
        cliente: { senha: '123' },
        vendas: [],
        toast: 'Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.',
        duration: 3500,
      },
      {
        name: 'password equal to the login',
        cliente: { senha: 'ana' },
        vendas: [],
        toast: 'Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.',
        duration: 3500,
      },
      {
        name: 'an unsynchronised order (before the daily limit)',
        cliente: { limite_compra_dia: 1 },
        vendas: [venda({ _id: 'v1', modo_padrao: 1 }), venda({ _id: 'v2', _sync: false })],
        toast: 'Você possui vendas ainda não confirmadas.',
        duration: 4500,
      },
      {
        name: "today's default-product order at a limit of 1",
        cliente: { limite_compra_dia: 1, id_produto_padrao: 'p9' },
        vendas: [venda({ modo_padrao: '1', status_venda: 'atendida' })],
        toast: 'Ops.. seu limite de hoje excedeu.',
        duration: 2500,
      },
    ])('$name: "$toast" and nothing opens', async ({ cliente, vendas, toast, duration }) => {
      const p = await loaded({ cliente: [{ ...ANA, ...cliente }], vendas });
      await p.onCardapio();
      // Comparing the whole array proves that exactly one toast appeared, so a failed check also
      // stops the ones after it.
      expect(toasts.shown).toEqual([
        { message: toast, duration, position: 'middle', cssClass: 'toast-error' },
      ]);
      expect(modals.created).toEqual([]);
    });

    it('a customer who passes gets the menu with the home as its return page', async () => {
      const produtos = [{ _id: 'p1', descricao: 'Coxinha', valor: 6 }];
      const p = await loaded({ cliente: [ANA], produtos });
      await p.onCardapio();
      expect(toasts.shown).toEqual([]);
      const { component, componentProps } = modals.last()!.opts;
      expect(component).toBe(CardapioPage);
      expect(componentProps).toMatchObject({
        returnPage: 'home',
        produtos,
        cliente: { _id: 'c1' },
        conta: CONTA,
      });
      expect(modals.last()!.presented).toBe(true);
    });

    // The order is of today and of the default product, so only its cancelled status keeps the
    // count at 0, below the limit of 1. Without that exclusion a refused order would use up the
    // customer's day.
    it("today's cancelled default-product order does not count toward the limit", async () => {
      const recusado = venda({ _id: 'v0', modo_padrao: 1, status_venda: 'cancelada' });
      const p = await loaded({
        cliente: [{ ...ANA, limite_compra_dia: 1, id_produto_padrao: 'p9' }],
        produtos: [{ _id: 'p9', descricao: 'Lanche do dia', valor: '12.50' }],
        vendas: [recusado],
      });
      await p.onCardapio();
      expect(toasts.shown).toEqual([]);
      expect(modals.last()!.opts['component']).toBe(PedidoPage);
    });

    it("the default product goes straight to the order view, unstored and undebited; yesterday's order does not count", async () => {
      // Dated the day before the fixed clock, so it must not count against the limit of 1;
      // counted, it would bring up the limit toast instead of the order view.
      const ontem = venda({ _id: 'v1', modo_padrao: 1, data_reg: '2026-03-09 10:00:00' });
      const p = await loaded({
        cliente: [{ ...ANA, limite_compra_dia: 1, id_produto_padrao: 'p9' }],
        produtos: [{ _id: 'p9', descricao: 'Lanche do dia', valor: '12.50' }],
        vendas: [ontem],
      });
      await p.onCardapio();
      expect(toasts.shown).toEqual([]);
      const { component, componentProps } = modals.last()!.opts as {
        component: unknown;
        componentProps: { pedido: Record<string, unknown> };
      };
      expect(component).toBe(PedidoPage);
      const pedido = componentProps.pedido;
      expect(componentProps).toMatchObject({ returnPage: 'home', conta: CONTA });
      // The catalogue holds the price as the text '12.50' and the order carries the number 12.5 in
      // both totals and in its line. The line's sale id is compared with the id generated for this
      // very order, which ties the two together.
      expect(pedido).toMatchObject({
        id_conta: 'ct1',
        id_cliente: 'c1',
        nm_cliente: 'ana maria souza',
        modo: 'app',
        modo_padrao: 1,
        status_venda: 'pendente',
        total_produtos: 12.5,
        total_venda: 12.5,
        _sync: false,
        _produtos: [
          {
            id_conta: 'ct1',
            id_venda: pedido['_id'],
            id_produto: 'p9',
            descricao: 'Lanche do dia',
            quantidade: 1,
            valor: 12.5,
          },
        ],
      });
      // The order view debits and stores the order, so here it must arrive without a debit mark,
      // with the stored orders and the balance of 10 untouched and nothing sent. The clock has not
      // moved, so no delayed request is due either.
      expect(pedido).not.toHaveProperty('_debitado');
      expect(store.peek('vendas')).toEqual([ontem]);
      expect(store.peek('cliente')).toMatchObject([{ saldo: 10 }]);
      expect(http.sent).toEqual([]);
    });

    it('a menu asked for before the first catalogue arrives opens with it, not empty', async () => {
      const produtos = [{ _id: 'p1', descricao: 'Coxinha', valor: 6 }];
      let chegou!: () => void;
      // A promise runs its executor at once, so the resolver is already assigned when the route
      // uses it. The catalogue's answer hangs on this gate until the test opens it.
      const gate = new Promise<void>((resolve) => (chegou = resolve));
      http.json(`${API}/_default?c=contas`, [CONTA]).json(`${API}/_default?c=pontos`, []);
      http.on(`${API}/_default?c=produtos`, async () => {
        await gate;
        return ok(produtos);
      });
      // The canteen and the products are left out on purpose: this is a phone with no catalogue
      // yet. The loading helper would store an empty product list, which is a different starting
      // point.
      seed({ cliente: [ANA], vendas: [] });
      const p = page();
      const dados = p.onDadosLocais(false);
      await vi.advanceTimersByTimeAsync(0);
      const menu = p.onCardapio();
      await vi.advanceTimersByTimeAsync(0);
      // The tap is waiting for the catalogue, so no modal exists yet. Once the gate opens, the
      // menu must receive the one product that has just arrived.
      expect(modals.created).toEqual([]);
      chegou();
      await Promise.all([menu, dados]);
      expect(modals.last()!.opts['componentProps']).toMatchObject({ produtos });
    });

    it('a double tap opens one menu', async () => {
      const p = await loaded({ cliente: [ANA] });
      // Both calls start before either has finished, as two quick taps do; awaiting them one after
      // the other would not test the guard.
      await Promise.all([p.onCardapio(), p.onCardapio()]);
      expect(modals.created).toHaveLength(1);
    });
  });

  describe("today's orders from the back end", () => {
    // Requests are compared with this text in full, parameter order included. "%2A" is the encoded
    // asterisk in front of "dt" and the day.
    const PENDENTES = `${API}/_default?c=vendas&id_cliente=c1&pop=id_cliente&sort=data_reg&status_venda=pendente&data_status=%2Adt${HOJE}`;
    const PADRAO = `${API}/_default?c=vendas&id_cliente=c1&pop=id_cliente&sort=data_reg&modo_padrao=1&data_status=%2Adt${HOJE}`;

    beforeEach(() => setup());

    it('adds new pending orders, keeps listed ones, and replaces default-product orders', async () => {
      // This copy has a QR code that the back end's v1 lacks. It must come through unchanged,
      // because an ordinary order already listed keeps the phone's version.
      const ativada = venda({ _id: 'v1', _qrcode: '@ct1*v1*', data_reg: `${HOJE} 08:00:00` });
      const padraoLocal = venda({
        _id: 'v3',
        modo_padrao: 1,
        _sync: false,
        _debitado: true,
        data_reg: `${HOJE} 07:00:00`,
      });
      const p = await loaded({ cliente: [ANA], vendas: [ativada, padraoLocal] });
      // The back end's records arrive with the customer as a joined object and marked
      // unsynchronised. The page has to set the mark to true itself, or orders the back end
      // already holds would look unsent and block the next purchase.
      const doServidor = { id_cliente: { _id: 'c1', nome: 'Ana' }, _sync: false };
      http
        .json(PENDENTES, [
          venda({ ...doServidor, _id: 'v1', data_reg: `${HOJE} 08:00:00` }),
          venda({ ...doServidor, _id: 'v2', data_reg: `${HOJE} 11:00:00` }),
        ])
        .json(PADRAO, [
          venda({ ...doServidor, _id: 'v3', modo_padrao: 1, status_venda: 'atendida' }),
        ]);

      await p.onPedidosServer();

      expect(gets()).toEqual([PENDENTES, PADRAO]);
      const stored = store.peek('vendas') as Record<string, unknown>[];
      // Stored order is the local one with new orders appended: v1, v3, then v2. The screen sorts
      // by date instead: v2 at 11:00, v3 at 09:00, v1 at 08:00. The local v3 was of 07:00 and
      // would have come last, so its place also shows that the back end's date replaced it.
      expect(stored.map((v) => v['_id'])).toEqual(['v1', 'v3', 'v2']);
      expect(stored[0]).toEqual(ativada);
      // Replacing a default-product order takes the new status but carries over the local debit
      // mark, which the back end's copy does not have. Losing it would lose the record that the
      // balance was already charged.
      expect(stored[1]).toMatchObject({ status_venda: 'atendida', _sync: true, _debitado: true });
      expect(stored[2]).toMatchObject({ _sync: true, id_cliente: { _id: 'c1' } });
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v2', 'v3', 'v1']);
      expect(http.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    });

    it('a failed first request sends no second and changes nothing', async () => {
      const p = await loaded({ cliente: [ANA], vendas: [venda({ _id: 'v1' })] });
      // The second route has an order ready to be merged, so an unwanted second request would show
      // both in the request list and in the store.
      http.on(PENDENTES, 'unavailable').json(PADRAO, [venda({ _id: 'v9', modo_padrao: 1 })]);
      await p.onPedidosServer();
      expect(gets()).toEqual([PENDENTES]);
      expect(store.peek('vendas')).toEqual([venda({ _id: 'v1' })]);
    });

    it("lists the back end's pre-orders with their day and break in place of the phone's copies, and opens one to change", async () => {
      const agendado = (id: string, over: Record<string, unknown> = {}) =>
        venda({ _id: id, data_servico: '2026-03-12', id_intervalo: 'recreio', ...over });
      // Cancelled meanwhile: the phone still holds it as pending.
      const p = await loaded({
        cliente: [ANA],
        vendas: [agendado('ag-velho'), venda({ _id: 'v1' })],
      });
      http.json(`${API}/_agendados`, {
        agendados: [agendado('ag-1', { data_reg: `${HOJE} 10:00:00` })],
        intervalos: [{ _id: 'recreio', nome: 'Recreio manhã' }],
      });
      await p.onAgendadosServer();
      // The back end's list replaces the phone's pre-orders as a whole, so 'ag-velho' goes away
      // while the ordinary v1 stays. The label is cut from '2026-03-12' as day 12 and month 03,
      // and the break's name is looked up by its id in the same answer.
      expect(p.cartoes().map((c) => [c.venda._id, c.agendado])).toEqual([
        ['ag-1', 'Agendado: 12/03 — Recreio manhã'],
        ['v1', ''],
      ]);
      await p.onPedido(p.cartoes()[0]!.venda);
      // A pre-order leads to the scheduling page with its id in the address and opens no order
      // modal, unlike an order of today.
      expect(TestBed.inject(FakeNav).last()).toEqual({
        how: 'forward',
        url: '/agendar?venda=ag-1',
      });
      expect(modals.created).toHaveLength(0);
    });

    it('lists the pre-orders again as soon as one was changed or cancelled elsewhere', async () => {
      const p = await loaded({ cliente: [ANA] });
      const agendado = venda({ _id: 'ag-1', data_servico: '2026-03-12', id_intervalo: 'recreio' });
      http.json(`${API}/_agendados`, { agendados: [agendado], intervalos: [] });
      await p.onAgendadosServer();
      expect(p.cartoes()).toHaveLength(1);
      http.json(`${API}/_agendados`, { agendados: [], intervalos: [] });
      // The event stands for a change made on another screen. The new answer is registered first,
      // because the page asks again as soon as the event fires.
      TestBed.inject(PreorderEvents).changed.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.cartoes()).toEqual([]);
    });

    it('runs 3 s after every reload', async () => {
      seed({ cliente: [ANA], conta: [CONTA], vendas: [] });
      http.json(PENDENTES, [venda({ _id: 'v7' })]).json(PADRAO, []);
      const p = page();
      await p.onDadosLocais(false);
      // One millisecond short of the delay, so the two checks bracket it at exactly 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(gets()).not.toContain(PENDENTES);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v7']);
    });
  });

  describe('refresh from the back end', () => {
    beforeEach(() => setup());

    // 'cancelado' is 1 while a charge waits for its payment and becomes 0 once it is settled.
    // 'id_tipo' is the charge's id at the payment gateway and ends the URL asked for.
    const pix = (id: string, dt: string, cancelado: number) => ({
      _id: id,
      id_cliente: 'c1',
      dt_registro: dt,
      tipo_registro: 'recarga',
      id_tipo: `ch_${id}`,
      forma_pagto: 'pix',
      cancelado,
      valor: 20,
    });

    it('settles paid PIX charges (two newest only), then refreshes balance and canteen data', async () => {
      // Deliberately out of date order. r4 is already settled, which leaves r1, r2 and r3 waiting;
      // the two newest are r1 (10 March) and r2 (9 March). r3 is paid at the gateway but is never
      // asked about, so it keeps its 1.
      const registros = [
        pix('r3', '2026-03-08 10:00:00', 1),
        pix('r1', '2026-03-10 09:00:00', 1),
        pix('r4', '2026-03-10 11:00:00', 0),
        pix('r2', '2026-03-09 10:00:00', 1),
      ];
      const p = await loaded({ cliente: [ANA], registros });
      const produtos = [{ _id: 'p1', descricao: 'Suco', id_categoria: { _id: 'k1' } }];
      const pontos = [{ _id: 'pt1', modo: 'atendimento' }];
      const atualizado = { ...ANA, saldo: 30 };
      http
        .json(`${CHARGES}ch_r1`, { id: 'ch_r1', code: 'X1', status: 'paid' })
        .json(`${CHARGES}ch_r2`, { id: 'ch_r2', code: 'X2', status: 'pending' })
        .json(`${CHARGES}ch_r3`, { id: 'ch_r3', code: 'X3', status: 'paid' })
        .on(
          `${API}/_default/registros`,
          () => new Promise((r) => setTimeout(() => r({ status: 200, text: 'ok' }), 100)),
        )
        .json(`${API}/atualizar-saldo-cliente/ct1/c1`, { ok: true })
        .json(`${API}/_default?c=clientes&_id=c1`, [atualizado])
        .json(`${API}/_default?c=contas&_id=ct1`, [{ ...CONTA, nome: 'Cantina Nova' }])
        .json(`${API}/_default?c=produtos`, produtos)
        .json(`${API}/_default?c=pontos`, pontos);

      const feito = p.onAtualizaServer();
      // The PATCH answers after 100 ms, so halfway through it is still pending and the balance
      // request must be absent. Sending both together could recompute the balance without the
      // recharge.
      await vi.advanceTimersByTimeAsync(50);
      // the balance is recomputed from the back end's movements: not before the settled one is in
      expect(gets().some((u) => u.includes('atualizar-saldo-cliente'))).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
      await feito;

      const urls = http.sent.map((r) => `${r.method} ${r.url}`);
      // Only the first four requests have a fixed order: r1 is checked and settled before r2 is
      // checked, and the balance follows. The canteen requests after them are checked by presence
      // alone, so their order is left free.
      expect(urls.slice(0, 4)).toEqual([
        `GET ${CHARGES}ch_r1`,
        `PATCH ${API}/_default/registros`,
        `GET ${CHARGES}ch_r2`,
        `GET ${API}/atualizar-saldo-cliente/ct1/c1`,
      ]);
      expect(urls).toContain(
        `GET ${API}/_default?c=produtos&pop=id_categoria&id_conta=ct1&versao=2.2.3`,
      );
      expect(urls).toContain(`GET ${API}/_default?c=pontos&id_conta=ct1`);
      // The whole movement is sent with the changed mark, not just the changed field. r2 is still
      // pending at the gateway, so there is a single PATCH.
      expect(patches('registros')).toEqual([{ ...pix('r1', '2026-03-10 09:00:00', 0) }]);
      const stored = store.peek('registros') as { _id: string; cancelado: number }[];
      expect(Object.fromEntries(stored.map((r) => [r._id, r.cancelado]))).toEqual({
        r1: 0,
        r2: 1,
        r3: 1,
        r4: 0,
      });
      expect(store.peek('cliente')).toMatchObject([{ _id: 'c1', saldo: 30 }]);
      // The new balance of 30 plus the limit of 5 that the customer record still has.
      expect(p.saldo()).toBe('MEU SALDO R$ 35,00');
      expect(p.primeiroUpd).toBe(true);
      expect(store.peek('conta')).toEqual([{ ...CONTA, nome: 'Cantina Nova' }]);
      expect(p.regConta()).toMatchObject({ nome: 'Cantina Nova' });
      expect(store.peek('produtos')).toEqual(produtos);
      expect(store.peek('pontos')).toEqual(pontos);
    });

    it('back-end failures keep every stored copy', async () => {
      const p = await loaded({ cliente: [ANA], produtos: [{ _id: 'p1' }] });
      // This route covers every back-end address, so each request of the refresh fails. An error
      // must never be stored in place of good data, and the first-update mark stays false, so
      // entering the home does not yet trigger a refresh.
      http.on(`${API}/`, 'unavailable');
      await p.onAtualizaServer();
      expect(store.peek('cliente')).toEqual([ANA]);
      expect(store.peek('conta')).toEqual([CONTA]);
      expect(store.peek('produtos')).toEqual([{ _id: 'p1' }]);
      expect(p.primeiroUpd).toBe(false);
    });

    it('an empty canteen in the store refreshes on every reload', async () => {
      // Seeded directly because the loading helper would put a canteen in the store. With none
      // stored, each of the two reloads has to ask by itself, hence two balance requests.
      seed({ cliente: [ANA], conta: [] });
      http.json(`${API}/atualizar-saldo-cliente/`, {});
      const p = page();
      await p.onDadosLocais(false);
      await p.onDadosLocais(false);
      expect(gets().filter((u) => u.includes('atualizar-saldo-cliente'))).toHaveLength(2);
    });
  });

  describe('version stamp and messages', () => {
    const MSG = `${API}/_default?c=mensagens&msg_id=`;
    beforeEach(() => setup());

    /** Messages 5 and 6 exist; each answer comes `atraso` ms after its request. */
    function mensagens(atraso = 0) {
      // Collects the message numbers requested, in order. Numbers other than 5 and 6 get an empty
      // list, which is how the back end says there is no such message.
      const asked: string[] = [];
      http.on(MSG, (req: HttpRequest) => {
        const n = new URL(req.url).searchParams.get('msg_id')!;
        asked.push(n);
        const body = ['5', '6'].includes(n)
          ? [{ titulo: `Aviso ${n}`, conteudo: `Texto ${n}` }]
          : [];
        if (!atraso) return ok(body);
        return new Promise((r) => setTimeout(() => r(ok(body)), atraso));
      });
      http.on(`${API}/_default/clientes`, { status: 200, text: 'ok' });
      return asked;
    }

    it.each([
      { name: 'an old version is stamped and sent', id_versao: '2.2.2', sent: 1 },
      { name: 'the current version sends nothing', id_versao: '2.2.3', sent: 0 },
    ])('$name', async ({ id_versao, sent }) => {
      mensagens();
      await loaded({ cliente: [{ ...ANA, id_versao }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(patches('clientes')).toHaveLength(sent);
      if (sent) {
        expect(patches('clientes')[0]).toMatchObject({ id_versao: '2.2.3', sistema: 'android' });
        expect(store.peek('cliente')).toMatchObject([{ id_versao: '2.2.3', sistema: 'android' }]);
      }
    });

    it('shows one message at a time, each until acknowledged', async () => {
      const asked = mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      // The message is asked for 6 s after a reload; stopping at 5999 ms shows that nothing is
      // requested earlier.
      await vi.advanceTimersByTimeAsync(5999);
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect([p.modalMsg(), p.modalMsgTitulo(), p.modalMsgConteudo()]).toEqual([
        true,
        'Aviso 5',
        'Texto 5',
      ]);

      // dragged away: not acknowledged, so it comes back on the next reload
      p.modalMsg.set(false);
      await p.onDadosLocais(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);

      await p.onCheckMsg();
      expect(p.modalMsg()).toBe(false);
      expect(patches('clientes').at(-1)).toMatchObject({ id_msg: 5 });
      expect(store.peek('cliente')).toMatchObject([{ id_msg: 5 }]);

      await p.onDadosLocais(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 6']);
      await p.onCheckMsg();
      await p.onDadosLocais(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsg()).toBe(false);
      // The two 5s are the first showing and the one after the sheet was dragged away.
      // Acknowledging 5 leads to 6, and acknowledging 6 leads to 7, which does not exist and
      // leaves the sheet closed.
      expect(asked).toEqual(['5', '5', '6', '7']);
    });

    it('acknowledging keeps the balance the menu or the order view stored meanwhile', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsgTitulo()).toBe('Aviso 5');
      // The sheet is over the order view, which has just refunded a cancelled order.
      seed({ cliente: [{ ...ANA, id_msg: 4, saldo: 22.5 }] });
      await p.onCheckMsg();
      // The page loaded a balance of 10, so acknowledging has to start from the stored record;
      // writing the page's own copy would undo the refund. Available becomes 22.5 plus 5, shown as
      // 27,50.
      expect(store.peek('cliente')).toMatchObject([{ id_msg: 5, saldo: 22.5 }]);
      expect(patches('clientes').at(-1)).toMatchObject({ id_msg: 5, saldo: 22.5 });
      expect(p.regCliente()).toMatchObject({ saldo: 22.5, _disponivel: '27,50' });
    });

    it('acknowledges the message shown, even over an older copy another screen stored', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsgTitulo()).toBe('Aviso 5');
      // The older copy moves the customer's last message back to 3 in the store and, after the
      // reload, on the page. Acknowledging must record the 5 on screen; counting on from the
      // stored 3 would give 4 and bring message 5 back.
      seed({ cliente: [{ ...ANA, id_msg: 3 }] });
      await p.onDadosLocais(false);
      await p.onCheckMsg();
      expect(store.peek('cliente')).toMatchObject([{ id_msg: 5 }]);
      expect(patches('clientes').at(-1)).toMatchObject({ id_msg: 5 });
    });

    it('a message waits for the order view over the home to close, then shows once', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      const vista = await modals.create({ component: 'PedidoPage' });
      await vista.present();
      await vi.advanceTimersByTimeAsync(6000);
      await p.onDadosLocais(false); // another reload asks again meanwhile
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsg()).toBe(false);
      await vista.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);
      // Two reloads found the same message while the modal was open. After the acknowledgement the
      // second one must not raise the sheet again.
      await p.onCheckMsg();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.modalMsg()).toBe(false);
    });

    it('a message waits for the order view the menu announced, through the gap before it opens', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      const views = TestBed.inject(OrderViewEvents);
      // The menu has closed; its order view comes 500 ms later.
      views.announceOpening();
      // The message falls due while no modal exists, so looking for an open modal would not be
      // enough: the announcement alone has to hold it back. Once the view opens, the modal takes
      // over until it is dismissed.
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsg()).toBe(false);
      const vista = await modals.create({ component: 'PedidoPage' });
      await vista.present();
      views.notifyOpened();
      await vi.advanceTimersByTimeAsync(0);
      expect(p.modalMsg()).toBe(false);
      await vista.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);
    });

    it('a message found while a tapped order is still opening waits for it', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      // Kept, bound to its object, before the spy replaces the method; the mock can then call the
      // real one without calling itself.
      const create = modals.create.bind(modals);
      vi.spyOn(modals, 'create').mockImplementation(async (opts) => {
        await new Promise((r) => setTimeout(r, 500));
        return create(opts);
      });
      // The tap comes at 5900 ms and the modal needs 500 ms to be created. The message therefore
      // falls due at 6000 ms, with the modal still missing, and must also stay hidden when it
      // appears at 6400 ms.
      await vi.advanceTimersByTimeAsync(5900);
      const abrindo = p.onPedido({ _id: 'v1' } as never);
      await vi.advanceTimersByTimeAsync(100);
      expect(p.modalMsg()).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      await abrindo;
      expect([modals.last()!.presented, p.modalMsg()]).toEqual([true, false]);
      await modals.last()!.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);
    });

    it('a message found while another tab is in view waits for the home', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      p.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsg()).toBe(false);
      p.ionViewWillEnter();
      // The message was already found and only waiting, so it shows as soon as the home is
      // entered, with no further 6 s delay.
      await vi.advanceTimersByTimeAsync(0);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);
    });

    it('leaving the home with the sheet open closes it unacknowledged; it shows again back home', async () => {
      mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      await vi.advanceTimersByTimeAsync(6000);
      expect(p.modalMsg()).toBe(true);
      p.ionViewWillLeave();
      expect(p.modalMsg()).toBe(false);
      // Closing the sheet by leaving is not an acknowledgement: no PATCH may carry message 5, or
      // the customer would never see it again.
      expect(patches('clientes').filter((c) => c.id_msg === 5)).toEqual([]);
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(6000);
      expect([p.modalMsg(), p.modalMsgTitulo()]).toEqual([true, 'Aviso 5']);
    });

    it('a late answer for a message already acknowledged does not reopen it', async () => {
      mensagens(3000);
      const p = await loaded({ cliente: [{ ...ANA, id_msg: 4 }] });
      await vi.advanceTimersByTimeAsync(1000);
      await p.onDadosLocais(false); // a second reload asks for the same message
      // The first reload asks at 6 s and is answered at 9 s; the second, made at 1 s, asks at 7 s
      // and is answered at 10 s. The acknowledgement falls between the two answers.
      await vi.advanceTimersByTimeAsync(8000); // first answer at 9 s
      expect(p.modalMsgTitulo()).toBe('Aviso 5');
      await p.onCheckMsg();
      await vi.advanceTimersByTimeAsync(1000); // the second answer arrives
      expect(p.modalMsg()).toBe(false);
    });

    // Text that is no number becomes NaN and stays NaN when 1 is added, so it is sent as such. An
    // undefined field is dropped by JSON, so the stored record has no last message, which counts
    // as 0 and asks for 1. Neither number has a message.
    it.each([
      { name: 'a text that is no number', id_msg: 'abc', asked: 'NaN' },
      { name: 'none yet', id_msg: undefined, asked: '1' },
    ])('id_msg $name asks for message $asked', async ({ id_msg, asked }) => {
      const seen = mensagens();
      const p = await loaded({ cliente: [{ ...ANA, id_msg }] });
      await vi.advanceTimersByTimeAsync(6000);
      expect(seen).toEqual([asked]);
      expect(p.modalMsg()).toBe(false);
    });
  });

  describe('life of the screen', () => {
    beforeEach(() => setup());

    it('answers the shell for the menu, sets the bar, and reloads when an order view closes, from 5 s on', async () => {
      seed({ cliente: [ANA], conta: [CONTA], vendas: [venda({ _id: 'v1' })] });
      const p = await open();
      const menus = TestBed.inject(MenuRequests);
      expect(TestBed.inject(ShellBar).modulo()).toBe('cliente');
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v1']);
      expect(p.nome()).toBe('Ana Souza');

      seed({ vendas: [venda({ _id: 'v1' }), venda({ _id: 'v2', data_reg: `${HOJE} 10:00:00` })] });
      const orderView = TestBed.inject(OrderViewEvents);
      // Closed before the page has begun to listen at 5 s. The close must be remembered, or the
      // order stored meanwhile would stay off the list until some later reload.
      orderView.notifyClosed();
      await vi.advanceTimersByTimeAsync(4000);
      expect(p.regPedidos()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000); // listening: a view closed before reloads at once
      expect(p.regPedidos().map((v) => v._id)).toEqual(['v2', 'v1']);

      expect(menus.request('cliente')).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(modals.last()!.opts['component']).toBe(CardapioPage);

      fixture!.destroy();
      // Cleared because the test has destroyed the fixture itself; the shared cleanup then has
      // nothing left to destroy.
      fixture = undefined;
      seed({ vendas: [] });
      orderView.notifyClosed();
      await vi.advanceTimersByTimeAsync(10000);
      // The store is empty by now, so still holding two orders proves that the destroyed page did
      // not reload when the view closed.
      expect(p.regPedidos()).toHaveLength(2);
      // Gone, it no longer answers for the menu.
      expect(menus.request('cliente')).toBe(false);
    });

    it('entering refreshes from the back end only after the first balance answer', async () => {
      seed({ cliente: [ANA], conta: [CONTA] });
      http.json(`${API}/atualizar-saldo-cliente/`, {});
      const saldo = () => gets().filter((u) => u.includes('atualizar-saldo-cliente')).length;
      // Passing nothing keeps the customer seeded above, since the helper writes only its own
      // keys.
      const p = await loaded({});
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(saldo()).toBe(0);
      await p.onAtualizaServer();
      p.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      // One request from the direct refresh and one from entering afterwards. Only the balance
      // route answers for certain here, so that answer alone is what opens the way for refreshing
      // on entry.
      expect(saldo()).toBe(2);
      p.ionViewWillLeave();
    });
  });

  describe('order cards', () => {
    // The first row is also pending, which shows that a missing synchronisation outranks the
    // status. Served has no colour of its own and takes the green left for other statuses.
    it.each([
      { name: 'unsynchronised', v: { _sync: false, status_venda: 'pendente' }, cor: 'warning' },
      { name: 'pending', v: { status_venda: 'pendente' }, cor: 'secondary' },
      { name: 'cancelled', v: { status_venda: 'cancelada' }, cor: 'danger' },
      { name: 'served', v: { status_venda: 'atendida' }, cor: 'success' },
    ])('a $name order has a $cor chip', ({ v, cor }) => {
      const sale = venda(v) as unknown as Pedido;
      expect(cartaoPedido(sale).chip).toEqual({ texto: v.status_venda, cor });
    });

    it('renders the list newest first, and the empty picture that starts an order', async () => {
      setup(true);
      const linhas = [
        { descricao: 'Coxinha', quantidade: 2 },
        { descricao: 'Suco', quantidade: 1 },
      ];
      seed({
        cliente: [ANA],
        conta: [CONTA],
        vendas: [
          venda({ _id: 'a1', total_venda: 1234.5, _produtos: linhas }),
          venda({ _id: 'a2', data_reg: `${HOJE} 10:00:00`, status_venda: 'cancelada' }),
        ],
      });
      await open();
      fixture!.detectChanges();
      const el = fixture!.nativeElement as HTMLElement;
      const texto = (e: Element) => e.textContent!.replace(/\s+/g, ' ').trim();
      const cards = [...el.querySelectorAll('[data-testid="pedido"]')];
      expect(cards.map((c) => texto(c.querySelector('[data-testid="status"]')!))).toEqual([
        'cancelada',
        'pendente',
      ]);
      expect(cards.map((c) => c.querySelector('ion-chip')!.getAttribute('color'))).toEqual([
        'danger',
        'secondary',
      ]);
      const parte = (c: Element, sel: string) => texto(c.querySelector(sel)!);
      // The second card is a1, since a2 at 10:00 is newer. Its total of 1234.5 gets a thousands
      // dot and two decimals, its date takes the short form, and the quantity is printed for 2
      // Coxinha but left out for the single Suco.
      expect(
        ['ion-card-title', 'ion-card-subtitle', 'ion-card-content'].map((s) => parte(cards[1], s)),
      ).toEqual(['R$ 1.234,50', 'N° a1 10mar 09h00:00', '2 Coxinha, Suco']);
      expect(texto(el.querySelector('app-explore-container')!)).toContain('MEU SALDO R$ 15,00');

      // Emptying the store does not change the screen by itself; the list has to be read again and
      // the view checked for changes before the empty picture exists.
      seed({ vendas: [] });
      await fixture!.componentInstance.onListaPedidos();
      fixture!.detectChanges();
      const vazio = el.querySelector('button.vazio') as HTMLButtonElement;
      expect([...vazio.querySelectorAll('strong, span')].map(texto)).toEqual([
        'Partiu um lanchinho? 🚀',
        'Você não tem nenhum pedido pendente ou talvez ainda não tenha feito seu pedido hoje.',
      ]);
      vazio.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(modals.last()!.opts['component']).toBe(CardapioPage);
    });
  });
});
