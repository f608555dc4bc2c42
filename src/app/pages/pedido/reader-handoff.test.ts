/*
 * Drives the reader hand-off through the real order page, with fakes for Bluetooth, HTTP, storage,
 * toasts, permissions and the web socket, all on a fake clock. A case places its readers, opens
 * the page so that the scan timer makes its first tick, and then lets the readers advertise. The
 * first matching report makes the hand-off connect and a later one, if close enough, makes it
 * write, so most cases need at least two rounds of advertising. Results are read from the fakes:
 * bytes written, links held, requests sent, toasts shown and the stored sale.
 */
import { TestBed } from '@angular/core/testing';
import { BaseLocal } from '../../services/base-local';
import { Ponto, Venda } from '../../../domain/records';
import { FakeBleCentral, FakeDeviceIdentity, FakePermissions } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeToasts } from '../../testing/fake-overlays';
import { FakeWebSocketFactory } from '../../testing/fake-web-socket-factory';
import { PedidoPage } from './pedido.page';
import { rawStringToBuffer } from './reader-handoff';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const VENDAS = `${API}/_default?c=vendas`;
const ID = 'f3a9c2e1-8b4d';
/**
 * Plain ASCII throughout, so encoding one byte per character loses nothing and texto turns the
 * written bytes back into this same string.
 */
const CODE = `@ct1|cl1|${ID}|p1;2|2026-12-20 11:42:07|true*`;
const MAC = 'C8:2B:96:4A:00:01';
const IOS = '6F1C2A3B-5D4E-4F60-8A7B-000000000001';
/**
 * With a threshold of 60, a reader placed at -40 is close enough (40 < 60), while one at -80, -85
 * or -90 is connected to but not written to.
 */
const PONTO: Ponto = { _id: 'pt1', mac_leitor: MAC, mac_leitor_ios: IOS, aprox_rssi: 60 };

const texto = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('reader hand-off', () => {
  let ble: FakeBleCentral;
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let permissions: FakePermissions;

  beforeEach(() => {
    // Faked before the page exists, so that its scan, retry and release timers, and Date.now, all
    // follow the test's clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    configureScreen(PedidoPage, false);
    ble = TestBed.inject(FakeBleCentral);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    permissions = TestBed.inject(FakePermissions);
    store.data.set('conta', JSON.stringify([{ _id: 'ct1', nome: 'Cantina' }]));
    store.data.set('cliente', JSON.stringify([{ _id: 'cl1', saldo: 50 }]));
    // By default reading the sales fails while a PATCH succeeds; cases that need other answers
    // register their own afterwards and rely on those winning.
    http.on(VENDAS, 'unavailable').on((r) => r.method === 'PATCH', { status: 200, text: '{}' });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** An order of the day, synchronised; activated unless told otherwise. */
  function venda(over: Partial<Venda> = {}): Venda {
    // Taken from TestBed, so this can run only once beforeEach has configured the screen. The
    // overrides are spread last and therefore win over the code and the fields set here.
    const base = TestBed.inject(BaseLocal);
    return {
      ...base.jsonVenda({
        id_conta: 'ct1',
        _id: ID,
        id_cliente: 'cl1',
        nm_cliente: 'Ana',
        data_reg: '2026-12-20 11:42:07',
        data_status: '2026-12-20 11:42:07',
        total_venda: 10,
        _sync: true,
        _produtos: [base.jsonVendaProdutos({ _id: 'l1', id_produto: 'p1', quantidade: 2 })],
      }),
      _qrcode: CODE,
      ...over,
    } as Venda;
  }

  async function open(pontos: Ponto[] = [PONTO], pedido = venda()) {
    // The stations have to be in the store before ngOnInit runs, since the page gets them from
    // there.
    store.data.set('pontos', JSON.stringify(pontos));
    const p = TestBed.createComponent(PedidoPage).componentInstance;
    p.pedido = pedido;
    await p.ngOnInit();
    // Exactly one scan interval (SCAN_MS): for an activated order the scan is running when this
    // returns, and reports are listened to.
    await vi.advanceTimersByTimeAsync(500);
    return p;
  }

  /** Every reader advertises, and what that started settles. */
  async function advertise(times = 1) {
    // Advancing by 0 ms lets pending promises settle between rounds, so a connection begun in one
    // round is up before the next report arrives.
    for (let i = 0; i < times; i++) {
      ble.advertise();
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  const storedSale = () => (store.peek('vendas') as Venda[] | undefined)?.find((v) => v._id === ID);

  // The comparison is strict, so each threshold is tried on both sides: with 60, a report at -59
  // writes (59 < 60) and one at -60 does not. A setting of 0 falls back to 10, which lets -9
  // through and stops -58. Text such as '60' is parsed to the same number.
  it.each([
    { aprox: '', rssi: -9, writes: true },
    { aprox: '', rssi: -10, writes: false },
    { aprox: 0, rssi: -9, writes: true },
    { aprox: 0, rssi: -58, writes: false },
    { aprox: '60', rssi: -59, writes: true },
    { aprox: '60', rssi: -60, writes: false },
    { aprox: 60, rssi: -59, writes: true },
    { aprox: 60, rssi: -60, writes: false },
  ])('aprox_rssi $aprox, report at $rssi dBm: writes $writes', async ({ aprox, rssi, writes }) => {
    const reader = ble.place(MAC, 'tiqo', rssi);
    await open([{ ...PONTO, aprox_rssi: aprox }]);
    await advertise(2);
    // Connecting does not depend on distance; only the write does. The link is therefore expected
    // even in the rows that write nothing.
    expect(reader.connected).toBe(true);
    expect(reader.written.map(texto)).toEqual(writes ? [CODE] : []);
  });

  it.each([
    { name: 'an Android phone sees the address', kind: 'android' as const, id: MAC },
    { name: 'an iOS phone sees its own identifier', kind: 'ios' as const, id: IOS },
    {
      name: 'a station holding the address in lower case',
      kind: 'android' as const,
      id: MAC,
      lower: true,
    },
  ])(
    "$name: only the canteen's reader is used, under the reported id",
    async ({ kind, id, lower }) => {
      TestBed.inject(FakeDeviceIdentity).kind = kind;
      // Two decoys with a stronger signal stand beside the right reader. One has the right name
      // but belongs to no station; the other matches station pt2 but advertises a different name.
      // A reader must pass both checks.
      const ours = ble.place(id, 'tiqo', -40);
      const strange = ble.place('AA:AA:AA:AA:AA:AA', 'tiqo', -20);
      const namedOtherwise = ble.place('DD:DD', 'fone', -20);
      await open([
        { ...PONTO, mac_leitor: lower ? MAC.toLowerCase() : MAC },
        { _id: 'pt2', mac_leitor: 'DD:DD' },
      ]);
      await advertise(2);
      expect(ours.written.map(texto)).toEqual([CODE]);
      expect([strange.connected, namedOtherwise.connected]).toEqual([false, false]);
    },
  );

  it('connects once per station while an attempt runs; a failed attempt lets the next report retry', async () => {
    // At -80 the reader stays beyond the threshold of 60, so no write interferes and connection
    // attempts alone are counted.
    ble.place(MAC, 'tiqo', -80);
    const attempts: (() => void)[] = [];
    // Each attempt stays pending until the test calls its stored function, which rejects it as a
    // lost connection would.
    vi.spyOn(ble, 'connect').mockImplementation(
      () => new Promise((_ok, fail) => attempts.push(() => fail(new Error('gone')))),
    );
    await open();
    await advertise(3);
    expect(attempts).toHaveLength(1);
    attempts[0]();
    // The rejection reaches the hand-off's catch in a microtask, so the first round may still find
    // the station marked as connecting. The second round is sure to find the mark cleared and to
    // have started a new attempt.
    await advertise(2);
    expect(attempts).toHaveLength(2);
  });

  it('three write attempts 800 ms apart, then every station starts over from its next report', async () => {
    const reader = ble.place(MAC, 'tiqo', -40);
    reader.failWrites = 3;
    const tried: number[] = [];
    // Bound before the spy replaces the method; calling ble.write from inside the spy would call
    // the spy again without end.
    const write = ble.write.bind(ble);
    vi.spyOn(ble, 'write').mockImplementation((...a) => {
      tried.push(Date.now());
      return write(...a);
    });
    const p = await open([PONTO, { _id: 'pt2', mac_leitor: 'BB:BB' }]);
    // Another station caught mid-way is freed as well.
    Object.assign(p.regPontos[1], { connect: true });
    await advertise(2);
    // The first attempt happens during advertising, so two waits of 800 ms bring the second and
    // the third, which is the last one allowed.
    await vi.advanceTimersByTimeAsync(1600);
    expect(tried.map((t) => t - tried[0])).toEqual([0, 800, 1600]);
    expect(p.regPontos.map((s) => [s.connect, s.write])).toEqual([
      [false, false],
      [false, false],
    ]);
    // Giving up leaves no timer behind: without a new report there is no fourth attempt.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tried).toHaveLength(3);

    // The flags were cleared, so the first round connects again and the second writes. The fake's
    // three failures are used up, so this write succeeds.
    await advertise(2);
    expect(reader.written.map(texto)).toEqual([CODE]);
  });

  it('two readers close at once: while one is being written the other waits, and gets the code once the first has failed', async () => {
    const first = ble.place(MAC, 'tiqo', -40);
    const second = ble.place('BB:BB', 'tiqo', -40);
    first.failWrites = 3;
    await open([PONTO, { _id: 'pt2', mac_leitor: 'BB:BB', aprox_rssi: 60 }]);
    // The first round connects both. In the second, the first reader's station takes the write
    // flag, and the other reader's report is dropped as long as a station holds it.
    await advertise(2);
    await vi.advanceTimersByTimeAsync(1600);
    expect([first.written.length, second.written.length]).toEqual([0, 0]);
    // Everything starts over from the next reports, with the first reader now out of reach.
    first.rssi = -90;
    // Round one reconnects both stations; in round two the first reader is too far (90 is not
    // below 60), which leaves the write to the second.
    await advertise(3);
    expect(first.written).toEqual([]);
    expect(second.written.map(texto)).toEqual([CODE]);
    expect(toasts.messages().filter((m) => m === '😎 Bom lanche !! ')).toHaveLength(1);
  });

  it('two readers close at once, both answering: one write, one "Bom lanche"', async () => {
    const readers = [ble.place(MAC, 'tiqo', -40), ble.place('BB:BB', 'tiqo', -40)];
    await open([PONTO, { _id: 'pt2', mac_leitor: 'BB:BB', aprox_rssi: 60 }]);
    // The write flag stays set after a success and the scan timer is gone, so the third round
    // cannot start a second write.
    await advertise(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(readers.flatMap((r) => r.written.map(texto))).toEqual([CODE]);
    expect(toasts.messages().filter((m) => m === '😎 Bom lanche !! ')).toHaveLength(1);
  });

  it('a write taken: "Bom lanche", the sale sent as it was and served on the phone, scan stopped, link let go 2 s later', async () => {
    const reader = ble.place(MAC, 'tiqo', -40);
    const p = await open();
    await advertise(2);
    expect(toasts.shown.at(-1)).toMatchObject({
      message: '😎 Bom lanche !! ',
      duration: 3000,
      position: 'bottom',
    });
    const sent = http.sent.filter((r) => r.method === 'PATCH' && r.url.endsWith('/vendas'));
    // The copy sent still says pending although the stored one ends up served, because sending
    // comes before the write and the status changes only after it.
    expect(sent.map((r) => JSON.parse(r.body ?? '{}').status_venda)).toEqual(['pendente']);
    expect(storedSale()).toMatchObject({ status_venda: 'atendida' });
    expect(p.titulo()).toBe('ATENDIDA');
    expect(ble.scanning).toBe(false);

    // The two seconds count from the end of the delivery steps. Checking at 1999 ms and again 1 ms
    // later pins the release to exactly that moment.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reader.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reader.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await advertise(2);
    expect(reader.written).toHaveLength(1);
  });

  it('the back end takes the sale, still pending, before the reader hears the code, and nothing after', async () => {
    // The reader passes the code on at once and the counter stores the sale as served: a copy
    // sent after the write would land on top of the counter's.
    const seen: string[] = [];
    http.on(
      (r) => r.method === 'PATCH',
      (r) => {
        seen.push(`PATCH ${JSON.parse(r.body ?? '{}').status_venda}`);
        return { status: 200, text: '{}' };
      },
    );
    const reader = ble.place(MAC, 'tiqo', -40);
    // The spy notes the call before passing it on, so the list shows the true order of request and
    // write.
    const write = ble.write.bind(ble);
    vi.spyOn(ble, 'write').mockImplementation((...a) => {
      seen.push('write');
      return write(...a);
    });
    const p = await open();
    await advertise(2);
    // Long enough to pass both the 3 s sending limit and the 2 s release, so a late second PATCH
    // would appear in the list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['PATCH pendente', 'write']);
    expect(reader.written.map(texto)).toEqual([CODE]);
    expect(p.titulo()).toBe('ATENDIDA');
  });

  it.each([
    { name: 'one that never answers holds it 3 s', answer: 'never' as const, after: 3000 },
    { name: 'one that is unreachable does not hold it', answer: 'unavailable' as const, after: 0 },
  ])(
    'a back end that does not take the sale: $name, then the code is written',
    async ({ answer, after }) => {
      http.on((r) => r.method === 'PATCH', answer);
      const reader = ble.place(MAC, 'tiqo', -40);
      await open();
      await advertise(2);
      // When the request fails at once, the write has already happened during advertising; only
      // the unanswered request needs the clock moved, with nothing written at 2999 ms and the code
      // written at 3000.
      if (after > 0) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(reader.written).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(reader.written.map(texto)).toEqual([CODE]);
      expect(storedSale()).toMatchObject({ status_venda: 'atendida' });
    },
  );

  it('a write taken lets go, 2 s later, of the other readers it reached as well', async () => {
    const close = ble.place(MAC, 'tiqo', -40);
    // At -85 this reader gets a link but no code. It is still released, because the hand-off lets
    // go of each link it recorded and not just the one it wrote to.
    const far = ble.place('BB:BB', 'tiqo', -85);
    await open([PONTO, { _id: 'pt2', mac_leitor: 'BB:BB', aprox_rssi: 60 }]);
    await advertise(2);
    expect(close.written.map(texto)).toEqual([CODE]);
    expect([close.connected, far.connected]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([close.connected, far.connected]).toEqual([false, false]);
  });

  it('leaving stops the timers at once, and the scan and the link a second later', async () => {
    const reader = ble.place(MAC, 'tiqo', -40);
    // One failed write leaves a retry due 800 ms later, which leaving the page has to cancel; the
    // 999 ms that follow would otherwise let it fire.
    reader.failWrites = 1;
    const p = await open();
    await advertise(2);
    const scans = vi.spyOn(ble, 'startScan');
    await p.onVoltar();
    await vi.advanceTimersByTimeAsync(999);
    // Still on by design: the release runs on a timer of the hand-off's own, which outlives the
    // view's timers and fires after 1000 ms.
    expect([ble.scanning, reader.connected]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ble.scanning, reader.connected]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(scans).not.toHaveBeenCalled();
    // The retry after the failed write never came.
    expect(reader.written).toEqual([]);
  });

  it('an order served meanwhile (the relay) hands nothing over and stops scanning', async () => {
    const reader = ble.place(MAC, 'tiqo', -40);
    const p = await open();
    // The counter served it: the back end holds the sale served.
    http.json(VENDAS, [venda({ status_venda: 'atendida' })]);
    TestBed.inject(FakeWebSocketFactory).sockets.at(-1)!.receive('atendida');
    // The scan stops at the next 500 ms tick, which finds the order no longer pending; that leads
    // to the stop instead of another scan.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.titulo()).toBe('ATENDIDA');
    expect(ble.scanning).toBe(false);
    await advertise(2);
    expect(reader.written).toEqual([]);
  });

  it('one hand-off per view: a second start replaces the scan timer', async () => {
    const p = await open();
    const scans = vi.spyOn(ble, 'startScan');
    p._onScanPontos();
    p._onScanPontos();
    await vi.advanceTimersByTimeAsync(1000);
    // One timer ticks at 500 and 1000 ms, giving two calls. Had the timer from opening and the
    // first restart survived as well, there would be six.
    expect(scans).toHaveBeenCalledTimes(2);
    const [options] = scans.mock.calls[0];
    // Repeated reports are essential: the first only connects, so a device reported just once
    // would never be written to.
    expect(options).toEqual({ allowDuplicates: true });
  });

  describe('activation: Bluetooth and the location permission', () => {
    async function activate(permission: 'granted' | 'prompt', enabled = true) {
      ble.enabled = enabled;
      if (permission === 'granted') permissions.states.set('backgroundLocation', 'granted');
      const reader = ble.place(MAC, 'tiqo', -40);
      const p = await open([PONTO], venda({ _qrcode: '' }));
      expect(ble.scanning).toBe(false);
      await p.onScanPontos();
      return { p, reader };
    }

    // The start only sets a timer, so one interval must pass before the scan listens; then one
    // round connects and one writes.
    const handsOver = async (reader: { written: Uint8Array[] }) => {
      await vi.advanceTimersByTimeAsync(500);
      await advertise(2);
      return reader.written.map(texto);
    };

    it('Bluetooth that cannot be switched on: nothing happens', async () => {
      const { p, reader } = await activate('granted', false);
      expect(p.modalPermissao()).toBe(false);
      // Turning Bluetooth on later changes nothing, because the failed enable ended that start and
      // nothing tries again by itself.
      ble.enabled = true;
      expect(await handsOver(reader)).toEqual([]);
    });

    it('permission granted: the hand-off starts without the sheet', async () => {
      const { p, reader } = await activate('granted');
      expect(p.modalPermissao()).toBe(false);
      // The code is made during activation here, so only its beginning is compared and not the
      // fixed one used elsewhere.
      expect(await handsOver(reader)).toEqual([expect.stringMatching(/^@ct1\|/)]);
    });

    // The result of the request is ignored and even a rejected request is caught, so both answers
    // lead to the same start.
    it.each([{ answer: 'granted' as const }, { answer: 'denied' as const }])(
      'the sheet\'s "ok" asks for it and starts, whatever the answer ($answer)',
      async ({ answer }) => {
        permissions.answer = answer;
        const { p, reader } = await activate('prompt');
        expect(p.modalPermissao()).toBe(true);
        await p.onCheckPermissao('ok');
        expect(p.modalPermissao()).toBe(false);
        expect(permissions.requested).toEqual(['backgroundLocation']);
        expect(await handsOver(reader)).toHaveLength(1);
      },
    );

    it('the sheet\'s close button: "Sem problemas", no request, no hand-off', async () => {
      const { p, reader } = await activate('prompt');
      // This answer returns before the request and before the start, which is why both the request
      // list and the reader stay empty.
      await p.onCheckPermissao('nao');
      expect(p.modalPermissao()).toBe(false);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Sem problemas',
        duration: 2000,
        position: 'bottom',
        cssClass: 'toast-error',
      });
      expect(permissions.requested).toEqual([]);
      expect(await handsOver(reader)).toEqual([]);
    });

    it('an order activated earlier resumes at once on opening, without the sheet', async () => {
      const reader = ble.place(MAC, 'tiqo', -40);
      const p = await open();
      expect(p.modalPermissao()).toBe(false);
      await advertise(2);
      expect(reader.written.map(texto)).toEqual([CODE]);
    });
  });

  // The euro sign is U+20AC, so masking with 0xff keeps 0xac and drops the 0x20; é is U+00E9 and
  // fits in one byte unchanged.
  it.each([
    { text: '@a|b*', bytes: [0x40, 0x61, 0x7c, 0x62, 0x2a] },
    { text: 'é€', bytes: [0xe9, 0xac] },
    { text: '', bytes: [] },
  ])('rawStringToBuffer("$text") keeps the low 8 bits of each character', ({ text, bytes }) => {
    expect([...rawStringToBuffer(text)]).toEqual(bytes);
  });
});
