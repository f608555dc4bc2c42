import { Component, Input, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '../../ionic/screen';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonProgressBar } from '../../ionic/progress-bar';
import { IonSearchbar } from '../../ionic/searchbar';
import { addIcons } from 'ionicons';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { copyOutline } from '../../ionic/icons/copy-outline';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { AppTimers } from '../../services/app-timers';
import { BaseLocal } from '../../services/base-local';
import { Caixa, Cliente, Doc, Venda, refId } from '../../../domain/records';
import { PedidoPage } from '../pedido/pedido.page';
import { Checkout, validarCPF, validarEmail } from './checkout';
import { FormaPagto, ReturnPage, decimal } from './sacola';
import { MenuBase } from './menu-base';
import { MENU_PIECES, provideMenu } from './menu-pieces';
import { OrderViewEvents } from '../../services/order-view-events';
import { Server } from '../../services/server';
import { query } from '../../services/query';
import { today } from '../../../domain/dates';
import { customerRules, dayUsageOf, hasRules } from '../../services/rules-day';

/**
 * The canteen's menu and the bag, opened as a modal screen by the customer home, the totem and the
 * cash register (told apart by `returnPage`). The checkout at the foot of the bag is `Checkout`.
 */
@Component({
  selector: 'app-cardapio',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonItem,
    IonLabel,
    IonFooter,
    IonProgressBar,
    PageHeader,
    QrCodeComponent,
    ScanWindowComponent,
    MENU_PIECES,
  ],
  providers: [Checkout, provideMenu(() => CardapioPage)],
  templateUrl: './cardapio.page.html',
  styleUrl: './cardapio.page.scss',
})
export class CardapioPage extends MenuBase implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly appTimers = inject(AppTimers);
  private readonly orderViews = inject(OrderViewEvents);
  private readonly server = inject(Server);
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
    addIcons({ chevronBack, copyOutline });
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
      openBag: () => this.onModalSacola(),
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
    void this.loadRules();
  }

  /**
   * The guardian's rules the back end put on the customer record, and what the customer bought
   * today as this screen can read it (the back end's sales, and on the phone its own unsent ones).
   * The marks show at once; the day's counts follow the read.
   */
  private async loadRules(): Promise<void> {
    const c = this.clienteAtual();
    if (this.returnPage === 'caixa' || !c || !hasRules(c)) return;
    const regras = customerRules(c);
    const dia = today();
    this.rules.set(regras, dayUsageOf([], this.produtos, dia, c._id), this.produtos);
    const lidas = await this.server
      .getServer<Venda[]>(query('vendas', { id_cliente: c._id, data_reg: '*dt' + dia }), 4000)
      .catch(() => [] as Venda[]);
    const locais =
      this.returnPage === 'home'
        ? await this.base.buscarRegistros<Venda>('vendas').catch(() => [] as Venda[])
        : [];
    if (this.destroyed) return;
    const vendas = [...(Array.isArray(lidas) ? lidas : []), ...locais];
    this.rules.set(regras, dayUsageOf(vendas, this.produtos, dia, c._id), this.produtos);
  }

  /**
   * Ending the menu's timers also cancels every step the checkout scheduled through `later`; the
   * checkout then stops the card camera.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.end();
    this.checkout.destroy();
  }

  /**
   * The register's empty list is an object too, so only the array test turns it into null.
   */
  clienteAtual(): Cliente | null {
    const c = this.cliente;
    return c !== null && typeof c === 'object' && !Array.isArray(c) ? c : null;
  }

  protected override allergyCustomer(): Cliente | null {
    return this.clienteAtual();
  }

  /**
   * Balance plus credit: 20 and 5 give 25. Without a customer it is 0.
   */
  saldoDisponivel(): number {
    const c = this.clienteAtual();
    return c ? decimal(c.saldo) + decimal(c.limite) : 0;
  }

  /** "PAGAR PIX" when the bag is above balance plus credit. */
  rotuloFinalizar(): string {
    // Strictly above: a bag of 11.50 against 6.50 plus 5 still reads FINALIZAR.
    return this.totalSacola() > this.saldoDisponivel() ? 'PAGAR PIX' : 'FINALIZAR';
  }

  priceList(): ReturnPage {
    return this.returnPage;
  }

  protected saleUnderWay(): boolean {
    return this.registrando();
  }

  protected override heldCharge(): boolean {
    return this.checkout.heldCharge();
  }

  protected override releaseHeldCharge(): Promise<boolean> {
    return this.checkout.releaseForChange();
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
      void this.closeMenu();
    }
    if (done && venda && this.returnPage === 'home') {
      // Runs after the menu has gone, so it is the application's timer, not the menu's.
      this.orderViews.announceOpening();
      this.appTimers.later(
        500,
        () => void this.onPedido(venda).finally(() => this.orderViews.notifyOpened()),
      );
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

  /**
   * Falls back to one detached element, created once and reused, so the reader gets a container
   * even while the card window is not rendered.
   */
  scanContainer(): HTMLElement {
    const janela = this.scanWindow();
    if (janela) return janela.container;
    this.scanHost ??= document.createElement('div');
    return this.scanHost;
  }

  // The checkout's operations, as the template and callers reach them.
  onRegistro(forma: FormaPagto): Promise<void> {
    // Said before any payment starts; the back end decides again on the write.
    const recusa = this.registrando()
      ? undefined
      : this.rules.bagRefusal(this.produtosEscolha(), this.returnPage, new Date());
    if (recusa) {
      void this.uteis.presentToast(recusa, 3500, 'middle', 'error');
      return Promise.resolve();
    }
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
}
