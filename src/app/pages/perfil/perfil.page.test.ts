import { TestBed } from '@angular/core/testing';
import { BaseLocal } from '../../services/base-local';
import { Cliente } from '../../../domain/records';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNav, FakeToasts } from '../../testing/fake-overlays';
import { PerfilPage } from './perfil.page';
import { configureScreen } from '../../testing/screen-test';

const API = 'https://backend.test/api';
const TOKENS = 'https://gateway.test/core/v5/tokens';
/**
 * Carries senha, so the page compares the current password with it locally instead of asking the
 * back end.
 */
const CLIENTE = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'Ana Souza',
  cpf_cnpj: '529.982.247-25',
  telefone: '(11) 98765-4321',
  email: 'ana@example.com',
  login: 'ana',
  senha: '4821',
  qrcode: 'AJG37',
  saldo: 50,
  cartao_nome: '',
  cartao_cpf: '',
  cartao_numero: '',
  cartao_mes: '',
  cartao_ano: '',
  cartao_cvv: '',
  cartao_id: '',
  id_cliente_gateway: '',
};

describe('PerfilPage', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let nav: FakeNav;

  const stored = () => TestBed.inject(BaseLocal).buscarRegistros<Cliente>('cliente');
  // Records sent to the back end by a save or a removal; an empty list means that nothing was
  // written there.
  const patches = () =>
    http.sent.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body!) as Cliente);
  const lastToast = () => toasts.shown[toasts.shown.length - 1];

  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(PerfilPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    nav = TestBed.inject(FakeNav);
    http.json('https://site.test/api/_default?c=pagarme', []);
    // Answers the PATCH of both saving and removal. Removal waits for it and goes on only when it
    // succeeds; a save does not wait.
    http.json(`${API}/_default/clientes`, { ok: true, _id: 'c1' });
  });

  afterEach(() => vi.useRealTimers());

  // The back end's record must be set up before the page enters, because a customer without a key
  // is already saved during entry.
  async function entered(cliente: object = CLIENTE, backEnd: object = { ...CLIENTE, saldo: 42 }) {
    await TestBed.inject(BaseLocal).salvarBase('cliente', [cliente]);
    http.json(`${API}/_default?c=clientes`, [backEnd]);
    const fixture = TestBed.createComponent(PerfilPage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    // ionViewWillEnter starts onEntrar without returning its promise. Advancing by 0 ms lets the
    // pending store and HTTP steps finish before the test gets the page.
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }

  it('a customer without a key gets one from the back end, which stores it; shown as ABC-12', async () => {
    http.json(`${API}/_chave-cliente`, { qrcode: 'SOR86' });
    const page = await entered({ ...CLIENTE, qrcode: '' }, { ...CLIENTE, qrcode: '' });

    expect(page.chave()).toBe('SOR-86');
    expect((await stored())[0]!.qrcode).toBe('SOR86');
    // The key is spent by the write that gives it to the customer: the device writes nothing.
    expect(patches()).toEqual([]);
    expect(http.sent.map((r) => r.url).join()).not.toMatch(/_chaves/);
  });

  it('a pool with no key leaves the key empty and saves nothing', async () => {
    http.json(`${API}/_chave-cliente`, { error: 'Não há chaves' }, 409);
    const page = await entered({ ...CLIENTE, qrcode: '' }, { ...CLIENTE, qrcode: '' });
    expect(page.chave()).toBe('');
    expect(patches()).toEqual([]);
  });

  it.each([
    { name: 'linked by a guardian', responsavel: 'Ana Souza', shown: 'Ana Souza' },
    { name: 'without a guardian', responsavel: undefined, shown: '' },
  ])('names the guardian when $name', async ({ responsavel, shown }) => {
    const page = await entered({ ...CLIENTE, responsavel });
    expect(page.responsavel()).toBe(shown);
  });

  const TROCAR = `${API}/_trocar-senha`;

  it('saves on top of the back end record; the password changes through its own route only', async () => {
    http.json(TROCAR, { ok: true, _senha_fraca: false, sessao: 'cred-nova' });
    const page = await entered();
    page.regCliente()!.nome = 'Ana B Souza';
    page.senha_atual = '4821';
    page.senha_nova = page.senha_nova_repetir = '9876';
    await page.onSalvar();

    expect(http.sent.filter((r) => r.url === TROCAR).map((r) => JSON.parse(r.body!))).toEqual([
      { atual: '4821', nova: '9876' },
    ]);
    const [saved] = await stored();
    expect(saved).toMatchObject({ nome: 'Ana B Souza', saldo: 42 });
    expect(saved).not.toHaveProperty('senha');
    expect(patches()).toEqual([saved]);
    expect(JSON.stringify([...store.data.values()])).not.toMatch(/senha|"9876"|"4821"/);
    // The change ended the old sessions: the device goes on with the new one.
    expect(store.peek('sessao')).toBe('cred-nova');
    expect(lastToast()).toMatchObject({
      message: 'Seus dados foram atualizados, com sucesso !',
      duration: 1200,
    });
  });

  it.each([
    {
      name: 'a wrong current password',
      answer: { status: 403, text: '{"error":"A senha atual não está correta."}' },
      msg: 'A senha atual não está correta.',
    },
    {
      name: 'no network',
      answer: 'unavailable' as const,
      msg: 'Houve uma falha. Tente novamente.',
    },
    {
      name: 'too many tries',
      answer: { status: 429, text: '{"error":"Muitas tentativas."}' },
      msg: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
    },
    {
      name: 'a server fault',
      answer: { status: 500, text: '{"error":"Erro interno do servidor"}' },
      msg: 'Houve uma falha. Tente novamente.',
    },
  ])('$name: "$msg", nothing saved and the typed values kept', async ({ answer, msg }) => {
    http.on(TROCAR, answer);
    const page = await entered();
    page.senha_atual = '4821';
    page.senha_nova = page.senha_nova_repetir = '9876';
    await page.onSalvar();
    expect(lastToast()).toMatchObject({ message: msg, cssClass: 'toast-error' });
    expect(page.senha_nova).toBe('9876');
    expect(patches()).toEqual([]);
  });

  it('offline: "Houve uma falha. Tente novamente." and the stored customer unchanged', async () => {
    const page = await entered();
    // A save first reads the back end's record; when that read fails it returns before writing to
    // the store, so the new name stays on the screen alone.
    http.on(API, 'unavailable');
    page.regCliente()!.nome = 'Outro Nome';
    await page.onSalvar();
    expect(lastToast()!['message']).toBe('Houve uma falha. Tente novamente.');
    expect((await stored())[0]!.nome).toBe('Ana Souza');
  });

  describe('a card typed in full', () => {
    // Writes straight into the object held by regCliente, which is the one onSalvar reads.
    const typeCard = (page: PerfilPage) => {
      Object.assign(page.regCliente()!, {
        cartao_nome: 'ANA SOUZA',
        cartao_cpf: '529.982.247-25',
        cartao_numero: '4000 0000 0000 0010',
        cartao_mes: '7',
        cartao_ano: '2031',
        cartao_cvv: '123',
      });
    };

    it('is kept on the gateway; the record, the store and the PATCH hold the masked number only', async () => {
      const page = await entered();
      // The save continues from the customer returned once the card is kept, which is how
      // cartao_id and id_cliente_gateway reach the stored record.
      const routeAnswer = {
        ...CLIENTE,
        saldo: 42,
        cartao_nome: 'ANA SOUZA',
        cartao_numero: '**** **** **** 0010',
        cartao_id: 'card_1',
        id_cliente_gateway: 'cus_1',
      };
      http.json(TOKENS, { id: 'token_1' });
      http.json(`${API}/cartao-cliente/`, routeAnswer);
      typeCard(page);
      await page.onSalvar();

      expect(page.regCliente()).toMatchObject({
        cartao_numero: '**** **** **** 0010',
        cartao_cvv: '',
      });
      const [saved] = await stored();
      expect(saved).toMatchObject({
        cartao_numero: '**** **** **** 0010',
        cartao_cvv: '',
        cartao_id: 'card_1',
        id_cliente_gateway: 'cus_1',
      });
      // The token request is left out because it is the one that may carry the card. The other
      // bodies are searched for the number with and without spaces, and for the code as a quoted
      // JSON string.
      const outside = http.sent.filter((r) => !r.url.startsWith(TOKENS)).map((r) => r.body ?? '');
      expect(outside.join()).not.toMatch(/4000000000000010|4000 0000 0000 0010|"123"/);
      expect(JSON.stringify([...store.data.values()])).not.toMatch(/4000 0000 0000 0010|"123"/);
    });

    it('a double tap keeps the card once', async () => {
      const page = await entered();
      http.json(TOKENS, { id: 'token_1' });
      http.json(`${API}/cartao-cliente/`, { ...CLIENTE, cartao_numero: '**** **** **** 0010' });
      typeCard(page);
      // Both calls start before either has finished. The first sets salvando and the second then
      // finds it set and returns, so one token request is sent.
      await Promise.all([page.onSalvar(), page.onSalvar()]);
      expect(http.sent.filter((r) => r.url.startsWith(TOKENS))).toHaveLength(1);
    });

    it('a refusal shows its message and keeps the typed card for correction', async () => {
      const page = await entered();
      // A refused card ends the save before the record is built, so nothing is stored or sent and
      // regCliente is not replaced.
      http.json(TOKENS, { message: 'The request is invalid.' }, 422);
      typeCard(page);
      await page.onSalvar();

      expect(lastToast()).toMatchObject({
        message: 'Cartão de Crédito inválido',
        cssClass: 'toast-error',
      });
      expect(page.regCliente()).toMatchObject({
        cartao_numero: '4000 0000 0000 0010',
        cartao_cvv: '123',
      });
      expect(patches()).toEqual([]);
      expect((await stored())[0]!.cartao_numero).toBe('');
    });
  });

  it('signs out: store emptied at once, the login 2000 ms later', async () => {
    const page = await entered();
    await page.onSair();
    expect(toasts.shown[0]).toMatchObject({ message: 'Saindo da conta...', duration: 2500 });
    // onSair waits for the emptying but not for the login's timer, so the store is already empty
    // here without moving the clock.
    expect(store.data.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.last()).toEqual({ how: 'root', url: '/login' });
  });

  it('a store that cannot be emptied is told and tried again; the login only once it is empty', async () => {
    const page = await entered();
    store.failRemovals = true;
    await page.onSair();
    expect(lastToast()).toMatchObject({
      message: 'Não foi possível concluir a saída. Tentando novamente...',
      cssClass: 'toast-error',
    });
    // The failed first try sets another for 3000 ms, which fails too and sets the next for 6000
    // ms; these 5000 ms cover just one retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.visits).toEqual([]);
    expect(store.data.size).toBeGreaterThan(0);
    store.failRemovals = false;
    // Moves the clock to 8000 ms, past the retry due at 6000 ms, which now succeeds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.data.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.last()).toEqual({ how: 'root', url: '/login' });
  });

  it('removal needs a reason; with one it deactivates and signs out 1200 ms later', async () => {
    const page = await entered();
    await page.onRemoveConta();
    expect(lastToast()!['message']).toBe('Necessário informar um motivo.');
    expect(patches()).toEqual([]);

    page.removeContaObs = 'Mudei de escola';
    await page.onRemoveConta();
    expect(patches()).toEqual([expect.objectContaining({ _id: 'c1', ativo: 0 })]);
    // The reason is required to go on, but it does not travel with the record.
    expect(JSON.stringify(patches())).not.toContain('Mudei de escola');
    expect(lastToast()!['message']).toBe('Sua conta foi removida do Lunari.');
    // Removal waits 1200 ms before it starts the sign-out, and the sign-out another 2000 ms before
    // the login, 3200 ms in all.
    await vi.advanceTimersByTimeAsync(1200);
    expect(store.data.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.last()?.url).toBe('/login');
  });
});
