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
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonToolbar,
  Platform,
} from '../../ionic/screen';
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
import { bluetooth, close, keypad, people, qrCode, sync } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { KeyPadComponent } from '../../components/key-pad/key-pad.component';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { formatTimestamp, today } from '../../../domain/dates';
import { Cliente, Venda } from '../../../domain/records';
import { Relay } from '../../services/relay';
import { Server, recordOfConflict } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { ClienteCadPage } from '../cliente-cad/cliente-cad.page';
import { stripOrderMarks } from '../pedido/order-code';
import { CardCodes } from './card-codes';
import {
  Balcao,
  ContaBalcao,
  ICON_FALHA,
  ModoSalva,
  PontoBalcao,
  ProdutoBalcao,
  TitulosMensagem,
  horaCurta,
  refId,
} from './counter-desk';
import { CounterCamera } from './counter-camera';
import { CounterLoads } from './counter-loads';
import { CounterSync, CounterSyncCtx, marcarLinhasPendentes } from './counter-sync';
import { OrderCodes } from './order-codes';
import { ReaderLink } from './reader-link';
import { arrumarPedidos, cartaoVenda } from './station-sales';
import { PageTimers } from '../../services/page-timers';

const ALERTA_MS = 5000;
/** How long the counter waits for the back end to take a served sale before the sync takes over. */
const UPLOAD_MS = 8000;
/** A failed write of the station's sales to the device is tried again this often. */
const REGRAVAR_MS = 3000;
const CHAVE_REINICIO_MS = 700;
const CORES_BORDA = ['#c0504a', '#f4989c', '#02c39a'];

const VAZIO: TitulosMensagem = { titulo: '', sub: '', sub2: '', icon: '' };

/**
 * The attendant counter: takes order codes and card codes from the camera, the reader and the key
 * pad, shows what to hand over, marks sales served and keeps the station's sales, offline too.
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
  ],
  templateUrl: './atendimento.page.html',
  styleUrl: './atendimento.page.scss',
})
export class AtendimentoPage implements OnInit, OnDestroy, Balcao {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly relay = inject(Relay);
  private readonly device = inject(DeviceIdentity);
  private readonly platform = inject(Platform);
  private readonly modals = inject(ModalController);
  private abrindoCad = false;
  private readonly timers = new PageTimers();
  private backButton?: Subscription;
  /** Codes whose flow is under way. */
  private readonly emCurso = new Set<string>();
  /** The stored sales list is loaded: until then a code could overwrite it. */
  readonly pedidosCarregados = signal(false);
  /** A failed write of the sales list waits for its retry. */
  private regravacao?: () => void;
  private destroyed = false;

  readonly regPonto = signal<PontoBalcao>({ _id: '' });
  readonly regConta = signal<ContaBalcao>({ _id: '' });
  readonly regClientes = signal<Cliente[]>([]);
  readonly regProdutos = signal<ProdutoBalcao[]>([]);
  readonly regPedidos = signal<Venda[]>([]);
  readonly _regPedido = signal<Venda | null>(null);

  readonly autoScanCode = signal(false);
  private readonly janela = viewChild(ScanWindowComponent);
  readonly camera = new CounterCamera(
    () => this.janela()?.container,
    (code) => void this.onTrataCode(code),
  );
  readonly scanAtivo = this.camera.scanAtivo;
  readonly scanVisivel = this.camera.scanVisivel;

  readonly _teclado_modo = signal(false);
  readonly tecladoGerado = signal(false);
  readonly modalMensagem = signal(false);
  readonly modalVenda = signal(false);
  readonly titulosMensagem = signal<TitulosMensagem>(VAZIO);

  /** The link to the station's reader; its codes go to intake as camera reads do. */
  private readonly tiqo = new ReaderLink({
    mac: () => String(this.regPonto().mac_leitor ?? ''),
    onNotificacao: () => this.autoScanCode.set(false),
    onFrame: (frame) => void this.onTrataCode(frame),
  });
  /** The reader link is up: the "tiqo" tab shows it. */
  readonly connectTiqo = this.tiqo.connectTiqo;
  readonly syncRodando = signal(false);
  readonly syncRegs = signal(0);
  syncRegsLocal = false;

  readonly corBorda = signal(CORES_BORDA[0]);
  private rolagem = 0;

  private readonly content = viewChild(IonContent);
  private readonly teclado = viewChild(KeyPadComponent);

  private readonly loads = new CounterLoads();
  private readonly ordens = new OrderCodes(this);
  private readonly cartoes = new CardCodes(this);
  private readonly sync = inject(CounterSync);

  readonly subTitulo = computed(() => `${this.regPedidos().length} VENDA(S) `);
  readonly nmConta = computed(() => 'Token: ' + (this.regPonto().token ?? ''));
  readonly logo = computed(() => String(this.regConta().logo ?? ''));
  readonly cartoesVenda = computed(() => this.regPedidos().map(cartaoVenda));
  readonly aprovar = computed(() => this._regPedido()?.['aprovar'] === true);
  /** The "Sync" button: running (grey, idle), waiting sales (orange, pressable), or still. */
  readonly syncLook = computed<'rodando' | 'pendente' | 'parado'>(() =>
    this.syncRodando() ? 'rodando' : this.syncRegs() > 0 ? 'pendente' : 'parado',
  );

  constructor() {
    addIcons({ bluetooth, close, keypad, people, qrCode, sync });
  }

  ngOnInit(): void {
    // Nothing behind a station screen to go back to.
    this.backButton = this.platform.backButton.subscribeWithPriority(10_000, () => undefined);
    void this.device.ready().then(() => this.iniciar());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.end();
    this.backButton?.unsubscribe();
    this.camera.encerrar();
    this.tiqo.encerrar();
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
      this.corBorda.set(CORES_BORDA[(cor = (cor + 1) % CORES_BORDA.length)]),
    );

    const ponto = (await this.base.buscarRegistros<PontoBalcao>('ponto'))[0];
    if (ponto) {
      this.regPonto.set(ponto);
      this.onScanTiqo();
      void this.loads.conta(refId(ponto.id_conta)).then((c) => c && this.regConta.set(c));
      void this.loads.ponto(ponto._id).then((p) => p && this.regPonto.set(p));
    }

    const conta = (await this.base.buscarRegistros<ContaBalcao>('conta'))[0];
    if (conta) this.regConta.set(conta);
    if (!this.syncRegsLocal) {
      this.syncRegsLocal = true;
      this.iniciaJobs();
    }
    this.regClientes.set(await this.base.buscarRegistros<Cliente>('clientes'));
    void this.onSyncClienteServer('');
    this.regProdutos.set(await this.base.buscarRegistros<ProdutoBalcao>('produtos'));
    void this.loads.produtos(this.idConta).then((p) => p && this.regProdutos.set(p));

    await this.onCarregaPedidos(false);
    this.pedidosCarregados.set(true);

    this.teclado()?.onGeraTecladoIdCliente();
    this.tecladoGerado.set(true);
  }

  // ---- periodic jobs and synchronisation ---------------------------------------------------

  private get idConta(): string {
    return refId(this.regConta()._id) || refId(this.regPonto().id_conta);
  }

  private iniciaJobs(): void {
    this.timers.every(3000, () => this.syncRegs.set(this.sync.contarSyncOff(this.regPedidos())));
    this.timers.every(180_000, () => void this.onSyncClienteServer(''));
    this.timers.every(300_000, () => void this.sync.onCheckRecargaPendente(this.idConta));
  }

  /** The "Sync" button: one run at a time, only while sales wait. */
  async onServicoSyncOff(): Promise<void> {
    if (this.syncRodando() || this.syncRegs() === 0) return;
    const ctx: CounterSyncCtx = {
      ponto: { _id: this.regPonto()._id },
      pedidos: this.regPedidos,
      clientes: this.regClientes,
      setRodando: (rodando) => this.syncRodando.set(rodando),
    };
    await this.sync.onServicoSyncOff(ctx);
  }

  /** Full customer refresh; the list stays as it was when the answer is empty or fails. */
  async onSyncClienteServer(_code: string): Promise<void> {
    const clientes = await this.sync.onSyncClienteServer(this.idConta);
    if (clientes) this.regClientes.set(clientes);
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

  // ---- camera ----------------------------------------------------------------------------

  /** Opens or re-arms the camera; continuous scanning is on from here. */
  async onScanQrCode(): Promise<void> {
    if (this.destroyed) return;
    this.fecharPaineis();
    this.autoScanCode.set(true);
    await this.camera.abrir();
  }

  /** A tap on the window. */
  onScanQrCodeOcultar(): void {
    this.camera.ocultar();
  }

  // ---- key pad ---------------------------------------------------------------------------

  onModoTeclado(): void {
    if (this.scanAtivo()) this.camera.ocultar();
    this._teclado_modo.update((m) => !m);
  }

  /** Closed with nothing typed. */
  onFecharTeclado(): void {
    this._teclado_modo.set(false);
    this.autoScanCode.set(false);
  }

  onChaveTeclado(chave: string): void {
    void this.onQrCodeAluno(chave);
    this.timers.later(CHAVE_REINICIO_MS, () => {
      this.autoScanCode.set(false);
      this.teclado()?.reiniciar();
    });
  }

  // ---- intake ----------------------------------------------------------------------------

  /** A framed order code loses its marks and must be of today; anything else goes on as it is. */
  async onTrataCode(code: string): Promise<void> {
    const semMarcas = stripOrderMarks(code);
    if (semMarcas === undefined) return this.onQrCodeAluno(code);
    if (!semMarcas.includes(today())) {
      this.onAlerta('Data inválida', 'Apenas pedidos do dia', '', ICON_FALHA);
      return;
    }
    return this.onQrCodeAluno(semMarcas);
  }

  /** Refuses what this station already served, then serves an order code or a card code. */
  async onQrCodeAluno(code: string): Promise<void> {
    if (code.trim() === '') return;
    if (!this.pedidosCarregados()) {
      this.onAlerta('Aguarde', 'Carregando as vendas do ponto', 'Leia o código novamente', '');
      return;
    }
    // The same code again while its first reading still waits for the back end would serve
    // (and for a card, charge) twice: the first reading decides.
    if (this.emCurso.has(code)) {
      this.onAlerta('Em Atendimento', 'Este código já está sendo atendido', 'Aguarde', '');
      return;
    }
    const idVenda = code.includes('|') ? code.split('|')[2] : undefined;
    const entrada = this.regPedidos().find(
      (v) => v.id_cartao === code || (idVenda !== undefined && v._id === idVenda),
    );
    if (entrada) {
      this.onAlerta('Já Atendida', entrada.nm_cliente, horaCurta(entrada.data_status), ICON_FALHA);
      return;
    }
    this.emCurso.add(code);
    try {
      if (code.includes('|')) await this._onCheckAppBle(code);
      else await this._onCheckBalcao(code);
    } finally {
      this.emCurso.delete(code);
    }
  }

  _onCheckAppBle(code: string): Promise<void> {
    return this.ordens._onCheckAppBle(code);
  }

  _onCheckBalcao(code: string): Promise<void> {
    return this.cartoes._onCheckBalcao(code);
  }

  _onCheckClientePadrao(code: string): Promise<void> {
    return this.cartoes._onCheckClientePadrao(code);
  }

  _onCheckCompraCliente(cliente: Cliente): Promise<void> {
    return this.cartoes._onCheckCompraCliente(cliente);
  }

  _onContaProdutoPadrao(cliente: Cliente): Promise<void> {
    return this.cartoes._onContaProdutoPadrao(cliente);
  }

  setRegPedido(venda: Venda): void {
    this._regPedido.set(venda);
  }

  // ---- confirm and save ------------------------------------------------------------------

  /**
   * Marks the sale served at this station and keeps it on the device first, unsynchronised, so
   * that an upload that never answers loses nothing; in "server" mode it is then sent, bounded in
   * time, and the synchronisation sends whatever did not get through. The customer's phone hears
   * of a served sale once the back end holds it.
   */
  async _onSalvaVenda(
    modo: ModoSalva,
    comLinhas: boolean,
    venda: Venda | null = this._regPedido(),
  ): Promise<void> {
    if (!venda) return;
    const copia: Venda = {
      ...venda,
      id_ponto: this.regPonto()._id,
      status_venda: venda.status_venda === 'cancelada' ? 'cancelada' : 'atendida',
      data_status: formatTimestamp(new Date()),
      _sync: false,
    };
    if (comLinhas) marcarLinhasPendentes(copia);
    await this.onCarregaPedidos(true, copia);
    if (copia['aprovar'] === true && this.autoScanCode()) void this.onScanQrCode();
    if (modo !== 'server') return;

    try {
      await this.server.pathServer('vendas', { ...copia, _sync: true }, UPLOAD_MS);
    } catch (err) {
      const servida = recordOfConflict<Venda>(err);
      if (servida) await this.jaAtendida(servida);
      return;
    }
    const enviada = await this.sync.enviarLinhas({ ...copia, _sync: true });
    await this.onCarregaPedidos(true, enviada);
    if (enviada.status_venda === 'atendida') void this.relay.push(enviada._id, 'atendida');
  }

  /** Another station served the sale first: keep the back end's copy and say so. */
  private async jaAtendida(servida: Venda): Promise<void> {
    const venda: Venda = { ...servida, _sync: true };
    this.onAlerta('Já Atendida', venda.nm_cliente, horaCurta(venda.data_status), ICON_FALHA);
    await this.onCarregaPedidos(true, venda);
  }

  /** "ATENDER" in the sale panel: the approved offline order is kept for the synchronisation. */
  onAprovar(): Promise<void> {
    return this._onSalvaVenda('local', false);
  }

  // ---- panels ----------------------------------------------------------------------------

  /**
   * Opens the sale panel when a sale or customer is given, else the message panel. Every alert
   * closes both panels 5 s after it opened, whatever opened since.
   */
  onAlerta(titulo: string, sub: string, sub2: string, icon: string, alvo?: Venda | Cliente): void {
    this.titulosMensagem.set({
      titulo,
      sub: sub ?? '',
      sub2: sub2 ?? '',
      icon: icon ? `assets/img/${icon}.svg` : '',
    });
    this.modalVenda.set(alvo !== undefined);
    this.modalMensagem.set(alvo === undefined);
    this.timers.later(ALERTA_MS, () => {
      this.fecharPaineis();
      if (this.autoScanCode()) void this.onScanQrCode();
    });
  }

  fecharPaineis(): void {
    this.modalMensagem.set(false);
    this.modalVenda.set(false);
  }

  /**
   * A panel finished closing. Only the person's own closing (swiped down, backdrop) changes the
   * flag: the end of a closing this screen asked for arrives late, when the next alert may already
   * have opened the panel again, and must not close it.
   */
  onPainelFechado(painel: WritableSignal<boolean>, role: string | undefined): void {
    if (role === 'gesture' || role === 'backdrop') painel.set(false);
  }

  // ---- station sales list ------------------------------------------------------------------

  async onCarregaPedidos(daMemoria: boolean, venda?: Venda): Promise<void> {
    const lista = daMemoria ? this.regPedidos() : await this.base.buscarRegistros<Venda>('vendas');
    const arrumada = arrumarPedidos(lista, today(), venda);
    this.regPedidos.set(arrumada);
    await this.gravarPedidos();
  }

  /**
   * Writes the station's sales to the device. A failure is told to the attendant and tried again
   * until it succeeds, always with the list as it is by then.
   */
  private async gravarPedidos(): Promise<void> {
    try {
      await this.base.salvarBase('vendas', this.regPedidos());
      this.regravacao?.();
      this.regravacao = undefined;
    } catch {
      if (this.regravacao) return;
      void this.uteis.presentToast(
        'Não foi possível gravar as vendas neste aparelho. Tentando novamente...',
        3000,
        'bottom',
        'error',
      );
      this.regravacao = this.timers.every(REGRAVAR_MS, () => void this.gravarPedidos());
    }
  }
}
