import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { IonItem } from '../../ionic/item';
import { IonList } from '../../ionic/list';
import { IonProgressBar } from '../../ionic/progress-bar';
import { IonSearchbar } from '../../ionic/searchbar';
import { IonToggle } from '../../ionic/toggle';
import { addIcons } from 'ionicons';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { query } from '../../services/query';
import { Server } from '../../services/server';
import { Cliente, Doc, Venda } from '../../../domain/records';
import { ReturnPage } from '../cardapio/sacola';
import { PedidoPage } from '../pedido/pedido.page';
import { PaymentMethod, MultiCheckout } from './multi-checkout';
import { MenuBase } from '../cardapio/menu-base';
import { MENU_PIECES, provideMenu } from '../cardapio/menu-pieces';
import { MultiPurchase } from './multi-sale';

/**
 * The menu of one canteen for a multi-canteen customer, opened as a modal by the multi-canteen
 * home. The bag is paid by card or PIX (`MultiCheckout`); after the sale the order view opens
 * over the menu, which stays.
 */
@Component({
  selector: 'app-cardapio-multi',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonFooter,
    IonProgressBar,
    IonToggle,
    QrCodeComponent,
    MENU_PIECES,
  ],
  providers: [MultiCheckout, provideMenu(() => CardapioMultiPage)],
  templateUrl: './cardapio-multi.page.html',
  styleUrl: './cardapio-multi.page.scss',
})
export class CardapioMultiPage extends MenuBase implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly nav = inject(NavController);
  private readonly server = inject(Server);
  /** The customer's card as the back end holds it, read when the bag opens. */
  private readonly cartao = signal<Pick<Cliente, 'cartao_id' | 'cartao_numero'> | null>(null);
  readonly checkout = inject(MultiCheckout);

  @Input() returnPage = 'multi';
  @Input() cliente: Cliente | null = null;
  @Input() conta: Doc | null = null;
  @Input() pontos: Doc[] = [];

  /** Card or PIX, one at a time; card first when the customer has a saved card. */
  readonly meio = signal<PaymentMethod>('cartao');
  readonly regVendaCarteira = false;
  readonly regVendaCartao = computed(() => this.meio() === 'cartao');
  readonly regVendaPix = computed(() => this.meio() === 'pix');
  /** The PIX waiting panel: a PIX charge is held. */
  readonly aguardandoPix = computed(() => !!this.checkout.pagamento()?.pix);

  protected override heldCharge(): boolean {
    return !!this.checkout.pagamento();
  }

  protected override releaseHeldCharge(): Promise<boolean> {
    return this.checkout.releaseForChange();
  }

  constructor() {
    super();
    addIcons({ chevronBack });
    this.checkout.attach({
      purchase: () => this.compra(),
      produtosEscolha: this.produtosEscolha,
      totalSacola: () => this.totalSacola(),
      onModalDismiss: () => this.onModalDismiss(),
      emptyBag: () => this.esvaziarSacola(),
      doneSheet: (aberto) => this.modalNotificacao.set(aberto),
      onPedido: (venda) => void this.onPedido(venda),
    });
  }

  async ngOnInit(): Promise<void> {
    if (!this.temCartao()) this.meio.set('pix');
    await this.device.ready();
    this.showProducts();
  }

  ngOnDestroy(): void {
    this.timers.end();
  }

  compra(): MultiPurchase {
    return {
      cliente: this.cliente ?? ({ _id: '' } as Cliente),
      conta: this.conta ?? { _id: '' },
      pontos: this.pontos,
    };
  }

  /** A card kept by the gateway for this customer. */
  temCartao(): boolean {
    return !!(this.cartao() ?? this.cliente)?.cartao_id;
  }

  /** "Final .... 0010", or "Não cadastrado" without a saved card. */
  dicaCartao(): string {
    const numero = String((this.cartao() ?? this.cliente)?.cartao_numero ?? '');
    return this.temCartao() && numero ? `Final .... ${numero.slice(-4)}` : 'Não cadastrado';
  }

  rotuloPagar(): string {
    return this.regVendaCartao() ? 'PAGAR CARTÃO DE CRÉDITO' : 'PAGAR COM PIX';
  }

  onMeio(meio: PaymentMethod, ligado: boolean): void {
    if (this.checkout.paying() || this.checkout.registrando()) return;
    // One of the two is always on: switching one off turns the other on.
    this.meio.set(ligado ? meio : meio === 'cartao' ? 'pix' : 'cartao');
  }

  /** List prices: the app discount belongs to the single-canteen phone. */
  priceList(): ReturnPage {
    return 'caixa';
  }

  protected saleUnderWay(): boolean {
    return this.checkout.registrando();
  }

  /**
   * The bag opens: the customer's card is read from the back end, so a card saved (or removed)
   * in the profile since the menu opened is the one shown and offered.
   */
  override onModalSacola(): void {
    super.onModalSacola();
    void this.readCard();
  }

  private async readCard(): Promise<void> {
    const id = this.cliente?._id;
    if (!id) return;
    try {
      const [atual] = await this.server.getServer<Cliente[]>(query('clientes', { _id: id }), 4000);
      if (atual?._id !== id) return;
      const tinha = this.temCartao();
      this.cartao.set({
        cartao_id: atual.cartao_id ?? '',
        cartao_numero: atual.cartao_numero ?? '',
      });
      if (this.cliente) Object.assign(this.cliente, this.cartao());
      // As when the menu opens: a card that appeared is offered first, PIX when it is gone.
      if (tinha !== this.temCartao() && !this.checkout.pagamento() && !this.checkout.paying()) {
        this.meio.set(this.temCartao() ? 'cartao' : 'pix');
      }
    } catch {
      // the card known when the menu opened stays
    }
  }

  onPagar(): void {
    void this.checkout.pay(this.meio());
  }

  /** Without a saved card: to the profile's card section, leaving the menu. */
  async onCadastrarCartao(): Promise<void> {
    this.onModalDismiss();
    await this.closeMenu();
    await this.nav.navigateRoot('/tabs/tabs/perfil');
  }

  onFechar(): void {
    void this.closeMenu();
  }

  async onPedido(venda: Venda): Promise<void> {
    const pedido = await this.modals.create({
      component: PedidoPage,
      componentProps: { pedido: venda, returnPage: 'home' },
    });
    await pedido.present();
  }
}
