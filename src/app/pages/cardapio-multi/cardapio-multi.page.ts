import { UpperCasePipe } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonModalToken,
  IonProgressBar,
  IonSearchbar,
  IonThumbnail,
  IonToggle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, bagHandle, checkmark, chevronBack, remove, trash, warning } from 'ionicons/icons';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { formatMoneyBR } from '../../services/money';
import { PageTimers } from '../../services/page-timers';
import { Cliente, Doc, Venda } from '../../services/records';
import { Uteis } from '../../services/uteis';
import {
  Categoria,
  FOTO_PADRAO,
  Produto,
  categoriaDe,
  decimal,
  montarSacola,
  totalDe,
} from '../cardapio/sacola';
import { PedidoPage } from '../pedido/pedido.page';
import { MeioPagamento, MultiCheckout } from './multi-checkout';
import { CompraMulti } from './multi-sale';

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
export class CardapioMultiPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly uteis = inject(Uteis);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly proprio = inject(IonModalToken, { optional: true });
  private readonly timers = new PageTimers();
  readonly checkout = inject(MultiCheckout);

  @Input() returnPage = 'multi';
  @Input() produtos: Produto[] = [];
  @Input() cliente: Cliente | null = null;
  @Input() conta: Doc | null = null;
  @Input() pontos: Doc[] = [];

  readonly produtosView = signal<Produto[]>([]);
  readonly categoriaProdutos = signal<Categoria[]>([]);
  readonly selCategoria = signal('');
  busca = '';
  readonly produtoSelecionado = signal<Produto | null>(null);
  readonly produtosEscolha = signal<Produto[]>([]);
  readonly modalSacola = signal(false);
  readonly modalProduto = signal(false);
  readonly modalNotificacao = signal(false);
  readonly totalSacola = computed(() => totalDe(this.produtosEscolha()));

  /** Card or PIX, one at a time; card first when the customer has a saved card. */
  readonly meio = signal<MeioPagamento>('cartao');
  readonly regVendaCarteira = false;
  readonly regVendaCartao = computed(() => this.meio() === 'cartao');
  readonly regVendaPix = computed(() => this.meio() === 'pix');
  /** The PIX waiting panel: a PIX charge is held. */
  readonly aguardandoPix = computed(() => this.regVendaPix() && !!this.checkout.regGateway());

  constructor() {
    addIcons({ add, bagHandle, checkmark, chevronBack, remove, trash, warning });
    this.checkout.attach({
      compra: () => this.compra(),
      produtosEscolha: this.produtosEscolha,
      totalSacola: () => this.totalSacola(),
      onModalDismiss: () => this.onModalDismiss(),
      esvaziarSacola: () => this.esvaziarSacola(),
      pedidoFeito: (aberto) => this.modalNotificacao.set(aberto),
      onPedido: (venda) => void this.onPedido(venda),
    });
  }

  async ngOnInit(): Promise<void> {
    if (!this.temCartao()) this.meio.set('pix');
    await this.device.ready();
    this.timers.later(50, () => {
      const categorias: Categoria[] = [];
      for (const p of this.produtos) {
        p.quantidade = 0;
        const c = categoriaDe(p);
        if (c && !categorias.some((k) => k._id === c._id)) categorias.push(c);
      }
      this.produtosView.set([...this.produtos]);
      this.categoriaProdutos.set(categorias);
    });
  }

  ngOnDestroy(): void {
    this.timers.end();
  }

  compra(): CompraMulti {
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

  onMeio(meio: MeioPagamento, ligado: boolean): void {
    if (this.checkout.pagando() || this.checkout.registrando()) return;
    // One of the two is always on: switching one off turns the other on.
    this.meio.set(ligado ? meio : meio === 'cartao' ? 'pix' : 'cartao');
  }

  onBuscaInput(event: Event): void {
    this.busca = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.onBuscaProdutos();
  }

  onBuscaProdutos(): void {
    const busca = this.busca;
    this.produtosView.set(this.produtos.filter((p) => String(p.descricao ?? '').includes(busca)));
  }

  onCategoriasProdutos(categoria: Categoria): void {
    if (this.selCategoria() === categoria._id) {
      this.selCategoria.set('');
      this.produtosView.set([...this.produtos]);
      return;
    }
    this.selCategoria.set(categoria._id);
    this.produtosView.set(this.produtos.filter((p) => categoriaDe(p)?._id === categoria._id));
  }

  onModalProduto(produto: Produto): void {
    if (decimal(produto.valor) === 0) return;
    const copia = structuredClone(produto);
    if (!copia.quantidade) copia.quantidade = 1;
    this.produtoSelecionado.set(copia);
    if (this.modalSacola()) {
      this.modalSacola.set(false);
      this.timers.later(600, () => this.modalProduto.set(true));
    } else {
      this.modalProduto.set(true);
    }
  }

  onQuantidadeProduto(acao: '+' | '-' | 'registro'): void {
    const sel = this.produtoSelecionado();
    if (!sel) return;
    const quantidade = sel.quantidade ?? 0;
    if (acao === '+') {
      this.produtoSelecionado.set({ ...sel, quantidade: quantidade + 1 });
      return;
    }
    if (acao === '-') {
      const resto = quantidade - 1;
      this.produtoSelecionado.set({ ...sel, quantidade: resto });
      if (resto > 0) return;
      void this.uteis.presentToast('Produto removido', 1200, 'middle', 'error');
      this.onModalDismiss();
      this.aplicarQuantidade(sel._id, 0);
      return;
    }
    this.onModalDismiss();
    void this.uteis.presentToast('Produto registrado', 1200, 'middle', 'normal');
    this.aplicarQuantidade(sel._id, quantidade);
  }

  private aplicarQuantidade(id: string, quantidade: number): void {
    for (const lista of [this.produtos, this.produtosView()]) {
      const p = lista.find((x) => x._id === id);
      if (!p) continue;
      p.quantidade = quantidade;
      delete p._disponivel;
    }
    this.onTotalSacola();
    this.produtosView.set([...this.produtosView()]);
  }

  onModalSacola(): void {
    this.modalSacola.set(true);
    this.onTotalSacola();
  }

  /** List prices: the app discount belongs to the single-canteen phone. */
  onTotalSacola(): void {
    this.produtosEscolha.set(montarSacola(this.produtos, 'caixa'));
  }

  /** Closes every sheet; while a sale is registered the bag comes back, so it stays in front. */
  onModalDismiss(): void {
    this.modalSacola.set(false);
    this.modalProduto.set(false);
    this.modalNotificacao.set(false);
    if (this.checkout.registrando()) this.timers.later(400, () => this.modalSacola.set(true));
  }

  /** Only the person's own closing of a sheet counts; the screen's own already set the flags. */
  onSheetFechada(role: string | undefined): void {
    if (role === 'gesture' || role === 'backdrop') this.onModalDismiss();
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
    void this.checkout.onPagar(this.meio());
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
