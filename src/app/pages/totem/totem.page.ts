// Over 400 lines on purpose: the kiosk is one screen whose four modes (start image, key pad, card
// then password, refusal) are steps of one student's turn, sharing the turn counter and the idle
// timer; its reads of the back end live in TotemLoads.
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonIcon } from '../../ionic/screen';
import { ModalController } from '../../ionic/controllers';
import { addIcons } from 'ionicons';
import { backspaceOutline } from '../../ionic/icons/backspace-outline';
import { KeyPadComponent } from '../../components/key-pad/key-pad.component';
import { QrReader } from '../../components/scan-window/qr-reader';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { DeviceIdentity } from '../../platform/device-identity';
import { KeepAwake } from '../../platform/keep-awake';
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { randomInt } from '../../../domain/ids';
import { Cliente, Conta, Ponto, Produto, refId } from '../../../domain/records';
import { CustomerBalance } from '../../services/customer-balance';
import { Uteis } from '../../services/uteis';
import { CardapioPage } from '../cardapio/cardapio.page';
import { PageTimers } from '../../services/page-timers';
import { TotemLoads } from './totem-loads';
import { BackButtonHold } from '../../services/back-button-hold';

export type StatusTotem = 'qrcode' | 'chave' | 'error' | 'carregamento' | 'cadastro_ok';

/** Each request waits 8 s (the client doubles what it is given). */
const T8 = 4000;
const KEEP_AWAKE_MS = 5000;
const SCAN_JANELA_MS = 8000;
const FALHA_MS = 2800;
const SENHA_ERRADA_MS = 1500;
const SAIDA_SENHA_MS = 800;
const MENU_CHAVE_MS = 2000;
const SAIDA_CHAVE_MS = 2200;
const CONTA_MS = 2000;
/** A student who walks away from the password or key pad is signed out after this long. */
export const OCIOSO_MS = 60_000;

/** The ten digits, each once, in random order. */
export function gerarSeqTeclado(sorteio: (min: number, max: number) => number = randomInt): string {
  let seq = '';
  while (seq.length < 10) {
    const d = String(sorteio(0, 9));
    if (!seq.includes(d)) seq += d;
  }
  return seq;
}

/**
 * The self-service kiosk: a student identifies by card (camera, then a four-digit password) or by
 * customer key (scrambled key pad) and orders from the menu; the kiosk then waits for the next one.
 */
@Component({
  selector: 'app-totem',
  imports: [IonContent, IonIcon, KeyPadComponent, ScanWindowComponent],
  providers: [TotemLoads],
  templateUrl: './totem.page.html',
  styleUrl: './totem.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TotemPage implements OnInit, OnDestroy {
  private readonly loads = inject(TotemLoads);
  private readonly balance = inject(CustomerBalance);
  private readonly access = inject(Access);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly modals = inject(ModalController);
  private readonly device = inject(DeviceIdentity);
  private readonly keepAwake = inject(KeepAwake);
  private readonly scanner = inject(BarcodeScanner);
  private readonly timers = new PageTimers();
  private readonly backButton = new BackButtonHold(10_000);
  private destroyed = false;
  private rolagem = 0;
  /** Cancels the idle timer of the student's turn. */
  private ocioso?: () => void;

  /**
   * Bumped whenever a student's turn begins or ends: steps still pending from an earlier turn
   * (timers, late answers) see a different number and do nothing.
   */
  private vez = 0;
  /** A customer lookup is under way: taps and reads wait for it. */
  private buscando = false;
  /** The password is being checked or its outcome shown: the pad takes no press. */
  private verificando = false;
  /** The menu is open above the kiosk. */
  private menuAberto = false;

  readonly regConta = signal<Conta | null>(null);
  readonly regPonto = signal<Ponto>({ _id: '' });
  readonly regProdutos = signal<Produto[]>([]);
  readonly regCliente = signal<Cliente | null>(null);
  readonly statusTotem = signal<StatusTotem>('qrcode');
  readonly seqTeclado = signal('');
  readonly senha_d1 = signal('');
  readonly senha_d2 = signal('');
  readonly senha_d3 = signal('');
  readonly senha_d4 = signal('');

  private readonly content = viewChild(IonContent);
  private readonly janela = viewChild(ScanWindowComponent);
  private readonly teclado = viewChild(KeyPadComponent);

  /** Created with the screen; the camera starts on the first tap and then keeps running. */
  readonly qrReader = new QrReader({
    scanner: this.scanner,
    container: () => this.janela()?.container ?? document.createElement('div'),
    onRead: (texto) => void this.onCheckScanAluno(texto),
    onFailure: (mensagem) => this.uteis.alertaSistema(mensagem),
    timers: this.timers,
    windowMs: SCAN_JANELA_MS,
  });
  readonly scanVisivel = this.qrReader.visible;

  readonly modoChave = computed(() => this.regPonto().modo_totem === 'chave');
  readonly logo = computed(() => this.regConta()?.logo || 'assets/img/logo.svg');
  readonly nomeConta = computed(() => this.regConta()?.nome || 'Cantina');
  private readonly digitos = [this.senha_d1, this.senha_d2, this.senha_d3, this.senha_d4];
  /** How many password digits are typed: the dots show it. */
  readonly digitados = computed(() => this.digitos.filter((d) => d() !== '').length);
  readonly pontosSenha = [1, 2, 3, 4];
  /** The password pad's first three rows; the fourth is backspace, the tenth digit and OK. */
  readonly linhasSenha = computed(() => {
    const s = this.seqTeclado();
    return [s.slice(0, 3), s.slice(3, 6), s.slice(6, 9)].map((l) => [...l]);
  });
  readonly decimoDigito = computed(() => this.seqTeclado().charAt(9));

  constructor() {
    addIcons({ backspaceOutline });
  }

  ngOnInit(): void {
    // Nothing behind the kiosk to go back to.
    this.backButton.hold();
    void this.device.ready().then(() => this.iniciar());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.vez++;
    this.timers.end();
    this.pararOcioso();
    this.backButton.release();
    void this.qrReader.end();
    void this.keepAwake.allowSleep();
  }

  /** A step of the current student's turn: dropped if the turn has ended by then. */
  private naVez(ms: number, fn: () => void): void {
    const vez = this.vez;
    this.timers.later(ms, () => {
      if (vez === this.vez) fn();
    });
  }

  // ---- start ------------------------------------------------------------------------------

  async iniciar(): Promise<void> {
    if (this.destroyed) return;
    void this.keepAwake.keepAwake();
    this.timers.every(KEEP_AWAKE_MS, () => {
      // Moving the page by a pixel now and then keeps the screen from dimming.
      this.rolagem = this.rolagem === 0 ? 1 : 0;
      void this.content()?.scrollToPoint(0, this.rolagem, 0);
      void this.uteis.presentToast('Tela Ativa', 100, 'middle', 'normal');
    });

    void this.onPonto();
    this.onTecladoSenha();
    this.teclado()?.onGeraTecladoIdCliente();

    // The stored lists serve until the back end answers, and go on serving if it does not.
    const produtos = await this.base.buscarRegistros<Produto>('produtos');
    if (this.regProdutos().length === 0) this.regProdutos.set(produtos);
    const conta = (await this.base.buscarRegistros<Conta>('conta'))[0];
    if (this.destroyed) return;
    if (conta) this.regConta.set(conta);
    void this.onSyncProdutos();
    this.timers.later(CONTA_MS, () => void this.onAtualizaConta());
  }

  /** The stored station, then the back end's copy of it. */
  async onPonto(): Promise<void> {
    const ponto = (await this.base.buscarRegistros<Ponto>('ponto'))[0];
    if (!ponto) return;
    this.regPonto.set(ponto);
    const fresco = await this.loads.station(ponto._id);
    if (!this.destroyed && fresco) this.regPonto.set(fresco);
  }

  private get idConta(): string {
    return refId(this.regConta()?._id) || refId(this.regPonto().id_conta);
  }

  async onSyncProdutos(): Promise<void> {
    if (this.idConta === '') return;
    const produtos = await this.loads.products(this.idConta);
    if (!this.destroyed && produtos) this.regProdutos.set(produtos);
  }

  private async onAtualizaConta(): Promise<void> {
    if (this.idConta === '') return;
    const conta = await this.loads.canteen(this.idConta);
    if (!this.destroyed && conta) this.regConta.set(conta);
  }

  /** A new order for the password pad's digits. */
  onTecladoSenha(): void {
    this.seqTeclado.set(gerarSeqTeclado());
  }

  // ---- the start image ----------------------------------------------------------------------

  /** The key-mode start image. */
  onAbrirChave(): void {
    if (this.statusTotem() !== 'qrcode' || this.buscando || this.menuAberto) return;
    this.statusTotem.set('chave');
    this.armarOcioso();
  }

  /** The scan-mode start image: shows the camera window for 8 s. */
  onScanAluno(): Promise<void> {
    if (this.statusTotem() !== 'qrcode' || this.buscando || this.menuAberto) {
      return Promise.resolve();
    }
    return this.qrReader.arm();
  }

  /** A card read by the camera, taken exactly as decoded. */
  async onCheckScanAluno(code: string): Promise<void> {
    if (this.statusTotem() !== 'qrcode' || this.buscando || this.menuAberto) return;
    const vez = ++this.vez;
    const cliente = await this.buscarCliente(code);
    if (vez !== this.vez) return;
    if (!cliente) return this.falha();
    this.regCliente.set(cliente);
    this.limparSenha();
    this.verificando = false;
    this.statusTotem.set('cadastro_ok');
    this.armarOcioso();
    // The pad is usable at once; the fresh balance replaces the record when it comes.
    this.atualizarCliente(cliente).then(
      (fresco) => {
        if (vez === this.vez && fresco) this.regCliente.set(fresco);
      },
      () => undefined,
    );
  }

  /** The customer holding `code`; taps and reads wait meanwhile. */
  private async buscarCliente(code: string): Promise<Cliente | null> {
    this.buscando = true;
    try {
      return await this.loads.customer(code, this.idConta);
    } finally {
      this.buscando = false;
    }
  }

  /** Asks the back end to recompute the balance, then reads the record again. */
  private async atualizarCliente(cliente: Cliente): Promise<Cliente | null> {
    const [fresco] = await this.balance.refreshed(cliente, T8);
    return fresco ?? null;
  }

  // ---- customer key -------------------------------------------------------------------------

  /** The key pad closed with nothing typed. */
  onFecharChave(): void {
    if (this.statusTotem() === 'chave') this.voltarInicio();
  }

  /** The fifth character of a customer key. */
  async onChaveCliente(chave: string): Promise<void> {
    if (this.statusTotem() !== 'chave' || this.buscando) return;
    this.pararOcioso();
    const vez = ++this.vez;
    const cliente = await this.buscarCliente(chave);
    if (vez !== this.vez) return;
    if (!cliente) return this.falha();
    this.regCliente.set(cliente);
    this.statusTotem.set('carregamento');
    let fresco: Cliente | null;
    try {
      fresco = await this.atualizarCliente(cliente);
    } catch {
      if (vez === this.vez) this.falha();
      return;
    }
    if (vez !== this.vez) return;
    if (fresco) this.regCliente.set(fresco);
    this.naVez(MENU_CHAVE_MS, () => {
      void this.onAcessoCliente();
      this.naVez(SAIDA_CHAVE_MS, () => this.voltarInicio());
    });
  }

  // ---- password -----------------------------------------------------------------------------

  onKeySenha(key: string): void {
    if (this.statusTotem() !== 'cadastro_ok' || this.verificando) return;
    this.armarOcioso();
    if (key === 'bs') {
      const cheio = [...this.digitos].reverse().find((d) => d() !== '');
      if (cheio) cheio.set('');
      else this.voltarInicio();
      return;
    }
    if (!/^[0-9]$/.test(key)) return;
    const vazio = this.digitos.find((d) => d() === '');
    if (!vazio) return;
    vazio.set(key);
    if (vazio === this.senha_d4) this.onVerificaSenha();
  }

  /** Compares what was typed, however many digits, with the customer's password. */
  onVerificaSenha(): void {
    if (this.statusTotem() !== 'cadastro_ok' || this.verificando) return;
    const cliente = this.regCliente();
    if (!cliente) return this.voltarInicio();
    this.verificando = true;
    this.pararOcioso();
    const digitada = this.digitos.map((d) => d()).join('');
    // An empty entry is never a password, even for a customer who has none.
    if (digitada === '') return this.senhaErrada();
    // Passwords are compared on the back end only (the device never holds one).
    // An answer for a customer who has already left the screen changes nothing.
    const aindaAqui = () => this.regCliente() === cliente && this.statusTotem() === 'cadastro_ok';
    this.access.conferirSenha(digitada, 3000, cliente._id).then(
      (ok) => aindaAqui() && (ok ? this.senhaCerta() : this.senhaErrada()),
      () => aindaAqui() && this.senhaErrada(),
    );
  }

  private senhaCerta(): void {
    void this.onAcessoCliente();
    this.naVez(SAIDA_SENHA_MS, () => this.voltarInicio());
  }

  private senhaErrada(): void {
    this.statusTotem.set('error');
    this.naVez(SENHA_ERRADA_MS, () => {
      this.limparSenha();
      this.verificando = false;
      this.statusTotem.set('cadastro_ok');
      this.armarOcioso();
    });
  }

  // ---- the menu -----------------------------------------------------------------------------

  /** Opens the menu for the identified customer. */
  async onAcessoCliente(): Promise<void> {
    const cliente = this.regCliente();
    if (!cliente || this.menuAberto || this.destroyed) return;
    this.menuAberto = true;
    this.qrReader.close();
    try {
      // The menu takes its customer from the store: a stale one must never be left there.
      await this.base.salvarBase('cliente', [cliente]);
      const menu = await this.modals.create({
        component: CardapioPage,
        componentProps: {
          returnPage: 'totem',
          // Copies: the bag lives in the products' quantities and must not outlive the menu.
          produtos: this.regProdutos().map((p) => ({ ...p })),
          cliente,
          conta: this.regConta(),
        },
      });
      void menu.onDidDismiss().then(() => this.onMenuFechado());
      await menu.present();
    } catch {
      this.menuAberto = false;
      await this.esquecerCliente();
      if (!this.destroyed) this.falha();
    }
  }

  private async onMenuFechado(): Promise<void> {
    this.menuAberto = false;
    await this.esquecerCliente();
    if (this.destroyed) return;
    this.onTecladoSenha();
    await this.onSyncProdutos();
  }

  // ---- turns --------------------------------------------------------------------------------

  /** The error image, then the start image with nothing of the student kept. */
  private falha(): void {
    const vez = ++this.vez;
    this.pararOcioso();
    this.statusTotem.set('error');
    this.timers.later(FALHA_MS, () => {
      if (vez === this.vez) this.voltarInicio();
    });
  }

  /** Ends the student's turn: start image, empty pads, no customer in memory or in the store. */
  private voltarInicio(): void {
    this.vez++;
    this.pararOcioso();
    this.limparSenha();
    this.verificando = false;
    this.regCliente.set(null);
    this.teclado()?.reset();
    this.statusTotem.set('qrcode');
    void this.esquecerCliente();
  }

  private async esquecerCliente(): Promise<void> {
    try {
      await this.base.salvarBase('cliente', []);
    } catch {
      console.log('totem: falha ao limpar o cliente');
    }
  }

  private limparSenha(): void {
    for (const d of this.digitos) d.set('');
  }

  /** A press on the key pad, to keep the student's turn alive. */
  onToqueChave(): void {
    if (this.statusTotem() === 'chave') this.armarOcioso();
  }

  private armarOcioso(): void {
    this.pararOcioso();
    if (this.destroyed) return;
    const vez = this.vez;
    this.ocioso = this.timers.later(OCIOSO_MS, () => {
      this.ocioso = undefined;
      const status = this.statusTotem();
      if (vez === this.vez && !this.menuAberto && (status === 'chave' || status === 'cadastro_ok'))
        this.voltarInicio();
    });
  }

  private pararOcioso(): void {
    this.ocioso?.();
    this.ocioso = undefined;
  }
}
