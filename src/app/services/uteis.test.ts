/*
 * Exercises Uteis through the test injector, with the overlay controllers replaced by recording
 * fakes. The text functions are checked by input and expected output, and the toast, loading and
 * alert case reads back what the fakes recorded. Service and fakes are built anew before each
 * test, so the counts and lists start empty.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeAlerts,
  FakeLoadings,
  FakeToasts,
  provideFakeOverlays,
} from '../testing/fake-overlays';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { Uteis } from './uteis';

describe('Uteis', () => {
  let uteis: Uteis;
  let toasts: FakeToasts;
  let loadings: FakeLoadings;
  let alerts: FakeAlerts;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), ...provideFakeOverlays()],
    });
    uteis = TestBed.inject(Uteis);
    // Uteis injects ToastController, which the fake providers alias to this same instance, so its
    // toasts show up here.
    toasts = TestBed.inject(FakeToasts);
    loadings = TestBed.inject(FakeLoadings);
    alerts = TestBed.inject(FakeAlerts);
  });

  it('autoID gives eight hex digits, a hyphen, then 8/9/a/b and three hex digits', () => {
    // The set drops duplicates, so a size of 200 means no id came twice.
    const ids = new Set(Array.from({ length: 200 }, () => uteis.autoID()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[89ab][0-9a-f]{3}$/);
    expect(ids.size).toBe(200);
  });

  describe('dataHora', () => {
    it.each([
      { mode: 'abreviado', date: '2026-01-05 08:07:06', out: '05jan 08h07:06' },
      { mode: 'abreviado', date: '2026-12-20 14:05:09', out: '20dez 14h05:09' },
      { mode: 'usa', date: '2026-03-09 23:59:01', out: '2026-03-09 23:59:01' },
    ])('$mode of $date → $out, whatever the flags', ({ mode, date, out }) => {
      expect(uteis.dataHora(true, false, mode, date)).toBe(out);
      expect(uteis.dataHora(false, true, mode, date)).toBe(out);
    });

    it('an empty date is now, with the time', () => {
      // Months count from zero in the Date constructor, so 11 is December. The clock is frozen
      // first because an empty date reads it during the call.
      vi.useFakeTimers({ now: new Date(2026, 11, 20, 14, 5, 9) });
      expect(uteis.dataHora(true, false, 'usa', '')).toBe('2026-12-20 14:05:09');
      vi.useRealTimers();
    });
  });

  it.each([
    { input: '', nomeApp: '', capitalized: '' },
    { input: 'Maria', nomeApp: 'Maria', capitalized: 'Maria' },
    { input: 'Maria da Silva Souza', nomeApp: 'Maria Souza', capitalized: 'Maria Souza' },
    { input: '  Ana  Maria ', nomeApp: 'Ana Maria', capitalized: 'Ana Maria' },
    { input: 'maria da silva', nomeApp: 'maria silva', capitalized: 'Maria Silva' },
    { input: 'cartão de crédito', nomeApp: 'cartão crédito', capitalized: 'Cartão Crédito' },
    { input: 'dinheiro', nomeApp: 'dinheiro', capitalized: 'Dinheiro' },
  ])('names: "$input"', ({ input, nomeApp, capitalized }) => {
    // nomeApp leaves the case alone, while capitalizeWords raises each word and then calls
    // nomeApp. A double space splits into an empty piece in the middle, which taking the first and
    // last pieces skips.
    expect(uteis.nomeApp(input)).toBe(nomeApp);
    expect(uteis.capitalizeWords(input)).toBe(capitalized);
  });

  it('moedaBR rewrites the field as the digits typed so far, in centavos', () => {
    const field = { value: '' };
    const typed: string[] = [];
    for (const digit of '123456') {
      // Each digit lands after text that is already masked: "0,12" plus 3 is "0,123", which must
      // be read as 123 centavos and become "1,23".
      field.value += digit;
      uteis.moedaBR({ target: field } as unknown as Event);
      typed.push(field.value);
    }
    expect(typed).toEqual(['0,01', '0,12', '1,23', '12,34', '123,45', '1.234,56']);
    // This is what deleting the last digit of "12,34" leaves: the digits 123 move back to "1,23".
    field.value = '12,3';
    uteis.moedaBR({ target: field } as unknown as Event);
    expect(field.value).toBe('1,23');
    field.value = '';
    uteis.moedaBR({ target: field } as unknown as Event);
    expect(field.value).toBe('0,00');
  });

  it('gerarChave gives four digits from 1000 to 9999', () => {
    for (let i = 0; i < 500; i++) {
      // A key with a leading zero would turn into a number below 1000 and fail the lower bound.
      const k = Number(uteis.gerarChave());
      expect(k).toBeGreaterThanOrEqual(1000);
      expect(k).toBeLessThanOrEqual(9999);
    }
  });

  // The rows on 27 and 28 pin the boundary: 27 keeps all nine subscriber digits, 28 loses the
  // leading 9. A bad area code comes back as text, not as an exception.
  it.each([
    { typed: '(11) 98765-4321', sent: '5511987654321' },
    { typed: '(27) 98765-4321', sent: '5527987654321' },
    { typed: '(28) 98765-4321', sent: '552887654321' },
    { typed: '(31) 98765-4321', sent: '553187654321' },
    { typed: '', sent: 'Formato de DDD inválido' },
    { typed: '(ab) 98765-4321', sent: 'Formato de DDD inválido' },
  ])('formatarNumero $typed → $sent', ({ typed, sent }) =>
    expect(uteis.formatarNumero(typed)).toBe(sent),
  );

  it('shows toasts, loading and alerts as asked', async () => {
    await uteis.presentToast('Olá', 2000, 'middle', 'normal');
    await uteis.presentToast('Falhou', 3000, 'bottom', 'error');
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: 'Olá',
        duration: 2000,
        position: 'middle',
        cssClass: 'toast-normal',
      }),
      expect.objectContaining({
        message: 'Falhou',
        duration: 3000,
        position: 'bottom',
        cssClass: 'toast-error',
      }),
    ]);
    await uteis.hideLoading(); // nothing shown yet: no failure
    await uteis.showLoading('Carregando...', 3000);
    await uteis.hideLoading();
    expect(loadings.shown).toEqual([{ message: 'Carregando...', duration: 3000 }]);
    // One, not two: the earlier hide had no overlay to dismiss.
    expect(loadings.dismissed).toBe(1);
    await uteis.presentAlert('Atenção', 'Sub', 'Mensagem');
    expect(alerts.shown).toEqual([
      { header: 'Atenção', subHeader: 'Sub', message: 'Mensagem', buttons: ['Ok'] },
    ]);
  });
});
