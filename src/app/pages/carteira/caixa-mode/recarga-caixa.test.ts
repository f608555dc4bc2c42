/*
 * Exercises RecargaCaixa from the scan to the booked shift, with no component around it. The setup
 * stores an open shift, a station and two records, enters register mode and clears the request
 * log, so that http.sent starts with a test's own calls. A test then sets valorRecarga, scans, and
 * in most cases books with onRegistraRecarga, comparing the requests sent, the stored shift and
 * the signals behind the screen. The clock is fake, so the timed steps can be checked to the
 * millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { Caixa, Registro } from '../../../../domain/records';
import { FakeBarcodeScanner } from '../../../testing/fake-devices';
import { FakeHttpClient } from '../../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../../testing/fake-key-value-store';
import { FakeToasts, provideFakeOverlays } from '../../../testing/fake-overlays';
import { provideTestPlatform } from '../../../testing/provide-test-platform';
import { CustomerWallet } from '../customer-wallet';
import { RecargaCaixa } from './recarga-caixa';
import { FakeShiftBackend } from '../../../testing/fake-shift-backend';

const API = 'https://backend.test/api';
const RELAY = 'https://relay.test/socketMsg';
const CONTA = { _id: 'ct2', nome: 'Cantina Vila Doce', logo: '' };
const PONTO = { _id: 'pt7', token: 'VDCXA-00007', modo: 'caixa', id_conta: CONTA };
/**
 * The opening balance of 30 is the base of the balances expected below, such as 30 + 12.50 = 42.5.
 */
const FERNANDA = {
  _id: 'cli-f',
  id_conta: 'ct2',
  nome: 'Fernanda Rocha',
  saldo: 30,
  qrcode: 'SAJ36',
};
/**
 * Some totals are text and others numbers, so adding to them has to convert first: '100.00' and
 * 12.50 must become 112.5, not joined text.
 */
const CAIXA = {
  _id: 'cx1',
  status: 'Aberto',
  total_abertura: '100.00',
  total_dinheiro: '100.00',
  total_credito: 0,
  total_debito: 0,
  total_pix: 0,
  total_outros: 0,
  total_caixa: '100.00',
  _registros: [{ _id: 'm0', descricao: 'Abertura', forma_pgto: 'dinheiro', valor: '100.00' }],
};
/**
 * Four parts split by "|": the phone's id at the relay, the customer's id, the name, and the
 * amount with a decimal comma.
 */
const QR_APP = 'relay-77|cli-f|Fernanda Rocha|12,50';

describe('RecargaCaixa', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let camera: FakeBarcodeScanner;
  let r: RecargaCaixa;
  let shifts: FakeShiftBackend;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays(), CustomerWallet, RecargaCaixa],
    });
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    camera = TestBed.inject(FakeBarcodeScanner);
    http
      .on(`${API}/_default/`, { status: 200, text: '{"ok":true}' })
      .json(`${API}/atualizar-saldo-cliente/`, { saldo: 42.5 })
      .json(RELAY, { delivered: 1 })
      .json(`${API}/_default?c=clientes`, [FERNANDA]);
    shifts = new FakeShiftBackend(http);
    // The fake back end gets its own copy, because it adds movements to its shift while CAIXA has
    // to stay as it is for later comparisons.
    shifts.shifts.set('cx1', structuredClone(CAIXA) as unknown as Caixa);
    // Stored oldest first, so the newest-first history the first test expects can only come from
    // sorting.
    const registros = [
      { _id: 'r1', dt_registro: '2026-12-23 09:00:00', valor: '1250.00', cancelado: 0 },
      { _id: 'r2', dt_registro: '2026-12-24 08:00:00', valor: 5, cancelado: 0 },
    ];
    for (const [k, v] of Object.entries({ caixa: [CAIXA], ponto: [PONTO], registros }))
      store.data.set(k, JSON.stringify(v));
    r = TestBed.inject(RecargaCaixa);
    await r.onModoCaixaCliente();
    // Forgets the requests made on entering, so that http.sent[0] is the customer lookup in the
    // tests that scan.
    http.sent.length = 0;
  });

  afterEach(() => {
    // Called by hand while the clock is still fake; it also stops a camera that a test left
    // running.
    r.ngOnDestroy();
    vi.useRealTimers();
  });

  // Reads the shift from storage and not from the signal, so the checks cover what would survive a
  // restart.
  const caixa = () => (store.peek('caixa') as Caixa[])[0];
  // Cuts the API base and the query, leaving method and path, so that the order of calls can be
  // compared as plain text.
  const enviados = () =>
    http.sent.map((q) => `${q.method} ${q.url.replace(API, '').replace(/\?.*$/, '')}`);
  // Matches the collection's exact URL, so a PATCH to another collection does not slip in.
  const corpos = (colecao: string) =>
    http.sent
      .filter((q) => q.method === 'PATCH' && q.url === `${API}/_default/${colecao}`)
      .map((q) => JSON.parse(q.body!));

  // The scan has to be started before the code is shown, as the camera needs a listener. The 0 ms
  // step then lets the lookup and the sheet's opening finish.
  async function escaneia(tipo: 'app' | 'impresso', texto: string) {
    await r.onScanQrCode(tipo);
    camera.show(texto);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('enters on the stored shift, the station and its canteen, with the history newest first', () => {
    expect(r.regCaixa()).toEqual([CAIXA]);
    expect(r.regPonto()).toEqual(PONTO);
    expect(r.regConta()).toEqual(CONTA);
    expect(r.regRegistros().map((x) => x._id)).toEqual(['r2', 'r1']);
  });

  it('an app QR code brings its own amount, and "D" registers it in order, tells the phone and adds to the shift', async () => {
    // Typed in before the scan to show that the amount in the app's code, 12,50, replaces it.
    r.valorRecarga.set('20,00');
    await escaneia('app', QR_APP);
    expect(http.sent[0].url).toBe(`${API}/_default?c=clientes&id_conta=ct2&_id=cli-f`);
    expect(r.valorRecarga()).toBe('12,50');
    expect(r.modalReceber()).toBe(true);
    expect(r.regClienteCaixa()?.nome).toBe('Fernanda Rocha');
    http.sent.length = 0;

    await r.onRegistraRecarga('', 'dinheiro');
    // The order matters: the record goes first, so that when it is refused or cannot be sent, the
    // balance, the phone and the shift are left alone, as the last two tests check.
    expect(enviados()).toEqual([
      'PATCH /_default/registros',
      'PATCH /_default/clientes',
      'GET /atualizar-saldo-cliente/ct2/cli-f',
      `GET ${RELAY}`,
      'POST /_caixa/cx1/movimento',
    ]);
    expect(http.sent[3].url).toBe(`${RELAY}?client=relay-77&message=registrado`);
    const [registro] = corpos('registros') as Registro[];
    expect(registro).toMatchObject({
      id_conta: 'ct2',
      id_cliente: 'cli-f',
      id_caixa: 'cx1',
      forma_pagto: 'dinheiro',
      valor: '12.50',
      cancelado: 0,
      tipo_registro: 'recarga',
      id_tipo: null,
      id_colaborador: null,
    });
    expect(corpos('clientes')).toEqual([expect.objectContaining({ _id: 'cli-f', saldo: 42.5 })]);
    // Cash goes from 100 to 112.5 and the register's total with it, while the card totals stay at
    // 0.
    expect(caixa()).toMatchObject({ total_dinheiro: 112.5, total_caixa: 112.5, total_credito: 0 });
    expect((caixa()._registros as object[]).at(-1)).toMatchObject({
      descricao: 'Recarga',
      forma_pgto: 'dinheiro',
      valor: '12.50',
    });
    expect(toasts.messages()).toEqual(['😉 Recarga realizada com sucesso !']);
    expect(r.modalReceber()).toBe(false);
    expect(r.regClienteCaixa()).toBeUndefined();
    expect(r.valorRecarga()).toBe('0,00');
    expect(r.idClienteSocket).toBe('');
    expect(r.pixStatus()).toBe('pgto');

    // The back end took the movement: the second send finds nothing on its way.
    expect(shifts.shifts.get('cx1')).toMatchObject({ total_caixa: 112.5 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(shifts.calls()).toEqual(['movimento cx1']);
    // With the 2000 ms already passed, this stops at 3999 ms; the paid state has to last until
    // exactly 4000 ms after the booking.
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.pixStatus()).toBe('pgto');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.pixStatus()).toBe('');
    expect(r.regRegistros()[0]._id).toBe(registro._id);
  });

  it.each([
    { forma: 'credito' as const, campo: 'total_credito' },
    { forma: 'debito' as const, campo: 'total_debito' },
    { forma: 'pix' as const, campo: 'total_pix' },
  ])(
    'a printed card topped up 1.250,00 by $forma: $campo and the register grow, cash does not, and no phone is told',
    async ({ forma, campo }) => {
      // The thousands point is dropped and the comma becomes the decimal point, so this is sent as
      // '1250.00'.
      r.valorRecarga.set('1.250,00');
      await escaneia('impresso', 'SAJ36');
      expect(http.sent[0].url).toBe(`${API}/_default?c=clientes&id_conta=ct2&qrcode=SAJ36`);
      await r.onRegistraRecarga('', forma);
      expect(corpos('registros')[0]).toMatchObject({ valor: '1250.00', forma_pagto: forma });
      // 30 + 1250 = 1280. The stubbed balance answer still says 42.5, so the figure sent is worked
      // out from the customer read at the scan.
      expect(corpos('clientes')[0]).toMatchObject({ saldo: 1280 });
      // The total goes from 100 to 1350, while cash stays at the opening 100 because no notes came
      // in.
      expect(caixa()).toMatchObject({ [campo]: 1250, total_caixa: 1350, total_dinheiro: 100 });
      expect(http.sent.some((q) => q.url.startsWith(RELAY))).toBe(false);
    },
  );

  it('a card of another canteen is "Cartão inválido !"; a failed lookup says nothing', async () => {
    http.json(`${API}/_default?c=clientes`, []);
    r.valorRecarga.set('10,00');
    await escaneia('impresso', 'AJG37');
    expect(toasts.messages()).toEqual(['Cartão inválido !']);
    expect(r.modalReceber()).toBe(false);

    // An empty answer means the card is unknown, but a lookup that fails proves nothing about it,
    // so the list of messages still holds just the first one.
    http.on(`${API}/_default?c=clientes`, 'unavailable');
    await escaneia('impresso', 'AJG37');
    expect(toasts.messages()).toEqual(['Cartão inválido !']);
    expect(r.modalReceber()).toBe(false);
    expect(corpos('registros')).toEqual([]);
  });

  // A printed card carries no amount, so one has to be typed before the scan; an empty field and
  // zero are both refused, and the field goes back to 0,00.
  it.each(['', '0,00'])(
    '"IMPRESSO" with amount "%s": "Informe um valor válido." and no camera',
    async (valor) => {
      r.valorRecarga.set(valor);
      await r.onScanQrCode('impresso');
      expect(toasts.messages()).toEqual(['Informe um valor válido.']);
      expect(r.valorRecarga()).toBe('0,00');
      expect(camera.running).toBe(false);
      expect(r.qrReader.visible()).toBe(false);
    },
  );

  it('the view hides after 8 s while the camera runs on, and a code read then still opens the sheet', async () => {
    await r.onScanQrCode('app');
    expect(camera.running).toBe(true);
    expect(r.qrReader.visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.qrReader.visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.qrReader.visible()).toBe(false);
    // Hiding the view is separate from stopping the camera: after 7999 + 1 = 8000 ms the view is
    // gone but reading goes on.
    expect(camera.running).toBe(true);
    camera.show(QR_APP);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.modalReceber()).toBe(true);
    // Only the first text counts until the next scan.
    http.sent.length = 0;
    camera.show(QR_APP);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent).toEqual([]);

    r.ngOnDestroy();
    expect(camera.running).toBe(false);
    expect(r.scanAtivo).toBe(false);
  });

  it("a camera that cannot start shows the platform's text, and the next scan tries it again", async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Rejects one start only; the spy is removed before the second scan, which then reaches the
    // fake camera's own start.
    const start = vi.spyOn(camera, 'start').mockRejectedValueOnce(new Error('Permission denied'));
    await r.onScanQrCode('app');
    expect(alert).toHaveBeenCalledWith('Permission denied');
    expect(r.scanAtivo).toBe(false);
    expect(r.qrReader.visible()).toBe(false);
    start.mockRestore();
    await r.onScanQrCode('app');
    expect(camera.running).toBe(true);
    alert.mockRestore();
  });

  it('a top-up into a shift another register closed takes nothing, says so and leaves register mode', async () => {
    r.valorRecarga.set('20,00');
    await escaneia('impresso', 'SAJ36');
    // Set after the scan, so the customer is found and the refusal strikes at the booking itself.
    http.json(`${API}/_default/registros`, { error: 'Este caixa já foi fechado.' }, 409);
    await r.onRegistraRecarga('', 'dinheiro');
    expect(toasts.messages()).toEqual(['Este caixa já foi fechado.']);
    // Neither the balance nor the shift may be touched once the record was refused, so no other
    // PATCH follows it.
    expect(enviados().filter((e) => e.startsWith('PATCH'))).toEqual(['PATCH /_default/registros']);
    expect(store.peek('caixa')).toEqual([]);
    expect(r.regCaixa()).toEqual([]);
    expect(r.modalReceber()).toBe(false);
    expect(r.regClienteCaixa()).toBeUndefined();
  });

  it('a top-up whose record cannot reach the back end is not counted, and a retry sends the same record', async () => {
    r.valorRecarga.set('20,00');
    await escaneia('impresso', 'SAJ36');
    http.on(`${API}/_default/registros`, 'unavailable');
    await r.onRegistraRecarga('', 'dinheiro');
    expect(toasts.messages()).toEqual(['Verifique sua conexão, e tente novamente.']);
    // Apart from the attempt at the record there is just the customer lookup from the scan: no
    // balance, relay or shift request.
    expect(enviados().filter((e) => !e.endsWith('/registros'))).toEqual(['GET /_default']);
    expect(caixa()).toEqual(CAIXA);
    expect(store.peek('registros')).toHaveLength(2);
    // The sheet stays open with the customer in it, so the retry needs no new scan.
    expect(r.modalReceber()).toBe(true);

    http.on(`${API}/_default/registros`, { status: 200, text: '{}' });
    await r.onRegistraRecarga('', 'dinheiro');
    const [primeiro, segundo] = http.sent
      .filter((q) => q.url === `${API}/_default/registros`)
      .map((q) => JSON.parse(q.body!)._id);
    // The same _id makes the retry the same record, not a second top-up, even if the first attempt
    // had arrived.
    expect(segundo).toBe(primeiro);
    // 100 + 20 = 120: the amount is counted once although it was sent twice, and the history grows
    // from two records to three.
    expect(caixa()).toMatchObject({ total_caixa: 120 });
    expect(store.peek('registros')).toHaveLength(3);
  });
});
