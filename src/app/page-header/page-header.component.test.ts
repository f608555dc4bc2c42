/*
 * Renders the page banner alone through TestBed and checks what its inputs turn into on screen:
 * picture, ring colour, text alternative and title lines. A local helper creates the component,
 * sets the inputs and runs change detection, so each case states its inputs and reads elements
 * back. Inputs a case leaves out keep their defaults.
 */
import { TestBed } from '@angular/core/testing';
import type { Doc } from '../../domain/records';
import { PageHeader } from './page-header.component';

describe('PageHeader', () => {
  // `setInput` goes by name, so the keys must match the component's inputs. Change detection runs
  // once, after all of them are set, so the first rendering already has the final values.
  function render(
    inputs: Partial<
      Record<'titulo_sup' | 'titulo' | 'sub_titulo' | 'logo' | 'nm_conta', string>
    > & {
      conta?: Partial<Doc>;
    },
  ) {
    const fixture = TestBed.createComponent(PageHeader);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows no picture when sub_titulo is empty', () => {
    expect(render({ titulo: 'Ana' }).querySelector('.picture')).toBeNull();
  });

  // The ring depends on a minus sign in `sub_titulo`: "R$ -3,00" has one and gets #eaeaea, which
  // `style` reads back as rgb(234, 234, 234).
  it.each([
    { sub: 'R$ 10,00', logo: '', src: 'assets/img/loja.svg', ring: 'rgb(244, 152, 156)' },
    {
      sub: 'R$ -3,00',
      logo: 'https://x.test/l.png',
      src: 'https://x.test/l.png',
      ring: 'rgb(234, 234, 234)',
    },
  ])('picture for "$sub"', ({ sub, logo, src, ring }) => {
    const img = render({ sub_titulo: sub, logo }).querySelector('.picture') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.style.borderColor).toBe(ring);
  });

  it.each([
    { caso: 'named after the canteen', nm_conta: 'Cantina Lua Nova', alt: 'Logo Cantina Lua Nova' },
    { caso: 'without a canteen', nm_conta: '', alt: 'Logo' },
  ])('the picture has a text alternative $caso', ({ nm_conta, alt }) => {
    const img = render({ sub_titulo: 'R$ 1,00', nm_conta }).querySelector('.picture');
    expect(img?.getAttribute('alt')).toBe(alt);
  });

  it('shows three title lines with titulo_sup, and the large title without', () => {
    const three = render({ titulo_sup: 'Olá', titulo: 'Ana Souza', nm_conta: 'Cantina' });
    expect([...three.querySelectorAll('.titles > *')].map((e) => e.textContent)).toEqual([
      'Olá',
      'Ana Souza',
      'Cantina',
    ]);
    const two = render({ titulo: 'Extrato', nm_conta: 'Cantina' });
    expect(two.querySelector('.title.large')?.textContent).toBe('Extrato');
  });

  // With `conta: {}` the missing fields become empty text, so the default picture and the bare
  // "Logo" apply.
  it.each([
    {
      caso: 'the canteen gives picture and name',
      inputs: { conta: { logo: 'l.png', nome: 'Cantina' } },
      src: 'l.png',
      nome: 'Cantina',
    },
    {
      caso: 'logo and nm_conta win over the canteen',
      inputs: { conta: { logo: 'l.png', nome: 'Cantina' }, logo: 'x.png', nm_conta: 'Token: A1' },
      src: 'x.png',
      nome: 'Token: A1',
    },
    {
      caso: 'a canteen without either',
      inputs: { conta: {} },
      src: 'assets/img/loja.svg',
      nome: '',
    },
  ])('$caso', ({ inputs, src, nome }) => {
    // `sub_titulo` is filled because the picture is left out without it.
    const el = render({ titulo: 'Extrato', sub_titulo: 'R$ 1,00', ...inputs });
    expect(el.querySelector('.picture')?.getAttribute('src')).toBe(src);
    expect(el.querySelector('.conta')?.textContent).toBe(nome);
    expect(el.querySelector('.picture')?.getAttribute('alt')).toBe(nome ? `Logo ${nome}` : 'Logo');
  });
});
