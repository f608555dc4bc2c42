/*
 * Runs ProfileSave against an in-memory back end and checks what ends up there and in the device's
 * own store. Each test seeds the device with the customer as the screen holds her, calls salvar or
 * remover, then compares the record the back end was left with, the stored copy, or both. The two
 * starting copies differ in their working fields, so a result shows which side a value came from.
 * The order of requests is logged too, because the card route depends on data that must have
 * arrived before it.
 */
import { TestBed } from '@angular/core/testing';
import { Cliente } from '../../../domain/records';
import { HttpRequest } from '../../platform/http-client';
import { BaseLocal } from '../../services/base-local';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { ProfileSave } from './profile-save';

const API = 'https://backend.test/api';
const TOKENS = 'https://gateway.test/core/v5/tokens';

/** Ana as the back end holds her: no CPF or e-mail yet, and a stale working field. */
const NO_SERVIDOR = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'Ana Souza',
  cpf_cnpj: '',
  telefone: '(11) 98765-4321',
  email: '',
  login: 'ana',
  qrcode: 'AJG37',
  saldo: 50,
  limite: 0,
  ativo: 1,
  cartao_nome: '',
  cartao_cpf: '',
  cartao_numero: '',
  cartao_mes: '',
  cartao_ano: '',
  cartao_id: '',
  id_cliente_gateway: '',
  // Written back by some device long ago.
  _disponivel: '30,00',
  _nome: 'Velho Nome',
} as unknown as Cliente;

/** The same customer as the profile screen holds it, from the device's own copy. */
const NA_TELA = {
  ...NO_SERVIDOR,
  _disponivel: '50,00',
  _nome: 'Ana Souza',
  _qrcode: 'AJG-37',
} as unknown as Cliente;

/**
 * The back end as the profile meets it: one customer record, whole-record upserts, and the card
 * route, which makes the gateway's customer from the record as stored (CPF and e-mail needed).
 */
class ProfileBackend {
  record: Record<string, unknown> = { ...NO_SERVIDOR };
  readonly order: string[] = [];

  constructor(http: FakeHttpClient) {
    http.json('https://site.test/api/_default?c=pagarme', []);
    http.json(TOKENS, { id: 'token_1' });
    http.on(`${API}/_default?c=clientes`, () => ({ status: 200, text: this.read() }));
    http.on(`${API}/_default/clientes`, (req) => this.upsert(req));
    http.on(`${API}/cartao-cliente/`, () => this.card());
  }

  private answer(): Record<string, unknown> {
    const { senha: _senha, ...answer } = this.record;
    return answer;
  }

  private read(): string {
    return JSON.stringify([this.answer()]);
  }

  /**
   * Replaces the record instead of merging into it, so a field left out of the request body would
   * vanish here and fail the comparisons below.
   */
  private upsert(req: HttpRequest) {
    this.order.push('dados');
    this.record = JSON.parse(req.body!) as Record<string, unknown>;
    return { status: 200, text: JSON.stringify({ ok: true, _id: 'c1' }) };
  }

  private card() {
    this.order.push('cartao');
    // NO_SERVIDOR has neither value, so a card sent before the customer's data is refused with
    // 422. That makes the order of the two requests matter to the result, not just to the log.
    if (!this.record['cpf_cnpj'] || !this.record['email']) {
      const message = 'Não foi possível cadastrar você no meio de pagamento.';
      return { status: 422, text: JSON.stringify({ error: message, message }) };
    }
    this.record = {
      ...this.record,
      cartao_nome: 'ANA SOUZA',
      cartao_numero: '**** **** **** 0010',
      cartao_mes: '7',
      cartao_ano: '2031',
      cartao_id: 'card_1',
      id_cliente_gateway: 'cus_1',
    };
    return { status: 200, text: JSON.stringify(this.answer()) };
  }
}

describe('ProfileSave', () => {
  let backend: ProfileBackend;
  let save: ProfileSave;
  const stored = async () =>
    (await TestBed.inject(BaseLocal).buscarRegistros<Cliente>('cliente'))[0];

  beforeEach(async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [...provideTestPlatform(), ProfileSave] });
    backend = new ProfileBackend(TestBed.inject(FakeHttpClient));
    save = TestBed.inject(ProfileSave);
    // The working fields are seeded on the device, as the screen would have loaded them.
    await TestBed.inject(BaseLocal).salvarBase('cliente', [NA_TELA]);
  });

  afterEach(() => vi.useRealTimers());

  it('a CPF, an e-mail and a new card in one tap: the data reach the back end, then the card', async () => {
    const tela = {
      ...NA_TELA,
      cpf_cnpj: '529.982.247-25',
      email: 'ana@example.com',
      cartao_nome: 'ANA SOUZA',
      cartao_cpf: '529.982.247-25',
      cartao_numero: '4000 0000 0000 0010',
      cartao_mes: '7',
      cartao_ano: '2031',
      cartao_cvv: '123',
    } as Cliente;
    const r = await save.salvar(tela);
    // salvar sends its final record without waiting for the answer; this lets that request settle
    // before the back end's record is compared.
    await vi.advanceTimersByTimeAsync(0);

    expect(r).toEqual(expect.objectContaining({ ok: true }));
    // Only the first two are compared, since the final background save logs a second 'dados' after
    // the card.
    expect(backend.order.slice(0, 2)).toEqual(['dados', 'cartao']);
    const esperado = {
      cpf_cnpj: '529.982.247-25',
      email: 'ana@example.com',
      cartao_numero: '**** **** **** 0010',
      cartao_id: 'card_1',
      cartao_cvv: '',
    };
    expect(backend.record).toMatchObject(esperado);
    expect(await stored()).toMatchObject(esperado);
  });

  it("working fields come from the device's copy, the balance shown from the balance held now", async () => {
    // The balance changed on the back end after the screen loaded: limit 0 plus 62.5 gives
    // '62,50', replacing both the screen's '50,00' and the record's old '30,00'.
    backend.record = { ...NO_SERVIDOR, saldo: 62.5 };
    const r = await save.salvar({ ...NA_TELA, nome: 'Ana B Souza' } as Cliente);

    expect(r).toMatchObject({ ok: true });
    expect(await stored()).toMatchObject({
      _id: 'c1',
      nome: 'Ana B Souza',
      saldo: 62.5,
      _disponivel: '62,50',
      _nome: 'Ana Souza',
      _qrcode: 'AJG-37',
    });
  });

  it('account removal changes `ativo` only, never sending what the screen has not saved', async () => {
    const tela = { ...NA_TELA, nome: 'Nome Não Salvo', email: 'rascunho@example.com' } as Cliente;
    expect(await save.remover(tela)).toBe(true);

    const { ativo, ...resto } = backend.record;
    expect(ativo).toBe(0);
    // The rest matches the back end's record down to its old `_disponivel` and `_nome`: remover
    // sends back what it has just read, with neither the drafts nor the screen's `_qrcode`.
    expect(resto).toEqual(
      Object.fromEntries(Object.entries(NO_SERVIDOR).filter(([k]) => k !== 'ativo')),
    );
  });
});
