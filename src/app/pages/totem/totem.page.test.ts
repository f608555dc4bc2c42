/*
 * Drives the kiosk screen through its two ways in, a scanned card followed by a password and a
 * typed key without one, up to the menu modal and back to the start image. HTTP, storage, camera,
 * overlays and wake lock are fakes, and the clock is simulated, so waits are checked to the
 * millisecond. The 'logic' group empties the template and calls the page's methods directly; the
 * 'screen' group renders the real template and clicks its buttons. Both share the set-up in
 * configure and start the page through totem, which has to come after any route or stored value
 * the start sequence should see.
 */
import { ComponentFixture, ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { ScannerUnavailableError } from '../../platform/barcode-scanner';
import { HttpResponse } from '../../platform/http-client';
import { Cliente } from '../../../domain/records';
import { FakeBarcodeScanner, FakeKeepAwake } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { CardapioPage } from '../cardapio/cardapio.page';
import { OCIOSO_MS, StatusTotem, TotemPage, gerarSeqTeclado } from './totem.page';

const API = 'https://backend.test/api';
/**
 * The start of a collection's read URL; tests append filters to it to single out one kind of read,
 * such as `&_id=` or `&qrcode=`.
 */
const Q = (collection: string) => `${API}/_default?c=${collection}`;
const SALDO = `${API}/atualizar-saldo-cliente/`;

const CONTA = { _id: 'ct1', nome: 'Cantina Sol', logo: 'sol.png' };
/**
 * The station carries its canteen as a whole object, whereas products and customers refer to it by
 * plain id, so the page meets both shapes of `id_conta`.
 */
const PONTO = { _id: 'pt1', modo: 'totem', modo_totem: 'qrcode', id_conta: CONTA };
const PRODUTOS = [
  { _id: 'p1', id_conta: 'ct1', descricao: 'Coxinha', valor: 6.5 },
  { _id: 'p2', id_conta: 'ct1', descricao: 'Suco', valor: 4 },
];
const ANA = {
  _id: 'cl1',
  id_conta: 'ct1',
  nome: 'Ana Souza',
  qrcode: 'AJG37',
  saldo: 12,
  limite: 0,
} as unknown as Cliente;
/** Ana after the back end recomputed her balance. */
const ANA_FRESCA = { ...ANA, saldo: 30 } as Cliente;
const CARTAO = 'CARD-ANA';

const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });
/**
 * Only reads, in the order they were sent, so that tests can compare a sequence of URLs without
 * other requests mixed in.
 */
const gets = (http: FakeHttpClient) =>
  http.sent.filter((r) => r.method === 'GET').map((r) => r.url);
describe('TotemPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let camera: FakeBarcodeScanner;
  let modals: FakeModals;
  let toasts: FakeToasts;
  let fixture: ComponentFixture<TotemPage>;
  let rendered = false;
  /** The customer's password as the back end holds it; the device only asks whether it matches. */
  let senhaNoBackEnd = '2468';

  // Without rendering, the template is emptied and automatic change detection is off, which leaves
  // the direct call in totem as the one run of ngOnInit. With rendering, Ionic and a router are
  // provided for the real template.
  function configure(render: boolean) {
    rendered = render;
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        ...(render
          ? [provideIonicAngular(), provideRouter([])]
          : [{ provide: ComponentFixtureAutoDetect, useValue: false }]),
      ],
    });
    if (!render) TestBed.overrideComponent(TotemPage, { set: { template: '', imports: [] } });
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    camera = TestBed.inject(FakeBarcodeScanner);
    modals = TestBed.inject(FakeModals);
    toasts = TestBed.inject(FakeToasts);
    // Anything not set up below is a back end that is down.
    http.on(() => true, 'unavailable');
    http.json(Q('pontos'), [PONTO]).json(Q('produtos'), PRODUTOS).json(Q('contas'), [CONTA]);
    http.json(SALDO, { ok: true }).json(`${Q('clientes')}&_id=cl1`, [ANA_FRESCA]);
    // A lookup by any code finds nobody unless a more specific route is set up after it. Later
    // routes win over earlier ones, which is also how single tests replace an answer or take the
    // whole back end down.
    http.json(`${Q('clientes')}&qrcode=`, []);
    senhaNoBackEnd = '2468';
    // Reads `senhaNoBackEnd` when the request arrives, so a test may change the password after
    // configure. The comparison is strict and between texts, and only customer cl1 can match.
    http.on(`${API}/_conferir-senha`, (req) => {
      const { senha, id_cliente } = JSON.parse(req.body!) as Record<string, string>;
      return ok({ ok: id_cliente === 'cl1' && senha === senhaNoBackEnd });
    });
    // The closing `&` ends the code, so a longer code that begins with the same characters is not
    // taken for Ana's. It relies on `id_conta` following `qrcode` in the query.
    for (const code of [CARTAO, 'AJG37']) http.json(`${Q('clientes')}&qrcode=${code}&`, [ANA]);
    store.data.set('ponto', JSON.stringify([PONTO]));
    store.data.set('conta', JSON.stringify([CONTA]));
    store.data.set('cliente', JSON.stringify([]));
  }

  // Moves no time, but lets pending promises and zero-delay timers run.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  /** The screen after its start sequence, with the station in `modo_totem`. */
  async function totem(modo_totem = 'qrcode'): Promise<TotemPage> {
    // The mode goes both into the store and into the back end's answer; otherwise the refresh at
    // start would bring back PONTO's own mode.
    const ponto = { ...PONTO, modo_totem };
    store.data.set('ponto', JSON.stringify([ponto]));
    http.json(Q('pontos'), [ponto]);
    fixture = TestBed.createComponent(TotemPage);
    const p = fixture.componentInstance;
    // The first rendering runs ngOnInit itself.
    if (rendered) fixture.detectChanges();
    else p.ngOnInit();
    await flush();
    return p;
  }

  const senha = (p: TotemPage) => [p.senha_d1(), p.senha_d2(), p.senha_d3(), p.senha_d4()].join('');
  const typeDigits = (p: TotemPage, digits: string) => [...digits].forEach((d) => p.onKeySenha(d));

  // Opens the camera first, as a code shown before that would have no reader, then lets the lookup
  // and the balance refresh settle.
  async function scan(p: TotemPage, code = CARTAO) {
    await p.onScanAluno();
    camera.show(code);
    await flush();
  }

  async function key(p: TotemPage, chave = 'AJG37') {
    p.onAbrirChave();
    await p.onChaveCliente(chave);
  }

  afterEach(() => {
    // The page goes while the fake clock is still in place, so the timers it cancels are the ones
    // that clock issued. The optional call covers a test that creates no page.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('logic', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      configure(false);
    });

    it('starts: station, products and canteen refreshed and stored, screen kept awake', async () => {
      const newer = { ...CONTA, logo: 'sol2.png' };
      http.json(Q('contas'), [newer]);
      const p = await totem();
      expect(TestBed.inject(FakeKeepAwake).awake).toBe(true);
      // Only two reads happen at start. The canteen's own read follows at 2 s, which is why the
      // newer logo is looked for only after the clock moves.
      expect(gets(http)).toEqual([
        `${Q('pontos')}&_id=pt1&pop=id_conta&pop=id_produto_padrao`,
        `${Q('produtos')}&pop=id_categoria&id_conta=ct1`,
      ]);
      expect(store.peek('ponto')).toEqual([PONTO]);
      expect(store.peek('produtos')).toEqual(PRODUTOS);
      expect(p.regProdutos()).toEqual(PRODUTOS);
      expect([...p.seqTeclado()].sort().join('')).toBe('0123456789');

      await vi.advanceTimersByTimeAsync(2000);
      expect(gets(http).at(-1)).toBe(`${Q('contas')}&_id=ct1`);
      expect(p.regConta()).toEqual(newer);
      expect(store.peek('conta')).toEqual([newer]);

      expect(toasts.shown).toEqual([]);
      // The clock goes from 2 s to 5 s and then to 10 s. No toast had appeared at 2 s, and two
      // have by 10 s.
      await vi.advanceTimersByTimeAsync(3000);
      await vi.advanceTimersByTimeAsync(5000);
      expect(toasts.shown).toHaveLength(2);
      expect(toasts.shown[0]).toMatchObject({
        message: 'Tela Ativa',
        duration: 100,
        position: 'middle',
      });
    });

    it('a back end that is down at start leaves the stored station, canteen and products', async () => {
      // Registered after configure's routes, so it overrides them and the start sequence gets no
      // answer at all. What the page then shows can only come from the store.
      http.on(() => true, 'unavailable');
      store.data.set('produtos', JSON.stringify(PRODUTOS));
      const p = await totem();
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.regPonto()).toEqual(PONTO);
      expect(p.regConta()).toEqual(CONTA);
      expect(p.regProdutos()).toEqual(PRODUTOS);
      expect(store.peek('produtos')).toEqual(PRODUTOS);
    });

    it('the password pad order holds each digit once, whatever the draws', () => {
      // Thirteen draws with three repeats: the second and third 3 and the second 2 are skipped,
      // which leaves 3, 9, 0, 1, 2, 8, 7, 4, 5, 6 in the order first drawn.
      const draws = [3, 3, 9, 0, 3, 1, 2, 2, 8, 7, 4, 5, 6];
      let i = 0;
      expect(gerarSeqTeclado(() => draws[i++])).toBe('3901287456');
    });

    // One path through the screen. The waits in `timeline` add up: 0, 2799 and 1 look at the
    // status at 0, 2799 and 2800 ms, the last two on either side of a change. `menu` tells whether
    // a modal was created by the end.
    type Row = {
      name: string;
      modo?: string;
      act: (p: TotemPage) => Promise<void> | void;
      /** After each wait (ms), the status shown. */
      timeline: [number, StatusTotem][];
      menu: boolean;
    };
    const rows: Row[] = [
      {
        name: 'key mode: a tap on the image opens the key pad',
        modo: 'chave',
        act: (p) => p.onAbrirChave(),
        timeline: [[0, 'chave']],
        menu: false,
      },
      {
        name: 'scan mode: a known card opens the password pad',
        act: (p) => scan(p),
        timeline: [
          [0, 'cadastro_ok'],
          [10_000, 'cadastro_ok'],
        ],
        menu: false,
      },
      {
        name: 'scan mode: an unknown card',
        act: (p) => scan(p, 'NOBODY'),
        timeline: [
          [0, 'error'],
          [2799, 'error'],
          [1, 'qrcode'],
        ],
        menu: false,
      },
      {
        name: 'key pad: closed with an empty key',
        modo: 'chave',
        // The start image has the status 'qrcode' even on a station in key mode; the station's
        // mode only decides which way in that image offers.
        act: (p) => {
          p.onAbrirChave();
          p.onFecharChave();
        },
        timeline: [[0, 'qrcode']],
        menu: false,
      },
      {
        name: 'key pad: a known key',
        modo: 'chave',
        // Two waits follow each other: the menu opens 2000 ms after the record arrives, and the
        // page resets 2200 ms later, at 4200 ms. The loading status covers both, so the opening
        // itself cannot be seen in this timeline.
        act: (p) => key(p),
        timeline: [
          [0, 'carregamento'],
          [1999, 'carregamento'],
          [1, 'carregamento'],
          [2199, 'carregamento'],
          [1, 'qrcode'],
        ],
        menu: true,
      },
      {
        name: 'key pad: an unknown key',
        modo: 'chave',
        act: (p) => key(p, 'RSO68'),
        timeline: [
          [0, 'error'],
          [2799, 'error'],
          [1, 'qrcode'],
        ],
        menu: false,
      },
      {
        name: 'password pad: the right password',
        // The fourth digit starts the check without a press on OK. The pad's status stays for 800
        // ms after the menu opens, then the page returns to its start underneath it.
        act: async (p) => {
          await scan(p);
          typeDigits(p, '2468');
        },
        timeline: [
          [0, 'cadastro_ok'],
          [799, 'cadastro_ok'],
          [1, 'qrcode'],
        ],
        menu: true,
      },
      {
        name: 'password pad: a wrong password',
        // Unlike an unknown card, which shows the error for 2800 ms and goes back to the start, a
        // wrong password shows it for 1500 ms and returns to the pad.
        act: async (p) => {
          await scan(p);
          typeDigits(p, '2469');
        },
        timeline: [
          [0, 'error'],
          [1499, 'error'],
          [1, 'cadastro_ok'],
        ],
        menu: false,
      },
      {
        name: 'password pad: backspace with nothing typed',
        act: async (p) => {
          await scan(p);
          p.onKeySenha('bs');
        },
        timeline: [[0, 'qrcode']],
        menu: false,
      },
    ];

    it.each(rows)('$name', async ({ modo, act, timeline, menu }) => {
      const p = await totem(modo);
      await act(p);
      for (const [ms, status] of timeline) {
        await vi.advanceTimersByTimeAsync(ms);
        expect(p.statusTotem()).toBe(status);
      }
      expect(modals.created.length > 0).toBe(menu);
    });

    it('by card: the right password opens the menu for the fresh record, then forgets it', async () => {
      const p = await totem();
      await scan(p);
      // The order matters: the lookup gives the id, the second call has the balance recomputed,
      // and the last read fetches the result. Reading before the recompute would show 12 instead
      // of 30.
      expect(gets(http).slice(-3)).toEqual([
        `${Q('clientes')}&qrcode=${CARTAO}&id_conta=ct1`,
        `${SALDO}ct1/cl1`,
        `${Q('clientes')}&_id=cl1`,
      ]);
      expect(p.regCliente()).toEqual(ANA_FRESCA);

      typeDigits(p, '2468');
      await flush();
      // The record is in the store by the time the menu exists. It is the refreshed one, not the
      // one the lookup returned.
      expect(store.peek('cliente')).toEqual([ANA_FRESCA]);
      const menu = modals.last()!;
      expect(menu.opts['component']).toBe(CardapioPage);
      expect(menu.opts['componentProps']).toEqual({
        returnPage: 'totem',
        produtos: PRODUTOS,
        cliente: ANA_FRESCA,
        conta: CONTA,
      });

      // Nothing has closed the menu here: the page forgets the customer and the typed digits by
      // itself 800 ms after opening it, and the menu keeps the record it was given.
      await vi.advanceTimersByTimeAsync(800);
      expect(p.statusTotem()).toBe('qrcode');
      expect(senha(p)).toBe('');
      expect(p.regCliente()).toBeNull();
      expect(store.peek('cliente')).toEqual([]);
    });

    it('by card: a wrong password shows the error, then an empty pad for the same customer', async () => {
      const p = await totem();
      await scan(p);
      const ordem = p.seqTeclado();
      // Three digits, one erased, two more: 246 becomes 24, then 2469. The backspace removes only
      // the last digit, and the check starts when the fourth place is filled again.
      typeDigits(p, '246');
      p.onKeySenha('bs');
      expect(senha(p)).toBe('24');
      typeDigits(p, '69');
      // The back end answers that it is not the password.
      await flush();
      expect(p.statusTotem()).toBe('error');
      // Presses during the error image change nothing.
      p.onKeySenha('1');
      await vi.advanceTimersByTimeAsync(1500);
      expect(p.statusTotem()).toBe('cadastro_ok');
      expect(senha(p)).toBe('');
      expect(p.regCliente()).toEqual(ANA_FRESCA);
      // The pad keeps its order for a second attempt by the same customer; a new order is drawn
      // when the menu closes.
      expect(p.seqTeclado()).toBe(ordem);
      expect(modals.created).toEqual([]);

      typeDigits(p, '2468');
      await flush();
      expect(modals.created).toHaveLength(1);
    });

    it.each([
      { name: 'OK after two digits compares those two', senha: '24', typed: '24', opens: true },
      {
        name: 'OK after two digits of a longer password',
        senha: '2468',
        typed: '24',
        opens: false,
      },
      { name: 'a numeric password is compared as text', senha: 2468, typed: '2468', opens: true },
      { name: 'OK with nothing typed, no password set', senha: '', typed: '', opens: false },
    ])('$name', async ({ senha: s, typed, opens }) => {
      // Turned into text because the fake compares strictly with the text the page sends; the
      // number 2468 would never equal '2468'.
      senhaNoBackEnd = String(s);
      const p = await totem();
      await scan(p);
      typeDigits(p, typed);
      // OK checks whatever has been typed, even fewer than four digits. With four, the last digit
      // has already started a check, so this press comes on top of it and must still lead to a
      // single menu.
      p.onVerificaSenha();
      await flush();
      expect(modals.created.length).toBe(opens ? 1 : 0);
      expect(p.statusTotem()).toBe(opens ? 'cadastro_ok' : 'error');
    });

    it('by card: backspace on an empty pad forgets the customer, in memory and in the store', async () => {
      const p = await totem();
      await scan(p);
      // The same key does two things: with a digit typed it erases that digit and the customer
      // stays; with nothing typed it signs the customer out.
      typeDigits(p, '2');
      p.onKeySenha('bs');
      expect(p.statusTotem()).toBe('cadastro_ok');
      p.onKeySenha('bs');
      await flush();
      expect(p.statusTotem()).toBe('qrcode');
      expect(p.regCliente()).toBeNull();
      expect(store.peek('cliente')).toEqual([]);
    });

    it('by card: the code is sent percent-encoded, exactly as read', async () => {
      const p = await totem();
      await scan(p, 'A&b=1 #');
      // Sent raw, the `&` would begin another parameter and the `#` would cut off the rest of the
      // URL, canteen filter included. The code matches nobody, so this lookup is the last read.
      expect(gets(http).at(-1)).toBe(`${Q('clientes')}&qrcode=A%26b%3D1%20%23&id_conta=ct1`);
    });

    it('by card: the window shows for 8 s; a read after that still counts, once', async () => {
      const p = await totem();
      await p.onScanAluno();
      expect(p.scanVisivel()).toBe(true);
      expect(camera.running).toBe(true);
      // Hiding the window does not stop the reading: a card held up late is still accepted. The
      // two reads that follow stand for a camera reporting the same card twice, and only one
      // lookup may result.
      await vi.advanceTimersByTimeAsync(8000);
      expect(p.scanVisivel()).toBe(false);
      camera.show(CARTAO);
      camera.show(CARTAO);
      await flush();
      expect(p.statusTotem()).toBe('cadastro_ok');
      expect(gets(http).filter((u) => u.includes('qrcode='))).toHaveLength(1);
    });

    it('by card: a camera that cannot start is told in a system alert', async () => {
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      vi.spyOn(camera, 'start').mockRejectedValue(new ScannerUnavailableError('Câmera recusada'));
      const p = await totem();
      await p.onScanAluno();
      expect(alert).toHaveBeenCalledWith('Câmera recusada');
      expect(p.scanVisivel()).toBe(false);
      expect(p.statusTotem()).toBe('qrcode');
      alert.mockRestore();
    });

    it('by card: a failed balance refresh keeps the record the lookup found', async () => {
      // Only the recompute fails. A card customer still reaches the password pad with the record
      // from the lookup, balance 12, while the same failure by key ends in the error image.
      http.on(SALDO, 'unavailable');
      const p = await totem();
      await scan(p);
      expect(p.statusTotem()).toBe('cadastro_ok');
      expect(p.regCliente()).toEqual(ANA);
    });

    it('by card: a refresh that lands after the student left does not bring them back', async () => {
      let answer!: (r: HttpResponse) => void;
      // Holds the fresh read open and hands its resolver to the test, which can then answer after
      // the customer has left. Without a check on arrival, the late record would sign her in again
      // on an unattended kiosk.
      http.on(`${Q('clientes')}&_id=cl1`, () => new Promise<HttpResponse>((r) => (answer = r)));
      const p = await totem();
      await scan(p);
      p.onKeySenha('bs');
      answer(ok([ANA_FRESCA]));
      await flush();
      expect(p.regCliente()).toBeNull();
      expect(p.statusTotem()).toBe('qrcode');
    });

    it('by key: a customer of another canteen is dropped and the error shown', async () => {
      // The back end's answer ignores the canteen filter in the URL, so the refusal has to come
      // from the comparison of `id_conta` on the device: ct2 is not ct1.
      http.json(`${Q('clientes')}&qrcode=OSR86`, [{ ...ANA, _id: 'cl9', id_conta: 'ct2' }]);
      const p = await totem('chave');
      await key(p, 'OSR86');
      expect(gets(http).at(-1)).toBe(`${Q('clientes')}&qrcode=OSR86&id_conta=ct1`);
      expect(p.statusTotem()).toBe('error');
      expect(p.regCliente()).toBeNull();
      await vi.advanceTimersByTimeAsync(2800);
      expect(p.statusTotem()).toBe('qrcode');
      expect(modals.created).toEqual([]);
      // The other canteen's customer is dropped before the balance step, so no recompute is
      // requested for her.
      expect(gets(http).some((u) => u.startsWith(SALDO))).toBe(false);
    });

    it('by key: no password; the menu opens 2 s after the fresh record', async () => {
      const p = await totem('chave');
      await key(p);
      expect(gets(http).slice(-3)).toEqual([
        `${Q('clientes')}&qrcode=AJG37&id_conta=ct1`,
        `${SALDO}ct1/cl1`,
        `${Q('clientes')}&_id=cl1`,
      ]);
      expect(p.statusTotem()).toBe('carregamento');
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.peek('cliente')).toEqual([ANA_FRESCA]);
      expect(modals.last()!.opts['componentProps']).toMatchObject({
        returnPage: 'totem',
        cliente: ANA_FRESCA,
      });
      await vi.advanceTimersByTimeAsync(2200);
      expect(p.statusTotem()).toBe('qrcode');
      expect(p.regCliente()).toBeNull();
    });

    // By key, all three steps have to succeed. There is no fallback to the record of the lookup,
    // so a failure at any of them ends without a menu and with the customer forgotten.
    it.each([
      { name: 'the balance recompute', fails: SALDO },
      { name: 'the fresh read', fails: `${Q('clientes')}&_id=cl1` },
      { name: 'the lookup', fails: `${Q('clientes')}&qrcode=AJG37` },
    ])('by key: a failure of $name shows the error, then the start', async ({ fails }) => {
      http.on(fails, 'unavailable');
      const p = await totem('chave');
      await key(p);
      expect(p.statusTotem()).toBe('error');
      await vi.advanceTimersByTimeAsync(2800);
      expect(p.statusTotem()).toBe('qrcode');
      expect(p.regCliente()).toBeNull();
      expect(modals.created).toEqual([]);
    });

    it.each([
      { name: 'by card', modo: 'qrcode', act: (p: TotemPage) => scan(p) },
      { name: 'by key', modo: 'chave', act: (p: TotemPage) => key(p) },
    ])('$name: a lookup that never answers ends in the start image', async ({ modo, act }) => {
      http.on(`${Q('clientes')}&qrcode=`, 'never');
      const p = await totem(modo);
      // Not awaited: by key, the page's call waits for the lookup, which ends only when the clock
      // is moved on the next line. Awaiting it here would hang the test.
      void act(p);
      await vi.advanceTimersByTimeAsync(8000);
      expect(p.statusTotem()).toBe('error');
      await vi.advanceTimersByTimeAsync(2800);
      expect(p.statusTotem()).toBe('qrcode');
    });

    it('a store that refuses the customer opens no menu and returns to the start', async () => {
      const p = await totem();
      await scan(p);
      // Switched on only after the scan, so the start sequence and the lookup work normally and
      // the write that fails is the one made after the right password.
      store.failWrites = true;
      typeDigits(p, '2468');
      await flush();
      expect(modals.created).toEqual([]);
      expect(p.statusTotem()).toBe('error');
      await vi.advanceTimersByTimeAsync(2800);
      expect(p.statusTotem()).toBe('qrcode');
    });

    it('the menu closing empties the stored customer, reorders the pad and refreshes products', async () => {
      const p = await totem();
      await scan(p);
      typeDigits(p, '2468');
      await vi.advanceTimersByTimeAsync(800);
      const menu = modals.last()!;
      // A bag filled in the menu lives in its own copies of the products.
      const oferta = menu.opts['componentProps'] as { produtos: { quantidade?: number }[] };
      // Changes the list handed to the menu and then looks at the page's own: a shared product
      // object would carry one customer's quantities over to the next.
      oferta.produtos[0].quantidade = 3;
      expect(p.regProdutos()[0].quantidade).toBeUndefined();
      // The menu's checkout stored the student with the new balance.
      await store.set('cliente', [{ ...ANA_FRESCA, saldo: 23.5 }]);
      const ordem = p.seqTeclado();
      const novos = [...PRODUTOS, { _id: 'p3', id_conta: 'ct1', descricao: 'Bolo', valor: 5 }];
      http.json(Q('produtos'), novos);
      // Counted just before closing, so that the comparison below covers only the reads the
      // closing causes: the products, and neither station nor canteen.
      const before = gets(http).length;

      await menu.dismiss();
      await flush();
      // The page had already emptied the store at 800 ms, but the menu's checkout wrote the
      // customer again; without a second emptying on close, she would stay on the device.
      expect(store.peek('cliente')).toEqual([]);
      expect(p.seqTeclado()).not.toBe(ordem);
      expect(gets(http).slice(before)).toEqual([`${Q('produtos')}&pop=id_categoria&id_conta=ct1`]);
      expect(p.regProdutos()).toEqual(novos);
    });

    it('a student who walks away from the password pad is signed out after a minute', async () => {
      const p = await totem();
      await scan(p);
      // A press one second before the limit starts the wait over. The customer then stays for
      // another full OCIOSO_MS less 1 ms and is signed out on the next, so the limit counts from
      // the last press and not from the scan.
      await vi.advanceTimersByTimeAsync(OCIOSO_MS - 1000);
      typeDigits(p, '2');
      await vi.advanceTimersByTimeAsync(OCIOSO_MS - 1);
      expect(p.statusTotem()).toBe('cadastro_ok');
      await vi.advanceTimersByTimeAsync(1);
      expect(p.statusTotem()).toBe('qrcode');
      expect(senha(p)).toBe('');
      expect(p.regCliente()).toBeNull();
      expect(store.peek('cliente')).toEqual([]);
    });

    it.each([
      {
        name: 'the camera window is up',
        act: (p: TotemPage) => p.onScanAluno(),
      },
      {
        name: 'a student is on the password pad',
        act: async (p: TotemPage) => {
          await scan(p);
          typeDigits(p, '2');
        },
      },
      {
        name: 'a wrong password is shown',
        act: async (p: TotemPage) => {
          await scan(p);
          typeDigits(p, '2469');
        },
      },
      {
        name: 'the menu is about to open',
        modo: 'chave',
        act: (p: TotemPage) => key(p),
      },
    ])('leaves no timer, camera or wake lock behind when destroyed while $name', async (row) => {
      const p = await totem('modo' in row ? row.modo : 'qrcode');
      await row.act(p);
      // Taken before destroying, to prove there was something to clean up: were no timers running
      // at this point, the zero afterwards would show nothing.
      const before = vi.getTimerCount();
      fixture.destroy();
      await flush();
      expect(before).toBeGreaterThan(1);
      expect(vi.getTimerCount()).toBe(0);
      expect(camera.running).toBe(false);
      expect(TestBed.inject(FakeKeepAwake).awake).toBe(false);
      const shown = toasts.shown.length;
      // A minute of further time would bring out a leftover timer as a new toast or a menu opened
      // by a page that no longer exists.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(toasts.shown.length).toBe(shown);
      expect(modals.created).toEqual([]);
    });
  });

  describe('screen', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      configure(true);
    });

    const el = () => fixture.nativeElement as HTMLElement;
    const render = () => fixture.detectChanges();
    // Named by aria-label, or by its own text (a hidden lead-in, then the words on the screen).
    const buttonNamed = (label: string) =>
      [...el().querySelectorAll<HTMLButtonElement>('button')].find((b) =>
        (b.getAttribute('aria-label') ?? b.textContent!.trim()).startsWith(label),
      );

    // A mode the page does not know, such as 'outro', gets the card image and label; only 'chave'
    // leads to the key pad.
    it.each([
      { modo: 'qrcode', label: 'Ler cartão', picture: 'assets/img/totem_case.svg' },
      { modo: 'chave', label: 'Digitar chave', picture: 'assets/img/totem_chave.svg' },
      { modo: 'outro', label: 'Ler cartão', picture: 'assets/img/totem_case.svg' },
    ])('a station in "$modo" mode shows $picture', async ({ modo, label, picture }) => {
      await totem(modo);
      render();
      const start = el().querySelector('[data-testid="totem-inicio"]')!;
      expect(start.textContent!.trim()).toMatch(new RegExp(`^${label}:`));
      expect(start.querySelector('img')!.getAttribute('src')).toBe(picture);
    });

    it('the key mode image opens the key pad, built once and kept', async () => {
      const p = await totem('chave');
      render();
      buttonNamed('Digitar chave')!.click();
      render();
      const chave = el().querySelector<HTMLElement>('section.chave')!;
      expect(chave.hidden).toBe(false);
      expect(el().querySelector('[data-testid="totem"]')!.getAttribute('data-status')).toBe(
        'chave',
      );
      const layout = [...chave.querySelectorAll('.tecla')].map((b) => b.textContent?.trim());
      expect(layout).toHaveLength(10);
      (chave.querySelector('.fechar') as HTMLButtonElement).click();
      render();
      expect(p.statusTotem()).toBe('qrcode');
      expect(chave.hidden).toBe(true);
      // Read again after closing: the section is hidden, not removed, and its ten keys keep the
      // order they were first built in, unlike the password pad, which is reordered when the menu
      // closes.
      const again = [...chave.querySelectorAll('.tecla')].map((b) => b.textContent?.trim());
      expect(again).toEqual(layout);
    });

    it('the password pad follows the drawn order and fills a dot per digit', async () => {
      const p = await totem();
      await scan(p);
      render();
      // Queries the page again on each call, so the buttons are the current ones after a new
      // rendering.
      const pad = () => [...el().querySelectorAll<HTMLButtonElement>('.senha .tecla')];
      const s = p.seqTeclado();
      // Nine digits come first and the tenth stands between the two commands: an order of
      // 3901287456 gives 3 to 5 in the first nine places, then Apagar, 6 and OK.
      expect(pad().map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual([
        ...s.slice(0, 9),
        'Apagar',
        s[9],
        'OK',
      ]);
      expect(el().querySelector('.senha img.logo')!.getAttribute('src')).toBe('sol.png');
      for (const d of '24')
        pad()
          .find((b) => b.textContent?.trim() === d)!
          .click();
      render();
      expect(el().querySelectorAll('[data-testid="senha-pontos"] .ponto.cheio')).toHaveLength(2);
      buttonNamed('Apagar')!.click();
      render();
      expect(el().querySelectorAll('[data-testid="senha-pontos"] .ponto.cheio')).toHaveLength(1);
    });

    it('shows the error image, round, and the camera window only while it waits', async () => {
      const p = await totem();
      render();
      const janela = el().querySelector('app-scan-window')!;
      expect(janela.classList.contains('visivel')).toBe(false);
      buttonNamed('Ler cartão')!.click();
      await flush();
      render();
      expect(janela.classList.contains('visivel')).toBe(true);
      // A read hides the window at once, well before its 8 s are over, and the unknown code then
      // leads to the error image.
      camera.show('NOBODY');
      await flush();
      render();
      expect(janela.classList.contains('visivel')).toBe(false);
      expect(p.statusTotem()).toBe('error');
      const falha = el().querySelector<HTMLImageElement>('[data-testid="totem-falha"]')!;
      expect(falha.getAttribute('src')).toBe('assets/img/_falha2.svg');
      expect(falha.classList).toContain('estado');
    });
  });
});
