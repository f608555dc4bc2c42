import { UpperCasePipe } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge } from '../../ionic/badge';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { IonChip } from '../../ionic/chip';
import { ModalController } from '../../ionic/controllers';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { IonModal } from '../../ionic/modal';
import { IonProgressBar } from '../../ionic/progress-bar';
import { IonSearchbar } from '../../ionic/searchbar';
import { IonThumbnail } from '../../ionic/thumbnail';
import { IonToggle } from '../../ionic/toggle';
import { addIcons } from 'ionicons';
import { add } from '../../ionic/icons/add';
import { bagHandle } from '../../ionic/icons/bag-handle';
import { checkmark } from '../../ionic/icons/checkmark';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { remove } from '../../ionic/icons/remove';
import { trash } from '../../ionic/icons/trash';
import { warning } from '../../ionic/icons/warning';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { formatMoneyBR } from '../../../domain/money';
import { Cliente, Doc, Produto, Venda } from '../../../domain/records';
import { FOTO_PADRAO, categoriaDe, decimal, montarSacola } from '../cardapio/sacola';
import { PedidoPage } from '../pedido/pedido.page';
import { PaymentMethod, MultiCheckout } from './multi-checkout';
import { MenuBase } from '../cardapio/menu-base';
import { MultiPurchase } from './multi-sale';

/**
 * The menu of one canteen for a multi-canteen customer, opened as a modal by the multi-canteen
 * home. The bag is paid by card or PIX (`MultiCheckout`); after the sale the order view opens
 * over the menu, which stays.
 */
@Component({
  selector: 'app-cardapio-multi',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonChip,
    IonList,
    IonItem,
    IonThumbnail,
    IonBadge,
    IonLabel,
    IonFooter,
    IonModal,
    IonProgressBar,
    IonToggle,
    QrCodeComponent,
  ],
  providers: [MultiCheckout],
  templateUrl: './cardapio-multi.page.html',
  styleUrl: './cardapio-multi.page.scss',
})
export class CardapioMultiPage extends MenuBase implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly proprio = inject(IonModalToken, { optional: true });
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
  readonly aguardandoPix = computed(() => this.regVendaPix() && !!this.checkout.regGateway());

  constructor() {
    super();
    addIcons({ add, bagHandle, checkmark, chevronBack, remove, trash, warning });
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
    return !!this.cliente?.cartao_id;
  }

  /** "Final .... 0010", or "Não cadastrado" without a saved card. */
  dicaCartao(): string {
    const numero = String(this.cliente?.cartao_numero ?? '');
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
  onTotalSacola(): void {
    this.produtosEscolha.set(montarSacola(this.produtos, 'caixa'));
  }

  protected saleUnderWay(): boolean {
    return this.checkout.registrando();
  }

  esvaziarSacola(): void {
    for (const p of this.produtos) {
      p.quantidade = 0;
      delete p._disponivel;
    }
    this.produtosEscolha.set([]);
    this.produtosView.set([...this.produtosView()]);
  }

  onPagar(): void {
    void this.checkout.pay(this.meio());
  }

  /** Without a saved card: to the profile's card section, leaving the menu. */
  async onCadastrarCartao(): Promise<void> {
    this.onModalDismiss();
    await (this.proprio ?? this.modals).dismiss();
    await this.nav.navigateRoot('/tabs/tabs/perfil');
  }

  onFechar(): void {
    void (this.proprio ?? this.modals).dismiss();
  }

  async onPedido(venda: Venda): Promise<void> {
    const pedido = await this.modals.create({
      component: PedidoPage,
      componentProps: { pedido: venda, returnPage: 'home' },
    });
    await pedido.present();
  }

  handleImageError(index: number): void {
    const p = this.produtosView()[index];
    if (!p || p.foto === FOTO_PADRAO) return;
    p.foto = FOTO_PADRAO;
    this.produtosView.set([...this.produtosView()]);
  }

  // View helpers.
  money(valor: number): string {
    return formatMoneyBR(valor);
  }
  foto(p: Produto): string {
    return typeof p.foto === 'string' && p.foto.startsWith('http') ? p.foto : FOTO_PADRAO;
  }
  nomeCategoria(p: Produto): string {
    return String(categoriaDe(p)?.descricao ?? '');
  }
  preco(p: Produto): string {
    return formatMoneyBR(decimal(p.valor));
  }
  texto(v: unknown): string {
    return v === null || v === undefined ? '' : String(v);
  }
}
