/*
 * Drives CardapioPage through fake HTTP, storage and overlays to check how a customer's rules
 * reach the menu. Each test opens the screen with abrir, which seeds the stored customer and the
 * page's fields before ngOnInit, then looks at marks, toasts, sent requests or the bag. On the
 * totem and the phone the menu refuses by itself, from the customer's record and today's sales; at
 * the register the refusal comes from the back end.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBarcodeScanner } from '../../testing/fake-devices';
import { FakeHttpClient } from '../../testing/fake-http-client';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeToasts } from '../../testing/fake-overlays';
import { configureScreen } from '../../testing/screen-test';
import { NO_RULES } from '../../../domain/guardian-rules';
import { Produto } from '../../../domain/records';
import { CardapioPage } from './cardapio.page';
import { ReturnPage } from './sacola';
import { MARK_BLOCKED } from './rule-marks';

const API = 'https://backend.test/api';
const PATCH = `${API}/_default/`;
const DOCES = { _id: 'k-doces', descricao: 'Doces' };
const BEBIDAS = { _id: 'k-bebidas', descricao: 'Bebidas' };
const SALGADOS = { _id: 'k-salgados', descricao: 'Salgados' };
/**
 * Builds new objects for each call, because montarSacola writes _valor and _total onto the
 * products it is given.
 */
const produtos = (): Produto[] => [
  { _id: 'p1', id_conta: 'ct1', descricao: 'Paçoca', valor: 1.5, id_categoria: DOCES },
  { _id: 'p2', id_conta: 'ct1', descricao: 'Refrigerante', valor: 6, id_categoria: BEBIDAS },
  { _id: 'p3', id_conta: 'ct1', descricao: 'Coxinha', valor: 4, id_categoria: SALGADOS },
];
/**
 * Together with the sale stubbed below, these leave 12,00 - 5,50 = R$ 6,50 to spend and 2 - 1 = 1
 * sweet to buy.
 */
const REGRAS = {
  ...NO_RULES,
  versao: '3',
  limite_diario: 12,
  categorias_bloqueadas: ['k-bebidas'],
  maximo_por_dia: [{ tipo: 'categoria', id: 'k-doces', quantidade: 2 }],
};
const ANA = { _id: 'c1', id_conta: 'ct1', nome: 'Ana Souza', saldo: 50, limite: 0, regras: REGRAS };
/**
 * Uses the local date parts, as toISOString would give the UTC day, which can be a different one.
 */
const hoje = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

describe('the menu under a guardian’s rules', () => {
  let http: FakeHttpClient;
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;

  beforeEach(() => {
    // The clock has to be set before the sale below is stubbed: hoje() stamps it with the current
    // day, and under another date it would not count as bought today.
    vi.useFakeTimers();
    // A Monday: every day is allowed by these rules anyway.
    vi.setSystemTime(new Date(2027, 0, 4, 10, 0, 0));
    configureScreen(CardapioPage, false);
    http = TestBed.inject(FakeHttpClient);
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    store.data.set('vendas', '[]');
    http.on(PATCH, { status: 200, text: '{}' });
    // Bought earlier today at the counter: one sweet and a snack, R$ 5,50.
    http.json(`${API}/_default?c=vendas&id_cliente=c1`, [
      {
        _id: 'v0',
        id_cliente: 'c1',
        data_reg: `${hoje()} 08:00:00`,
        status_venda: 'atendida',
        total_venda: 5.5,
        _produtos: [
          { _id: 'l1', id_produto: 'p1', quantidade: 1, valor: 1.5 },
          { _id: 'l2', id_produto: 'p3', quantidade: 1, valor: 4 },
        ],
      },
    ]);
  });
  afterEach(() => vi.useRealTimers());

  // The register starts with no stored customer, the other screens with one. The fields are
  // assigned before ngOnInit so that it finds them, and the 50 ms let the timers and promises it
  // leaves open run out.
  async function abrir(returnPage: ReturnPage, cliente: object = ANA) {
    store.data.set('cliente', JSON.stringify(returnPage === 'caixa' ? [] : [cliente]));
    await TestBed.inject(FakeModals).create({ component: CardapioPage });
    const p = TestBed.createComponent(CardapioPage).componentInstance;
    Object.assign(p, { returnPage, produtos: produtos(), cliente, conta: { _id: 'ct1' } });
    await p.ngOnInit();
    await vi.advanceTimersByTimeAsync(50);
    return p;
  }
  const item = (p: CardapioPage, id: string) => p.produtosView().find((x) => x._id === id)!;

  it.each<ReturnPage>(['totem', 'home'])(
    '%s: marks from the record and the day’s sales; blocked and capped products stop at the sheet',
    async (returnPage) => {
      const p = await abrir(returnPage);
      // The URL is decoded first, since its query values may be percent-encoded.
      expect(
        http.sent.some((r) =>
          decodeURIComponent(r.url).includes(`c=vendas&id_cliente=c1&data_reg=*dt${hoje()}`),
        ),
      ).toBe(true);
      // Paçoca stays unmarked because one of its two units is still left; a cap marks a product
      // once nothing is left.
      expect(p.produtosView().map((x) => p.rules.mark(x))).toEqual(['', MARK_BLOCKED, '']);
      expect(p.rules.capText()).toBe('Limite diário: restam R$ 6,50');

      p.onModalProduto(item(p, 'p2'));
      await vi.advanceTimersByTimeAsync(0);
      expect(p.modalProduto()).toBe(false);
      expect(toasts.messages().at(-1)).toBe('Bloqueado pelo responsável: Bebidas');

      // One sweet bought today: one more fits, a second does not.
      p.onModalProduto(item(p, 'p1'));
      // Asks for a second sweet when one was already bought today: 2 is more than the 1 left, so
      // the quantity stays at 1.
      p.onQuantidadeProduto('+');
      await vi.advanceTimersByTimeAsync(0);
      expect(p.produtoSelecionado()?.quantidade).toBe(1);
      expect(toasts.messages().at(-1)).toBe('Limite de 2 por dia: Doces');
      p.onQuantidadeProduto('registro');
      // mark() counts the day's purchases and not the bag, so even with a sweet in the bag 2 - 1 =
      // 1 unit is left and no mark shows.
      expect(p.rules.mark(item(p, 'p1'))).toBe('');
    },
  );

  it('FINALIZAR over the daily cap says so and sends nothing', async () => {
    const p = await abrir('totem');
    p.onModalProduto(item(p, 'p3'));
    // Two coxinhas cost 8,00, more than the 6,50 left; a single one at 4,00 would fit.
    p.onQuantidadeProduto('+');
    p.onQuantidadeProduto('registro');
    // Drops the requests made while the menu opened, so that the check below sees just those of
    // onRegistro.
    http.sent.length = 0;
    await p.onRegistro('');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.messages().at(-1)).toBe('Limite diário: restam R$ 6,50');
    expect(http.sent).toEqual([]);
    expect(p.registrando()).toBe(false);
  });

  it('a customer without rules reads nothing more and sees no mark', async () => {
    const p = await abrir('totem', { ...ANA, regras: undefined });
    // The day's sales matter only for checking rules, so opening the menu without any must not ask
    // for them.
    expect(http.sent.filter((r) => r.url.includes('c=vendas'))).toEqual([]);
    expect(p.produtosView().map((x) => p.rules.mark(x))).toEqual(['', '', '']);
    expect(p.rules.capText()).toBe('');
  });

  it("the register: the back end's refusal stays in the bag, which comes back unlocked", async () => {
    const motivo = 'Bloqueado pelo responsável: Doces';
    // The message in this 422 answer is what the bag has to show, word for word.
    http.on(`${PATCH}vendas`, { status: 422, text: JSON.stringify({ message: motivo }) });
    http.json(`${API}/_default?c=produtos`, [{ _id: 'p1', estoque: 9, ativo: 1 }]);
    const p = await abrir('caixa', []);
    Object.assign(p, { caixa: [{ _id: 'cx1', status: 'Aberto' }] });
    p.onModalProduto(item(p, 'p1'));
    p.onQuantidadeProduto('registro');
    await p.onRegistro('dinheiro');
    // The card is shown after onRegistro has returned, so the sale and its refusal run during the
    // timer step that follows.
    TestBed.inject(FakeBarcodeScanner).show('CARTAO-77');
    await vi.advanceTimersByTimeAsync(0);
    const venda = p.checkout;
    expect(venda.recusa()).toBe(motivo);
    expect(p.registrando()).toBe(false);
    expect(p.modalSacola()).toBe(true);
    expect(p.produtosEscolha()).toHaveLength(1);
  });
});
