import { Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, NavController } from '../../ionic/screen';
import { IonCard, IonCardContent } from '../../ionic/card';
import { IonProgressBar } from '../../ionic/progress-bar';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../../ionic/icons/checkmark-circle';
import { refresh } from '../../ionic/icons/refresh';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { PageHeader } from '../../page-header/page-header.component';
import { BaseLocal } from '../../services/base-local';
import { Registro } from '../../../domain/records';
import { Settings } from '../../services/settings';
import { CarteiraCaixaComponent } from './caixa-mode/carteira-caixa.component';
import { CustomerWallet } from './customer-wallet';
import { HistoricoRecargasComponent } from './historico-recargas.component';
import { PixTopUp } from './pix-top-up';
import { ValorRecargaComponent } from './valor-recarga.component';
import { BackButtonHold } from '../../services/back-button-hold';

export type ModoCarteira = '' | 'cliente' | 'caixa' | 'sem-caixa';

/**
 * The wallet: a cash-register top-up desk while a shift is stored on the device (a register with
 * no shift says to open one first), the customer's top-ups otherwise. The mode is chosen each
 * time the screen is entered.
 */
@Component({
  selector: 'app-carteira',
  imports: [
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    IonProgressBar,
    PageHeader,
    QrCodeComponent,
    CarteiraCaixaComponent,
    HistoricoRecargasComponent,
    ValorRecargaComponent,
  ],
  providers: [CustomerWallet, PixTopUp],
  templateUrl: './carteira.page.html',
  styleUrl: './carteira.page.scss',
})
export class CarteiraPage implements OnInit {
  private readonly base = inject(BaseLocal);
  private readonly nav = inject(NavController);
  readonly wallet = inject(CustomerWallet);
  readonly pix = inject(PixTopUp);
  readonly cnpj = inject(Settings).operatorCnpj;
  private readonly voltar = new BackButtonHold();
  private readonly mesa = viewChild(CarteiraCaixaComponent);

  /** "" while the screen is out of sight, so the register mode starts afresh on each entering. */
  readonly modo = signal<ModoCarteira>('');

  readonly regConta = this.wallet.regConta;
  readonly regCliente = this.wallet.regCliente;
  readonly regRegistros = this.wallet.regRegistros;
  readonly valorRecarga = this.wallet.valorRecarga;
  readonly qrCodePix = this.pix.qrCodePix;
  readonly qrCodeCaixa = this.pix.qrCodeCaixa;
  readonly pixStatus = this.pix.pixStatus;
  readonly pixRestante = this.pix.pixRestante;
  readonly pixExpirado = this.pix.pixExpirado;
  readonly semCantina = this.wallet.semCantina;

  readonly nomeConta = computed(() => String(this.regConta()?.['nome'] ?? ''));
  readonly titulo = computed(() => `${String(this.regCliente()?.['_nome'] ?? '')},`);
  readonly saldo = computed(() =>
    this.semCantina() ? '' : `MEU SALDO R$ ${String(this.regCliente()?.['_disponivel'] ?? '')}`,
  );
  /** "Pix" shows unless the canteen's PIX key is explicitly empty. */
  readonly comPix = computed(() => this.regConta()?.['saque_chave_pix'] !== '');
  /** The multi-canteen customer's saved card, as its last four digits. */
  readonly cartao = computed(() => {
    const numero = String(this.regCliente()?.cartao_numero ?? '').replace(/\D/g, '');
    return numero.length >= 4 ? `Final .... ${numero.slice(-4)}` : 'Não cadastrado';
  });

  constructor() {
    addIcons({ checkmarkCircle, refresh });
  }

  ngOnInit(): void {
    void this.wallet.onCriacao();
  }

  ionViewWillEnter(): void {
    // The back button never leaves the wallet.
    this.voltar.hold();
    void this.onEntrar();
  }

  ionViewWillLeave(): void {
    this.voltar.release();
    // A hidden tab may not redraw for a while: the desk's camera must not wait for it.
    void this.mesa()?.sair();
    this.pix.onSair();
    this.modo.set('');
  }

  /** A stored shift means this device is a cash register. */
  async onEntrar(): Promise<void> {
    const caixa = await this.base.buscarRegistros('caixa');
    if (caixa.length > 0) {
      this.modo.set('caixa');
      return;
    }
    // A register's device holds no customer: without a shift there is nothing to top up yet.
    const [ponto] = await this.base.buscarRegistros('ponto');
    if (ponto?.['modo'] === 'caixa') {
      this.modo.set('sem-caixa');
      return;
    }
    this.modo.set('cliente');
    await this.wallet.onModoCaixaCliente();
  }

  /** The register tab, where the shift is opened. */
  onIrAoCaixa(): Promise<boolean> {
    return this.nav.navigateRoot('/tabs/tabs/caixa');
  }

  /** The customer's own withdrawal of the balance. */
  onResgatar(): void {
    void this.nav.navigateForward('/resgate');
  }

  onAtualizar(): void {
    void this.wallet.onCheckPixPendente(true);
    void this.wallet.onSyncRegCliente();
  }

  onPagarMePix(): Promise<void> {
    return this.pix.onPagarMePix();
  }

  onCaixa(): void {
    this.pix.onCaixa();
  }

  onCancelarCaixa(): void {
    this.qrCodeCaixa.set('');
  }

  _onCheckPixLista(r: Registro): Promise<void> {
    return this.pix._onCheckPixLista(r);
  }
}
