/*
 * Drives the wallet page from stored data to what the customer or the register operator sees, with
 * the network, storage, relay, camera and overlays replaced by fakes. A test seeds the store and
 * the fake back end, opens the page, then moves a fake clock by hand to let requests, polling and
 * countdowns happen. Expectations read the page's signals, the toasts and the requests the back
 * end received. Seeding must come before the page is entered, because entering is what reads the
 * stored data. Most blocks work on the page instance alone; the last one also renders the template
 * and looks at its elements.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Registro } from '../../../domain/records';
import { By } from '@angular/platform-browser';
import { FakeBarcodeScanner, FakeClipboard } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeAlerts, FakeLoadings, FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { FakeWalletBackend } from '../../testing/fake-wallet-backend';
import { FakeWebSocketFactory } from '../../testing/fake-web-socket-factory';
import { configureScreen } from '../../testing/screen-test';
import { CarteiraCaixaComponent } from './caixa-mode/carteira-caixa.component';
import { CarteiraPage } from './carteira.page';

/**
 * This canteen names no web default product, so the amount is typed freely. Its minimum of 5 is
 * what the 3,00 case of the PIX checks falls under.
 */
const CONTA = {
  _id: 'ct1',
  nome: 'Cantina Vila Doce',
  logo: '',
  id_produto_web: null,
  gateway_valor_minimo: 5,
  saque_chave_pix: 'pix@cantina.example',
};
/**
 * A customer who passes the PIX checks as it stands: each failing case below overrides one field.
 * The `id_conta` matches the canteen above.
 */
const FER = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'fernanda rocha',
  cpf_cnpj: '853.513.468-93',
  telefone: '(11) 94321-0987',
  email: 'fernanda@example.com',
  saldo: 30,
  limite: 0,
};
const SUCESSO = '😉 Recarga realizada com sucesso !';

/**
 * Defaults to a confirmed PIX top-up of 10 for the customer above. Tests override `cancelado` to 1
 * to make it pending and `id_tipo` to tie it to a charge.
 */
const registro = (over: Partial<Registro> & { _id: string }): Registro =>
  ({
    id_conta: 'ct1',
    id_cliente: 'c1',
    id_caixa: null,
    id_colaborador: null,
    dt_registro: '2026-03-10 09:00:00',
    tipo_registro: 'recarga',
    id_tipo: null,
    id_venda: null,
    forma_pagto: 'pix',
    cancelado: 0,
    valor: 10,
    observacao: '',
    ...over,
  }) as Registro;

describe('CarteiraPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let alerts: FakeAlerts;
  let backend: FakeWalletBackend;
  let fixture: ComponentFixture<CarteiraPage> | undefined;

  // The fakes are taken from TestBed after the screen is configured, so they are the instances the
  // page gets. The customer goes into the back end as a copy: a changed balance there must not
  // leak through the shared constant into the next test.
  function setup(render = false) {
    configureScreen(CarteiraPage, render);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    alerts = TestBed.inject(FakeAlerts);
    backend = new FakeWalletBackend(http);
    backend.clientes.set('c1', { ...FER });
  }

  // Writes straight into the store's map as JSON text, so nothing needs to be awaited before the
  // page is created.
  const seed = (data: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(data)) store.data.set(k, JSON.stringify(v));
  };

  // Twenty rounds let chains of promises and zero-delay timers settle, each round releasing what
  // the one before queued. The clock advances by 0 ms, so the PIX polling and countdown don't move
  // and a test can still count exact milliseconds afterwards.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  };

  /** The wallet tab as a person opens it: created, then entered. */
  async function open(data: Record<string, unknown> = {}) {
    // `data` is spread last, so a test can replace the default canteen or customer, or empty them
    // with `[]`.
    seed({ conta: [CONTA], cliente: [FER], ...data });
    fixture = TestBed.createComponent(CarteiraPage);
    fixture.detectChanges();
    const p = fixture.componentInstance;
    // Creating a component doesn't run Ionic's page hooks, so entering is called by hand; without
    // it the page would load nothing.
    p.ionViewWillEnter();
    await flush();
    return p;
  }

  const toastTexts = () => toasts.messages();
  const stored = () => (store.peek('registros') ?? []) as Registro[];

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 here, so this is noon on 10 March 2026. The fake timers must be
    // installed first, since they own the clock being set.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  });

  afterEach(() => {
    // The page is destroyed while the fake timers are still in place, so its cleanup cancels
    // timers on the clock that made them. Clearing the variable keeps a later test that fails
    // before creating a page from destroying this one again.
    fixture?.destroy();
    fixture = undefined;
    vi.useRealTimers();
  });

  describe('mode', () => {
    // Runs after the outer hook, so the fake clock is already in place when the services are
    // created. Each block calls `setup` itself because the screen block needs the template
    // rendered.
    beforeEach(() => setup());

    it('a stored shift makes it the register; leaving empties the mode so it starts afresh', async () => {
      // The default customer is stored too, so this also shows that a shift outranks a customer.
      // Once the shift is deleted, entering again finds just the customer, which proves the mode
      // is worked out on each entry and not kept from the last one.
      const p = await open({ caixa: [{ _id: 'cx1', status: 'Aberto' }] });
      expect(p.modo()).toBe('caixa');
      expect(http.sent).toEqual([]);
      p.ionViewWillLeave();
      expect(p.modo()).toBe('');
      store.data.delete('caixa');
      p.ionViewWillEnter();
      await flush();
      expect(p.modo()).toBe('cliente');
    });

    it('customer mode shows the customer, the balance and the history newest first', async () => {
      backend.registros.set('a', registro({ _id: 'a', dt_registro: '2026-03-01 10:00:00' }));
      backend.registros.set('b', registro({ _id: 'b', dt_registro: '2026-03-05 10:00:00' }));
      // The stored balance of 25,50 differs on purpose from the 20,00 expected below, which
      // matches the two confirmed records of 10 held by the back end. A page that went on showing
      // the stored value would fail.
      const p = await open({ cliente: [{ ...FER, saldo: 25.5, limite: 10 }] });
      expect(p.modo()).toBe('cliente');
      expect(p.titulo()).toBe('Fernanda Rocha,');
      // The first load's pending check refreshed the customer: the balance the back end recomputed.
      expect(p.saldo()).toBe('MEU SALDO R$ 20,00');
      expect(p.regRegistros().map((r) => r._id)).toEqual(['b', 'a']);
      // Sorted before comparing: both records must be stored, but their order in the store is not
      // pinned, unlike the order of the list on screen.
      expect(
        stored()
          .map((r) => r._id)
          .sort(),
      ).toEqual(['a', 'b']);
    });

    it('without a network the stored history shows, with the toast', async () => {
      // Set before opening, so the very first load fails and the stored record is the sole source
      // for the history.
      backend.offline = true;
      const p = await open({ registros: [registro({ _id: 'guardado' })] });
      expect(toastTexts()).toContain(
        'Seus dados não foram atualizados. Verifique sua conexão com a internet.',
      );
      expect(p.regRegistros().map((r) => r._id)).toEqual(['guardado']);
    });

    it('a customer of no canteen sees the history and the card, and is never charged', async () => {
      backend.clientes.set('c1', { ...FER, id_conta: '0' });
      backend.registros.set(
        'a',
        registro({ _id: 'a', id_conta: '0', cancelado: 1, id_tipo: 'ch_x' }),
      );
      const p = await open({
        conta: [],
        cliente: [{ ...FER, id_conta: '0', cartao_numero: '4000 0000 0000 0010' }],
      });
      expect(p.semCantina()).toBe(true);
      expect(p.cartao()).toBe('Final .... 0010');
      expect(p.saldo()).toBe('');
      expect(p.regRegistros().map((r) => r._id)).toEqual(['a']);
      // The amount is valid and the customer's CPF, phone and e-mail are complete, so the missing
      // canteen is what must stop both the PIX charge and the register code. The pending record
      // with a charge id must likewise not lead to a check or a recompute.
      p.valorRecarga.set('20,00');
      await p.onPagarMePix();
      p.onCaixa();
      await flush();
      expect([...backend.orders(), ...backend.topUps()]).toEqual([]);
      expect(backend.asked()).toEqual([]);
      expect(backend.balanceUpdates()).toBe(0);
      expect(p.qrCodeCaixa()).toBe('');
    });
  });

  describe('PIX checks', () => {
    beforeEach(() => setup());

    // Each case spoils one thing and names either a toast or an alert; the other list must then
    // stay empty. The CPF of eleven equal digits does satisfy the check-digit arithmetic, so it
    // needs a rejection of its own.
    it.each([
      {
        name: 'empty amount',
        valor: '',
        toast: 'Informe um valor válido.',
        valorDepois: '0,00',
      },
      {
        name: 'zero amount',
        valor: '0,00',
        toast: 'Informe um valor válido.',
        valorDepois: '0,00',
      },
      {
        name: 'below the minimum',
        valor: '3,00',
        alert: 'A recarga deve ser de no mínimo R$ 5,00',
        valorDepois: '5,00',
      },
      {
        name: 'no CPF',
        cliente: { cpf_cnpj: '' },
        alert: 'É necessário para pagamento PIX, informar o CPF em seu cadastro.',
      },
      {
        name: 'a wrong CPF',
        cliente: { cpf_cnpj: '111.111.111-11' },
        toast: 'O CPF informado, está incorreto.',
      },
      {
        name: 'no phone',
        cliente: { telefone: '' },
        alert: 'É necessário para pagamento PIX, informar o Celular em seu cadastro.',
      },
      {
        name: 'no e-mail',
        cliente: { email: '' },
        alert: 'É necessário para pagamento PIX, informar o e-Mail em seu cadastro.',
      },
      {
        name: 'a wrong e-mail',
        cliente: { email: ' fernanda@example ' },
        toast: 'O eMail informado, está incorreto.',
      },
    ])('$name stops before any charge', async ({ valor, cliente, toast, alert, valorDepois }) => {
      const p = await open({ cliente: [{ ...FER, ...cliente }] });
      // Emptied in place after opening, so toasts from loading the page don't count against the
      // payment attempt.
      toasts.shown.length = 0;
      // `??` and not `||`: the empty string is a case of its own, and `||` would turn it into the
      // valid 20,00 and test nothing.
      p.valorRecarga.set(valor ?? '20,00');
      await p.onPagarMePix();
      await flush();
      expect(toastTexts()).toEqual(toast ? [toast] : []);
      expect(alerts.shown).toEqual(
        alert ? [{ header: 'Atenção !', subHeader: '', message: alert, buttons: ['Ok'] }] : [],
      );
      // An unusable amount returns to 0,00 and one below the minimum is raised to it, 3,00
      // becoming 5,00. Where the customer's data is at fault, the typed amount must survive so the
      // person needn't enter it again.
      expect(p.valorRecarga()).toBe(valorDepois ?? valor ?? '20,00');
      expect([...backend.orders(), ...backend.topUps()]).toEqual([]);
      expect(p.qrCodePix()).toBe('');
    });

    // The product costs 2 and the minimum quantity is 1, so the amount starts at 2 × 1 = 2,00.
    // That is under the canteen's minimum of 5, yet the charge goes out.
    it('a web default product skips the minimum', async () => {
      backend.produtos.set('pw', { _id: 'pw', descricao: 'Crédito', valor: 2 });
      const p = await open({
        conta: [{ ...CONTA, id_produto_web: 'pw', id_produto_web_minimo: 1 }],
      });
      expect(p.valorRecarga()).toBe('2,00');
      await p.onPagarMePix();
      await flush();
      expect(backend.topUps()).toEqual([expect.objectContaining({ valor: 2 })]);
    });
  });

  describe('PIX top-up', () => {
    beforeEach(() => setup());

    // Opens the page, asks for a charge and returns both of its ids: `charge` is the key under
    // which the back end holds the payment state, `pedido` the id sent with the top-up, which the
    // polling and the cancelling use. Both are taken from the first entry, so this relies on a
    // back end with no earlier charges. When the request fails no charge exists, and `p` is the
    // part to use.
    async function charged(valor = '1.250,00') {
      const p = await open();
      toasts.shown.length = 0;
      p.valorRecarga.set(valor);
      await p.onPagarMePix();
      await flush();
      const [charge] = [...backend.charges.keys()];
      const [pedido] = backend.topUps().map((t) => String(t['id']));
      return { p, charge, pedido };
    }
    // Picks out records the phone itself sent as confirmed, with `cancelado` read as a number so
    // that text '0' counts too. The tests expect none, because confirming a payment belongs to the
    // back end.
    const phoneConfirmations = () =>
      backend.patches('registros').filter((r) => Number(r['cancelado']) === 0);

    it('asks the back end for the charge and shows the code, its copy text and its countdown', async () => {
      const { p } = await charged();
      expect(backend.topUps()).toEqual([{ id: expect.any(String), valor: 1250 }]);
      // The phone writes no payment record and never speaks to the gateway.
      expect(backend.patches('registros')).toEqual([]);
      expect(backend.orders()).toEqual([]);
      expect(p.qrCodePix()).toContain('br.gov.bcb.pix');
      expect(p.pixRestante()).toBe('10:00');
      // 10:00 less 61 seconds is 08:59; crossing a full minute also checks that the minutes carry
      // over.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(p.pixRestante()).toBe('08:59');
    });

    it('the back end failing shows the failure and shows no code', async () => {
      // Registered before the charge is asked for, so this address answers with a failure in place
      // of the usual reply.
      http.on('https://backend.test/api/pagamentos/recarga', { status: 502, text: '{}' });
      const { p } = await charged('20,00');
      expect(toastTexts()).toEqual(['Houve alguma falha. Tente novamente.']);
      expect(p.qrCodePix()).toBe('');
    });

    it('polls the back end 2 s after the charge every 3 s; paid shows the success once', async () => {
      const { p, charge, pedido } = await charged('20,00');
      // Traced from the charge: nothing at 1999 ms, one look by 5000 ms (2 s of waiting plus one 3
      // s interval), and the next at 8000 ms finds it paid. Starting at once or looking already at
      // 2 s would give a different count.
      await vi.advanceTimersByTimeAsync(1999);
      expect(backend.looks()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1 + 3000);
      expect(backend.looks()).toEqual([pedido]);
      backend.charges.set(charge, 'paid');
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
      expect(toastTexts()).toEqual([SUCESSO]);
      expect(p.pixStatus()).toBe('pgto');
      expect(p.qrCodePix()).toBe('');
      expect(p.valorRecarga()).toBe('0,00');
      // Long enough for three more polling intervals, so a watch that kept running would show the
      // success again. It also outlasts the confirmation, whose status must be empty by then.
      await vi.advanceTimersByTimeAsync(9000);
      await flush();
      expect(toastTexts()).toEqual([SUCESSO]);
      expect(p.pixStatus()).toBe('');
      // The back end counted it: the phone confirms nothing itself.
      expect(phoneConfirmations()).toEqual([]);
      // The balance equals the one top-up of 20, not 30 + 20: it is the recomputed figure, and
      // nothing is added on the phone.
      expect(p.saldo()).toBe('MEU SALDO R$ 20,00');
    });

    it('a code left unpaid ends with its countdown: "Pagamento expirado. Gere um novo código."', async () => {
      const { p } = await charged('20,00');
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      await flush();
      expect(p.qrCodePix()).toBe('');
      expect(p.pixExpirado()).toBe(true);
      expect(p.pix.msgExpirado).toBe('Pagamento expirado. Gere um novo código.');
      // Counted after the expiry, so the next 30 seconds, ten polling intervals, prove that the
      // watch ended together with the countdown.
      const asked = backend.looks().length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(backend.looks()).toHaveLength(asked);
      await p.pix.onNovoCodigo();
      await flush();
      expect(backend.topUps()).toHaveLength(2);
      expect(p.pixExpirado()).toBe(false);
      expect(p.qrCodePix()).toContain('br.gov.bcb.pix');
    });

    it('cancelling calls the charge off at the back end, so it can no longer be paid', async () => {
      const { p, charge, pedido } = await charged('20,00');
      p.pix._onCancelaPix();
      await flush();
      expect(toastTexts()).toEqual(['😕 Recarga cancelada.']);
      expect(p.qrCodePix()).toBe('');
      expect(p.valorRecarga()).toBe('0,00');
      // The request carries the top-up's id, not the charge's key. The page having cleared its
      // code isn't enough: the state at the back end must change, or the copied code could still
      // be paid.
      expect(http.sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
        `https://backend.test/api/pagamentos/${pedido}`,
      ]);
      expect(backend.charges.get(charge)).toBe('canceled');
    });

    it('leaving stops watching; a code paid later still counts, seen at the next check', async () => {
      const { p, charge } = await charged('20,00');
      p.ionViewWillLeave();
      await flush();
      expect(toastTexts()).toEqual(['Pagamento Pix cancelado']);
      expect(p.qrCodePix()).toBe('');
      // The page was left before the first look was due, so the list of looks must still be empty
      // after 20 seconds. The later payment is then found by an ordinary refresh, with no watch
      // running.
      await vi.advanceTimersByTimeAsync(20000);
      expect(backend.looks()).toEqual([]);
      backend.charges.set(charge, 'paid');
      p.onAtualizar();
      await flush();
      expect(p.saldo()).toBe('MEU SALDO R$ 20,00');
      expect(phoneConfirmations()).toEqual([]);
    });

    it('copying puts the code on the clipboard', async () => {
      const { p } = await charged('20,00');
      await p.pix.onCopiaPix();
      expect(TestBed.inject(FakeClipboard).text).toBe(p.qrCodePix());
      expect(toastTexts()).toEqual(['😉 Chave Pix copiada com sucesso !']);
    });
  });

  describe('pending check', () => {
    beforeEach(() => setup());

    it('asks about the two newest pending charges with an amount; a number 0 is never asked', async () => {
      const dia = (d: number) => `2026-03-0${d} 10:00:00`;
      // Of the five, 'zero' is newest but holds the number 0 and is passed over, and 'pago' is
      // already confirmed. 'texto' and 'cinco' come next by date and fill the two places, leaving
      // 'velho' out. The text '0.00' does get asked about, unlike the number 0, so the type of the
      // amount matters here.
      const pendentes = [
        registro({ _id: 'zero', id_tipo: 'ch_zero', cancelado: 1, valor: 0, dt_registro: dia(9) }),
        registro({
          _id: 'texto',
          id_tipo: 'ch_texto',
          cancelado: 1,
          valor: '0.00' as unknown as number,
          dt_registro: dia(8),
        }),
        registro({
          _id: 'cinco',
          id_tipo: 'ch_cinco',
          cancelado: '1' as unknown as number,
          valor: 5,
          dt_registro: dia(7),
        }),
        registro({
          _id: 'velho',
          id_tipo: 'ch_velho',
          cancelado: 1,
          valor: 9,
          dt_registro: dia(6),
        }),
        registro({ _id: 'pago', id_tipo: 'ch_pago', cancelado: 0, valor: 9, dt_registro: dia(9) }),
      ];
      for (const r of pendentes) backend.registros.set(r._id, r);
      // Every charge is marked paid, even those not to be asked about: 'velho' staying pending
      // then shows that it was skipped, not that it was unpaid.
      for (const r of pendentes) backend.charges.set(String(r.id_tipo), 'paid');
      const p = await open();
      expect(backend.asked()).toEqual(['ch_texto', 'ch_cinco']);
      expect(backend.registros.get('cinco')).toMatchObject({ cancelado: 0 });
      expect(backend.registros.get('velho')).toMatchObject({ cancelado: 1 });
      // Two paid charges, yet one recompute for the whole round.
      expect(backend.balanceUpdates()).toBe(1);
      // Still listed as pending, never asked about.
      expect(p.regRegistros().find((r) => r._id === 'zero')).toMatchObject({ cancelado: 1 });
    });

    it('"clique aqui" confirms a paid record, or says it was not found yet', async () => {
      backend.registros.set('r1', registro({ _id: 'r1', id_tipo: 'ch_1', cancelado: 1 }));
      backend.charges.set('ch_1', 'pending');
      const p = await open();
      toasts.shown.length = 0;
      const [r1] = p.regRegistros();
      // Started but not awaited: the clock moves just when the test moves it, so awaiting first
      // would leave any delay inside the check pending forever. The result is awaited once the 2
      // seconds have passed.
      const check = p._onCheckPixLista(r1);
      await vi.advanceTimersByTimeAsync(2000);
      await check;
      expect(toastTexts()).toEqual([
        'Ainda não foi localizado. Aguarde mais um pouco, ou contacte o responsável financeiro de sua cantina.',
      ]);
      backend.charges.set('ch_1', 'paid');
      const again = p._onCheckPixLista(r1);
      await vi.advanceTimersByTimeAsync(2000);
      await again;
      expect(toastTexts()).toContain(SUCESSO);
      expect(backend.registros.get('r1')).toMatchObject({ cancelado: 0 });
    });
  });

  describe('cash-register QR', () => {
    beforeEach(() => setup());

    it('shows the payload and waits on the relay for "registrado", reconnecting meanwhile', async () => {
      const sockets = TestBed.inject(FakeWebSocketFactory);
      const p = await open();
      toasts.shown.length = 0;
      p.valorRecarga.set('1.250,00');
      p.onCaixa();
      // The payload order is relay id, customer id, name, amount, the same order in which the
      // register desk splits a scanned text. The amount stays as typed text with its thousands
      // point, so changing either side alone would break the top-up.
      const [id, cliente, nome, valor] = p.qrCodeCaixa().split('|');
      expect([cliente, nome, valor]).toEqual(['c1', 'fernanda rocha', '1.250,00']);
      const url = `wss://relay.test/${id}`;
      // The first connection is lost before any message, and 5 seconds later another must be open
      // on the same address. Without reconnecting, the phone would miss the register's
      // confirmation.
      sockets.openOn(url)[0].drop();
      await vi.advanceTimersByTimeAsync(5000);
      const [socket] = sockets.openOn(url);
      // "CANCELAR" hides the code; the wait goes on.
      p.onCancelarCaixa();
      socket.receive('registrado');
      await flush();
      expect(p.qrCodeCaixa()).toBe('');
      expect(p.valorRecarga()).toBe('0,00');
      expect(toastTexts()).toEqual(['Recarga registrada !']);
      expect(sockets.openOn(url)).toEqual([]);
      // Twice the time that was enough to reconnect above: after the confirmation the closed
      // connection must not be taken for a dropped one and opened again.
      await vi.advanceTimersByTimeAsync(10000);
      expect(sockets.openOn(url)).toEqual([]);
    });

    it('an empty amount asks for one', async () => {
      const p = await open();
      toasts.shown.length = 0;
      p.onCaixa();
      await flush();
      expect(toastTexts()).toEqual(['Informe um valor válido.']);
      expect(p.qrCodeCaixa()).toBe('');
    });
  });

  describe('screen', () => {
    beforeEach(() => setup(true));

    it('what loads after the screen opens leaves the amount being typed as it is', async () => {
      backend.registros.set('a', registro({ _id: 'a', id_tipo: 'ch_a', cancelado: 1 }));
      backend.charges.set('ch_a', 'paid');
      // The steps of `open` are repeated by hand because that helper waits for everything to load.
      // Here the amount has to be typed after the first render but before the history and the
      // pending check arrive.
      seed({ conta: [CONTA], cliente: [FER] });
      fixture = TestBed.createComponent(CarteiraPage);
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const field = el.querySelector('[data-testid="valor-livre"]') as HTMLElement & {
        value: string;
      };
      expect(field).not.toBeNull();
      field.value = '20,00';
      // The history, the pending check it starts and the refreshed customer all arrive.
      await flush();
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(10000);
      fixture.detectChanges();
      expect(backend.balanceUpdates()).toBe(1);
      // Compares the element itself, not just its text: a field that was removed and rebuilt would
      // lose the focus and what was typed, even if it looked the same.
      expect(el.querySelector('[data-testid="valor-livre"]')).toBe(field);
      expect(field.value).toBe('20,00');
      // No overlay took the focus from the field meanwhile.
      expect(TestBed.inject(FakeLoadings).shown).toEqual([]);
      expect(el.querySelectorAll('[data-testid="registro"]')).toHaveLength(1);
    });

    it('a register with no shift says to open one, and its button leads to the register tab', async () => {
      const PONTO = { _id: 'pt7', token: 'VDCXA-00007', modo: 'caixa', id_conta: CONTA };
      // A station with its canteen but no stored shift and no customer. The canteen's name,
      // expected on the screen below, comes along inside the station's own record.
      const p = await open({ cliente: [], ponto: [PONTO] });
      fixture!.detectChanges();
      const el = fixture!.nativeElement as HTMLElement;
      expect(p.modo()).toBe('sem-caixa');
      expect(el.textContent).toContain('Abra o caixa para fazer recargas.');
      expect(el.textContent).toContain('Cantina Vila Doce');
      for (const broken of ['Recargas de', 'MEU SALDO'])
        expect(el.textContent).not.toContain(broken);
      expect(el.querySelector('app-valor-recarga')).toBeNull();
      (el.querySelector('[data-testid="sem-caixa"] ion-button') as HTMLElement).click();
      await flush();
      expect(TestBed.inject(FakeNav).last()).toEqual({ how: 'root', url: '/tabs/tabs/caixa' });
    });

    it("leaving the tab stops the register desk's camera at once, before the tab redraws", async () => {
      const PONTO = { _id: 'pt7', token: 'VDCXA-00007', id_conta: CONTA };
      const p = await open({ caixa: [{ _id: 'cx1', status: 'Aberto' }], ponto: [PONTO] });
      fixture!.detectChanges();
      // The first render creates the desk, which then loads its data asynchronously; the second
      // shows what arrived.
      await flush();
      fixture!.detectChanges();
      const desk = fixture!.debugElement.query(By.directive(CarteiraCaixaComponent));
      const camera = TestBed.inject(FakeBarcodeScanner);
      // The 'app' scan reads the amount from the customer's code, so it starts with none entered.
      // An 'impresso' scan would stop at the missing amount and leave the camera off.
      await (desk.componentInstance as CarteiraCaixaComponent).onScanQrCode('app');
      expect(camera.running).toBe(true);
      // Stopped by the leaving itself, not by a redraw of the hidden tab.
      p.ionViewWillLeave();
      // Checked with no await in between, so the stop must reach the camera within the leaving
      // call itself and not in a later promise step.
      expect(camera.running).toBe(false);
    });

    it('the amount card waits for the web default product, so no free field is swapped for the stepper', async () => {
      backend.produtos.set('pw', { _id: 'pw', descricao: 'Crédito lanche', valor: 7.5 });
      let answer!: () => void;
      // Holds the product's answer back until the test calls `answer`. A promise runs its callback
      // at once, so the variable is set by the time it is used, though the compiler can't see
      // that.
      const produto = new Promise<void>((r) => (answer = r));
      http.on(
        (req) => req.url.includes('c=produtos'),
        async () => {
          await produto;
          return { status: 200, text: JSON.stringify([backend.produtos.get('pw')]) };
        },
      );
      await open({ conta: [{ ...CONTA, id_produto_web: 'pw' }] });
      fixture!.detectChanges();
      const el = fixture!.nativeElement as HTMLElement;
      // With the product still on its way no amount card may show; a free field drawn now would
      // have to be replaced by the stepper under the person's finger.
      expect(el.querySelector('app-valor-recarga')).toBeNull();
      answer();
      await flush();
      fixture!.detectChanges();
      expect(el.querySelector('[data-testid="valor-livre"]')).toBeNull();
      // This canteen sets no minimum quantity, which counts as 1, so the starting amount is the
      // plain price: 7.5 × 1.
      expect(el.querySelector('[data-testid="valor"]')!.textContent!.trim()).toBe('7,50');
    });

    it('the web default product steps the amount; "-" never goes to zero', async () => {
      backend.produtos.set('pw', { _id: 'pw', descricao: 'Crédito lanche', valor: 7.5 });
      await open({ conta: [{ ...CONTA, id_produto_web: 'pw', id_produto_web_minimo: 2 }] });
      fixture!.detectChanges();
      const el = fixture!.nativeElement as HTMLElement;
      const valor = () => el.querySelector('[data-testid="valor"]')!.textContent!.trim();
      const tap = (id: string) =>
        (el.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
      expect(el.querySelector('[data-testid="produto-web"]')!.textContent).toContain(
        'Crédito lanche: R$ 7,50',
      );
      // 7.5 × 2 = 15,00 is both the start and the step. "+" gives 30,00, the first "-" returns to
      // 15,00, and the second would reach zero and is ignored.
      expect(valor()).toBe('15,00');
      tap('mais');
      fixture!.detectChanges();
      expect(valor()).toBe('30,00');
      tap('menos');
      tap('menos');
      fixture!.detectChanges();
      expect(valor()).toBe('15,00');
      expect(el.textContent).not.toContain('Caixa');
      expect(el.textContent).toContain('Pix');
    });
  });
});
