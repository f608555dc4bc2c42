/*
 * Exercises the menu page from loading to closing, for its three callers: phone (`home`), totem
 * and register (`caixa`). Most tests go through `abrir`, which blanks the template and calls the
 * page's handlers directly; the "rendered" group draws the real template and compares the text on
 * screen. Time is faked, so loading, the delayed sheets and the order view move only when a test
 * advances the clock. Storage, toasts and modals are fakes that record what the page did. They are
 * fetched again for each test, after any component override.
 */
import { EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken } from '../../ionic/screen';
import { provideIonicAngular } from '../../ionic/provide';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeModals, FakeToasts, provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { CardapioPage } from './cardapio.page';
import { ReturnPage } from './sacola';
import { Produto } from '../../../domain/records';

/**
 * `id_produto_web` points at the product `pweb` below, which is why that one is missing from the
 * expected lists.
 */
const CONTA = { _id: 'ct1', nome: 'Cantina Sol', logo: '', id_produto_web: 'pweb' };
/**
 * Balance and limit add up to what the customer can spend: 20 + 5 gives the "R$ 25,00" shown in
 * the bag.
 */
const ANA = { _id: 'c1', id_conta: 'ct1', nome: 'Ana Souza', saldo: 20, limite: 5 };
const SALGADOS = { _id: 'k1', descricao: 'Salgados' };
const BEBIDAS = { _id: 'k2', descricao: 'Bebidas' };
const DOCES = { _id: 'k3', descricao: 'Doces' };

/**
 * Builds new objects on every call, since the page writes quantities onto them. The prices and
 * discounts mix numbers and strings on purpose of coverage: '0' and 0 mean no discount, '10' takes
 * 5.00 down to 4.50 on the phone, and `p5` has its price as text. `p4` costs 0 and cannot be
 * opened.
 */
function produtos(): Produto[] {
  return [
    {
      _id: 'p1',
      id_conta: 'ct1',
      descricao: 'Coxinha',
      valor: 3.5,
      desconto_app: '0',
      id_categoria: SALGADOS,
      foto: 'https://img.test/cox.png',
    },
    { _id: 'pweb', id_conta: 'ct1', descricao: 'Prato do dia', valor: 15, id_categoria: SALGADOS },
    {
      _id: 'p2',
      id_conta: 'ct1',
      descricao: 'Suco de laranja',
      valor: 2,
      desconto_app: 0,
      id_categoria: BEBIDAS,
      foto: 'suco.png',
    },
    {
      _id: 'p3',
      id_conta: 'ct1',
      descricao: 'Bolo',
      valor: 5,
      desconto_app: '10',
      id_categoria: DOCES,
    },
    { _id: 'p4', id_conta: 'ct1', descricao: 'Água da casa', valor: 0, id_categoria: BEBIDAS },
    {
      _id: 'p5',
      id_conta: 'ct1',
      descricao: 'Pastel de queijo',
      valor: '4.00',
      id_categoria: SALGADOS,
    },
  ];
}

describe('CardapioPage', () => {
  let store: FakeKeyValueStore;
  let toasts: FakeToasts;
  let modals: FakeModals;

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

  /** The fakes, once the component's metadata is settled. */
  function fakes() {
    // Injecting anything instantiates the test module, and `overrideComponent` throws after that,
    // so this cannot move into `beforeEach`.
    store = TestBed.inject(FakeKeyValueStore);
    toasts = TestBed.inject(FakeToasts);
    modals = TestBed.inject(FakeModals);
  }

  afterEach(() => vi.useRealTimers());

  /** Opens the menu as its callers do, and lets the 50 ms loading step run. */
  async function abrir(returnPage: ReturnPage = 'home', guardado?: unknown[]) {
    // With an empty template no child component is built; the tests using this helper look at the
    // page's state alone.
    TestBed.overrideComponent(CardapioPage, { set: { template: '', imports: [] } });
    fakes();
    // Has to be stored before `ngOnInit`, because loading replaces the customer passed in with the
    // stored one.
    if (guardado) store.data.set('cliente', JSON.stringify(guardado));
    // Stands for the modal the menu is shown in, so that closing the page has something to dismiss
    // and the test can read `dismissedWith`.
    const menu = await modals.create({ component: CardapioPage });
    const p = TestBed.createComponent(CardapioPage).componentInstance;
    Object.assign(p, { returnPage, produtos: produtos(), cliente: ANA, conta: CONTA });
    // Called by hand, as no change detection runs here to trigger it; the properties above must be
    // set by then.
    await p.ngOnInit();
    await vi.advanceTimersByTimeAsync(50);
    return { p, menu };
  }

  /** Puts `quantidade` units of a product in the bag through the product sheet. */
  function escolher(p: CardapioPage, id: string, quantidade: number) {
    p.onModalProduto(p.produtosView().find((x) => x._id === id)!);
    // The sheet opens with a quantity of 1, so the loop starts at 1: asking for 2 units presses
    // '+' once.
    for (let i = 1; i < quantidade; i++) p.onQuantidadeProduto('+');
    p.onQuantidadeProduto('registro');
  }

  /** The text a person reads: every text piece, blank-separated. */
  function textoDe(node: Node): string {
    const partes: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) partes.push(walker.currentNode.textContent ?? '');
    return partes.join(' ').replace(/\s+/g, ' ').trim();
  }

  const ids = (list: Produto[]) => list.map((x) => x._id);

  describe('loading', () => {
    it('hides the web default product, zeroes quantities and lists categories once each', async () => {
      const { p } = await abrir();
      expect(ids(p.produtosView())).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
      expect(p.produtosView().every((x) => x.quantidade === 0)).toBe(true);
      expect(p.categoriaProdutos()).toEqual([SALGADOS, BEBIDAS, DOCES]);
    });

    // Ana is passed in with a balance of 20, but the stored student wins: 3 plus a limit of 0
    // leaves 3 to spend.
    it('the stored customer replaces the one passed in (the totem stores the student)', async () => {
      const aluno = { _id: 'c9', nome: 'Bia Lima', saldo: 3, limite: 0 };
      const { p } = await abrir('totem', [aluno]);
      expect(p.clienteAtual()).toEqual(aluno);
      expect(p.saldoDisponivel()).toBe(3);
    });
  });

  // `valores` are line values and `totais` the running sum along the bag. Two coxinhas make 2 ×
  // 3.50 = 7; the cake costs 4.50 on the phone (10% off 5.00), ending at 11.50, and the full 5.00
  // at the totem and register, ending at 12.
  it.each([
    {
      returnPage: 'home' as const,
      valores: [7, 4.5],
      totais: [7, 11.5],
      bolo: '4,50',
      nota: '-10% desconto',
    },
    { returnPage: 'totem' as const, valores: [7, 5], totais: [7, 12], bolo: '5,00', nota: '' },
    { returnPage: 'caixa' as const, valores: [7, 5], totais: [7, 12], bolo: '5,00', nota: '' },
  ])(
    '$returnPage: the app discount counts only on the phone ($bolo)',
    async ({ returnPage, valores, totais, bolo, nota }) => {
      const { p } = await abrir(returnPage);
      escolher(p, 'p1', 2);
      escolher(p, 'p3', 1);
      const sacola = p.produtosEscolha();
      expect(ids(sacola)).toEqual(['p1', 'p3']);
      expect(sacola.map((x) => x._valor)).toEqual(valores);
      expect(sacola.map((x) => x._total)).toEqual(totais);
      expect(p.totalSacola()).toBe(totais[1]);
      const boloNaLista = p.produtosView().find((x) => x._id === 'p3')!;
      expect(p.preco(boloNaLista)).toBe(bolo);
      expect(p.notaDesconto(boloNaLista)).toBe(nota);
    },
  );

  describe('search and categories', () => {
    // Lowercase 'coxinha' misses "Coxinha", while 'de' finds both "Suco de laranja" and "Pastel de
    // queijo".
    it.each([
      { busca: 'coxinha', achados: [] },
      { busca: 'Cox', achados: ['p1'] },
      { busca: 'de', achados: ['p2', 'p5'] },
      { busca: '', achados: ['p1', 'p2', 'p3', 'p4', 'p5'] },
    ])('"$busca" is a case-sensitive substring over all products', async ({ busca, achados }) => {
      const { p } = await abrir();
      // The category is chosen first to show that the search looks past it: the results come from
      // other categories while `k3` stays selected.
      p.onCategoriasProdutos(DOCES);
      p.busca = busca;
      p.onBuscaProdutos();
      expect(ids(p.produtosView())).toEqual(achados);
      expect(p.selCategoria()).toBe('k3');
    });

    it('a tap selects a category, a second tap on it shows everything again', async () => {
      const { p } = await abrir();
      // The text "Bolo" matches nothing among the snacks, so getting `p1` and `p5` after the tap
      // proves the category replaces the search instead of narrowing it.
      p.busca = 'Bolo';
      p.onBuscaProdutos();
      p.onCategoriasProdutos(SALGADOS);
      expect(ids(p.produtosView())).toEqual(['p1', 'p5']);
      p.onCategoriasProdutos(BEBIDAS);
      expect(ids(p.produtosView())).toEqual(['p2', 'p4']);
      p.onCategoriasProdutos(BEBIDAS);
      expect(p.selCategoria()).toBe('');
      expect(ids(p.produtosView())).toHaveLength(5);
    });
  });

  describe('product sheet', () => {
    it('a product priced 0 cannot be opened', async () => {
      const { p } = await abrir();
      p.onModalProduto(p.produtosView().find((x) => x._id === 'p4')!);
      expect(p.modalProduto()).toBe(false);
      expect(p.produtoSelecionado()).toBeNull();
    });

    it('works on a copy until confirmed, then the bag and the list show the quantity', async () => {
      const { p } = await abrir();
      const coxinha = p.produtosView()[0];
      // A negative `_disponivel` is the out-of-stock mark; confirming a new quantity must clear
      // it, as checked at the end.
      coxinha._disponivel = -1;
      p.onModalProduto(coxinha);
      expect(p.produtoSelecionado()!.quantidade).toBe(1);
      p.onQuantidadeProduto('+');
      p.onQuantidadeProduto('+');
      expect(p.produtoSelecionado()!.quantidade).toBe(3);
      // The list still holds 0 while the sheet is at 3, so leaving the sheet unconfirmed would not
      // alter the bag.
      expect(coxinha.quantidade).toBe(0);
      p.onQuantidadeProduto('registro');
      // Advancing by 0 ms lets pending promises settle, which the toast needs before it is
      // recorded.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.modalProduto()).toBe(false);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Produto registrado',
        duration: 1200,
        position: 'middle',
        cssClass: 'toast-normal',
      });
      expect(coxinha.quantidade).toBe(3);
      expect(coxinha._disponivel).toBeUndefined();
      expect(ids(p.produtosEscolha())).toEqual(['p1']);
    });

    it('from the open bag, the sheet opens 600 ms later; lowering from 1 removes the product', async () => {
      const { p } = await abrir();
      escolher(p, 'p2', 1);
      p.onModalSacola();
      p.onModalProduto(p.produtosEscolha()[0]);
      expect(p.modalSacola()).toBe(false);
      // Stopping at 599 ms and then adding 1 pins the delay exactly; the bag sheet is closed first
      // and the product sheet follows.
      await vi.advanceTimersByTimeAsync(599);
      expect(p.modalProduto()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.modalProduto()).toBe(true);
      // Going from 1 to 0 removes the product at once, with no 'registro' press.
      p.onQuantidadeProduto('-');
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown.at(-1)).toMatchObject({
        message: 'Produto removido',
        cssClass: 'toast-error',
      });
      expect(p.modalProduto()).toBe(false);
      expect(p.produtosEscolha()).toEqual([]);
    });
  });

  describe('closing', () => {
    // The register needs two taps: the first empties the bag and keeps the menu open, the second
    // closes it. The totem also overwrites the stored customer with an empty list, so the next
    // student doesn't inherit it; the other two leave that key unwritten.
    it.each([
      { returnPage: 'home' as const, toques: 1, cliente: undefined },
      { returnPage: 'caixa' as const, toques: 2, cliente: undefined },
      { returnPage: 'totem' as const, toques: 1, cliente: [] },
    ])(
      '$returnPage with a filled bag closes after $toques tap(s)',
      async ({ returnPage, toques, cliente }) => {
        const { p, menu } = await abrir(returnPage);
        escolher(p, 'p1', 2);
        p.onFecharProdutos(false, null);
        expect(p.produtosView()[0].quantidade).toBe(0);
        expect(menu.dismissedWith !== undefined).toBe(toques === 1);
        if (toques === 2) {
          expect(p.produtosEscolha()).toEqual([]);
          p.onFecharProdutos(false, null);
          expect(menu.dismissedWith).toBeDefined();
        }
        // Waits well past the 500 ms after which an order view would open; without a sale the menu
        // stays the one modal created.
        await vi.advanceTimersByTimeAsync(1000);
        expect(store.peek('cliente')).toEqual(cliente);
        expect(modals.created).toHaveLength(1);
      },
    );

    it('after a sale the order view opens, although Ionic set the modal element on the page', async () => {
      const { p, menu } = await abrir();
      // What Ionic does to every component it shows as a modal.
      Object.assign(p, { modal: { dismiss: () => menu.dismiss() } });
      const venda = { _id: 'v1', status_venda: 'pendente', _produtos: [] };
      p.onFecharProdutos(true, venda as never);
      expect(menu.dismissedWith).toBeDefined();
      // The menu is gone before the order view opens.
      p.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(500);
      // The menu is itself among the created modals, so the order view is found as the one showing
      // another component.
      const vista = modals.created.find((m) => m.opts['component'] !== CardapioPage);
      expect(vista?.opts['componentProps']).toMatchObject({ pedido: venda, returnPage: 'home' });
      expect(vista?.presented).toBe(true);
    });

    it('closing after a sale closes the menu itself, even while a sheet is still on top', async () => {
      TestBed.overrideComponent(CardapioPage, { set: { template: '', imports: [] } });
      fakes();
      const menu = await modals.create({ component: CardapioPage });
      // Created as Ionic creates a modal's page: its own modal element is injectable.
      const ref = createComponent(CardapioPage, {
        environmentInjector: TestBed.inject(EnvironmentInjector),
        elementInjector: Injector.create({
          providers: [{ provide: IonModalToken, useValue: menu }],
        }),
      });
      const p = ref.instance;
      Object.assign(p, { returnPage: 'home', produtos: produtos(), cliente: ANA, conta: CONTA });
      await p.ngOnInit();
      await vi.advanceTimersByTimeAsync(50);
      // "PEDIDO FEITO !" on its way out, still the top overlay.
      const folha = await modals.create({ component: 'pedido-feito' });
      p.onFecharProdutos(true, { _id: 'v1', _produtos: [] } as never);
      expect(menu.dismissedWith).toBeDefined();
      expect(folha.dismissedWith).toBeUndefined();
      // This page was not made through a `TestBed` fixture, so it has to be destroyed by hand.
      ref.destroy();
    });

    // A gesture during a checkout only hides the bag for 400 ms, so the customer is brought back
    // to the payment. A close without a role, as when the screen lowers the sheet itself, must not
    // reopen it.
    it('a sheet dragged away during a checkout brings the bag back after 400 ms', async () => {
      const { p } = await abrir();
      p.onModalSacola();
      p.registrando.set(true);
      p.onSheetFechada('gesture');
      expect(p.modalSacola()).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      expect(p.modalSacola()).toBe(true);
      // A sheet closed by the screen itself reports nothing more.
      p.modalSacola.set(false);
      p.onSheetFechada(undefined);
      await vi.advanceTimersByTimeAsync(400);
      expect(p.modalSacola()).toBe(false);
    });
  });

  it('shows the built-in picture for addresses not starting with "http" and for broken ones', async () => {
    const { p } = await abrir();
    const [coxinha, suco] = p.produtosView();
    expect(p.foto(suco)).toBe('assets/cardapio/produto.svg');
    expect(p.foto(coxinha)).toBe('https://img.test/cox.png');
    // The argument is the position in the shown list, so 0 is the coxinha, whose address was
    // accepted a moment before.
    p.handleImageError(0);
    expect(p.foto(p.produtosView()[0])).toBe('assets/cardapio/produto.svg');
  });

  describe('rendered', () => {
    // Unlike `abrir`, this keeps the real template. The first `detectChanges` runs `ngOnInit`, so
    // the properties come before it; the one after the 50 ms step draws the loaded list.
    async function render(returnPage: ReturnPage) {
      fakes();
      const fixture = TestBed.createComponent(CardapioPage);
      Object.assign(fixture.componentInstance, {
        returnPage,
        produtos: produtos(),
        cliente: ANA,
        conta: CONTA,
      });
      fixture.detectChanges();
      await fixture.whenStable();
      await vi.advanceTimersByTimeAsync(50);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const linhas = () => [...el.querySelectorAll('ion-list.produtos ion-item')].map(textoDe);
      return { fixture, el, p: fixture.componentInstance, linhas };
    }

    it('the phone lists names and categories in capitals and the discounted price', async () => {
      const { el, linhas } = await render('home');
      expect(linhas()).toContain('BOLO DOCES R$ 4,50 -10% desconto');
      expect(linhas()).toContain('COXINHA SALGADOS R$ 3,50');
      expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Produtos');
      const chips = [...el.querySelectorAll('ion-chip')].map((c) => c.textContent?.trim());
      expect(chips).toEqual(['SALGADOS', 'BEBIDAS', 'DOCES']);
    });

    it('the totem shows its header, list prices and the bag footer with the total', async () => {
      const { fixture, el, p, linhas } = await render('totem');
      expect(el.textContent).toContain('Totem');
      expect(el.textContent).toContain('Ana Souza');
      expect(el.querySelector('ion-searchbar')).toBeNull();
      expect(linhas()).toContain('BOLO DOCES R$ 5,00');
      // The footer is absent while the bag is empty and appears once something is chosen, here
      // with 2 × 3.50 + 2.00 = 9.00.
      expect(el.querySelector('.ver-sacola')).toBeNull();
      escolher(p, 'p1', 2);
      escolher(p, 'p2', 1);
      fixture.detectChanges();
      expect(textoDe(el.querySelector('.ver-sacola')!)).toBe('Ver sacola R$ 9,00');
      expect(linhas()).toContain('2x COXINHA SALGADOS R$ 3,50');
    });

    it('the register reads the ticket card through the round window in the bag', async () => {
      const { p } = await render('caixa');
      expect(p.scanContainer().tagName).toBe('APP-SCAN-WINDOW');
      expect(p.scanContainer().classList).toContain('cartao');
    });

    it('once a charge is held the bag shows the PIX code, its copy text, the countdown and "JÁ PAGUEI !"', async () => {
      const { fixture, el, p } = await render('home');
      escolher(p, 'p1', 1);
      p.onModalSacola();
      p.registrando.set(true);
      // The payment state is written straight into the checkout's signals, so the view is tested
      // without making a charge.
      p.checkout.qrCodePix.set('00020126pix');
      p.checkout.pixRestante.set('09:59');
      p.checkout.pagamento.set({ id: 'v1', estado: 'aguardando', valor: 3.5, forma: 'pix' });
      fixture.detectChanges();
      await fixture.whenStable();
      const checkout = el.ownerDocument.querySelector('.sheet.sacola .checkout')!;
      expect(textoDe(checkout)).toBe('Copiar chave PIX 00020126pix Expira em 09:59 JÁ PAGUEI !');
      expect(checkout.querySelector('canvas')?.getAttribute('data-qr')).toBe('00020126pix');
      expect(checkout.querySelector('ion-progress-bar')).not.toBeNull();
    });

    // The order costs 9.00 in each case. On the phone a balance of 20 plus the limit of 5 covers
    // it and offers FINALIZAR; 3 + 5 = 8 falls short and offers PIX instead. The register shows no
    // balance and asks for the form of payment.
    it.each([
      {
        returnPage: 'home' as const,
        saldo: 20,
        texto: 'Total Pedido R$ 9,00 Seu saldo: R$ 25,00 FINALIZAR',
      },
      {
        returnPage: 'home' as const,
        saldo: 3,
        texto: 'Total Pedido R$ 9,00 Seu saldo: R$ 8,00 PAGAR PIX',
      },
      {
        returnPage: 'caixa' as const,
        saldo: 0,
        texto: 'Total Pedido R$ 9,00 QUAL A FORMA DE PAGAMENTO ? D P CC CD',
      },
    ])(
      'the bag of $returnPage with a balance of $saldo ends in its checkout',
      async ({ returnPage, saldo, texto }) => {
        const { fixture, el, p } = await render(returnPage);
        // Replaces the customer after loading and before the bag opens, so the balance line and
        // the button are worked out from this balance.
        Object.assign(p, { cliente: { ...ANA, saldo } });
        escolher(p, 'p1', 2);
        escolher(p, 'p2', 1);
        p.onModalSacola();
        fixture.detectChanges();
        await fixture.whenStable();
        const sacola = el.ownerDocument.querySelector('.sheet.sacola');
        expect(textoDe(sacola!)).toBe(`2x COXINHA R$ 7,00 1x SUCO DE LARANJA R$ 2,00 ${texto}`);
      },
    );
  });
});
