/*
 * Renders the tab shell with the real `ShellBar` and `MenuRequests`, and stands in for the role
 * screens with small injectors that answer menu requests. Setting `modulo` chooses the bar, a
 * click on the floating button sends the request, and `opened` records which screen answered.
 * Where no screen answers the multi-canteen button, the fake navigation shows where the shell went
 * instead.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { MenuRequests, MenuScreen } from '../services/menu-requests';
import { ShellBar } from '../services/shell-bar';
import { FakeNav, provideFakeOverlays } from '../testing/fake-overlays';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let bar: ShellBar;
  let opened: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        provideRouter([]),
        provideIonicAngular(),
      ],
    });
    bar = TestBed.inject(ShellBar);
    opened = [];
  });

  /** A screen alive behind the shell, answering for its menu until it is destroyed. */
  function screen(name: MenuScreen, label: string = name) {
    // A child injector has its own DestroyRef, so destroying it ends this screen's answer alone,
    // as leaving a real screen would.
    const life = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    TestBed.inject(MenuRequests).answer(name, () => opened.push(label), life.get(DestroyRef));
    return { destroy: () => life.destroy() };
  }

  function render() {
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      // Queries the DOM anew on each call, so a view made once can still be read after the bar
      // changes.
      labels: () =>
        [...el.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim() ?? ''),
      fab: () => el.querySelector('ion-fab-button') as HTMLElement | null,
    };
  }

  // The caixa bar has five slots but two labels: its notch and its two empty slots make no tab
  // button.
  it.each([
    { modulo: '' as const, labels: [] },
    { modulo: 'cliente' as const, labels: ['Pedidos', 'Extrato', 'Recarga', 'Perfil'] },
    { modulo: 'caixa' as const, labels: ['Caixa', 'Recarga'] },
    { modulo: 'multi' as const, labels: ['Início', 'Extrato', 'Carteira', 'Perfil'] },
  ])('modulo "$modulo" shows its bar', ({ modulo, labels }) => {
    bar.modulo.set(modulo);
    const view = render();
    expect(view.labels()).toEqual(labels);
    expect(view.fab() !== null).toBe(modulo !== '');
  });

  it('the floating button opens the menu of the screen alive behind it, and of no other', () => {
    const home = screen('cliente');
    screen('caixa');
    bar.modulo.set('cliente');
    const view = render();
    view.fab()!.click();
    bar.modulo.set('caixa');
    // The bar must be rendered again before the click, since each role's button carries its own
    // tap handler.
    view.fixture.detectChanges();
    view.fab()!.click();
    expect(opened).toEqual(['cliente', 'caixa']);

    // The caixa screen is still alive here, yet it must not answer a request meant for cliente, so
    // `opened` stays as it was.
    home.destroy();
    bar.modulo.set('cliente');
    view.fixture.detectChanges();
    view.fab()!.click();
    expect(opened).toEqual(['cliente', 'caixa']);
  });

  it('a screen created later answers in place of the one before it', () => {
    screen('cliente', 'first');
    const second = screen('cliente', 'second');
    bar.modulo.set('cliente');
    const view = render();
    view.fab()!.click();
    // Destroying the newer screen hands the menu back to the older one, which never stopped
    // answering. The bar itself has not changed, so no new render is needed between the clicks.
    second.destroy();
    view.fab()!.click();
    expect(opened).toEqual(['second', 'first']);
  });

  // The two outcomes exclude each other: a live register opens its menu and nothing navigates, so
  // `url` is undefined; without one, the canteen list opens and no menu does.
  it.each([
    {
      name: 'no register',
      register: false,
      menus: [] as string[],
      url: '/tabs/tabs/cliente-multi',
    },
    { name: 'a register', register: true, menus: ['caixa'], url: undefined },
  ])('the multi-canteen QR button with $name alive', ({ register, menus, url }) => {
    if (register) screen('caixa');
    bar.modulo.set('multi');
    render().fab()!.click();
    expect(opened).toEqual(menus);
    expect(TestBed.inject(FakeNav).last()?.url).toBe(url);
  });

  it('the multi-canteen QR button opens the canteen list once the register is gone', () => {
    // The register did answer once, so this checks that a destroyed screen leaves nothing behind
    // that would still accept the request.
    screen('caixa').destroy();
    bar.modulo.set('multi');
    render().fab()!.click();
    expect(opened).toEqual([]);
    expect(TestBed.inject(FakeNav).last()).toEqual({
      how: 'root',
      url: '/tabs/tabs/cliente-multi',
    });
  });
});
