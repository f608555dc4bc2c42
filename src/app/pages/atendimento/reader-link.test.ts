/*
 * Checks how the counter screen talks to its Bluetooth reader: first the reassembly of frames
 * alone, then the link through the whole page, then the tab that shows its state. The link tests
 * run on a fake clock and a fake Bluetooth central, so each delay can be met to the millisecond. A
 * reader is placed, the tab handler is called, time is moved on, and toasts, requests and the link
 * signal are compared. The tab tests render the page on real timers, with the station read from
 * stored data.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { BleCentral } from '../../platform/ble-central';
import { latin1ToBytes } from '../../platform/bytes';
import {
  AGORA,
  CONTA,
  PONTO,
  Q,
  balcaoPronto,
  codigo,
  get,
  ok,
  prepararBalcao,
  venda,
} from '../../testing/counter-fixtures';
import { FakeBleCentral } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { AtendimentoPage } from './atendimento.page';
import { FrameBuffer } from './reader-link';

/**
 * Upper case, while the station record below holds it in lower case by default: the link is found
 * only if the address is upper-cased before connecting.
 */
const MAC = 'C8:2B:96:4A:00:01';
/**
 * Both texts are written out here, so they must match the link's exported messages character for
 * character.
 */
const CONECTADO = 'Conectado ao tiqo.';
const FALHA = 'Falha conexão tiqo .. nova tentantiva.';

/** The text in pieces of at most 20 characters, as the reader notifies it. */
const pedacos = (text: string) => text.match(/[\s\S]{1,20}/g) ?? [];

describe('reader frames', () => {
  const code = codigo('true');
  it.each([
    {
      name: 'an order code in 20-byte pieces, ending with "*" and a line end',
      pieces: pedacos(code + '\r\n'),
      frames: [code],
    },
    {
      name: 'a middle piece without a start is appended to the previous frame',
      pieces: ['@AB', 'C*', 'D', 'E*'],
      frames: ['@ABC*', '@ABC*DE*'],
    },
    {
      name: 'a frame whose end never came is dropped by the next start',
      pieces: ['@lost', '@ab', 'c*\r\n'],
      frames: ['@abc*'],
    },
    {
      name: 'a whole frame in one piece is not handed on',
      pieces: ['@ab*'],
      frames: [],
    },
    {
      name: 'second kind: handed on with a further "_", its "¨" kept',
      pieces: ['_CARD', '42¨\r\n'],
      frames: ['__CARD42¨'],
    },
    {
      name: 'both starts in one piece: handed on at once, line ends removed',
      pieces: ['A@B_C\r\n\r\n\r\n'],
      frames: ['A@B_C'],
    },
    {
      name: 'both ends in one piece: replaces the buffer and is handed on at once',
      pieces: ['@xy', 'z*¨\r\n'],
      frames: ['z*¨'],
    },
  ])('$name', ({ pieces, frames }) => {
    const buffer = new FrameBuffer();
    // A push that completes no frame gives undefined; dropping those leaves the frames in the
    // order they were handed on.
    const out = pieces.map((p) => buffer.push(p)).filter((f) => f !== undefined);
    expect(out).toEqual(frames);
  });
});

describe('AtendimentoPage reader link', () => {
  let ble: FakeBleCentral;
  let http: FakeHttpClient;
  let toasts: FakeToasts;

  beforeEach(() => {
    // The fake clock goes in before the counter is built, so the poll and the retries are
    // scheduled on it.
    vi.useFakeTimers();
    vi.setSystemTime(AGORA);
    ({ http, toasts } = prepararBalcao());
    ble = TestBed.inject(FakeBleCentral);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The counter with its lists loaded; its station's reader address as the record holds it. */
  function balcao(mac = MAC.toLowerCase()) {
    const p = balcaoPronto();
    p.regPonto.set({ ...PONTO, mac_leitor: mac });
    return p;
  }

  // The reader has to be in range before the scan starts. Advancing by 0 ms moves no delay on but
  // lets the pending connect and subscribe promises settle.
  async function ligado() {
    const reader = ble.place(MAC, 'tiqo', -50);
    const p = balcao();
    p.onScanTiqo();
    await vi.advanceTimersByTimeAsync(0);
    return { p, reader };
  }

  const failures = () => toasts.messages().filter((m) => m === FALHA).length;

  it('connects under the upper-cased address, says so and shows the link up', async () => {
    const { p, reader } = await ligado();
    expect(reader.connected).toBe(true);
    expect(p.connectTiqo()).toBe(true);
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: CONECTADO,
        duration: 1800,
        position: 'bottom',
        cssClass: 'toast-normal',
      }),
    ]);
  });

  it('a code the reader passes on in pieces reaches intake once, as a camera read would', async () => {
    http.on(get(Q('vendas') + '&_id=v1'), ok([venda({ status_venda: 'atendida' })]));
    const { p, reader } = await ligado();
    p.autoScanCode.set(true);
    // The pieces are sent as Latin-1 because the link decodes them that way. Each notification
    // turns continuous scanning off, and the single sales query shows that the pieces made one
    // frame.
    for (const piece of pedacos(codigo('true') + '\r\n')) reader.notify!(latin1ToBytes(piece));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.autoScanCode()).toBe(false);
    expect(http.sent.filter((r) => r.url.startsWith(Q('vendas')))).toHaveLength(1);
    expect(p.titulosMensagem()).toMatchObject({ titulo: 'Já Atendida', sub: 'Ana Souza' });
  });

  it('a frame of the second kind goes to card-code intake with both "_" and its "¨"', async () => {
    const { reader } = await ligado();
    for (const piece of ['_CARD', '42¨\r\n']) reader.notify!(latin1ToBytes(piece));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent[0].url).toContain(
      `${Q('vendas')}&id_cartao=${encodeURIComponent('__CARD42¨')}&id_conta=ct1`,
    );
  });

  // A running poll makes a further press return at once. Three seconds at one poll per second give
  // the three calls expected.
  it('pressing "tiqo" while the link is up adds no second subscription or poll', async () => {
    const { p } = await ligado();
    const subscribe = vi.spyOn(ble, 'startNotifications');
    const connect = vi.spyOn(ble, 'connect');
    const poll = vi.spyOn(ble, 'isConnected');
    p.onScanTiqo();
    p.onScanTiqo();
    await vi.advanceTimersByTimeAsync(3000);
    expect([connect.mock.calls.length, subscribe.mock.calls.length]).toEqual([0, 0]);
    expect(poll).toHaveBeenCalledTimes(3);
    expect(toasts.messages()).toEqual([CONECTADO]);
  });

  // The poll at 1 s still finds the link, the one at 2 s finds it gone, and the relink follows at
  // 4 s. A loss does not pass through the failure path, so neither the failure toast nor the retry
  // count is touched.
  it('a lost link shows down within a second and is made again 2 s later, without a toast', async () => {
    const { p, reader } = await ligado();
    await vi.advanceTimersByTimeAsync(1000);
    ble.drop(MAC);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.connectTiqo()).toBe(false);
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(reader.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([reader.connected, p.connectTiqo()]).toEqual([true, true]);
    // The new link's notifications are taken, once.
    http.on(get(Q('vendas') + '&_id=v1'), ok([venda({ status_venda: 'atendida' })]));
    for (const piece of pedacos(codigo('true'))) reader.notify!(latin1ToBytes(piece));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent.filter((r) => r.url.startsWith(Q('vendas')))).toHaveLength(1);
  });

  it('a reader out of range: ten retries, each toast 1.2 s after a failure and the next attempt 3.5 s on; then only the tab', async () => {
    const p = balcao();
    const connect = vi.spyOn(ble, 'connect');
    p.onScanTiqo();
    await vi.advanceTimersByTimeAsync(1199);
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([failures(), p.falhaTiqo]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(3499);
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledTimes(2);

    // One cycle lasts 1200 + 3500 = 4700 ms, so the eleventh attempt falls at 47 s. Its failure
    // finds the count at ten and stops without a toast: ten toasts, eleven connects.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([failures(), p.falhaTiqo, connect.mock.calls.length]).toEqual([10, 10, 11]);
    expect(p.connectTiqo()).toBe(false);

    ble.place(MAC, 'tiqo', -50);
    // The used-up count blocks automatic retries but not a press of the tab, which connects as
    // before.
    p.onScanTiqo();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.connectTiqo()).toBe(true);
  });

  it('a station without a reader never connects nor says so', async () => {
    ble.place(MAC, 'tiqo', -50);
    const p = balcao('');
    p.onScanTiqo();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.connectTiqo()).toBe(false);
    expect(toasts.messages()).toEqual([]);
  });

  // The spy is set after the link came up, so it would record any poll that outlived the screen.
  it('the link, its poll and its notifications end with the screen', async () => {
    const { p, reader } = await ligado();
    const poll = vi.spyOn(ble, 'isConnected');
    p.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll).not.toHaveBeenCalled();
    expect(http.sent).toEqual([]);
  });

  it('no retry outlives the screen', async () => {
    const p = balcao();
    const connect = vi.spyOn(ble, 'connect');
    p.onScanTiqo();
    // At 1300 ms the failure toast has been shown and the next attempt is waiting for 4700 ms;
    // leaving the screen has to cancel it.
    await vi.advanceTimersByTimeAsync(1300);
    p.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('AtendimentoPage "tiqo" tab', () => {
  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        provideIonicAngular(),
        provideRouter([]),
      ],
    });
    // With every request failing, the page has to work from the lists stored below.
    TestBed.inject(FakeHttpClient).on(() => true, 'unavailable');
    const store = TestBed.inject(FakeKeyValueStore);
    store.data.set('conta', JSON.stringify([CONTA]));
    store.data.set('vendas', '[]');
    (TestBed.inject(BleCentral) as FakeBleCentral).place(MAC, 'tiqo', -50);
  });

  it.each([
    { name: 'link up', mac: MAC, classe: 'ligado', cor: 'success' },
    { name: 'no reader', mac: '', classe: 'desligado', cor: 'danger' },
  ])('$name: the tab is "$classe", its icon "$cor"', async ({ mac, classe, cor }) => {
    // Stored before the page is created, because nothing here presses the tab: the page starts the
    // link itself from the stored station.
    TestBed.inject(FakeKeyValueStore).data.set(
      'ponto',
      JSON.stringify([{ ...PONTO, mac_leitor: mac }]),
    );
    const f = TestBed.createComponent(AtendimentoPage);
    f.detectChanges();
    await f.whenStable();
    // One turn of the real event loop lets promises that whenStable did not wait for settle before
    // the tab is rendered again.
    await new Promise((r) => setTimeout(r, 0));
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    const tab = [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'tiqo')!;
    expect(tab.classList).toContain(classe);
    const icon = tab.querySelector('ion-icon') as HTMLElement & { color?: string };
    expect(icon.color).toBe(cor);
    // Ends the one-second poll, which runs on real timers here.
    f.destroy();
  });
});
