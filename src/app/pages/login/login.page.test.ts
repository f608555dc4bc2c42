/*
 * Drives the login page's handlers directly, with fakes for HTTP, storage, toasts, navigation,
 * permissions and the device kind. Each test fills the fields, calls a handler and then looks at
 * what was sent, stored, shown and opened. The groups cover the canteen sign-in, the Android
 * permission sheet, the two WhatsApp key sign-ins and the password reset. The key flows take two
 * calls of the same handler, or of two handlers in the reset, so the order of calls and of
 * prepared answers matters. Answers are registered before the call that uses them.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDeviceIdentity, FakePermissions } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { LoginPage, MSG_CHAVE_SENHA } from './login.page';
import { MSG_CELULAR_INVALIDO } from '../../../domain/whatsapp-text';
import { configureScreen } from '../../testing/screen-test';

const MULTI = 'https://backend.test/api/_entrar/multi';
const ENTRAR = 'https://backend.test/api/_entrar/cliente';
const RECUPERAR = 'https://backend.test/api/_recuperar-senha';
const NOVA_SENHA = 'https://backend.test/api/_nova-senha';
const ANA = {
  _id: 'c1',
  nome: 'Ana Souza',
  login: 'ana',
  cpf_cnpj: '123.456.789-09',
  email: 'ana.souza@mail.test',
  telefone: '(11) 98765-4321',
  qrcode: 'AJG37',
};

describe('LoginPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let nav: FakeNav;

  beforeEach(async () => {
    configureScreen(LoginPage, false);
    // The page's forms are deferred, so its metadata resolves asynchronously.
    await TestBed.compileComponents();
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    nav = TestBed.inject(FakeNav);
  });

  // Some tests switch to a fake clock; without this reset it would stay on for the tests after
  // them.
  afterEach(() => vi.useRealTimers());

  // Hands out the component instance alone, so tests set fields and call handlers without going
  // through the template.
  const page = () => TestBed.createComponent(LoginPage).componentInstance;
  // Gives undefined when no toast was shown, so a `toMatchObject` on it fails instead of passing
  // silently.
  const lastToast = () => toasts.shown[toasts.shown.length - 1];

  describe('canteen sign-in', () => {
    // Only the login is filled in; the password keeps its initial empty string, which is enough to
    // stop before any request.
    it('refuses an empty login or password without asking the back end', async () => {
      const p = page();
      p.login = 'ana';
      await p.onlogin();
      expect(http.sent).toEqual([]);
      expect(lastToast()).toMatchObject({
        message: 'Informe seu login e senha',
        duration: 2000,
        position: 'bottom',
      });
    });

    // No device kind is set here, so the permission sheet is skipped and `onlogin` runs through to
    // the navigation in one await.
    it('on the web, stores every record found and opens the home as the new root', async () => {
      http.json(ENTRAR, { sessao: 'cred-1', clientes: [ANA, { _id: 'c2' }] });
      const p = page();
      p.login = 'ana';
      p.senha = '4821';
      await p.onlogin();
      expect(http.sent[0]).toMatchObject({ method: 'POST', url: ENTRAR });
      expect(JSON.parse(http.sent[0].body!)).toEqual({ login: 'ana', senha: '4821' });
      // The whole list is kept, not just the first record, in the order the answer gave.
      expect(store.peek('cliente')).toEqual([ANA, { _id: 'c2' }]);
      // The page itself writes only `cliente`; the session is stored by the service beneath it,
      // which this check covers along the way.
      expect(store.peek('sessao')).toBe('cred-1');
      expect(lastToast()).toMatchObject({
        message: 'Seja bem vindo ao Lunari Tiqo !',
        cssClass: 'toast-normal',
      });
      expect(nav.last()).toEqual({ how: 'root', url: '/tabs/tabs/cliente' });
    });

    // The first case does not reach the toast as an error: the page passes on the server's words
    // only for too many tries or a 403. "Dados incorretos." is what it shows when the search
    // yields no records. The last case has no answer at all and falls back to the general message.
    it.each([
      {
        name: 'no match',
        answer: { status: 401, text: '{"error":"Dados incorretos."}' },
        toast: 'Dados incorretos.',
      },
      {
        name: 'too many tries',
        answer: { status: 429, text: '{"error":"Muitas tentativas. Aguarde alguns minutos."}' },
        toast: 'Muitas tentativas. Aguarde alguns minutos.',
      },
      {
        name: 'a failure',
        answer: 'unavailable' as const,
        toast: 'Houve alguma falha. Tente novamente',
      },
    ])('$name toasts "$toast" and stores nothing', async ({ answer, toast }) => {
      http.on(ENTRAR, answer);
      const p = page();
      p.login = 'ana';
      p.senha = '0000';
      await p.onlogin();
      expect(lastToast()).toMatchObject({
        message: toast,
        duration: 2000,
        cssClass: 'toast-error',
      });
      expect(store.peek('cliente')).toBeUndefined();
      expect(nav.visits).toEqual([]);
    });
  });

  describe('permission sheet on Android', () => {
    beforeEach(() => {
      // Must come before the page is created, because the page reads the platform once, while its
      // fields are initialised.
      TestBed.inject(FakeDeviceIdentity).kind = 'android';
      http.json(ENTRAR, { sessao: 'cred-1', clientes: [ANA] });
    });

    // Returns with the sheet open: the sign-in has been answered, but the records are held in
    // memory and nothing is saved or opened yet.
    async function signIn() {
      const p = page();
      p.login = 'ana';
      p.senha = '4821';
      await p.onlogin();
      return p;
    }

    it('declining leaves the person signed out on this screen', async () => {
      const p = await signIn();
      expect(p.modalPermissao()).toBe(true);
      // The sheet stands between the answer and the saving, so storage has to be empty at this
      // point as well as after the refusal.
      expect(store.peek('cliente')).toBeUndefined();
      await p.onCheckPermissao('nao');
      expect(p.modalPermissao()).toBe(false);
      expect(lastToast()).toMatchObject({ message: 'Sem problemas', cssClass: 'toast-error' });
      expect(store.peek('cliente')).toBeUndefined();
      expect(nav.visits).toEqual([]);
    });

    // The list also fixes the order, since the page awaits each request before making the next.
    // The fake's default answer counts as granted, so no clock has to be moved.
    it('accepting asks for every permission, then goes on at once when granted', async () => {
      const p = await signIn();
      await p.onCheckPermissao('ok');
      expect(TestBed.inject(FakePermissions).requested).toEqual([
        'bluetooth',
        'location',
        'backgroundLocation',
        'camera',
      ]);
      expect(nav.last()).toEqual({ how: 'root', url: '/tabs/tabs/cliente' });
    });

    it('goes on after 2 s when a permission was refused', async () => {
      vi.useFakeTimers();
      // With this answer the checks of Bluetooth and camera do not come back as granted, which
      // puts the page on its delayed path.
      TestBed.inject(FakePermissions).answer = 'denied';
      const p = await signIn();
      await p.onCheckPermissao('ok');
      // `onCheckPermissao` has already resolved here: the page schedules the last step and does
      // not wait for it, so the clock must be advanced by hand.
      expect(nav.visits).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(nav.last()).toEqual({ how: 'root', url: '/tabs/tabs/cliente' });
    });

    it('a screen closed during those 2 s hands over nothing', async () => {
      vi.useFakeTimers();
      TestBed.inject(FakePermissions).answer = 'denied';
      const p = await signIn();
      await p.onCheckPermissao('ok');
      // Called by hand in place of Angular. It ends the page's timers, so the pending step is
      // dropped and the records held in memory are never written.
      p.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(2000);
      expect(nav.visits).toEqual([]);
      expect(store.peek('cliente')).toBeUndefined();
    });
  });

  describe('multi-canteen sign-in by WhatsApp key', () => {
    // `onLoginMulti` does two jobs in turn: with no key sent it asks for one, and afterwards it
    // tries the typed key. The three calls below are the request for the key, a wrong key and the
    // right one.
    it('asks the back end for a key, and signs in by the number it went to', async () => {
      http.json('https://backend.test/api/_chave-multi', { ok: true });
      const p = page();
      p.multi_celular = '(11) 98765-4321';
      await p.onLoginMulti();
      // Only a marker that a key went out; the key itself is not in the answer, which holds just
      // `ok`.
      expect(p.multi_chave_c()).not.toBe('');
      expect(JSON.parse(http.sent[0].body!)).toEqual({ telefone: '(11) 98765-4321' });

      p.multi_celular = '(21) 90000-0000'; // edited after the key went out
      http.json(MULTI, { error: 'A chave não confere.' }, 401);
      p.multi_chave = '0000';
      await p.onLoginMulti();
      // The shorter 1000 ms toast belongs to the wrong-key case alone; other failures of this
      // sign-in stay for 2000 ms.
      expect(lastToast()).toMatchObject({ message: 'A chave não confere.', duration: 1000 });

      http.json(MULTI, { sessao: 'cred-m', clientes: [{ _id: 'm1', id_conta: '0' }] });
      p.multi_chave = '4321';
      await p.onLoginMulti();
      // A wrong key keeps the page in its second step, so the retry does not ask for another key
      // and the count stays at one.
      expect(http.sent.filter((r) => r.url.includes('_chave-multi'))).toHaveLength(1);
      // The number is the one the key went to, although the field was changed to another in
      // between.
      expect(JSON.parse(http.sent.at(-1)!.body!)).toEqual({
        telefone: '(11) 98765-4321',
        chave: '4321',
      });
      expect(store.peek('cliente')).toEqual([{ _id: 'm1', id_conta: '0' }]);
      expect(store.peek('sessao')).toBe('cred-m');
      expect(nav.last()).toEqual({ how: 'root', url: '/tabs/tabs/cliente-multi' });
    });
    // The cases are an empty field, a number cut short, one with area code 01 and plain letters.
    it.each([
      { typed: '' },
      { typed: '(11) 9876' },
      { typed: '(01) 98765-4321' },
      { typed: 'abc' },
    ])(
      'a number the sender cannot reach ($typed) is refused on the screen, nothing sent',
      async ({ typed }) => {
        const p = page();
        p.multi_celular = typed;
        await p.onLoginMulti();
        expect(lastToast()).toMatchObject({ message: MSG_CELULAR_INVALIDO });
        // Still empty, so the next tap starts again with the number and does not expect a key.
        expect(p.multi_chave_c()).toBe('');
        expect(http.sent).toEqual([]);
      },
    );
  });

  describe('guardian sign-in by WhatsApp key', () => {
    const FAMILIA = 'https://backend.test/api/_familia';

    // The first call sends the key, the second signs in. Name, CPF and e-mail go along only
    // because `familia_novo` is set; for a guardian already signed up the page passes no sign-up
    // data.
    it('signs a new guardian up with name, CPF and e-mail, keeps the session and opens the family home', async () => {
      http.json(`${FAMILIA}/chave`, { ok: true });
      const p = page();
      p.familia_celular = '(11) 97777-1234';
      await p.onLoginFamilia();
      expect(p.familia_chave_c()).toBe(true);
      p.familia_novo.set(true);
      Object.assign(p, {
        familia_chave: '1234',
        familia_nome: 'Ana Souza',
        familia_cpf: '529.982.247-25',
        familia_email: 'ana@mail.test',
      });
      const ana = { _id: 'resp-1', nome: 'Ana Souza' };
      http.json(`${FAMILIA}/entrar`, { sessao: 'cred-r', responsavel: ana });
      await p.onLoginFamilia();
      expect(JSON.parse(http.sent.at(-1)!.body!)).toEqual({
        telefone: '(11) 97777-1234',
        chave: '1234',
        nome: 'Ana Souza',
        cpf: '529.982.247-25',
        email: 'ana@mail.test',
      });
      expect(store.peek('sessao')).toBe('cred-r');
      // One record, but stored as a list of one under its own name; `cliente` stays untouched, so
      // a guardian does not pass for a customer.
      expect(store.peek('responsavel')).toEqual([ana]);
      expect(store.peek('cliente')).toBeUndefined();
      expect(nav.last()).toEqual({ how: 'root', url: '/familia' });
    });

    it("shows the back end's refusal of a wrong key and asks for a new key", async () => {
      http.json(`${FAMILIA}/chave`, { ok: true });
      http.json(`${FAMILIA}/entrar`, { error: 'A chave não confere.' }, 401);
      const p = page();
      p.familia_celular = '(11) 97777-1234';
      await p.onLoginFamilia();
      p.familia_chave = '0000';
      await p.onLoginFamilia();
      expect(lastToast()).toMatchObject({ message: 'A chave não confere.' });
      // Unlike the multi-canteen sign-in, a 401 here takes the form back to its first step, and
      // the next tap asks for a new key.
      expect(p.familia_chave_c()).toBe(false);
      expect(nav.visits).toEqual([]);
    });
  });

  describe('password recovery', () => {
    // For a 404 and a 403 the page has fixed words of its own, while the 429 shows the server's
    // message. Only the 200 leads to the notice that a key was sent.
    it.each([
      {
        name: 'a match',
        answer: { status: 200, text: '{"ok":true}' },
        toast: { message: MSG_CHAVE_SENHA, cssClass: 'toast-normal' },
      },
      {
        name: 'too many tries',
        answer: { status: 429, text: '{"error":"Muitas tentativas. Aguarde alguns minutos."}' },
        toast: { message: 'Muitas tentativas. Aguarde alguns minutos.', cssClass: 'toast-error' },
      },
      {
        name: 'no match',
        answer: { status: 403, text: '{"error":"Login não confere com os dados cadastrais"}' },
        toast: { message: 'Login não confere com os dados cadastrais', cssClass: 'toast-error' },
      },
      {
        name: 'an unknown login',
        answer: { status: 404, text: '{"error":"Login não localizado"}' },
        toast: { message: 'Login não localizado', cssClass: 'toast-error' },
      },
    ])('the back end compares: $name', async ({ answer, toast }) => {
      http.on(RECUPERAR, answer);
      const p = page();
      p._recLogin = 'ana';
      p._recDados = '123.456.789-09';
      await p.onRecuperarSenha();
      expect(JSON.parse(http.sent[0].body!)).toEqual({ login: 'ana', dado: '123.456.789-09' });
      expect(lastToast()).toMatchObject(toast);
    });

    // The second field is left empty, so the handler returns at once.
    it('does nothing with an empty field', async () => {
      const p = page();
      p._recLogin = 'ninguem';
      await p.onRecuperarSenha();
      expect(http.sent).toEqual([]);
    });

    // Brings a page to the second step of the reset. It uses up the first request, so a new
    // password sent afterwards is `http.sent[1]`.
    const keySent = async () => {
      http.on(RECUPERAR, { status: 200, text: '{"ok":true}' });
      const p = page();
      p.modoCliente.set('cantina');
      p.recuperar_senha.set(true);
      p._recLogin = 'ana';
      p._recDados = 'AJG37';
      await p.onRecuperarSenha();
      expect(p.chave_senha_enviada()).toBe(true);
      return p;
    };

    it('sets the new password with the key, for the login the key went to', async () => {
      http.on(NOVA_SENHA, { status: 200, text: '{"ok":true}' });
      const p = await keySent();
      // Edited after the key went out; the request below must still name `ana`, the login kept
      // when the key was sent.
      p._recLogin = 'outro';
      // The blanks around the key show that it is trimmed before sending.
      p._recChave = ' 123456 ';
      p._recNova = p._recNovaRepetir = '7777';
      await p.onNovaSenha();
      expect(JSON.parse(http.sent[1]!.body!)).toEqual({
        login: 'ana',
        chave: '123456',
        nova: '7777',
      });
      expect(lastToast()).toMatchObject({
        message: 'Sua senha foi alterada ! Entre com a nova senha.',
      });
      // The recovery form is closed, the canteen form is open and its login is filled in, ready
      // for the new password.
      expect([p.recuperar_senha(), p.modoCliente(), p.login]).toEqual([false, 'cantina', 'ana']);
      // A reset does not sign anyone in: no customer record may appear in storage.
      expect([...store.data.keys()].filter((k) => k.includes('cliente'))).toEqual([]);
    });

    // Each case breaks one rule and keeps the others, so the message points to that rule. The two
    // characters of `77` fall short of the minimum of four.
    it.each([
      {
        name: 'no key',
        chave: '',
        nova: '7777',
        repetir: '7777',
        msg: 'Informe a chave recebida no WhatsApp.',
      },
      {
        name: 'a short password',
        chave: '1',
        nova: '77',
        repetir: '77',
        msg: 'A senha deve conter ao menos 4 digitos.',
      },
      {
        name: 'a different confirmation',
        chave: '1',
        nova: '7777',
        repetir: '7778',
        msg: 'As senhas não conferem',
      },
    ])('refuses $name on the screen', async ({ chave, nova, repetir, msg }) => {
      const p = await keySent();
      Object.assign(p, { _recChave: chave, _recNova: nova, _recNovaRepetir: repetir });
      await p.onNovaSenha();
      // The one request is the earlier one for the key; the refused form adds none.
      expect(http.sent).toHaveLength(1);
      expect(lastToast()).toMatchObject({ message: msg, cssClass: 'toast-error' });
    });

    // The key step stays open after either failure, so the person can correct the key or try again
    // without asking for another.
    it.each([
      {
        name: 'a wrong key',
        answer: { status: 401, text: '{"error":"A chave não confere."}' },
        msg: 'A chave não confere.',
      },
      {
        name: 'no answer',
        answer: 'unavailable' as const,
        msg: 'Houve alguma falha. Tente novamente',
      },
    ])('keeps the form after $name', async ({ answer, msg }) => {
      http.on(NOVA_SENHA, answer);
      const p = await keySent();
      Object.assign(p, { _recChave: '123456', _recNova: '7777', _recNovaRepetir: '7777' });
      await p.onNovaSenha();
      expect(lastToast()).toMatchObject({ message: msg });
      expect(p.chave_senha_enviada()).toBe(true);
    });
  });

  // A 403 is one of the two refusals whose own words the page passes on, so the toast carries the
  // server's whole sentence.
  it('an inactive account is told so at sign-in and nothing is stored', async () => {
    const inativa =
      'Sua conta está inativa. Por favor, entre em contato com o responsável da cantina.';
    http.on(ENTRAR, { status: 403, text: JSON.stringify({ error: inativa }) });
    const p = page();
    p.login = 'carla';
    p.senha = '5310';
    await p.onlogin();
    expect(lastToast()).toMatchObject({ message: inativa });
    expect([...store.data.keys()].filter((k) => k.includes('cliente'))).toEqual([]);
  });

  // Neither action signs in or stores anything; each sets the mode and goes through the same
  // permission step as a sign-in.
  it.each([
    { action: 'onPonto' as const, url: '/ponto' },
    { action: 'onNovaConta' as const, url: '/cadastro' },
  ])('$action opens $url as the new root (web skips the sheet)', async ({ action, url }) => {
    await page()[action]();
    expect(nav.last()).toEqual({ how: 'root', url });
  });
});
