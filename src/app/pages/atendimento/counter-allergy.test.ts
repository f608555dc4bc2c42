/*
 * Drives a scanned card code through the page and checks what the allergy guard does with the sale
 * it leads to. Reads fail, so the customer, restrictions and products held by the station decide,
 * while PATCH requests succeed. The same customer meets two products: one hits her `bloquear` list
 * and is held, the other only her `avisar` list and is sold. The held sale is then put through
 * `liberar` with three server answers.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlertSound } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { Produto } from '../../../domain/records';
import { AtendimentoPage } from './atendimento.page';
import { CounterAllergy } from './counter-allergy';
import {
  AGORA,
  API,
  CONTA,
  PONTO,
  acceptWrites,
  cliente,
  corpo,
  ok,
  patches,
  prepararBalcao,
} from './counter-fixtures';

/**
 * `trigo` is in neither of her lists, so the block rests on `amendoim` alone, and a mere "pode
 * conter" is enough for it.
 */
const COOKIE: Produto = {
  _id: 'pc',
  descricao: 'Cookie',
  valor: 4,
  alergenos: [
    { alergeno: 'trigo', tipo: 'contém' },
    { alergeno: 'amendoim', tipo: 'pode conter' },
  ],
};
const SUCO: Produto = {
  _id: 'ps',
  descricao: 'Suco',
  valor: 3,
  alergenos: [{ alergeno: 'leite', tipo: 'pode conter' }],
};
const RESTRICOES = { bloquear: ['amendoim'], avisar: ['leite'], dieta: '', versao: '1' };
/** Bia as the station holds her, her default product by id. */
const bia = (produto: string) =>
  cliente({
    _id: 'cl9',
    nome: 'Bia Souza',
    qrcode: 'SOG73',
    id_produto_padrao: produto,
    restricoes: RESTRICOES,
  });
const LIBERAR = `${API}/_liberacoes`;

describe('allergies at the counter', () => {
  let http: FakeHttpClient;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(AGORA);
    ({ http } = prepararBalcao());
    // Has to follow `prepararBalcao`, whose catch-all answer is "unavailable": this one takes over
    // for PATCH requests and leaves reads failing.
    acceptWrites(http);
  });
  afterEach(() => vi.useRealTimers());

  /** The counter holding Bia, offline for reads: what it holds decides. */
  function counter(produto: string) {
    const fixture = TestBed.createComponent(AtendimentoPage);
    const page = fixture.componentInstance;
    page.regPonto.set(PONTO);
    page.regConta.set(CONTA);
    page.regClientes.set([bia(produto)]);
    // The sale and the guard both look products up here by id; without this list the code would
    // end at "Produto Desconhecido", before any allergen is read.
    page.regProdutos.set([COOKIE, SUCO]);
    page.pedidosCarregados.set(true);
    // Taken from the component's own injector, to get the instance the page works with.
    const allergy = fixture.debugElement.injector.get(CounterAllergy);
    return { page, allergy, sound: TestBed.inject(FakeAlertSound) };
  }

  it('shows the banner with a sound and holds a blocked product, sending nothing', async () => {
    const { page, allergy, sound } = counter('pc');
    await page._onCheckBalcao('SOG73');
    expect(allergy.banner()).toEqual({ alergia: 'ALERGIA: AMENDOIM', atencao: 'ATENÇÃO: LEITE' });
    expect(sound.played).toBe(1);
    expect(allergy.hold()?.mensagem).toBe('Bloqueado: pode conter AMENDOIM');
    expect(patches(http, 'vendas')).toEqual([]);
  });

  it('serves a warned product, the banner saying it', async () => {
    const { page, allergy } = counter('ps');
    await page._onCheckBalcao('SOG73');
    expect(allergy.hold()).toBeNull();
    // The banner comes from the customer's restrictions, not from the product sold.
    expect(allergy.banner().atencao).toBe('ATENÇÃO: LEITE');
    expect(patches(http, 'vendas')).toMatchObject([{ id_cliente: 'cl9' }]);
  });

  it.each([
    {
      name: 'the supervisor checked by the server lets it through once, the sale naming it',
      answer: ok({ _id: 'lib-1', supervisor: 'Lúcia Prado' }),
      sold: [{ id_cliente: 'cl9', id_liberacao: 'lib-1' }],
      erro: '',
    },
    {
      name: 'a wrong password keeps it held, with the reason',
      answer: {
        status: 403,
        text: JSON.stringify({ error: 'Login ou senha do supervisor incorretos.' }),
      },
      sold: [],
      erro: 'Login ou senha do supervisor incorretos.',
    },
    {
      name: 'no connection keeps it held',
      answer: 'unavailable' as const,
      sold: [],
      erro: 'Sem conexão: a liberação precisa do servidor.',
    },
  ])('$name', async ({ answer, sold, erro }) => {
    http.on(LIBERAR, answer);
    const { page, allergy } = counter('pc');
    await page._onCheckBalcao('SOG73');
    await allergy.liberar('lucia', '9753', 'Rótulo conferido');
    const asked = http.sent.filter((r) => r.url === LIBERAR).map(corpo);
    expect(asked).toEqual([
      {
        id_cliente: 'cl9',
        id_produto: 'pc',
        login: 'lucia',
        senha: '9753',
        motivo: 'Rótulo conferido',
      },
    ]);
    // Array lengths must match too, so an empty `sold` proves no sale was sent. A first override
    // is stored as the plain string "lib-1", not as a list.
    expect(patches(http, 'vendas')).toMatchObject(sold);
    expect(allergy.erro()).toBe(erro);
    // The hold is cleared only after the server accepts the supervisor, so a failed attempt can be
    // repeated.
    expect(allergy.hold() !== null).toBe(sold.length === 0);
  });
});
