import { TestBed } from '@angular/core/testing';
import { BaseLocal } from '../../services/base-local';
import { configureScreen } from '../../testing/screen-test';
import { PerfilPage } from './perfil.page';

describe('PerfilPage pickers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the card month and year pickers answer in Portuguese', async () => {
    configureScreen(PerfilPage, true);
    await TestBed.inject(BaseLocal).salvarBase('cliente', [
      { _id: 'c1', id_conta: 'ct1', nome: 'Ana Souza', qrcode: 'AJG37' },
    ]);
    const fixture = TestBed.createComponent(PerfilPage);
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    const selects = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select')];
    expect(selects.map((s) => s.getAttribute('label'))).toEqual(['Mês', 'Ano']);
    for (const s of selects) {
      const picker = s as HTMLElement & { cancelText: string; okText: string };
      expect([picker.cancelText, picker.okText]).toEqual(['Cancelar', 'Ok']);
    }
    fixture.destroy();
  });
});
