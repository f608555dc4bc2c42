import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { ScreenHandles } from '../services/screen-handles';
import { FakeNav, provideFakeOverlays } from '../testing/fake-overlays';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let handles: ScreenHandles;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        provideRouter([]),
        provideIonicAngular(),
      ],
    });
    handles = TestBed.inject(ScreenHandles);
  });

  function render() {
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      labels: () =>
        [...el.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim() ?? ''),
      fab: () => el.querySelector('ion-fab-button') as HTMLElement | null,
    };
  }

  it.each([
    { modulo: '' as const, labels: [] },
    { modulo: 'cliente' as const, labels: ['Pedidos', 'Extrato', 'Recarga', 'Perfil'] },
    { modulo: 'caixa' as const, labels: ['Caixa', 'Recarga'] },
    { modulo: 'multi' as const, labels: ['Início', 'Extrato', 'Carteira', 'Perfil'] },
  ])('modulo "$modulo" shows its bar', ({ modulo, labels }) => {
    handles.modulo.set(modulo);
    const view = render();
    expect(view.labels()).toEqual(labels);
    expect(view.fab() !== null).toBe(modulo !== '');
  });

  it('the floating button opens the menu on the screen behind the role handle', () => {
    const opened: string[] = [];
    handles.home = { onCardapio: () => opened.push('home') };
    handles.caixa = { onCardapio: () => opened.push('caixa') };
    handles.modulo.set('cliente');
    const view = render();
    view.fab()!.click();
    handles.modulo.set('caixa');
    view.fixture.detectChanges();
    view.fab()!.click();
    expect(opened).toEqual(['home', 'caixa']);
  });

  it('the multi-canteen QR button opens the canteen list when no register is behind it', () => {
    handles.modulo.set('multi');
    render().fab()!.click();
    expect(TestBed.inject(FakeNav).last()).toEqual({
      how: 'root',
      url: '/tabs/tabs/cliente-multi',
    });
  });
});
