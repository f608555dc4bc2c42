/*
 * Runs the PIX top-up against a fake HTTP client under a fake clock, so polling moves only when a
 * test advances time. The tests register the answers, start the flow with `gerar`, step the clock,
 * then count `/conferir` requests and read the toasts. Together they pin down when checking starts
 * and what ends it: payment, a refusal or a cancel.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeToasts } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import { FamiliaPage } from './familia.page';
import { FamilyTopUp } from './family-top-up';

const API = 'https://backend.test/api/_familia';

describe('FamilyTopUp', () => {
  let http: FakeHttpClient;
  let pix: FamilyTopUp;

  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(FamiliaPage, false);
    TestBed.configureTestingModule({ providers: [FamilyTopUp] });
    http = TestBed.inject(FakeHttpClient);
    pix = TestBed.inject(FamilyTopUp);
  });
  afterEach(() => {
    // Ends the service's timers while the fake clock is still installed.
    pix.ngOnDestroy();
    vi.useRealTimers();
  });

  const conferidos = () => http.sent.filter((r) => r.url.includes('/conferir')).length;

  it('shows the charge, asks the back end until paid and credits once', async () => {
    let pago = false;
    http.json(`${API}/dependentes/bia/recargas`, { _id: 'r1', id_tipo: 'ch_1', qrcode: '000201X' });
    // The answer is a function, so flipping `pago` later changes what the next check receives.
    http.on(`${API}/recargas/`, () => ({
      status: 200,
      text: JSON.stringify({ status: pago ? 'paid' : 'pending', saldo: pago ? 65 : 40 }),
    }));
    const saldos: number[] = [];
    await pix.gerar('bia', 25, (s) => saldos.push(s));
    const body = JSON.parse(String(http.sent[0]!.body)) as { id: string; valor: number };
    expect(body.valor).toBe(25);
    expect(pix.qrCodePix()).toBe('000201X');
    // The 2 s start delay plus one 3 s interval puts the first check at 5 s and the second at 8 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(conferidos()).toBe(1);
    pago = true;
    await vi.advanceTimersByTimeAsync(3000);
    // Three more intervals fit in these 9 s, so polling left running would show up as extra
    // checks.
    await vi.advanceTimersByTimeAsync(9000);
    expect(saldos).toEqual([65]);
    expect(conferidos()).toBe(2);
    expect(pix.qrCodePix()).toBe('');
    expect(TestBed.inject(FakeToasts).messages()).toContain('😉 Recarga realizada com sucesso !');
  });

  it("shows the back end's refusal and asks nothing more", async () => {
    http.json(
      `${API}/dependentes/bia/recargas`,
      { error: 'A recarga deve ser de no mínimo R$ 5,00' },
      422,
    );
    await pix.gerar('bia', 1, () => undefined);
    // Checks would fall at 5 s and 8 s, so a count of zero proves polling was not scheduled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(conferidos()).toBe(0);
    expect(TestBed.inject(FakeToasts).messages()).toEqual([
      'A recarga deve ser de no mínimo R$ 5,00',
    ]);
  });

  it('cancelling stops asking', async () => {
    http.json(`${API}/dependentes/bia/recargas`, { _id: 'r1', id_tipo: 'ch_1', qrcode: 'Q' });
    http.json(`${API}/recargas/`, { status: 'pending', saldo: 40 });
    await pix.gerar('bia', 25, () => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    pix.cancelar();
    // Without the cancel, checks at 8, 11 and 14 s would land in this window.
    await vi.advanceTimersByTimeAsync(10000);
    expect(conferidos()).toBe(1);
  });
});
