import { UpperCasePipe } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { add } from '../../ionic/icons/add';
import { bagHandle } from '../../ionic/icons/bag-handle';
import { checkmark } from '../../ionic/icons/checkmark';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { closeCircle } from '../../ionic/icons/close-circle';
import { copyOutline } from '../../ionic/icons/copy-outline';
import { remove } from '../../ionic/icons/remove';
import { trash } from '../../ionic/icons/trash';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { AppTimers } from '../../services/app-timers';
import { BaseLocal } from '../../services/base-local';
import { formatMoneyBR } from '../../../domain/money';
import { Caixa, Cliente, Doc, Produto, Venda, refId } from '../../../domain/records';
import { PedidoPage } from '../pedido/pedido.page';
import { Checkout, validarCPF, validarEmail } from './checkout';
import {
  FOTO_PADRAO,
  FormaPagto,
  ReturnPage,
  categoriaDe,
  decimal,
  descontoApp,
  montarSacola,
  precoUnitario,
} from './sacola';
import { MenuBase } from './menu-base';

/**
 * The canteen's menu and the bag, opened as a modal screen by the customer home, the totem and the
 * cash register (told apart by `returnPage`). The checkout at the foot of the bag is `Checkout`.
 */
@Component({
  selector: 'app-cardapio',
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
    PageHeader,
    QrCodeComponent,
    ScanWindowComponent,
  ],
  providers: [Checkout],
  templateUrl: './cardapio.page.html',
  styleUrl: './cardapio.page.scss',
})
export class CardapioPage extends MenuBase implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly appTimers = inject(AppTimers);
  // Not named `modal`: Ionic sets that property on a modal's component to the modal element.
  private readonly modals = inject(ModalController);
  /**
   * The modal this menu is shown in. Closing goes to it, not to whatever overlay is on top: one of
   * the menu's own sheets may still be on its way out, or the home's message sheet may be open.
   */
  private readonly proprio = inject(IonModalToken, { optional: true });
  private destroyed = false;

  @Input() returnPage: ReturnPage = 'home';
  /** The buying customer; the register passes an empty list. */
  @Input() cliente: Cliente | unknown[] | null = null;
  @Input() conta: Doc | null | undefined = null;
  /** The register's open shift, first. */
  @Input() caixa: Caixa[] = [];
  @Input() colaborador: unknown = null;

  /** A checkout runs; a second one is ignored. */
  readonly registrando = signal(false);

  readonly checkout = inject(Checkout);
  private readonly scanWindow = viewChild(ScanWindowComponent);
  private scanHost?: HTMLElement;

  constructor() {
    super();
    addIcons({ add, bagHandle, checkmark, chevronBack, closeCircle, copyOutline, remove, trash });
    this.checkout.attach({
      returnPage: () => this.returnPage,
      conta: () => this.conta,
      caixa: () => this.caixa,
      produtosEscolha: this.produtosEscolha,
      registrando: this.registrando,
      modalNotificacao: this.modalNotificacao,
      buyer: () => this.clienteAtual(),
      totalSacola: () => this.totalSacola(),
      spendable: () => this.saldoDisponivel(),
      onModalDismiss: () => this.onModalDismiss(),
      onFecharProdutos: (done, venda) => this.onFecharProdutos(done, venda),
      emptyBag: () => this.esvaziarSacola(),
      // The checkout's timers are the menu's: none outlives it.
      later: (ms, fn) => this.timers.later(ms, fn),
      scanContainer: () => this.scanContainer(),
    });
  }

  async ngOnInit(): Promise<void> {
    await this.device.ready();
    const guardado = await this.base.buscarRegistros<Cliente>('cliente');
    if (guardado.length > 0 && guardado[0] && typeof guardado[0] === 'object') {
      this.cliente = guardado[0];
    }
    // The canteen's web default product is sold by the counter, never from the menu.
    const idWeb = this.conta ? refId(this.conta['id_produto_web']) : '';
    if (idWeb !== '') this.produtos = this.produtos.filter((p) => refId(p._id) !== idWeb);
    this.showProducts();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.end();
    this.checkout.destroy();
  }

  clienteAtual(): Cliente | null {
    const c = this.cliente;
    return c !== null && typeof c === 'object' && !Array.isArray(c) ? c : null;
  }

  saldoDisponivel(): number {
    const c = this.clienteAtual();
    return c ? decimal(c.saldo) + decimal(c.limite) : 0;
  }

  /** "PAGAR PIX" when the bag is above balance plus credit. */
  rotuloFinalizar(): string {
    return this.totalSacola() > this.saldoDisponivel() ? 'PAGAR PIX' : 'FINALIZAR';
  }

  onTotalSacola(): void {
    this.produtosEscolha.set(montarSacola(this.produtos, this.returnPage));
  }

  protected saleUnderWay(): boolean {
    return this.registrando();
  }

  esvaziarSacola(): void {
    for (const p of this.produtosEscolha()) {
      p.quantidade = 0;
      delete p._disponivel;
    }
    this.produtosEscolha.set([]);
    this.produtosView.set([...this.produtosView()]);
  }

  onFecharProdutos(done: boolean, venda: Venda | null): void {
    const sacola = this.produtosEscolha();
    for (const p of sacola) {
      p.quantidade = 0;
      delete p._disponivel;
    }
    if (this.returnPage === 'caixa' && sacola.length > 0) {
      // The register's first tap only empties the bag.
      this.onTotalSacola();
      this.produtosView.set([...this.produtosView()]);
    } else {
      void (this.proprio ?? this.modals).dismiss();
    }
    if (done && venda && this.returnPage === 'home') {
      // Runs after the menu has gone, so it is the application's timer, not the menu's.
      this.appTimers.later(500, () => void this.onPedido(venda));
    }
    if (this.returnPage === 'totem') {
      this.base
        .salvarBase('cliente', [])
        .catch(() => console.log('cardapio: falha ao gravar cliente'));
    }
  }

  async onPedido(venda: Venda): Promise<void> {
    const pedido = await this.modals.create({
      component: PedidoPage,
      componentProps: { pedido: venda, returnPage: 'home', conta: this.conta },
    });
    await pedido.present();
  }

  handleImageError(index: number): void {
    const p = this.produtosView()[index];
    if (!p || p.foto === FOTO_PADRAO) return;
    p.foto = FOTO_PADRAO;
    this.produtosView.set([...this.produtosView()]);
  }

  scanContainer(): HTMLElement {
    const janela = this.scanWindow();
    if (janela) return janela.container;
    this.scanHost ??= document.createElement('div');
    return this.scanHost;
  }

  // The checkout's operations, as the template and callers reach them.
  onRegistro(forma: FormaPagto): Promise<void> {
    return this.checkout.onRegistro(forma);
  }
  onRegPagarVenda(): Promise<void> {
    return this.checkout.onRegPagarVenda();
  }
  onRegPagarVendaStatus(): Promise<void> {
    return this.checkout.onRegPagarVendaStatus();
  }
  onRegVenda(venda: Venda, forma: FormaPagto): Promise<void> {
    return this.checkout.onRegVenda(venda, forma);
  }
  onScanCartao(forma: FormaPagto): Promise<void> {
    return this.checkout.onScanCartao(forma);
  }
  onCopiaPix(): Promise<void> {
    return this.checkout.onCopiaPix();
  }
  validarCPF(texto: string): boolean {
    return validarCPF(texto);
  }
  validarEmail(texto: string): boolean {
    return validarEmail(texto);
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
    return formatMoneyBR(precoUnitario(p, this.returnPage));
  }
  /** "-10% desconto" on the customer's phone for a discounted product, else "". */
  notaDesconto(p: Produto): string {
    const d = descontoApp(p, this.returnPage);
    return d === 0 ? '' : `-${d.toFixed(0)}% desconto`;
  }
  texto(v: unknown): string {
    return v === null || v === undefined ? '' : String(v);
  }
}
