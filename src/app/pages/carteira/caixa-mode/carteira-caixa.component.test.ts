/*
 * Renders CarteiraCaixaComponent over fake storage, scanner and overlays to check what the
 * register's wallet shows and that its camera stops with it. The station and the history are
 * seeded for both tests, while render() takes the shift, so that each test decides whether one is
 * open.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../../../ionic/provide';
import { FakeBarcodeScanner } from '../../../testing/fake-devices';
import { FakeKeyValueStore } from '../../../testing/fake-key-value-store';
import { provideFakeOverlays } from '../../../testing/fake-overlays';
import { provideTestPlatform } from '../../../testing/provide-test-platform';
import { CustomerWallet } from '../customer-wallet';
import { CarteiraCaixaComponent } from './carteira-caixa.component';

const CONTA = { _id: 'ct2', nome: 'CANTINA VILA DOCE', logo: '' };
const PONTO = { _id: 'pt7', token: 'VDCXA-00007', id_conta: CONTA };

describe('CarteiraCaixaComponent', () => {
  let fixture: ComponentFixture<CarteiraCaixaComponent>;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        CustomerWallet,
      ],
    });
    store = TestBed.inject(FakeKeyValueStore);
    store.data.set('ponto', JSON.stringify([PONTO]));
    store.data.set(
      'registros',
      JSON.stringify([{ _id: 'r1', dt_registro: '2026-12-24 09:00:00', valor: '1250.00' }]),
    );
  });

  afterEach(() => {
    // The fixture can be unset if a test fails before creating it; it is destroyed while the clock
    // is still fake.
    fixture?.destroy();
    vi.useRealTimers();
  });

  async function render(caixa: object[]) {
    // The shift has to be stored before the component is created, because ngOnInit sets off the
    // reading of it.
    store.data.set('caixa', JSON.stringify(caixa));
    // The wallet screen reads the canteen's amount kind before the desk shows its amount card.
    void TestBed.inject(CustomerWallet).onCriacao();
    fixture = TestBed.createComponent(CarteiraCaixaComponent);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    // The first pass starts the loading, the timer step lets its promises finish, and this pass
    // draws what they brought.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it("shows the canteen, the station token, the scan buttons and this register's history", async () => {
    const el = await render([{ _id: 'cx1', status: 'Aberto' }]);
    const header = el.querySelector('app-explore-container')!.textContent!;
    for (const t of ['Recarga', 'Token: VDCXA-00007', 'CANTINA VILA DOCE'])
      expect(header).toContain(t);
    expect(el.textContent).toContain('APP');
    expect(el.textContent).toContain('IMPRESSO');
    const linha = el.querySelector('[data-testid="registro"]')!.textContent!;
    expect(linha).toContain('Caixa ou Pagto Direto');
    expect(linha).toContain('R$ 1250,00 +');
  });

  it('offers no scan without a shift, and leaving stops the camera', async () => {
    const el = await render([]);
    expect(el.textContent).not.toContain('IMPRESSO');
    const camera = TestBed.inject(FakeBarcodeScanner);
    // Called on the component itself, as no scan button is drawn; it gives the destroy below a
    // running camera to stop.
    await fixture.componentInstance.onScanQrCode('app');
    expect(camera.running).toBe(true);
    // RecargaCaixa is provided by the component, so it is destroyed along with it and stops the
    // camera.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.running).toBe(false);
  });
});
