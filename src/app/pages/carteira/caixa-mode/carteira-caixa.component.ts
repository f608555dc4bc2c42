/*
 * Shows the register's top-up desk and passes scans and payments on to RecargaCaixa, which holds
 * the shift, station and customer signals that the texts here are computed from. Entering starts
 * that service's loading, and once the view exists the service is handed a way to reach the scan
 * window's container.
 */
import { AfterViewInit, Component, OnInit, computed, inject, viewChild } from '@angular/core';
import { IonButton, IonIcon } from '../../../ionic/screen';
import { IonModal } from '../../../ionic/modal';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../../../ionic/icons/checkmark-circle';
import { ScanWindowComponent } from '../../../components/scan-window/scan-window.component';
import { PageHeader } from '../../../page-header/page-header.component';
import { amountTextPlain } from '../carteira-valores';
import { CustomerWallet } from '../customer-wallet';
import { HistoricoRecargasComponent } from '../historico-recargas.component';
import { ValorRecargaComponent } from '../valor-recarga.component';
import { FormaRecarga, RecargaCaixa, TipoScan } from './recarga-caixa';

/**
 * The wallet in cash-register mode. The wallet screen creates it each time it is entered with a
 * shift stored, stops its camera as the tab is left, and destroys it once the tab redraws.
 */
@Component({
  selector: 'app-carteira-caixa',
  imports: [
    PageHeader,
    IonButton,
    IonIcon,
    IonModal,
    ScanWindowComponent,
    HistoricoRecargasComponent,
    ValorRecargaComponent,
  ],
  providers: [RecargaCaixa],
  templateUrl: './carteira-caixa.component.html',
  styleUrl: './carteira-caixa.component.scss',
})
export class CarteiraCaixaComponent implements OnInit, AfterViewInit {
  /**
   * Comes from this component's own providers, so each instance gets a fresh one that is destroyed
   * with it.
   */
  readonly recarga = inject(RecargaCaixa);
  /**
   * Not provided here, so it is the instance of the surrounding injector, shared with whatever
   * else uses it there.
   */
  readonly wallet = inject(CustomerWallet);
  private readonly scanWindow = viewChild(ScanWindowComponent);

  readonly formas: { rotulo: string; forma: FormaRecarga }[] = [
    { rotulo: 'D', forma: 'dinheiro' },
    { rotulo: 'P', forma: 'pix' },
    { rotulo: 'CC', forma: 'credito' },
    { rotulo: 'CD', forma: 'debito' },
  ];
  /** Register amounts are written without thousands points (1250,00). */
  readonly formatoValor = amountTextPlain;

  readonly nomeConta = computed(() => String(this.recarga.regConta()?.['nome'] ?? ''));
  /**
   * Reads "Token: " with nothing after it until the station is known.
   */
  readonly token = computed(() => `Token: ${String(this.recarga.regPonto()?.['token'] ?? '')}`);
  /**
   * An empty shift list or an unknown station is enough to turn scanning off.
   */
  readonly podeEscanear = computed(
    () => this.recarga.regCaixa().length > 0 && !!this.recarga.regPonto(),
  );
  readonly nomeCliente = computed(() => String(this.recarga.regClienteCaixa()?.nome ?? ''));

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    // Not awaited: the first render goes ahead with empty texts, and the signals fill them in as
    // the data arrives.
    void this.recarga.onModoCaixaCliente();
  }

  ngAfterViewInit(): void {
    // The view child is not resolved before this hook. A function is passed instead of the
    // element, so the container is looked up at the moment it is called.
    this.recarga.usarJanela(() => this.scanWindow()!.container);
  }

  /** The wallet's tab is being left. */
  sair(): Promise<void> {
    return this.recarga.sair();
  }

  onScanQrCode(tipo: TipoScan): Promise<void> {
    return this.recarga.onScanQrCode(tipo);
  }

  onRegistraRecarga(forma: FormaRecarga): Promise<void> {
    return this.recarga.onRegistraRecarga('', forma, true, 0);
  }
}
