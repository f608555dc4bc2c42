/*
 * Covers the screen that turns a device into a station: it sends the device's token, and the mode
 * of the station that comes back decides what is stored and which screen opens. Totem and service
 * stations are stored and opened after two waits of 2 s, while a cash register first asks for a
 * staff login. Unknown tokens, failures and unknown modes must leave the device without a stored
 * station.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDeviceIdentity } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { PontoPage, tokenDoDispositivo } from './ponto.page';
import { configureScreen } from '../../testing/screen-test';

const PONTOS = 'https://backend.test/api/_entrar/ponto';
const COLAB = 'https://backend.test/api/_entrar/colaborador';
/** What the device keeps besides its session credential. */
const kept = (store: FakeKeyValueStore) => [...store.data.keys()].filter((k) => k !== 'sessao');
const CONTA = { _id: 'ct1', nome: 'Cantina' };

describe('PontoPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let nav: FakeNav;
  let toasts: FakeToasts;

  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(PontoPage, false);
    TestBed.inject(FakeDeviceIdentity).id = 'a1b2c3d4e5f60718';
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    nav = TestBed.inject(FakeNav);
    toasts = TestBed.inject(FakeToasts);
  });

  afterEach(() => vi.useRealTimers());

  async function page() {
    const p = TestBed.createComponent(PontoPage).componentInstance;
    // The hook is called by hand and awaited, so the token is ready before a test uses the page.
    await p.ngOnInit();
    return p;
  }

  it('shows the device token: upper case, five, hyphen, five', async () => {
    // The first ten characters, 'a1b2c3d4e5', are put in upper case and split after the fifth; the
    // remaining six are not shown.
    expect(tokenDoDispositivo('a1b2c3d4e5f60718')).toBe('A1B2C-3D4E5');
    expect((await page()).uuidToken()).toBe('A1B2C-3D4E5');
  });

  it.each([
    { modo: 'totem', url: 'totem' },
    { modo: 'atendimento', url: 'atendimento' },
    { modo: 'padrao', url: 'atendimento' },
  ])(
    'a $modo station is stored with its canteen and opens $url after 2 s + 2 s',
    async ({ modo, url }) => {
      const ponto = { _id: 'p1', token: 'A1B2C-3D4E5', modo, id_conta: CONTA };
      http.json(PONTOS, { sessao: 'cred-p', pontos: [ponto] });
      const p = await page();
      await p.onPontoServer();
      expect(http.sent[0]).toMatchObject({ method: 'POST', url: PONTOS });
      expect(JSON.parse(http.sent[0].body!)).toEqual({ token: 'A1B2C-3D4E5' });
      expect(p.buscaServer()).toBe('busca');
      // The search state holds for the first 2000 ms even though the answer is already there; the
      // confirmation then stays for another 2000 ms before the screen changes.
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.buscaServer()).toBe('ok');
      expect(nav.visits).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.peek('ponto')).toEqual([ponto]);
      // The canteen is taken from the station's id_conta, which arrives as a whole record and not
      // as a bare id.
      expect(store.peek('conta')).toEqual([CONTA]);
      expect(nav.last()).toEqual({ how: 'forward', url });
    },
  );

  it('a cash-register station stores nothing until a staff member signs in', async () => {
    const ponto = { _id: 'p2', modo: 'caixa', id_conta: CONTA };
    http
      .json(PONTOS, { sessao: 'cred-p', pontos: [ponto] })
      .json(COLAB, { error: 'Dados incorretos.' }, 401);
    const p = await page();
    await p.onPontoServer();
    // The same 4000 ms that open the other stations lead here to the staff login.
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.loginCaixa()).toBe(true);
    // The session credential is filtered out by kept, so this says that neither station nor
    // canteen has been stored yet.
    expect(kept(store)).toEqual([]);

    p.login = 'caixa1';
    p.senha = '9999';
    await p.onLogin();
    expect(toasts.messages().at(-1)).toBe('Dados incorretos.');
    expect(kept(store)).toEqual([]);

    const staff = [{ _id: 'col1', nome: 'Bruno' }];
    // Replaces the 401 answer set above, so the second sign-in on the same page succeeds.
    http.json(COLAB, { sessao: 'cred-c', colaboradores: staff });
    p.senha = '2468';
    await p.onLogin();
    expect(JSON.parse(http.sent.at(-1)!.body!)).toEqual({ login: 'caixa1', senha: '2468' });
    // After the sign-in the credential kept is the staff member's, not the 'cred-p' that came with
    // the station.
    expect(store.peek('sessao')).toBe('cred-c');
    expect(toasts.messages().at(-1)).toBe('Seja bem vindo ao Caixa Lunari !');
    expect(store.peek('colaborador')).toEqual(staff);
    expect(store.peek('ponto')).toEqual([ponto]);
    expect(nav.last()).toEqual({ how: 'forward', url: '/tabs/tabs/caixa' });
  });

  it.each([
    {
      name: 'an unknown token',
      answer: { status: 200, text: '{"pontos":[]}' },
      toast: 'Token, não encontrado. Verifique corretamente no BO.',
      ms: 2500,
    },
    {
      name: 'a failure',
      answer: 'unavailable' as const,
      toast: 'Algo deu errado. Tente novamente.',
      ms: 1800,
    },
  ])('$name returns to idle with a toast', async ({ answer, toast, ms }) => {
    http.on(PONTOS, answer);
    const p = await page();
    await p.onPontoServer();
    // The clock has not been moved, so the return to idle does not wait for the 2 s of a
    // successful search.
    expect(p.buscaServer()).toBe('');
    expect(toasts.shown.at(-1)).toMatchObject({ message: toast, duration: ms, position: 'middle' });
  });

  it('a station of an unknown mode shows the confirmation and goes nowhere', async () => {
    http.json(PONTOS, {
      sessao: 'cred-p',
      pontos: [{ _id: 'p3', modo: 'outro', id_conta: CONTA }],
    });
    const p = await page();
    await p.onPontoServer();
    // Goes beyond the 4000 ms at which a known mode would have opened its screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.buscaServer()).toBe('ok');
    expect(nav.visits).toEqual([]);
    expect(kept(store)).toEqual([]);
  });
});
