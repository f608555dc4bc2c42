/*
 * Runs the registration page as a person would meet it, with fakes for HTTP, storage, overlays and
 * the camera and with Vitest's fake timers for the clock. A fresh page is built before each test;
 * tests then set fields or the step signal, call the page's handlers or click its buttons, and
 * read back the step, the rendered text, the requests sent and what was stored. The shared
 * variables are assigned in `setup`, so nothing may read them before it has run. Delays are
 * checked one millisecond short of their end and again at their end. Answers must be registered on
 * the fake HTTP client before the step that asks for them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  BarcodeScanner,
  ScanSession,
  ScannerUnavailableError,
} from '../../platform/barcode-scanner';
import { HttpResponse } from '../../platform/http-client';
import { Cliente, Conta } from '../../../domain/records';
import { FakeBarcodeScanner } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeAlerts, FakeNav, FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { EtapaCadastro } from './cadastro.model';
import { MSG_CELULAR_INVALIDO } from '../../../domain/whatsapp-text';
import { CadastroPage } from './cadastro.page';

const API = 'https://backend.test/api';
/**
 * The page appends its filter to this address, `&nome=` for a search and `&_id=` for a scan. Tests
 * that register the bare address count on it answering those longer ones too.
 */
const CONTAS = `${API}/_default?c=contas`;
const LIVRE = `${API}/_login-livre`;
const CADASTRO = `${API}/_cadastro`;
const CHAVE_MULTI = `${API}/_chave-multi`;
const CONFERIR = `${API}/_conferir-chave`;

/**
 * Has both `bairro` and `cidade`, so the list shows "Centro, Campinas", and a web product, which
 * decides the note shown beside the key. Tests needing the other case override the field in a
 * copy.
 */
const ESCOLA: Conta = {
  _id: 'ct1',
  nome: 'Cantina Escola Sol',
  bairro: 'Centro',
  cidade: 'Campinas',
  id_produto_web: 'pw1',
};
/**
 * Both check digits hold: the first nine digits weighted 10 down to 2 sum to 295, remainder 9 by
 * 11, giving 2; with that 2 added and weights 11 down to 2 the sum is 347, remainder 6, giving 5.
 */
const CPF_VALIDO = '529.982.247-25';

/** What an input field hands its handler as the person types. */
const digitado = (value: string) => ({ target: { value } }) as unknown as Event;

/** An answer the test releases when it chooses, to reorder replies. */
function adiada() {
  // The `!` is needed because the compiler cannot see the assignment. The Promise constructor runs
  // its callback at once, so `solta` is set before the function returns.
  let solta!: (r: HttpResponse) => void;
  const promessa = new Promise<HttpResponse>((r) => (solta = r));
  return {
    promessa,
    // Resolving only queues the page's continuation. A test must still await the promise of the
    // call it is answering before it looks at the result.
    responde: (body: unknown) => solta({ status: 200, text: JSON.stringify(body) }),
  };
}

describe('CadastroPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let nav: FakeNav;
  let fixture: ComponentFixture<CadastroPage>;
  let p: CadastroPage;

  function setup(scanner?: BarcodeScanner) {
    // The clock is replaced before the page exists, so the delays the page schedules land on the
    // fake clock and move only when a test advances it.
    vi.useFakeTimers();
    // The optional scanner comes last because Angular keeps the last provider given for a token:
    // placed earlier, the test platform's own camera would win over it.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        ...(scanner ? [{ provide: BarcodeScanner, useValue: scanner }] : []),
      ],
    });
    // The first `inject` instantiates the testing module, and its providers can no longer be
    // changed afterwards. A test that needs another scanner has to reset TestBed and call `setup`
    // again.
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    nav = TestBed.inject(FakeNav);
    fixture = TestBed.createComponent(CadastroPage);
    p = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Wrapped in an arrow on purpose: Vitest hands its test context to hooks, and passing `setup`
  // directly would make that context the `scanner` argument.
  beforeEach(() => setup());
  afterEach(() => {
    // Destroying the page ends its timers and its QR reader while the fake clock is still
    // installed. Tests that destroyed the fixture themselves are not disturbed, as a second
    // `destroy` on it does nothing.
    fixture.destroy();
    vi.useRealTimers();
  });

  /** What the screen shows, read as a person would: line breaks and blocks as blanks. */
  function tela(): string {
    fixture.detectChanges();
    // Works on a copy because the blanks added next would otherwise stay in the DOM that Angular
    // keeps updating, and pile up with each call.
    const copia = (fixture.nativeElement as HTMLElement).cloneNode(true) as HTMLElement;
    // `textContent` joins neighbouring elements without a gap, so a name and the place under it
    // would read "SolCentro". A blank at the end of each element separates them, and the replace
    // below folds runs of blanks into one.
    copia.querySelectorAll('*').forEach((el) => el.append(' '));
    return copia.textContent!.replace(/\s+/g, ' ');
  }
  // Renders first, since tests change the step signal directly and the footer follows only on
  // change detection. Gives null on the steps that have no footer.
  const botao = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-footer ion-button');
  };
  const ultimoToast = () => toasts.shown[toasts.shown.length - 1];
  // Lets a test show that registering needs no follow-up write: the customer comes from the single
  // request to `CADASTRO`.
  const patches = () => http.sent.filter((r) => r.method === 'PATCH');
  const cadastros = () => http.sent.filter((r) => r.url === CADASTRO);
  const corpo = (r: { body?: string | null }) => JSON.parse(r.body!) as Record<string, unknown>;
  /** The customer as the back end answers a registration: no password in it. */
  const registrado = (campos: Partial<Cliente>) => ({
    sessao: 'cred-novo',
    clientes: [{ _id: 'cli-novo', ativo: 1, saldo: 0, ...campos }],
  });

  describe('steps', () => {
    // A row whose `volta` equals its `etapa` stands for a step with no way back: its chevron must
    // be disabled and clicking it must leave the step alone.
    it.each<{ etapa: EtapaCadastro; volta: EtapaCadastro }>([
      { etapa: 'sel_cantina', volta: 'sel_perfil' },
      { etapa: 'conf_cantina', volta: 'sel_cantina' },
      { etapa: 'inf_nomes', volta: 'conf_cantina' },
      { etapa: 'inf_login', volta: 'inf_nomes' },
      { etapa: 'exibe_chave', volta: 'inf_login' },
      { etapa: 'multi_celular', volta: 'sel_perfil' },
      { etapa: 'multi_nome', volta: 'multi_celular' },
      { etapa: 'multi_final', volta: 'multi_nome' },
      // Waiting and result steps have no way back.
      { etapa: '01_server', volta: '01_server' },
      { etapa: '01_naoencontrado', volta: '01_naoencontrado' },
      { etapa: '01_falha', volta: '01_falha' },
      { etapa: '04_server', volta: '04_server' },
      { etapa: '04_ok', volta: '04_ok' },
    ])('the chevron in $etapa leads to $volta', ({ etapa, volta }) => {
      // The step is set directly, without a registration, so `exibe_chave` still leads back to
      // `inf_login` here. Once an account has been made, `podeVoltar` answers false for that same
      // step; the canteen registration test covers it.
      p.etapaCadastro.set(etapa);
      fixture.detectChanges();
      const chevron = (fixture.nativeElement as HTMLElement).querySelector(
        '.chevron',
      ) as HTMLIonButtonElement;
      expect(chevron.disabled).toBe(etapa === volta);
      // Clicked even when disabled: `voltaEtapa` returns by itself when the step has no
      // destination, so the step holds whether or not the click reaches the handler.
      chevron.click();
      expect(p.etapaCadastro()).toBe(volta);
    });

    it('starts on the profile choice with the toolbar back button, and no footer', () => {
      expect(tela()).toContain(
        'Por favor, selecione a opção que melhor corresponde ao seu perfil.',
      );
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('ion-back-button')).not.toBeNull();
      expect(el.querySelector('.chevron')).toBeNull();
      expect(botao()).toBeNull();
    });

    it.each([
      {
        escolha: 'CANTINA ESCOLAR',
        etapa: 'sel_cantina',
        perfil: 'cantina',
        mostra: 'Encontre sua cantina !',
      },
      {
        escolha: 'MULTI ESTABELECIMENTO',
        etapa: 'multi_celular',
        perfil: 'multi',
        mostra: 'WhatsApp para validarmos o seu número',
      },
    ])('"$escolha" opens $etapa', ({ escolha, etapa, perfil, mostra }) => {
      const botoes = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.perfil')];
      (botoes.find((b) => b.textContent!.includes(escolha)) as HTMLElement).click();
      expect(p.etapaCadastro()).toBe(etapa);
      expect(p.perfilCadastro()).toBe(perfil);
      expect(tela()).toContain(mostra);
      expect((fixture.nativeElement as HTMLElement).querySelector('.chevron')).not.toBeNull();
    });

    it.each<{ etapa: EtapaCadastro; mostra: string; botao: string | null; ativo?: boolean }>([
      { etapa: 'sel_cantina', mostra: 'Pesquise pelo nome, bairro ou cidade.', botao: null },
      {
        etapa: '01_server',
        mostra: 'Aguarde um momento, até que encontremos a sua Cantina.',
        botao: null,
      },
      {
        etapa: '01_naoencontrado',
        mostra: 'Não encontramos, nenhuma Cantina com o qrCode lido.',
        botao: null,
      },
      { etapa: '01_falha', mostra: 'Houve alguma falha. Tente novamente.', botao: null },
      {
        etapa: 'inf_nomes',
        mostra: 'Informe seu nome completo e o nome do responsável financeiro, caso não seja você.',
        botao: 'SEGUIR',
      },
      {
        etapa: 'inf_login',
        mostra: 'Cadastre um login e uma senha para acessar o Lunari.',
        botao: 'SEGUIR',
      },
      { etapa: 'exibe_chave', mostra: '', botao: 'CADASTRAR' },
      { etapa: '04_server', mostra: '', botao: 'SEGUIR', ativo: false },
      { etapa: '04_ok', mostra: '', botao: 'SEGUIR', ativo: false },
      {
        etapa: 'multi_nome',
        mostra: 'Informe seu nome completo e seu CPF, e prontinho !',
        botao: 'SEGUIR',
      },
      { etapa: 'multi_final', mostra: '', botao: null },
    ])('$etapa shows "$mostra" and the button $botao', ({ etapa, mostra, botao: texto, ativo }) => {
      p.etapaCadastro.set(etapa);
      expect(tela()).toContain(mostra);
      const b = botao();
      // A missing footer gives undefined, turned into null here so that it matches the table's
      // `botao: null`.
      expect(b?.textContent?.trim() ?? null).toBe(texto);
      // `ativo` is left out of rows with a working button, so only an explicit false expects a
      // disabled one: `04_server` and `04_ok`, where `botaoInativo` is true.
      if (b) expect((b as HTMLIonButtonElement).disabled).toBe(ativo === false);
    });

    it.each<{ etapa: EtapaCadastro; lido: string }>([
      { etapa: 'sel_cantina', lido: '' },
      { etapa: '01_server', lido: 'Aguarde um momento, até que encontremos a sua Cantina.' },
      { etapa: '04_server', lido: 'Cadastrando' },
      { etapa: '04_ok', lido: 'Cadastro realizado' },
      { etapa: 'multi_final', lido: 'Cadastro concluído' },
    ])('$etapa is read out by screen readers as "$lido"', ({ etapa, lido }) => {
      p.etapaCadastro.set(etapa);
      fixture.detectChanges();
      // The status region is filled from `ANUNCIO_ETAPA`, and a step without an entry there gives
      // empty text, as `sel_cantina` does.
      const status = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
      expect(status?.textContent?.trim()).toBe(lido);
    });
  });

  describe('canteen search', () => {
    beforeEach(() => p.onSelecionaPerfil('cantina'));

    it('looks canteens up from three characters, showing name and "bairro, cidade"', async () => {
      http.json(CONTAS, [ESCOLA, { _id: 'ct2', nome: 'Lanchonete Lua', cidade: 'Santos' }]);
      await p.onNomeCantina('Esc');
      // `%2A` is the encoded `*` that `onNomeCantina` puts before the typed text, so "Esc" is sent
      // as "*Esc".
      expect(http.sent.map((r) => r.url)).toEqual([`${CONTAS}&nome=%2AEsc`]);
      const texto = tela();
      expect(texto).toContain('Cantina Escola Sol Centro, Campinas');
      expect(texto).toContain('Lanchonete Lua');
      // The second canteen has a city but no `bairro`. `local` wants both and gives empty text
      // otherwise, so the city alone never appears.
      expect(texto).not.toContain('Santos');
    });

    it('two characters send no request and empty the list', async () => {
      http.json(CONTAS, [ESCOLA]);
      await p.onNomeCantina('Esc');
      // "Es" is under the three-character minimum, so the list is emptied without asking. The
      // search counter moves on as well, which means a late answer to the earlier, longer text
      // could not fill the list again.
      await p.onNomeCantina('Es');
      expect(http.sent).toHaveLength(1);
      expect(p.listaCantinas()).toEqual([]);
      expect(tela()).toContain('Até agora não localizamos sua Cantina ... 😳');
    });

    it('keeps the answer for the latest text when answers arrive out of order', async () => {
      const lenta = adiada();
      const rapida = adiada();
      http.on(`${CONTAS}&nome=%2AEsc`, () => lenta.promessa);
      http.on(`${CONTAS}&nome=%2AEsco`, () => rapida.promessa);
      // Both searches are in flight at once: the first takes turn 1, the second turn 2. When the
      // slow answer comes in, its turn 1 no longer equals the counter at 2 and it is dropped,
      // leaving the list from "Esco".
      const primeira = p.onNomeCantina('Esc');
      const segunda = p.onNomeCantina('Esco');
      rapida.responde([ESCOLA]);
      await segunda;
      lenta.responde([{ _id: 'velha', nome: 'Escondidinho' }]);
      await primeira;
      expect(p.listaCantinas()).toEqual([ESCOLA]);
    });

    it('a failed search leaves the list as it was', async () => {
      http.json(CONTAS, [ESCOLA]);
      await p.onNomeCantina('Esc');
      // From here the same address fails. The page leaves the search on the error before it
      // touches the list, so the earlier results stay on screen.
      http.on(CONTAS, 'unavailable');
      await p.onNomeCantina('Esco');
      expect(p.listaCantinas()).toEqual([ESCOLA]);
    });

    it('choosing a canteen asks for confirmation; no key is taken before the registration', async () => {
      p.onSelecionaCantina(ESCOLA);
      // Lets pending promises run first, so that a request started without being awaited would
      // already show up in `http.sent`.
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent).toEqual([]);
      expect(p._chave()).toEqual({});
      expect(tela()).toContain('CANTINA ESCOLA SOL !');
      expect(tela()).toContain('Esta é realmente a Cantina associada à sua instituição de ensino?');
    });
  });

  describe('canteen QR scan', () => {
    let camera: FakeBarcodeScanner;
    beforeEach(() => {
      // The page was built by the outer `beforeEach`, which runs before this one. TestBed gives
      // back the same fake instance, so what the test shows to this camera reaches the page's
      // reader.
      camera = TestBed.inject(FakeBarcodeScanner);
      p.onSelecionaPerfil('cantina');
    });

    // The scan window stays in the template and is shown or hidden by the `visivel` class, so the
    // test looks at the class rather than at whether the element exists.
    const janelaVisivel = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement)
        .querySelector('app-scan-window')!
        .classList.contains('visivel');
    };

    it('a read opens the canteen whose _id it holds; later reads are ignored', async () => {
      http.json(CONTAS, [ESCOLA]);
      await p.onScanCantina();
      expect(janelaVisivel()).toBe(true);
      camera.show('ct1');
      // The window closes on the read itself, before the lookup has been answered.
      expect(janelaVisivel()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent[0].url).toBe(`${CONTAS}&_id=ct1`);
      expect(p.etapaCadastro()).toBe('conf_cantina');
      expect(p.regConta()).toMatchObject({ _id: 'ct1', _nome: 'CANTINA ESCOLA SOL' });
      // Two things keep this second code out: choosing a canteen stops the reader, and
      // `onCodigoLido` acts only while the step is `sel_cantina`.
      camera.show('ct2');
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent.filter((r) => r.url.startsWith(CONTAS))).toHaveLength(1);
    });

    it('hides the window after 8 s without a read, and the read stays armed', async () => {
      http.json(CONTAS, [ESCOLA]);
      await p.onScanCantina();
      // The window time is 8000 ms: still up at 7999, gone one millisecond later. Hiding it does
      // not stop the session, which is why the code shown afterwards still opens the canteen.
      await vi.advanceTimersByTimeAsync(7999);
      expect(janelaVisivel()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(janelaVisivel()).toBe(false);
      camera.show('ct1');
      await vi.advanceTimersByTimeAsync(0);
      expect(p.etapaCadastro()).toBe('conf_cantina');
    });

    it.each([
      {
        caso: 'no canteen with that code',
        answer: { status: 200, text: '[]' },
        etapa: '01_naoencontrado',
      },
      { caso: 'a failed lookup', answer: 'unavailable' as const, etapa: '01_falha' },
    ])(
      '$caso: searching, then $etapa after 2 s, then the search 4 s later',
      async ({ answer, etapa }) => {
        http.on(CONTAS, answer);
        await p.onScanCantina();
        camera.show('zzz');
        await vi.advanceTimersByTimeAsync(0);
        expect(p.etapaCadastro()).toBe('01_server');
        // Counting starts when the lookup answers, not when the code is read. The result appears
        // 2000 ms later, and only then is the 4000 ms timer set that returns to the search, so the
        // whole detour takes 6 seconds.
        await vi.advanceTimersByTimeAsync(1999);
        expect(p.etapaCadastro()).toBe('01_server');
        await vi.advanceTimersByTimeAsync(1);
        expect(p.etapaCadastro()).toBe(etapa);
        await vi.advanceTimersByTimeAsync(3999);
        expect(p.etapaCadastro()).toBe(etapa);
        await vi.advanceTimersByTimeAsync(1);
        expect(p.etapaCadastro()).toBe('sel_cantina');
      },
    );

    // The actions are functions because the table is built while the tests are being collected,
    // when `p` and `fixture` have no value yet.
    it.each([
      { caso: 'the page goes away', faz: () => fixture.destroy() },
      { caso: 'going back to the profile choice', faz: () => p.voltaEtapa() },
      { caso: 'a canteen is chosen from the list', faz: () => p.onSelecionaCantina(ESCOLA) },
    ])('stops the camera when $caso', async ({ faz }) => {
      await p.onScanCantina();
      expect(camera.running).toBe(true);
      faz();
      // The page calls the reader's stop without waiting for it, so pending promises have to run
      // before the camera's state is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.running).toBe(false);
    });
  });

  it('a camera that cannot start is told in an alert', async () => {
    // The outer `beforeEach` has already built a page with the working camera. That page is
    // destroyed and TestBed reset, because a new scanner cannot be provided to a module already in
    // use.
    fixture.destroy();
    TestBed.resetTestingModule();
    class CameraRecusada extends BarcodeScanner {
      start(): Promise<ScanSession> {
        return Promise.reject(new ScannerUnavailableError('Permission denied'));
      }
    }
    setup(new CameraRecusada());
    p.onSelecionaPerfil('cantina');
    await p.onScanCantina();
    expect(TestBed.inject(FakeAlerts).shown).toEqual([
      expect.objectContaining({ header: 'Câmera', message: 'Permission denied' }),
    ]);
    // A refused start must not leave the scan window covering the page.
    expect(p.qrReader.visible()).toBe(false);
  });

  describe('login and password', () => {
    // The warning is decided on the raw text, the login on its lower-case form. "JOÃO" therefore
    // warns and becomes "joão", then "joo", since the filter drops the accented letter instead of
    // replacing it with a plain one.
    it.each([
      { digitado: 'Maria 2', login: 'maria', toast: true },
      { digitado: 'JOÃO', login: 'joo', toast: true },
      { digitado: 'ana', login: 'ana', toast: false },
    ])('"$digitado" becomes "$login"', async ({ digitado: texto, login, toast }) => {
      // Kept in a variable because `validarLogin` also writes the filtered text back into the
      // field; otherwise the input would go on showing characters the login does not hold.
      const campo = { value: texto };
      p.validarLogin({ target: campo } as unknown as Event);
      await vi.advanceTimersByTimeAsync(0);
      expect(p._login).toBe(login);
      expect(campo.value).toBe(login);
      if (toast)
        expect(ultimoToast()).toMatchObject({
          message: '🚫 Caracteres especiais e espaços.',
          duration: 1000,
          cssClass: 'toast-normal',
        });
      else expect(toasts.shown).toEqual([]);
    });

    it('an empty login is refused without asking the back end', async () => {
      p.etapaCadastro.set('inf_login');
      await p.onMudaPasso();
      expect(http.sent).toEqual([]);
      expect(ultimoToast()).toMatchObject({
        message: 'Campo login, é obrigatório para o seu acesso',
        duration: 2000,
      });
    });

    // The rows follow the order of checks in `recusaLogin`: login in use, forbidden password,
    // mismatch, digits only, length. The first that fails gives the message, so "1234" with a
    // login in use reports the login, and "12a4" is refused for its letter.
    it.each([
      {
        caso: 'the password 1234, confirmed',
        usados: [],
        senha: '1234',
        conf: '1234',
        toast: 'Senha não permitida',
      },
      {
        caso: 'a login in use',
        usados: [{ _id: 'c9' }],
        senha: '1234',
        conf: '1234',
        toast: 'Esse login, já encontra-se em uso',
      },
      {
        caso: 'a different confirmation',
        usados: [],
        senha: '4821',
        conf: '4822',
        toast: 'As senhas não conferem',
      },
      {
        caso: 'an empty password',
        usados: [],
        senha: '',
        conf: '',
        toast: 'As senhas não conferem',
      },
      {
        caso: '12a4',
        usados: [],
        senha: '12a4',
        conf: '12a4',
        toast: 'A senha tem que conter apenas número',
      },
      {
        caso: '123',
        usados: [],
        senha: '123',
        conf: '123',
        toast: 'A senha tem que conter 4 digitos',
      },
    ])('$caso: "$toast"', async ({ usados, senha, conf, toast }) => {
      http.json(LIVRE, { livre: usados.length === 0 });
      p.etapaCadastro.set('inf_login');
      p._login = 'maria';
      p._senha = senha;
      p._senha_c = conf;
      await p.onMudaPasso();
      // The back end is asked in each of these cases, even where the password alone would be
      // refused, because the password checks run after the answer about the login.
      expect(http.sent.map((r) => r.url)).toEqual([`${LIVRE}?login=maria`]);
      expect(ultimoToast()).toMatchObject({
        message: toast,
        duration: 1500,
        cssClass: 'toast-error',
      });
      expect(p.etapaCadastro()).toBe('inf_login');
    });

    it('a failed lookup keeps the step without a message', async () => {
      http.on(LIVRE, 'unavailable');
      Object.assign(p, { _login: 'maria', _senha: '4821', _senha_c: '4821' });
      p.etapaCadastro.set('inf_login');
      await p.onMudaPasso();
      expect(toasts.shown).toEqual([]);
      expect(p.etapaCadastro()).toBe('inf_login');
    });
  });

  // "111.111.111-11" passes the check digit arithmetic (54 and 65 both leave 10 by 11, giving 1
  // and 1), so repeated digits need a rule of their own. "529.982.247" lacks the check digits, and
  // the bare eleven digits count the same as the punctuated form.
  it.each([
    { cpf: '111.111.111-11', ok: false },
    { cpf: '529.982.247-24', ok: false },
    { cpf: '529.982.247', ok: false },
    { cpf: CPF_VALIDO, ok: true },
    { cpf: '52998224725', ok: true },
  ])('validarCPF("$cpf") is $ok', ({ cpf, ok }) => {
    expect(p.validarCPF(cpf)).toBe(ok);
  });

  describe('canteen registration', () => {
    // Walks to the login step and fills it in without pressing the button, so each test can choose
    // how the registration is answered before it is sent.
    async function ateLogin(conta: Conta = ESCOLA) {
      http.json(LIVRE, { livre: true });
      p.onSelecionaPerfil('cantina');
      p.onSelecionaCantina(conta);
      await p.onMudaPasso(); // conf_cantina → inf_nomes
      // Pressed with the name still empty on purpose: the step must refuse and stay, so the next
      // press after filling the name is the one that moves on.
      await p.onMudaPasso();
      expect(ultimoToast()).toMatchObject({ message: 'Ops.. informe seu nome ai 😉' });
      p._nome = 'Maria Souza';
      p._responsavel = 'José Souza';
      await p.onMudaPasso(); // → inf_login
      Object.assign(p, { _login: 'maria', _senha: '4821', _senha_c: '4821' });
    }
    async function ateChave(conta: Conta = ESCOLA) {
      http.json(CADASTRO, registrado({ id_conta: 'ct1', login: 'maria', qrcode: 'ABC12' }));
      await ateLogin(conta);
      // This press on the login step creates the account. The key step comes afterwards and shows
      // the `qrcode` from the answer.
      await p.onMudaPasso();
      expect(p.etapaCadastro()).toBe('exibe_chave');
    }

    it.each([
      { caso: 'with a web product', conta: ESCOLA, mostra: 'Não precisa memorizar 😄...' },
      {
        caso: 'without one',
        conta: { ...ESCOLA, id_produto_web: null },
        mostra: 'QR Code impresso (ABC-12) fornecido',
      },
    ])('shows the key the back end gave and its note $caso', async ({ conta, mostra }) => {
      await ateChave(conta);
      const texto = tela();
      // The stored key is "ABC12"; `mostraChave` splits it after the third character, giving "ABC"
      // and "12" with a dash between them.
      expect(texto).toContain('ABC-12');
      expect(texto).toContain(mostra);
    });

    it('registers through the back end with the sign-up fields only, stores its answer and opens the home', async () => {
      await ateChave();
      // An exact comparison, so an extra field in the request would fail the test. `observacao` is
      // built from the trimmed guardian's name.
      expect(cadastros().map(corpo)).toEqual([
        {
          id_conta: 'ct1',
          nome: 'Maria Souza',
          login: 'maria',
          senha: '4821',
          responsavel: 'José Souza',
          observacao: 'Responsável financeiro: José Souza',
        },
      ]);
      expect(patches()).toEqual([]);
      // The device keeps the back end's record, which carries no password.
      expect(store.peek('cliente')).toEqual(
        registrado({}).clientes.map((c) => ({
          ...c,
          id_conta: 'ct1',
          login: 'maria',
          qrcode: 'ABC12',
        })),
      );
      expect(store.peek('sessao')).toBe('cred-novo');
      // The account exists: the key step has no way back.
      expect(p.podeVoltar()).toBe(false);

      await p.onMudaPasso(); // CADASTRAR
      expect(p.etapaCadastro()).toBe('04_server');
      // CADASTRAR sends nothing, as the account already exists. It only plays the closing steps:
      // 3000 ms of `04_server`, then 2000 ms of `04_ok`, then the home as the new navigation root.
      expect(cadastros()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2999);
      expect(p.etapaCadastro()).toBe('04_server');
      await vi.advanceTimersByTimeAsync(1);
      expect(p.etapaCadastro()).toBe('04_ok');
      await vi.advanceTimersByTimeAsync(1999);
      expect(nav.visits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.visits).toEqual([{ how: 'root', url: '/tabs/tabs/cliente' }]);
    });

    it('a failure shows 04_erro, stores nothing, and going back keeps every field', async () => {
      // Status 500 is not among the refusals the person can mend (409, 422, 401 and too many
      // requests), so the page goes to `04_erro` instead of showing a toast.
      http.json(CADASTRO, { error: 'down' }, 500);
      await ateLogin();
      await p.onMudaPasso();
      expect(p.etapaCadastro()).toBe('04_erro');
      expect(store.peek('cliente')).toBeUndefined();
      expect(tela()).toContain(
        'Não foi possível concluir o cadastro. Verifique sua conexão e tente novamente.',
      );
      (botao() as HTMLElement).click();
      expect(p.etapaCadastro()).toBe('inf_login');
      expect(p).toMatchObject({ _nome: 'Maria Souza', _login: 'maria', _senha: '4821' });

      http.json(CADASTRO, registrado({ qrcode: 'ABC12' }));
      // Works only if the first attempt released `verificandoLogin`; with the flag still set, this
      // press would return without asking anything.
      await p.onMudaPasso();
      expect(p.etapaCadastro()).toBe('exibe_chave');
      expect(store.peek('cliente')).toHaveLength(1);
    });

    it('a login taken meanwhile is told, and the login step stays', async () => {
      // A 409 carrying a message takes the other path: the page returns to the step it registered
      // from and shows the back end's own text. It covers a login taken between the check and the
      // registration.
      http.json(CADASTRO, { error: 'Esse login, já encontra-se em uso' }, 409);
      await ateLogin();
      await p.onMudaPasso();
      expect(p.etapaCadastro()).toBe('inf_login');
      expect(ultimoToast()).toMatchObject({
        message: 'Esse login, já encontra-se em uso',
        cssClass: 'toast-error',
      });
      expect(store.peek('cliente')).toBeUndefined();
    });
  });

  describe('multi-canteen registration', () => {
    beforeEach(() => {
      p.onSelecionaPerfil('multi');
      http.json(CHAVE_MULTI, { ok: true });
      // Answers by the key in the request body, so one registration serves both the wrong and the
      // right attempt.
      http.on(CONFERIR, (r) =>
        corpo(r)['chave'] === '4321'
          ? { status: 200, text: '{"ok":true}' }
          : { status: 401, text: '{"error":"A chave não confere."}' },
      );
    });
    const pedidos = (url: string) => http.sent.filter((r) => r.url === url).map(corpo);

    // Presses the same button twice. With `_celular_chave` empty the first press asks for a key;
    // once that is marked as sent, the second confirms what was typed.
    async function ateNome() {
      p.onCelular(digitado('11987654321'));
      expect(p._celular).toBe('(11) 98765-4321');
      await p.onCadastroMulti();
      p._celular_chave_c = '4321';
      await p.onCadastroMulti();
      expect(p.etapaCadastro()).toBe('multi_nome');
    }

    it('the back end sends one key; a wrong key is refused; going back shows CONFIRMAR', async () => {
      expect(botao()!.textContent!.trim()).toBe('ENVIAR');
      p.onCelular(digitado('11987654321'));
      await p.onCadastroMulti();
      expect(pedidos(CHAVE_MULTI)).toEqual([{ telefone: '(11) 98765-4321' }]);
      expect(ultimoToast()).toMatchObject({ message: 'Chave enviada !', duration: 1000 });
      expect(botao()!.textContent!.trim()).toBe('CONFIRMAR');
      fixture.detectChanges();
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('ion-input[label="Chave:"]'),
      ).not.toBeNull();

      p._celular_chave_c = '1000';
      await p.onCadastroMulti();
      expect(ultimoToast()).toMatchObject({
        message: 'A chave não confere.',
        cssClass: 'toast-error',
      });
      expect(p.etapaCadastro()).toBe('multi_celular');

      p._celular_chave_c = '4321';
      await p.onCadastroMulti();
      expect(p.etapaCadastro()).toBe('multi_nome');
      p.voltaEtapa();
      expect(botao()!.textContent!.trim()).toBe('CONFIRMAR');
      // The typed key still equals the confirmed one, so the page moves on without asking again.
      // That leaves two checks in total, for "1000" and for "4321".
      await p.onCadastroMulti();
      expect(p.etapaCadastro()).toBe('multi_nome');
      expect(pedidos(CHAVE_MULTI)).toHaveLength(1);
      expect(pedidos(CONFERIR)).toHaveLength(2);
    });

    it('a number too short to reach is refused on the screen; no key goes out', async () => {
      p.onCelular(digitado('1198765'));
      await p.onCadastroMulti();
      expect(ultimoToast()).toMatchObject({
        message: MSG_CELULAR_INVALIDO,
        cssClass: 'toast-error',
      });
      // Still empty after the refusal, so the button keeps its ENVIAR meaning and the next press
      // tries to send a key again.
      expect(p._celular_chave()).toBe('');
      expect(http.sent).toEqual([]);
      expect(p.etapaCadastro()).toBe('multi_celular');
    });

    it.each([
      { caso: 'no name', nome: '', cpf: CPF_VALIDO, toast: 'Ops.. informe ai seu nome 😉' },
      {
        caso: 'no CPF',
        nome: 'Ana',
        cpf: '',
        toast: 'Precisamos do CPF para autenficar sua conta.',
      },
      {
        caso: 'all the same digit',
        nome: 'Ana',
        cpf: '111.111.111-11',
        toast: 'O CPF informado, está incorreto.',
      },
      {
        caso: 'a wrong check digit',
        nome: 'Ana',
        cpf: '529.982.247-24',
        toast: 'O CPF informado, está incorreto.',
      },
    ])('$caso: "$toast"', async ({ nome, cpf, toast }) => {
      // The number has to be confirmed first, as these checks run only on `multi_nome`. They go
      // name, missing CPF, invalid CPF, and the first failure is the one told.
      await ateNome();
      p._nome = nome;
      p._cpf = cpf;
      await p.onCadastroMulti();
      expect(ultimoToast()).toMatchObject({
        message: toast,
        duration: 1200,
        cssClass: 'toast-error',
      });
      expect(cadastros()).toEqual([]);
    });

    it('registers with the number the key went to and opens the multi home after 5 s', async () => {
      const resposta = registrado({ id_conta: '0', login: '(11) 98765-4321' });
      http.json(CADASTRO, resposta);
      await ateNome();
      p.voltaEtapa();
      p.onCelular(digitado('21912345678')); // an edit after the key went out changes nothing
      // Goes forward on the key confirmed before. The registration sends `celularEnviado`, the
      // number recorded when the key went out, so the edited field does not reach the account.
      await p.onCadastroMulti();
      p._nome = 'Ana Lima';
      p.onCpf(digitado('52998224725'));
      await p.onCadastroMulti();
      expect(p.etapaCadastro()).toBe('multi_final');
      expect(cadastros().map(corpo)).toEqual([
        { nome: 'Ana Lima', telefone: '(11) 98765-4321', chave: '4321', cpf_cnpj: CPF_VALIDO },
      ]);
      expect(store.peek('cliente')).toEqual(resposta.clientes);
      // The 5000 ms start once the customer has been stored, not when the button is pressed.
      await vi.advanceTimersByTimeAsync(4999);
      expect(nav.visits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.visits).toEqual([{ how: 'root', url: '/tabs/tabs/cliente-multi' }]);
    });

    it('a failure shows 04_erro and leads back to the name step', async () => {
      http.json(CADASTRO, {}, 503);
      await ateNome();
      p._nome = 'Ana Lima';
      p._cpf = CPF_VALIDO;
      await p.onCadastroMulti();
      expect(p.etapaCadastro()).toBe('04_erro');
      expect(store.peek('cliente')).toBeUndefined();
      p.voltaEtapa();
      expect(p.etapaCadastro()).toBe('multi_nome');
      expect(p).toMatchObject({ _nome: 'Ana Lima', _cpf: CPF_VALIDO });
      // Waits well past the 5 seconds of a successful registration: that timer is set only when a
      // customer came back, so a failure must never lead to the home later.
      await vi.advanceTimersByTimeAsync(10000);
      expect(nav.visits).toEqual([]);
    });
  });
});
