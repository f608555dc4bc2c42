/*
 * Drives the customer search screen through its class and checks what reaches the outside: the
 * requests sent, the overlays and toasts shown, and the bytes of the printed labels. Each test
 * loads fakes for HTTP, storage, scanner and Bluetooth, builds the page, calls its methods and
 * reads back what the fakes recorded. The first suite blanks the template and runs on a fake
 * clock, so delays are checked to the millisecond. The second renders the real template on the
 * real clock and checks what the customer list shows.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { HttpRequest, HttpResponse } from '../../platform/http-client';
import { FakeBarcodeScanner, FakeBluetoothSerial } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import {
  FakeLoadings,
  FakeModals,
  FakeToasts,
  provideFakeOverlays,
} from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { ClienteCadPage, ClienteBusca } from './cliente-cad.page';

const CLIENTES = 'https://backend.test/api/_default?c=clientes';
/**
 * The common start of each expected search; tests append "&qrcode=" or "&nome=". Its id_conta has
 * to equal the _id of CONTA, which is put in storage before the page starts.
 */
const BUSCA = `${CLIENTES}&id_conta=conta-lua-nova&pop=id_curso`;
const CONTA = { _id: 'conta-lua-nova', nome: 'Cantina Lua Nova', logo: '/img/lua.svg' };
const CURSO = { _id: 'cur-1', descricao: '5º ano' };
/**
 * Balance 50 plus limit 10 gives the "60,00" expected on screen. The name has more than one word
 * on purpose: the label test needs a first name and a remainder.
 */
const ANA: ClienteBusca = {
  _id: 'cli-ln-ana',
  nome: 'Ana Beatriz Souza',
  qrcode: 'AJG37',
  saldo: 50,
  limite: 10,
  id_curso: CURSO,
};
/**
 * Leaves out limite and id_curso, and has an accent in the name that the printed label must drop.
 */
const CAUA: ClienteBusca = { _id: 'cli-ln-caua', nome: 'Cauã', qrcode: 'RSO86', saldo: 0 };

/**
 * KP and PT carry names the page accepts as label printers. FONE is a paired device it has to pass
 * over.
 */
const KP = { name: 'KP1020 Balcao', address: '00:11:22:AA:10:20' };
const PT = { name: 'PT-260_8812', address: '00:11:22:BB:02:60' };
const FONE = { name: 'Galaxy Buds', address: '00:11:22:CC:00:01' };

/**
 * The whole label in ZPL: a QR code holding the key, then the name and the key as centred text. It
 * is compared character by character, so a change of position, font or order in the page's label
 * breaks it. The name is expected as "Caua", without its accent.
 */
const LABEL_CAUA =
  '^XA^LL230^FO20,30^BQN,2,5^FDMA,RSO86^FS' +
  '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDCaua^FS' +
  '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDRSO86^FS^XZ';

function providers() {
  return [...provideTestPlatform(), ...provideFakeOverlays()];
}

describe('ClienteCadPage', () => {
  let http: FakeHttpClient;
  let toasts: FakeToasts;
  let loadings: FakeLoadings;
  let scanner: FakeBarcodeScanner;
  let serial: FakeBluetoothSerial;

  beforeEach(() => {
    // Comes before the page is created, so the timers it starts belong to the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: providers() });
    // Must stay above the first inject: TestBed refuses overrides once its module is instantiated.
    // With no template or imports, these tests depend on the class alone.
    TestBed.overrideComponent(ClienteCadPage, { set: { template: '', imports: [] } });
    // The stored account is a list with one entry, and it must be there before ngOnInit runs.
    TestBed.inject(FakeKeyValueStore).data.set('conta', JSON.stringify([CONTA]));
    http = TestBed.inject(FakeHttpClient);
    toasts = TestBed.inject(FakeToasts);
    loadings = TestBed.inject(FakeLoadings);
    scanner = TestBed.inject(FakeBarcodeScanner);
    serial = TestBed.inject(FakeBluetoothSerial);
  });

  // Without this, later tests that wait on a real setTimeout, as the on-screen suite does, would
  // hang.
  afterEach(() => vi.useRealTimers());

  // Nothing here triggers change detection, so ngOnInit is called by hand. Adding detectChanges
  // would run it a second time.
  async function page() {
    const p = TestBed.createComponent(ClienteCadPage).componentInstance;
    await p.ngOnInit();
    return p;
  }

  // Lists the addresses in sending order. Comparing the whole list also proves that no extra
  // request went out.
  const urls = () => http.sent.map((r) => r.url);

  describe('search', () => {
    it.each([
      { name: 'as shown to the customer', typed: 'AJG-37' },
      { name: 'in lower case with the dash', typed: 'ajg-37' },
      { name: 'in lower case without the dash', typed: 'ajg37' },
      { name: 'with blanks around it', typed: ' Ajg-37 ' },
    ])('a key typed $name queries the stored key', async ({ typed }) => {
      // All four spellings must become AJG37 in the request, while the field keeps exactly what
      // was typed, blanks included.
      http.json(CLIENTES, [ANA]);
      const p = await page();
      p.buscaCliente.set(typed);
      await p.onBuscar();
      expect(urls()).toEqual([`${BUSCA}&qrcode=AJG37`]);
      expect(p.regRegistros()).toEqual([ANA]);
      expect(p.buscaCliente()).toBe(typed);
    });

    it('a text without digits searches names containing it, and the overlay goes 1 s later', async () => {
      http.json(CLIENTES, [ANA, CAUA]);
      const p = await page();
      p.buscaCliente.set('ana souza');
      await p.onBuscar();
      // The name goes out as "*ana souza" once decoded: %2A is the asterisk put in front and %20
      // the blank.
      expect(urls()).toEqual([`${BUSCA}&nome=%2Aana%20souza`]);
      expect(loadings.shown).toEqual([{ message: 'Pesquisando ...', duration: 6000 }]);
      expect(p.regRegistros()).toEqual([ANA, CAUA]);
      // 999 ms and then 1 ms pin the close to exactly 1 s after the answer.
      await vi.advanceTimersByTimeAsync(999);
      expect(loadings.dismissed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadings.dismissed).toBe(1);
    });

    it('an empty search text asks nothing', async () => {
      const p = await page();
      p.buscaCliente.set('   ');
      await p.onBuscar();
      expect(http.sent).toEqual([]);
    });

    it('no match empties the list with a toast; a failure keeps it and says so', async () => {
      http.json(CLIENTES, [ANA]);
      const p = await page();
      p.buscaCliente.set('ana');
      await p.onBuscar();

      http.json(CLIENTES, []);
      p.buscaCliente.set('zeca');
      await p.onBuscar();
      expect(p.regRegistros()).toEqual([]);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Nenhum cadadastro localizado.',
        duration: 2000,
        position: 'bottom',
        cssClass: 'toast-error',
      });

      // Fills the list again, so the failure that follows has something to keep.
      http.json(CLIENTES, [ANA]);
      await p.onBuscar();
      http.on(CLIENTES, 'unavailable');
      // Earlier searches in this test open overlays too, so only the difference counts. The clock
      // is not moved, so the close seen here cannot come from the 1 s timer.
      const dismissed = loadings.dismissed;
      await p.onBuscar();
      expect(loadings.dismissed).toBe(dismissed + 1);
      expect(p.regRegistros()).toEqual([ANA]);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Houve alguma falha. Tente novamente',
        duration: 2000,
        position: 'bottom',
        cssClass: 'toast-error',
      });
    });

    it('a late answer to an earlier search does not replace the latest one', async () => {
      // Will hold the resolver of the first request, which lets the test choose when that answer
      // arrives.
      let lenta: (r: HttpResponse) => void = () => undefined;
      http.on(
        (r: HttpRequest) => r.url.includes('nome=%2Aana'),
        () => new Promise<HttpResponse>((ok) => (lenta = ok)),
      );
      http.json(`${BUSCA}&nome=%2Acaua`, [CAUA]);
      const p = await page();
      p.buscaCliente.set('ana');
      const primeira = p.onBuscar();
      p.buscaCliente.set('caua');
      await p.onBuscar();
      // The earlier search is answered only now, after the later one has filled the list. Its
      // result must be dropped.
      lenta({ status: 200, text: JSON.stringify([ANA]) });
      await primeira;
      expect(p.regRegistros()).toEqual([CAUA]);
    });

    it('a scanned card is searched by its code as read; the camera stops at the first code', async () => {
      http.json(CLIENTES, [ANA]);
      const p = await page();
      await p.onScanQrCode();
      expect(scanner.running).toBe(true);
      expect(p.scanAtivo()).toBe(true);
      scanner.show('AJG37');
      // A second code read in the same scan must start no search, hence the single address
      // expected below.
      scanner.show('RSO86');
      // Moves no time, but lets the pending promises of the stop and the search finish, since show
      // is not awaited.
      await vi.advanceTimersByTimeAsync(0);
      expect(scanner.running).toBe(false);
      expect(p.scanAtivo()).toBe(false);
      expect(urls()).toEqual([`${BUSCA}&qrcode=AJG37`]);
      expect(p.buscaCliente()).toBe('AJG37');
      expect(p.regRegistros()).toEqual([ANA]);
    });

    it('a scanned address is searched over https and leaves the search field empty', async () => {
      http.json(CLIENTES, [ANA]);
      const p = await page();
      await p.onScanQrCode();
      // Only the leading "http" becomes "https"; the one inside the address stays, and the whole
      // text is encoded as a single key.
      scanner.show('http://site.test/c/http://AJG37');
      await vi.advanceTimersByTimeAsync(0);
      expect(urls()).toEqual([
        `${BUSCA}&qrcode=${encodeURIComponent('https://site.test/c/http://AJG37')}`,
      ]);
      expect(p.buscaCliente()).toBe('');
    });

    it('a second press stops the camera; a camera that fails to start is ignored', async () => {
      const p = await page();
      await p.onScanQrCode();
      await p.onScanQrCode();
      expect(scanner.running).toBe(false);
      expect(p.scanAtivo()).toBe(false);

      // Only the next start fails. The page must return to its idle state without a toast or a
      // request.
      vi.spyOn(scanner, 'start').mockRejectedValueOnce(new Error('no camera'));
      await p.onScanQrCode();
      expect(p.scanAtivo()).toBe(false);
      expect(toasts.shown).toEqual([]);
      expect(http.sent).toEqual([]);
    });

    it('closing stops the camera and dismisses the screen', async () => {
      const modals = TestBed.inject(FakeModals);
      // Gives onFechar an open modal to dismiss; the page under test is a separate instance.
      const overlay = await modals.create({ component: ClienteCadPage });
      const p = await page();
      await p.onScanQrCode();
      await p.onFechar();
      expect(scanner.running).toBe(false);
      expect(overlay.dismissedWith).toBeDefined();
    });
  });

  describe('label printing', () => {
    it('goes to the first known printer: connect, write 1.2 s later, disconnect 3.2 s later', async () => {
      // The phone comes first and must be skipped; of the two printers, the first in the list
      // wins.
      serial.paired = [FONE, KP, PT];
      const p = await page();
      // Not awaited, so that the clock can be moved while the print is in progress.
      void p.onQrCodePrint(CAUA);
      await vi.advanceTimersByTimeAsync(0);
      expect([...serial.connected]).toEqual([KP.address]);
      await vi.advanceTimersByTimeAsync(1199);
      expect(serial.written).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(serial.written).toEqual([{ address: KP.address, text: LABEL_CAUA }]);
      // 1200 + 1999 is 3199 ms, still connected; one more millisecond reaches 3200 and the printer
      // is released.
      await vi.advanceTimersByTimeAsync(1999);
      expect(serial.connected.has(KP.address)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(serial.connected.size).toBe(0);
      expect(toasts.shown).toEqual([]);
    });

    it('labels pressed in a row print one after another, even after the screen closed', async () => {
      serial.paired = [PT];
      const f = TestBed.createComponent(ClienteCadPage);
      const p = f.componentInstance;
      await p.ngOnInit();
      void p.onQrCodePrint(CAUA);
      await vi.advanceTimersByTimeAsync(500);
      void p.onQrCodePrint(ANA);
      f.destroy();
      // The second label is pressed at 500 ms but starts when the first ends, at 3200, and writes
      // at 4400. The clock now stands at 4900.
      await vi.advanceTimersByTimeAsync(3200 + 1200);
      // The second name splits after its first word: the rest goes on a line of its own, 30 dots
      // lower.
      expect(serial.written.map((w) => w.text)).toEqual([
        LABEL_CAUA,
        '^XA^LL230^FO20,30^BQN,2,5^FDMA,AJG37^FS' +
          '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDAna^FS' +
          '^FO180,60^CI0^A0N,50,50^FB400,1,0,C^FDBeatriz Souza^FS' +
          '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDAJG37^FS^XZ',
      ]);
      // Still connected at 4900, since the second print ends at 6400. Had both run side by side,
      // the printer would have been released by 3700.
      expect(serial.connected.has(PT.address)).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(serial.connected.size).toBe(0);
    });

    it.each([
      {
        name: 'no paired printer of a known model',
        setup: (s: FakeBluetoothSerial) => (s.paired = [FONE]),
      },
      {
        name: 'Bluetooth unavailable',
        setup: (s: FakeBluetoothSerial) => vi.spyOn(s, 'list').mockRejectedValue(new Error('off')),
      },
    ])('$name: nothing is printed and nothing is said', async ({ setup }) => {
      setup(serial);
      const p = await page();
      await p.onQrCodePrint(CAUA);
      // Goes well past the 3200 ms of a full print, so a late write would be noticed.
      await vi.advanceTimersByTimeAsync(5000);
      expect(serial.written).toEqual([]);
      expect(serial.connected.size).toBe(0);
      expect(toasts.shown).toEqual([]);
    });

    // Errors are told by their message and texts as they are, both in quotes; other values appear
    // as JSON.
    it.each([
      { name: 'an error', err: new Error('socket closed'), text: 'Impressora: "socket closed"' },
      { name: 'a text', err: 'Unable to connect', text: 'Impressora: "Unable to connect"' },
      { name: 'an object', err: { code: 3 }, text: 'Impressora: {"code":3}' },
    ])('a failed connection with $name is told, nothing is written', async ({ err, text }) => {
      serial.paired = [KP];
      vi.spyOn(serial, 'connect').mockRejectedValue(err);
      const p = await page();
      await p.onQrCodePrint(CAUA);
      await vi.advanceTimersByTimeAsync(5000);
      expect(serial.written).toEqual([]);
      expect(toasts.shown).toEqual([
        expect.objectContaining({
          message: text,
          duration: 2000,
          position: 'bottom',
          cssClass: 'toast-error',
        }),
      ]);
    });

    it('a failed write is not told and the printer is still released', async () => {
      serial.paired = [KP];
      vi.spyOn(serial, 'write').mockRejectedValue(new Error('broken pipe'));
      const p = await page();
      void p.onQrCodePrint(CAUA);
      // The write fails at 1200 ms, yet the release still comes at 3200 as after a good print.
      await vi.advanceTimersByTimeAsync(3200);
      expect(serial.connected.size).toBe(0);
      expect(toasts.shown).toEqual([]);
    });
  });
});

describe('ClienteCadPage on screen', () => {
  beforeEach(() => {
    // The real template is rendered here, so Ionic and a router without routes are provided as
    // well.
    TestBed.configureTestingModule({
      providers: [...providers(), provideIonicAngular(), provideRouter([])],
    });
    TestBed.inject(FakeKeyValueStore).data.set('conta', JSON.stringify([CONTA]));
  });

  // The first detectChanges runs ngOnInit. The waits let its asynchronous work settle, and the
  // second detectChanges draws the result.
  async function shown() {
    const f = TestBed.createComponent(ClienteCadPage);
    f.detectChanges();
    await f.whenStable();
    await new Promise((r) => setTimeout(r, 0));
    f.detectChanges();
    return f;
  }

  // Runs of white space become one blank. In JavaScript \s also covers the non-breaking space, so
  // either kind matches in money texts.
  const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

  it('shows the header, the search card and each customer with the available balance', async () => {
    // The available balance is saldo plus limite: 50 + 10 gives 60,00, the text '1234.5' + 0 gives
    // 1.234,50, and -12.5 + 20 gives 7,50.
    TestBed.inject(FakeHttpClient).json(CLIENTES, [
      ANA,
      { _id: 'c2', nome: 'Bruno Lima', qrcode: 'RSO86', saldo: '1234.5', limite: 0 },
      {
        _id: 'c3',
        nome: 'Carla Mendes',
        qrcode: 'GOA78',
        saldo: -12.5,
        limite: 20,
        id_curso: CURSO,
        responsavel: 'Ana Souza',
      },
    ]);
    const f = await shown();
    const el = f.nativeElement as HTMLElement;
    expect(text(el)).toContain('Clientes');
    expect(text(el)).toContain('Registros: 0');
    expect(text(el)).toContain('Cantina Lua Nova');
    expect(el.querySelector('ion-input')!.getAttribute('placeholder')).toBe('nome, code ..');
    const pesquisar = el.querySelector<HTMLIonButtonElement>('.busca ion-button:last-of-type')!;
    expect(pesquisar.disabled).toBe(true);

    // Calls the input handler directly with the event shape of ion-input; one letter is enough to
    // enable the search button.
    f.componentInstance.onBuscaInput(new CustomEvent('ionInput', { detail: { value: 'a' } }));
    f.detectChanges();
    await f.whenStable();
    expect(pesquisar.disabled).toBe(false);

    await f.componentInstance.onBuscar();
    f.detectChanges();
    await f.whenStable();
    expect(text(el)).toContain('Registros: 3');
    // Collects the texts of each customer in document order, so the expected rows also fix the
    // order of the fields and buttons.
    const itens = [...el.querySelectorAll('[data-testid="cliente"]')].map((item) =>
      [...item.querySelectorAll('h2, p, ion-button')].map(text),
    );
    // The canteen records allergies only for a customer no guardian speaks for.
    expect(itens).toEqual([
      ['Ana Beatriz Souza', 'AJG37', 'Saldo R$ 60,00', 'Imprimir', 'Alergias'],
      ['Bruno Lima', 'Saldo R$ 1.234,50', 'Imprimir', 'Alergias'],
      ['Carla Mendes', 'GOA78', 'Saldo R$ 7,50', 'Imprimir'],
    ]);
    f.destroy();
  });
});
