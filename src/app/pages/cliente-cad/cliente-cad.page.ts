import { Component, Input, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon } from '../../ionic/screen';
import { IonCard, IonCardContent } from '../../ionic/card';
import { ModalController } from '../../ionic/controllers';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { addIcons } from 'ionicons';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { print } from '../../ionic/icons/print';
import { qrCode } from '../../ionic/icons/qr-code';
import { search } from '../../ionic/icons/search';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { PageHeader } from '../../page-header/page-header.component';
import { QrReader } from '../../components/scan-window/qr-reader';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { BluetoothSerial } from '../../platform/bluetooth-serial';
import { BaseLocal } from '../../services/base-local';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { query } from '../../services/query';
import { Cliente, Doc } from '../../../domain/records';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { etiquetaZpl, impressoraEtiqueta } from './label';
import { CustomerRestrictionsComponent } from './customer-restrictions.component';
import { AppTimers } from '../../services/app-timers';
import { PageTimers } from '../../services/page-timers';
import { BackButtonHold } from '../../services/back-button-hold';

/** A customer as the search answers it, the course joined. */
export type ClienteBusca = Partial<Cliente> & { _id: string };

/** Time-out argument of the search (the server doubles it). */
const TEMPO_BUSCA = 5000;
const LOADING_MS = 6000;
const ESCONDE_LOADING_MS = 1000;
/** After connecting: when the label is written, and when the connection is closed. */
export const ESCREVE_MS = 1200;
export const DESCONECTA_MS = 3200;

/** A customer key as typed at the counter ("ajg-37") in the form it is stored ("AJG37"). */
export function chaveDigitada(texto: string): string {
  return texto.trim().replace('-', '').toUpperCase();
}

/** The balance a customer can spend: the balance plus the credit allowed below zero. */
export function saldoDisponivel(c: ClienteBusca): string {
  return formatMoneyBR(toReais(c.saldo) + toReais(c.limite));
}

/** How the printer's failure reads in the toast: JSON text, an error by its message. */
function erroJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify(err.message);
  return JSON.stringify(err) ?? String(err);
}

/**
 * The counter's customer search: by key, by name or by a card's QR code, with each customer's
 * available balance and a button that prints the customer's card label.
 */
@Component({
  selector: 'app-cliente-cad',
  imports: [
    PageHeader,
    ScanWindowComponent,
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    CustomerRestrictionsComponent,
  ],
  templateUrl: './cliente-cad.page.html',
  styleUrl: './cliente-cad.page.scss',
})
export class ClienteCadPage implements OnInit, OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly serial = inject(BluetoothSerial);
  private readonly modal = inject(ModalController);

  /** Where the caller returns to; the counter opens this screen with "home". */
  @Input() returnPage = 'home';

  readonly regConta = signal<Partial<Doc>>({});
  readonly buscaCliente = signal('');
  readonly regRegistros = signal<ClienteBusca[]>([]);
  /** The customer whose allergies are open for editing. */
  readonly alergias = signal('');

  private readonly janela = viewChild(ScanWindowComponent);
  private readonly timers = new PageTimers();
  private readonly appTimers = inject(AppTimers);
  /** The window is up while the camera runs; the first code stops it. */
  private readonly qrReader = new QrReader({
    scanner: inject(BarcodeScanner),
    container: () => this.janela()?.container ?? document.createElement('div'),
    onRead: (texto) => this.onLido(texto),
    // No camera, or refused: the button simply goes back to idle.
    onFailure: () => undefined,
    timers: this.timers,
  });
  readonly scanAtivo = this.qrReader.active;
  private readonly backButton = new BackButtonHold(10_001);
  private destruida = false;
  /** Only the answer to the latest search is shown. */
  private vezBusca = 0;
  /** Labels print one after another: each holds the printer from connect to disconnect. */
  private filaImpressao: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ chevronBack, print, qrCode, search });
  }

  async ngOnInit(): Promise<void> {
    // Over the counter, the back button must not close this screen either.
    this.backButton.hold();
    const [conta] = await this.base.buscarRegistros('conta');
    if (conta && typeof conta === 'object') this.regConta.set(conta);
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.backButton.release();
    if (this.timers.pending > 0) void this.uteis.hideLoading();
    this.timers.end();
    void this.qrReader.end();
  }

  texto(v: unknown): string {
    return typeof v === 'string' ? v : '';
  }

  onAlergias(c: ClienteBusca): void {
    this.alergias.set(this.alergias() === c._id ? '' : c._id);
  }

  saldo(c: ClienteBusca): string {
    return saldoDisponivel(c);
  }

  onBuscaInput(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.buscaCliente.set(value ?? '');
  }

  podeBuscar(): boolean {
    return this.buscaCliente().trim() !== '';
  }

  /** The search button, and the Enter key in the search field. */
  onBuscar(): Promise<void> {
    return this.podeBuscar() ? this.onGetCliente('') : Promise.resolve();
  }

  async onFechar(): Promise<void> {
    await this.paraCamera();
    await this.modal.dismiss().catch(() => false);
  }

  // ---- camera ----------------------------------------------------------------------------

  /** Starts the camera, or stops it when it runs. */
  onScanQrCode(): Promise<void> {
    return this.scanAtivo() ? this.paraCamera() : this.qrReader.arm();
  }

  private onLido(lido: string): void {
    void this.paraCamera();
    const texto = lido.replace('http://', 'https://');
    this.buscaCliente.set(texto);
    void this.onGetCliente(texto);
  }

  private paraCamera(): Promise<void> {
    return this.qrReader.stop();
  }

  // ---- search ----------------------------------------------------------------------------

  /** A scanned `code` is searched as it was read; otherwise the search text decides. */
  async onGetCliente(code: string): Promise<void> {
    const vez = ++this.vezBusca;
    const texto = this.buscaCliente().trim();
    let filtro: Record<string, string>;
    if (code !== '') filtro = { qrcode: code };
    else if (/\d/.test(texto)) filtro = { qrcode: chaveDigitada(texto) };
    else filtro = { nome: '*' + texto };

    void this.uteis.showLoading('Pesquisando ...', LOADING_MS);
    const path = query('clientes', {
      id_conta: this.texto(this.regConta()._id),
      pop: 'id_curso',
      ...filtro,
    });
    let resposta: unknown;
    try {
      resposta = await this.server.getServer<ClienteBusca[]>(path, TEMPO_BUSCA);
    } catch {
      if (vez !== this.vezBusca || this.destruida) return;
      await this.uteis.hideLoading();
      await this.uteis.presentToast('Houve alguma falha. Tente novamente', 2000, 'bottom', 'error');
      return;
    }
    if (vez !== this.vezBusca || this.destruida) return;
    if (this.buscaCliente().includes('http')) this.buscaCliente.set('');
    this.timers.later(ESCONDE_LOADING_MS, () => void this.uteis.hideLoading());
    if (Array.isArray(resposta) && resposta.length > 0) {
      this.regRegistros.set(resposta as ClienteBusca[]);
    } else {
      this.regRegistros.set([]);
      await this.uteis.presentToast('Nenhum cadadastro localizado.', 2000, 'bottom', 'error');
    }
  }

  // ---- label -----------------------------------------------------------------------------

  /** Prints the customer's card label; settles once the printer is released. */
  onQrCodePrint(cliente: ClienteBusca): Promise<void> {
    const vez = this.filaImpressao.then(() => this.imprime(cliente));
    this.filaImpressao = vez.catch(() => undefined);
    return vez;
  }

  private async imprime(cliente: ClienteBusca): Promise<void> {
    let impressora;
    try {
      impressora = impressoraEtiqueta(await this.serial.list());
    } catch {
      return; // Bluetooth off or absent: as with no printer, nothing is printed.
    }
    if (!impressora) return;
    const { address } = impressora;
    const zpl = etiquetaZpl(cliente);
    try {
      await this.serial.connect(address);
    } catch (err) {
      await this.uteis.presentToast(`Impressora: ${erroJson(err)}`, 2000, 'bottom', 'error');
      return;
    }
    // The application's timers, not the screen's: a label asked for is printed and the
    // printer released even when the screen is closed meanwhile.
    await new Promise<void>((fim) => {
      this.appTimers.later(
        ESCREVE_MS,
        () => void this.serial.write(address, zpl).catch(() => undefined),
      );
      this.appTimers.later(
        DESCONECTA_MS,
        () =>
          void this.serial
            .disconnect(address)
            .catch(() => undefined)
            .finally(fim),
      );
    });
  }
}
