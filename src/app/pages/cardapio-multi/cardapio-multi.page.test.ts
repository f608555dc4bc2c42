/*
 * Exercises the multi-canteen menu page at three levels: its class without a template, its
 * rendered DOM, and its re-read of the customer's card when the bag opens. The helpers assign the
 * page's inputs before start-up, since `ngOnInit` picks the payment method from the customer. Time
 * is faked throughout, so helpers advance the clock to let pending work finish before a test
 * asserts. Product and customer records at the top feed the tests, while the card tests pair a
 * known customer with the back end's answer.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { FakeNav, FakeModals, FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { CardapioMultiPage } from './cardapio-multi.page';
import { Produto } from '../../../domain/records';
import { configureScreen } from '../../testing/screen-test';
import { FakeHttpClient } from '../../testing/fake-http-client';

const SALGADOS = { _id: 'k1', descricao: 'Salgados' };
const BEBIDAS = { _id: 'k2', descricao: 'Bebidas' };
/**
 * Builds a new list on each call, so changes one test makes to a product don't reach the next. The
 * prices differ on purpose: p2 has its price as text, p3 costs zero, and p1 carries an app
 * discount this menu must not apply.
 */
const cardapio = (): Produto[] => [
  { _id: 'p1', descricao: 'Coxinha', valor: 6.5, desconto_app: 10, id_categoria: SALGADOS },
  { _id: 'p2', descricao: 'Suco', valor: '4.25', id_categoria: BEBIDAS },
  { _id: 'p3', descricao: 'Água filtrada', valor: 0, id_categoria: BEBIDAS },
  { _id: 'p4', descricao: 'Esfiha', valor: 5, id_categoria: SALGADOS },
];
/**
 * One object shared by tests. The page writes a freshly read card back into the customer it was
 * given, so a test that opens the bag against a served customer should pass a copy.
 */
const GABRIEL = {
  _id: 'g1',
  id_conta: '0',
  nome: 'Gabriel Costa',
  cartao_numero: '**** **** **** 0010',
  cartao_id: 'card_1',
};

describe('CardapioMultiPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(CardapioMultiPage, false);
  });
  afterEach(() => vi.useRealTimers());

  async function abrir(cliente: object = GABRIEL) {
    const p = TestBed.createComponent(CardapioMultiPage).componentInstance;
    Object.assign(p, { produtos: cardapio(), cliente, conta: { _id: 'ct1' }, pontos: [] });
    // Called by hand because nothing is rendered here to trigger it. The inputs must already be in
    // place: with an empty `cartao_id` the page switches to PIX at this point.
    await p.ngOnInit();
    await vi.advanceTimersByTimeAsync(50);
    return p;
  }
  const shown = (p: CardapioMultiPage) => p.produtosView().map((x) => x.descricao);
  // The sheet opens at one unit, so the loop starts at 1: `vezes` 2 means a single '+' before the
  // product is registered. The product is looked up in the visible list, so a search or category
  // that hides it makes this fail.
  const escolher = (p: CardapioMultiPage, id: string, vezes = 1) => {
    p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
    for (let i = 1; i < vezes; i++) p.onQuantidadeProduto('+');
    p.onQuantidadeProduto('registro');
  };

  it('lists every product with its categories in order of first appearance', async () => {
    const p = await abrir();
    expect(shown(p)).toEqual(['Coxinha', 'Suco', 'Água filtrada', 'Esfiha']);
    expect(p.categoriaProdutos()).toEqual([SALGADOS, BEBIDAS]);
  });

  it('searches case-sensitively, and a category tapped twice shows everything again', async () => {
    const p = await abrir();
    p.busca = 'cox';
    p.onBuscaProdutos();
    expect(shown(p)).toEqual([]);
    p.busca = 'Cox';
    p.onBuscaProdutos();
    expect(shown(p)).toEqual(['Coxinha']);
    p.onCategoriasProdutos(SALGADOS);
    // Esfiha does not match 'Cox', so its presence shows that picking a category replaces the
    // search instead of narrowing it.
    expect(shown(p)).toEqual(['Coxinha', 'Esfiha']);
    p.onCategoriasProdutos(SALGADOS);
    expect(shown(p)).toHaveLength(4);
    expect(p.selCategoria()).toBe('');
  });

  it('the bag holds list prices, with no app discount, and a running total', async () => {
    const p = await abrir();
    escolher(p, 'p1', 2);
    escolher(p, 'p2');
    // `_valor` is the line's amount and `_total` accumulates down the bag: 2 x 6.5 = 13, then 13 +
    // 4.25 = 17.25. The text price '4.25' comes out as a number.
    expect(p.produtosEscolha().map((x) => [x._id, x.quantidade, x._valor, x._total])).toEqual([
      ['p1', 2, 13, 13],
      ['p2', 1, 4.25, 17.25],
    ]);
    expect(p.money(p.totalSacola())).toBe('17,25');
    expect(p.preco(p.produtosView()[0])).toBe('6,50');
  });

  it('a product without a price cannot be put in the bag; one taken down to zero leaves it', async () => {
    const toasts = TestBed.inject(FakeToasts);
    const p = await abrir();
    // Not done through `escolher`, which would go on to register the product; the point is that
    // the sheet stays shut at price zero.
    p.onModalProduto(p.produtosView().find((x) => x._id === 'p3')!);
    expect(p.modalProduto()).toBe(false);
    escolher(p, 'p4');
    // Opens the line from the bag, not from the menu list, so the minus acts on the unit already
    // held: 1 - 1 = 0 removes it.
    p.onModalProduto(p.produtosEscolha()[0]);
    p.onQuantidadeProduto('-');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.produtosEscolha()).toEqual([]);
    expect(toasts.messages()).toEqual(['Produto registrado', 'Produto removido']);
  });

  it("card or PIX, one at a time, with the saved card's last digits", async () => {
    const p = await abrir();
    expect(p.dicaCartao()).toBe('Final .... 0010');
    expect([p.regVendaCartao(), p.regVendaPix(), p.rotuloPagar()]).toEqual([
      true,
      false,
      'PAGAR CARTÃO DE CRÉDITO',
    ]);
    p.onMeio('pix', true);
    expect([p.regVendaCartao(), p.regVendaPix(), p.rotuloPagar()]).toEqual([
      false,
      true,
      'PAGAR COM PIX',
    ]);
    // Switching PIX off must select the card, as one of the two methods is always on.
    p.onMeio('pix', false);
    expect(p.regVendaCartao()).toBe(true);
  });

  it("without a saved card, leads to the profile's card section", async () => {
    // Stands in for the open menu and is created first, so that closing it leaves a dismissal to
    // check before the navigation.
    const menu = await TestBed.inject(FakeModals).create({ component: CardapioMultiPage });
    const p = await abrir({ ...GABRIEL, cartao_id: '', cartao_numero: '' });
    await p.onCadastrarCartao();
    expect(menu.dismissedWith).toBeDefined();
    expect(TestBed.inject(FakeNav).last()).toEqual({ how: 'root', url: '/tabs/tabs/perfil' });
  });
});

describe('CardapioMultiPage rendered', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  /** The text a person reads: every text piece, blank-separated. */
  function textoDe(node: Node | null): string {
    const partes: string[] = [];
    // A missing element is replaced by an empty paragraph, so the result is '' and the assertion
    // fails with a readable difference instead of an exception.
    const walker = document.createTreeWalker(
      node ?? document.createElement('p'),
      NodeFilter.SHOW_TEXT,
    );
    while (walker.nextNode()) partes.push(walker.currentNode.textContent ?? '');
    // Pieces are joined by a blank because neighbouring elements have none between them; the
    // pattern then folds line breaks and non-breaking spaces into one plain space.
    return partes.join(' ').replace(/\s+/g, ' ').trim();
  }

  const nomeDoIcone = (icone: Element) => (icone as Element & { name?: string }).name;

  async function render() {
    const fixture = TestBed.createComponent(CardapioMultiPage);
    Object.assign(fixture.componentInstance, {
      produtos: cardapio(),
      cliente: GABRIEL,
      conta: { _id: 'ct1', nome: 'Cantina Sol' },
      pontos: [],
    });
    // The first pass runs `ngOnInit`, so the inputs go in before it. The pass after the clock
    // moves draws what the start-up work changed.
    fixture.detectChanges();
    await fixture.whenStable();
    await vi.advanceTimersByTimeAsync(50);
    fixture.detectChanges();
    const show = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, p: fixture.componentInstance, doc: document, show };
  }

  it('lists list prices only, and the product sheet offers to remove the last unit', async () => {
    const { fixture, p, doc, show } = await render();
    const el = fixture.nativeElement as HTMLElement;
    const linhas = [...el.querySelectorAll('ion-list.produtos > ion-item')].map(textoDe);
    expect(linhas[0]).toBe('COXINHA SALGADOS R$ 6,50');
    p.onModalProduto(p.produtosView()[0]);
    await show();
    // Searched from the document, so the sheet is found even if it is drawn outside the page's own
    // element.
    const sheet = doc.querySelector('.sheet.produto')!;
    expect(textoDe(sheet.querySelector('h2'))).toBe('COXINHA');
    expect(textoDe(sheet.querySelector('.numero'))).toBe('1');
    // At one unit the minus button is a bin: it takes the product out of the bag.
    const icones = [...sheet.querySelectorAll('ion-icon')].map(nomeDoIcone);
    expect(icones).toEqual(['trash', 'add', 'checkmark']);
  });

  it('the bag marks a sold-out line instead of its quantity, and "Ver sacola" holds the total', async () => {
    const { fixture, p, doc, show } = await render();
    for (const id of ['p1', 'p2']) {
      p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
      p.onQuantidadeProduto('registro');
    }
    await show();
    const el = fixture.nativeElement as HTMLElement;
    expect(textoDe(el.querySelector('ion-footer .ver-sacola'))).toBe('Ver sacola R$ 10,75');
    p.onModalSacola();
    p.produtosEscolha()[1]._disponivel = -1;
    // Changing `_disponivel` in place notifies nobody. A signal compares by identity, so a new
    // array is needed for the bag to be drawn again.
    p.produtosEscolha.set([...p.produtosEscolha()]);
    await show();
    const linhas = [...doc.querySelectorAll('.sheet.sacola app-bag-list ion-item')];
    expect(linhas.map(textoDe)).toEqual(['1x COXINHA R$ 6,50', 'SUCO R$ 4,25']);
    const marca = linhas[1].querySelector('ion-icon.indisponivel');
    expect(marca?.getAttribute('aria-label')).toBe('Indisponível');
    expect(nomeDoIcone(marca!)).toBe('warning');
  });
});

describe('CardapioMultiPage: the card when the bag opens', () => {
  const CLIENTES_GET = 'https://backend.test/api/_default?c=clientes';
  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen(CardapioMultiPage, false);
  });
  afterEach(() => vi.useRealTimers());

  // The answer is registered before the bag opens, because opening it sends the request at once. A
  // served customer goes in a list, and its `_id` must match the known one or the page ignores it.
  async function comBolsaAberta(cliente: object, noServidor: object | 'unavailable') {
    const http = TestBed.inject(FakeHttpClient);
    if (noServidor === 'unavailable') http.on(CLIENTES_GET, 'unavailable');
    else http.json(CLIENTES_GET, [noServidor]);
    const p = TestBed.createComponent(CardapioMultiPage).componentInstance;
    Object.assign(p, { produtos: [], cliente, conta: { _id: 'ct1' }, pontos: [] });
    await p.ngOnInit();
    p.onModalSacola();
    // `onModalSacola` does not hand back the read's promise, so advancing the clock is what lets
    // it complete.
    await vi.advanceTimersByTimeAsync(50);
    return p;
  }

  // The method changes only when having a card changes. In the first case start-up chose PIX, then
  // card_2 arrives and the card is selected; in the second there is a card before and after, so
  // the choice stays.
  it.each([
    {
      name: 'a card saved in the profile since the menu opened is offered at once',
      antes: { cartao_id: '', cartao_numero: '' },
      agora: { cartao_id: 'card_2', cartao_numero: '**** **** **** 0036' },
      dica: 'Final .... 0036',
      meio: 'cartao',
    },
    {
      name: 'a card replaced in the profile shows as the new one',
      antes: { cartao_id: 'card_1', cartao_numero: '**** **** **** 0010' },
      agora: { cartao_id: 'card_2', cartao_numero: '**** **** **** 0028' },
      dica: 'Final .... 0028',
      meio: 'cartao',
    },
    {
      name: 'a card removed in the profile is no longer offered',
      antes: { cartao_id: 'card_1', cartao_numero: '**** **** **** 0010' },
      agora: { cartao_id: '', cartao_numero: '' },
      dica: 'Não cadastrado',
      meio: 'pix',
    },
  ])('$name', async ({ antes, agora, dica, meio }) => {
    const p = await comBolsaAberta({ ...GABRIEL_BASE, ...antes }, { ...GABRIEL_BASE, ...agora });
    expect(p.dicaCartao()).toBe(dica);
    expect(p.temCartao()).toBe(!!agora.cartao_id);
    expect(p.meio()).toBe(meio);
  });

  it('without the back end the card known when the menu opened stays', async () => {
    const p = await comBolsaAberta(
      { ...GABRIEL_BASE, cartao_id: 'card_1', cartao_numero: '**** **** **** 0010' },
      'unavailable',
    );
    // The failed read stores nothing, so the hint still comes from the customer passed in.
    expect(p.dicaCartao()).toBe('Final .... 0010');
  });
});

/**
 * Declared after its uses, which works because test bodies run once the whole module has loaded.
 * Using it in the `it.each` table would throw, as that is evaluated while the suite is being
 * defined.
 */
const GABRIEL_BASE = { _id: 'g1', id_conta: '0', nome: 'Gabriel Costa' };
