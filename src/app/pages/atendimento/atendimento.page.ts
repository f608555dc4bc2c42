import {
  Component,
  OnDestroy,
  OnInit,
  WritableSignal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '../../ionic/screen';
import { ItemRefundComponent } from '../../components/item-refund/item-refund.component';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { ItemRefunds, vendaLocal } from '../../services/item-refunds';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '../../ionic/card';
import { IonChip } from '../../ionic/chip';
import { ModalController } from '../../ionic/controllers';
import { IonFab, IonFabButton } from '../../ionic/fab';
import { IonModal } from '../../ionic/modal';
import { addIcons } from 'ionicons';
import { bluetooth } from '../../ionic/icons/bluetooth';
import { close } from '../../ionic/icons/close';
import { keypad } from '../../ionic/icons/keypad';
import { people } from '../../ionic/icons/people';
import { qrCode } from '../../ionic/icons/qr-code';
import { restaurant } from '../../ionic/icons/restaurant';
import { sync } from '../../ionic/icons/sync';
import { KeyPadComponent } from '../../components/key-pad/key-pad.component';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { today } from '../../../domain/dates';
import { Cliente, Venda, Conta, Ponto, Produto, refId } from '../../../domain/records';
import { ClienteCadPage } from '../cliente-cad/cliente-cad.page';
import { stripOrderMarks } from '../../services/order-code';
import { AllergyBannerComponent, AllergyHoldComponent } from './allergy-panel.component';
import { CardCodes } from './card-codes';
import { CounterPreorders } from './counter-preorders';
import { CounterAllergy } from './counter-allergy';
import { FAILURE_ICON, ModoSalva } from './counter-desk';
import { CounterCamera } from './counter-camera';
import { CounterIntake } from './counter-intake';
import { CounterLoads } from './counter-loads';
import { CounterPanels } from './counter-panels';
import { CounterRules } from './counter-rules';
import { CounterSales } from './counter-sales';
import { CounterSync, CounterSyncCtx } from './counter-sync';
import { DeskState } from './desk-state';
import { OrderCodes } from './order-codes';
import { ReaderLink } from './reader-link';
import { saleCard } from './station-sales';
import { BackButtonHold } from '../../services/back-button-hold';

const KEY_RESET_MS = 700;
/** The customer list (and the guardians' rules it carries) is read again this often. */
export const CUSTOMERS_REFRESH_MS = 30_000;
const BORDER_COLOURS = ['#c0504a', '#f4989c', '#02c39a'];

/**
 * The attendant counter: takes order codes and card codes from the camera, the reader and the key
 * pad, shows what to hand over, marks sales served and keeps the station's sales, offline too.
 * The work lives in the helpers provided here; they share the desk's state (`DeskState`).
 */
@Component({
  selector: 'app-atendimento',
  imports: [
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonChip,
    IonModal,
    PageHeader,
    KeyPadComponent,
    ScanWindowComponent,
    AllergyBannerComponent,
    AllergyHoldComponent,
    SheetComponent,
    ItemRefundComponent,
  ],
  providers: [
    DeskState,
    CounterAllergy,
    CounterCamera,
    CounterPanels,
    CounterRules,
    CounterSync,
    CounterSales,
    CounterLoads,
    OrderCodes,
    CardCodes,
    CounterPreorders,
    CounterIntake,
    ReaderLink,
  ],
  templateUrl: './atendimento.page.html',
  styleUrl: './atendimento.page.scss',
})
export class AtendimentoPage implements OnInit, OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly device = inject(DeviceIdentity);
  private readonly modals = inject(ModalController);
  private readonly desk = inject(DeskState);
  private readonly camera = inject(CounterCamera);
  private readonly panels = inject(CounterPanels);
  private readonly sales = inject(CounterSales);
  private readonly intake = inject(CounterIntake);
  private readonly cards = inject(CardCodes);
  private readonly orders = inject(OrderCodes);
  private readonly loads = inject(CounterLoads);
  private readonly sync = inject(CounterSync);
  private readonly tiqo = inject(ReaderLink);
  private readonly refunds = inject(ItemRefunds);
  private readonly preorders = inject(CounterPreorders);
  private readonly timers = this.desk.timers;
  private abrindoCad = false;
  private readonly backButton = new BackButtonHold(10_000);
  private destroyed = false;

  readonly regPonto = this.desk.regPonto;
  readonly regConta = this.desk.regConta;
  readonly regClientes = this.desk.regClientes;
  readonly regProdutos = this.desk.regProdutos;
  readonly regPedidos = this.desk.regPedidos;
  readonly _regPedido = this.desk._regPedido;
  readonly pedidosCarregados = this.desk.pedidosCarregados;
  readonly autoScanCode = this.desk.autoScanCode;
  readonly titulosMensagem = this.desk.titulosMensagem;
  readonly modalMensagem = this.desk.modalMensagem;
  readonly modalVenda = this.desk.modalVenda;

  private readonly janela = viewChild(ScanWindowComponent);
  readonly scanAtivo = this.camera.active;
  readonly scanVisivel = this.camera.visible;

  readonly _teclado_modo = signal(false);
  readonly tecladoGerado = signal(false);

  /** The reader link is up: the "tiqo" tab shows it. */
  readonly connectTiqo = this.tiqo.connectTiqo;
  readonly syncRodando = signal(false);
  readonly syncRegs = signal(0);
  syncRegsLocal = false;

  readonly corBorda = signal(BORDER_COLOURS[0]);
  private rolagem = 0;

  private readonly content = viewChild(IonContent);
  private readonly teclado = viewChild(KeyPadComponent);

  readonly subTitulo = computed(() => `${this.regPedidos().length} VENDA(S) `);
  readonly nmConta = computed(() => 'Token: ' + (this.regPonto().token ?? ''));
  readonly logo = computed(() => String(this.regConta().logo ?? ''));
  readonly cartoesVenda = computed(() => this.regPedidos().map(saleCard));
  /** The sale whose items are being refunded ("" when none). */
  readonly estornando = signal('');
  readonly vendaEstornando = computed(() => {
    const v = this.regPedidos().find((x) => x._id === this.estornando());
    return v ? vendaLocal(v) : undefined;
  });
  readonly aprovar = computed(() => this._regPedido()?.['aprovar'] === true);
  readonly agendado = computed(() => this._regPedido()?.['_agendado'] === true);
  /** The "Sync" button: running (grey, idle), waiting sales (orange, pressable), or still. */
  readonly syncLook = computed<'rodando' | 'pendente' | 'parado'>(() =>
    this.syncRodando() ? 'rodando' : this.syncRegs() > 0 ? 'pendente' : 'parado',
  );

  constructor() {
    addIcons({ bluetooth, close, keypad, people, qrCode, restaurant, sync });
    // The camera's and the reader's codes go to intake alike.
    this.camera.attach(
      () => this.janela()?.container,
      (code) => void this.onTrataCode(code),
    );
    this.tiqo.attach({
      mac: () => String(this.regPonto().mac_leitor ?? ''),
      onNotification: () => this.autoScanCode.set(false),
      onFrame: (frame) => void this.onTrataCode(frame),
      timers: this.timers,
    });
  }

  ngOnInit(): void {
    // Nothing behind a station screen to go back to.
    this.backButton.hold();
    void this.device.ready().then(() => this.iniciar());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.end();
    this.backButton.release();
    this.camera.end();
    this.tiqo.end();
  }

  // ---- start-up -------------------------------------------------------------------------

  async iniciar(): Promise<void> {
    if (this.destroyed) return;
    this.timers.every(5000, () => {
      // Moving the page by a pixel now and then keeps the screen from dimming.
      this.rolagem = this.rolagem === 0 ? 1 : 0;
      void this.content()?.scrollToPoint(0, this.rolagem, 0);
    });
    let cor = 0;
    this.timers.every(2000, () =>
      this.corBorda.set(BORDER_COLOURS[(cor = (cor + 1) % BORDER_COLOURS.length)]),
    );

    const ponto = (await this.base.buscarRegistros<Ponto>('ponto'))[0];
    if (ponto) {
      this.regPonto.set(ponto);
      this.onScanTiqo();
      void this.loads.canteen(refId(ponto.id_conta)).then((c) => c && this.regConta.set(c));
      void this.loads.station(ponto._id).then((p) => p && this.regPonto.set(p));
    }

    const conta = (await this.base.buscarRegistros<Conta>('conta'))[0];
    if (conta) this.regConta.set(conta);
    if (!this.syncRegsLocal) {
      this.syncRegsLocal = true;
      this.startJobs();
    }
    this.regClientes.set(await this.base.buscarRegistros<Cliente>('clientes'));
    await this.preorders.restore();
    void this.onSyncClienteServer('');
    this.regProdutos.set(await this.base.buscarRegistros<Produto>('produtos'));
    void this.loads.products(this.desk.idConta()).then((p) => p && this.regProdutos.set(p));

    await this.onCarregaPedidos(false);
    this.pedidosCarregados.set(true);

    this.teclado()?.onGeraTecladoIdCliente();
    this.tecladoGerado.set(true);
  }

  /** An item refund credited the customer: the counter's copy of the balance follows at once. */
  onEstornado(r: { id_cliente: string; saldo: number }): void {
    const cliente = this.regClientes().find((c) => c._id === r.id_cliente);
    if (!cliente) return;
    const novo = { ...cliente, saldo: r.saldo };
    this.regClientes.set(this.regClientes().map((c) => (c._id === novo._id ? novo : c)));
    void this.base.salvarRegistro('clientes', novo).catch(() => undefined);
  }

  // ---- periodic jobs and synchronisation ---------------------------------------------------

  private startJobs(): void {
    this.timers.every(3000, () => this.syncRegs.set(this.sync.countUnsynced(this.regPedidos())));
    this.timers.every(CUSTOMERS_REFRESH_MS, () => void this.onSyncClienteServer('', true));
    this.timers.every(300_000, () => void this.sync.onCheckRecargaPendente(this.desk.idConta()));
    // Item refunds made without a connection go once it is back.
    this.timers.every(15_000, () => void this.refunds.enviarFila());
  }

  /** The "Sync" button: one run at a time, only while sales wait. */
  async onServicoSyncOff(): Promise<void> {
    if (this.syncRodando() || this.syncRegs() === 0) return;
    const ctx: CounterSyncCtx = {
      station: { _id: this.regPonto()._id },
      sales: this.regPedidos,
      customers: this.regClientes,
      setRunning: (rodando) => this.syncRodando.set(rodando),
      sleep: (ms) => this.desk.sleep(ms),
    };
    await this.sync.onServicoSyncOff(ctx);
  }

  /**
   * Full customer refresh; the list stays as it was when the answer is empty or fails. The
   * periodic one is `quiet`: no toast every half minute.
   */
  async onSyncClienteServer(_code: string, quiet = false): Promise<void> {
    const clientes = await this.sync.onSyncClienteServer(this.desk.idConta(), quiet);
    if (clientes) this.regClientes.set(clientes);
    // Today's pre-orders are held with the customers, for pickup without the back end; read
    // after them, so that the customer list never waits for these reads.
    if (!this.destroyed) void this.preorders.refresh();
  }

  // ---- footer ----------------------------------------------------------------------------

  /** Starts the reader link; a press while it is up or being made changes nothing. */
  onScanTiqo(): void {
    this.tiqo.onScanTiqo();
  }

  /** Automatic reconnections made after failed attempts. */
  get falhaTiqo(): number {
    return this.tiqo.falhaTiqo;
  }

  /** "Clientes": refreshes the station's customers, then opens the customer cards screen. */
  async onClienteCad(): Promise<void> {
    if (this.abrindoCad) return;
    this.abrindoCad = true;
    try {
      await this.onSyncClienteServer('');
      if (this.destroyed) return;
      const modal = await this.modals.create({
        component: ClienteCadPage,
        componentProps: { returnPage: 'home' },
      });
      await modal.present();
    } finally {
      this.abrindoCad = false;
    }
  }

  /** "Produção": the kitchen's list of the day's pre-orders and their labels, over the counter. */
  async onProducao(): Promise<void> {
    const { ProducaoPage } = await import('./producao/producao.page');
    if (this.destroyed) return;
    const modal = await this.modals.create({ component: ProducaoPage });
    await modal.present();
  }

  // ---- camera ----------------------------------------------------------------------------

  /** Opens or re-arms the camera; continuous scanning is on from here. */
  onScanQrCode(): Promise<void> {
    return this.camera.scan();
  }

  /** A tap on the window. */
  onScanQrCodeOcultar(): void {
    this.camera.hide();
  }

  // ---- key pad ---------------------------------------------------------------------------

  onModoTeclado(): void {
    if (this.scanAtivo()) this.camera.hide();
    this._teclado_modo.update((m) => !m);
  }

  /** Closed with nothing typed. */
  onFecharTeclado(): void {
    this._teclado_modo.set(false);
    this.autoScanCode.set(false);
  }

  onChaveTeclado(chave: string): void {
    void this.onQrCodeAluno(chave);
    this.timers.later(KEY_RESET_MS, () => {
      this.autoScanCode.set(false);
      this.teclado()?.reset();
    });
  }

  // ---- intake, serving and panels (the helpers' work, named as the screen's operations) ---

  /** A framed order code loses its marks and must be of today; anything else goes on as it is. */
  async onTrataCode(code: string): Promise<void> {
    const semMarcas = stripOrderMarks(code);
    if (semMarcas === undefined) return this.onQrCodeAluno(code);
    if (!semMarcas.includes(today())) {
      this.onAlerta('Data inválida', 'Apenas pedidos do dia', '', FAILURE_ICON);
      return;
    }
    return this.onQrCodeAluno(semMarcas);
  }

  onQrCodeAluno(code: string): Promise<void> {
    return this.intake.onQrCodeAluno(code);
  }

  _onCheckAppBle(code: string): Promise<void> {
    return this.orders._onCheckAppBle(code);
  }

  _onCheckBalcao(code: string): Promise<void> {
    return this.cards._onCheckBalcao(code);
  }

  async _onSalvaVenda(modo: ModoSalva, comLinhas: boolean, venda?: Venda | null): Promise<void> {
    await this.sales._onSalvaVenda(modo, comLinhas, venda);
  }

  /** "ATENDER" in the sale panel: the approved offline order is kept for the synchronisation. */
  onAprovar(): Promise<void> {
    return this._onSalvaVenda('local', false);
  }

  /** Hands a pre-order over: served at the back end at once, where it is served only once. */
  async onEntregar(): Promise<void> {
    this.modalVenda.set(false);
    await this._onSalvaVenda('server', false);
  }

  onCarregaPedidos(daMemoria: boolean, venda?: Venda): Promise<void> {
    return this.sales.onCarregaPedidos(daMemoria, venda);
  }

  onAlerta(titulo: string, sub: string, sub2: string, icon: string, alvo?: Venda | Cliente): void {
    this.panels.onAlerta(titulo, sub, sub2, icon, alvo);
  }

  /**
   * A panel finished closing. Only the person's own closing (swiped down, backdrop) changes the
   * flag: the end of a closing this screen asked for arrives late, when the next alert may already
   * have opened the panel again, and must not close it.
   */
  onPainelFechado(painel: WritableSignal<boolean>, role: string | undefined): void {
    if (role === 'gesture' || role === 'backdrop') painel.set(false);
  }
}
