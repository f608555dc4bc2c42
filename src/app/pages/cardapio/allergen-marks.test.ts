/*
 * Checks how a customer's food restrictions show up in the menu page and what they do to the bag
 * button. The tests render the real page with fake timers and overlays, then drive it through the
 * same handlers the product sheet uses. One customer who blocks peanut and is warned about milk
 * meets three products: blocked, warned and unmarked. Expected texts are compared as a reader
 * would see them, so wording, order and price format count as much as the colour classes.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../ionic/provide';
import { provideFakeOverlays } from '../../testing/fake-overlays';
import { provideTestPlatform } from '../../testing/provide-test-platform';
import { CardapioPage } from './cardapio.page';
import { Produto } from '../../../domain/records';

const DOCES = { _id: 'k3', descricao: 'Doces' };
const BIA = {
  _id: 'c1',
  id_conta: 'ct1',
  nome: 'Bia Souza',
  saldo: 20,
  restricoes: { bloquear: ['amendoim'], avisar: ['leite'], dieta: '', versao: '1' },
};
/**
 * The cookie matches both lists of the customer: milk is a warning and peanut a block, even if
 * only as "pode conter". The juice has no `alergenos` at all, which covers the missing field.
 */
const PRODUTOS: Produto[] = [
  {
    _id: 'cookie',
    descricao: 'Cookie',
    valor: 4,
    id_categoria: DOCES,
    alergenos: [
      { alergeno: 'trigo', tipo: 'contém' },
      { alergeno: 'leite', tipo: 'contém' },
      { alergeno: 'amendoim', tipo: 'pode conter' },
    ],
  },
  {
    _id: 'brigadeiro',
    descricao: 'Brigadeiro',
    valor: 2,
    id_categoria: DOCES,
    alergenos: [{ alergeno: 'leite', tipo: 'contém' }],
  },
  { _id: 'suco', descricao: 'Suco', valor: 3, id_categoria: DOCES },
];

/** The text a person reads: every text piece, blank-separated. */
function texto(node: Node): string {
  const partes: string[] = [];
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  // Pieces are joined with a blank so that texts of neighbouring elements don't run together; the
  // whitespace is collapsed afterwards.
  while (walker.nextNode()) partes.push(walker.currentNode.textContent ?? '');
  return partes.join(' ').replace(/\s+/g, ' ').trim();
}

describe('allergen marks in the menu', () => {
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

  async function render(cliente: unknown = BIA) {
    const fixture = TestBed.createComponent(CardapioPage);
    // The products are copied because the page writes quantities onto the objects it is given, and
    // `PRODUTOS` is shared by the tests.
    Object.assign(fixture.componentInstance, {
      returnPage: 'totem',
      produtos: PRODUTOS.map((p) => ({ ...p })),
      cliente,
      conta: { _id: 'ct1', nome: 'Cantina Sol' },
    });
    fixture.detectChanges();
    await fixture.whenStable();
    // The list is filled by a 50 ms loading step, so a second change detection has to follow it.
    await vi.advanceTimersByTimeAsync(50);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const linhas = () => [...el.querySelectorAll('ion-list.produtos ion-item')].map(texto);
    return { fixture, el, p: fixture.componentInstance, linhas };
  }

  const bag = (p: CardapioPage) => p.produtosEscolha().map((x) => `${x.quantidade}x ${x._id}`);
  const choose = (p: CardapioPage, id: string) =>
    p.onModalProduto(p.produtosView().find((x) => x._id === id)!);

  // The cookie's row names the peanut block and leaves its milk warning out, so a block wins over
  // a warning.
  it('marks each product in words for the customer: red blocked, amber warned, none else', async () => {
    const { el, linhas } = await render();
    expect(linhas()).toEqual([
      'COOKIE DOCES Pode conter AMENDOIM — bloqueado para Bia R$ 4,00',
      'BRIGADEIRO DOCES Contém LEITE — atenção R$ 2,00',
      'SUCO DOCES R$ 3,00',
    ]);
    expect(el.querySelectorAll('.marca.bloqueado').length).toBe(1);
    expect(el.querySelectorAll('.marca.atencao').length).toBe(1);
  });

  it('a customer without restrictions sees no mark', async () => {
    const { linhas } = await render({ ...BIA, restricoes: null });
    expect(linhas()[0]).toBe('COOKIE DOCES R$ 4,00');
  });

  it('never puts a blocked product in the bag; a warned one after one confirmation', async () => {
    const { p } = await render();
    choose(p, 'cookie');
    p.onQuantidadeProduto('+');
    p.onQuantidadeProduto('registro');
    expect(bag(p)).toEqual([]);

    // The first press raises the warning and adds nothing; the second one adds a single unit.
    choose(p, 'brigadeiro');
    p.onQuantidadeProduto('registro');
    expect(p.alergiaAvisada()).toBe(true);
    expect(bag(p)).toEqual([]);
    p.onQuantidadeProduto('registro');
    expect(bag(p)).toEqual(['1x brigadeiro']);

    choose(p, 'suco');
    p.onQuantidadeProduto('registro');
    expect(bag(p)).toEqual(['1x brigadeiro', '1x suco']);
  });

  it('the product sheet lists the allergens and shows the mark', async () => {
    const { fixture, p } = await render();
    choose(p, 'cookie');
    fixture.detectChanges();
    await fixture.whenStable();
    const sheet = document.querySelector('.sheet.produto')!;
    // Milk comes before wheat here although the product stores wheat first.
    expect(texto(sheet)).toContain('Contém: leite, trigo. Pode conter: amendoim.');
    expect(texto(sheet)).toContain('Pode conter AMENDOIM — bloqueado para Bia');
  });
});
