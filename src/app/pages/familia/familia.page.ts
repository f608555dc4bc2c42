/*
 * Loads the guardian's household and keeps it in one signal, from which the current dependent, the
 * families and the transfer destinations are derived. One panel at a time is open for linking,
 * invitations, top-ups or transfers. Actions that change the household call the back end and then
 * load it again, so the screen is not patched by hand. A transfer takes two steps: the request is
 * checked and given an id, and only the confirmation sends it. Leaving for good ends the timers
 * and the card reader.
 */
import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { autoID } from '../../../domain/ids';
import { parseMoneyBR } from '../../../domain/money';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { QrReader } from '../../components/scan-window/qr-reader';
import { ScanWindowComponent } from '../../components/scan-window/scan-window.component';
import { IonCard, IonCardContent } from '../../ionic/card';
import { IonChip } from '../../ionic/chip';
import { add } from '../../ionic/icons/add';
import { people } from '../../ionic/icons/people';
import { scan } from '../../ionic/icons/scan';
import { IonInput } from '../../ionic/input';
import { IonModal } from '../../ionic/modal';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { IonToggle } from '../../ionic/toggle';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { PageTimers } from '../../services/page-timers';
import { ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { rotuloAvisos } from './avisos-view';
import { Casa, Dependente, FamilyApi } from './family-api';
import { FamilyAutoTopUp, resumoRecargaAutomatica } from './family-auto-top-up';
import { FamilyTopUp } from './family-top-up';
import {
  chaveLida,
  destinosTransferencia,
  perguntaTransferencia,
  primeiroNome,
  recusaTransferencia,
  saldoTexto,
} from './family-view';

/**
 * The empty text means that no panel is open.
 */
export type PainelFamilia = '' | 'vincular' | 'convite' | 'recarga' | 'transferir' | 'automatica';

const FALHA = 'Houve alguma falha. Tente novamente.';

/** The back end's own words of a refusal, else a general failure. */
function motivo(err: unknown): string {
  return err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA;
}

/** The guardian's home: one chip per dependent, its card and what can be done for it. */
@Component({
  selector: 'app-familia',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonChip,
    IonCard,
    IonCardContent,
    IonInput,
    IonModal,
    IonToggle,
    QrCodeComponent,
    ScanWindowComponent,
  ],
  providers: [FamilyTopUp, FamilyAutoTopUp],
  templateUrl: './familia.page.html',
  styleUrl: './familia.page.scss',
})
export class FamiliaPage implements OnDestroy {
  private readonly api = inject(FamilyApi);
  private readonly base = inject(BaseLocal);
  private readonly access = inject(Access);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  /**
   * This and auto come from the component's own providers, so each page instance has its own pair,
   * and their state is not shared with other screens.
   */
  readonly pix = inject(FamilyTopUp);
  readonly auto = inject(FamilyAutoTopUp);
  /**
   * Shared with the QR reader below and ended in ngOnDestroy.
   */
  private readonly timers = new PageTimers();

  readonly casa = signal<Casa | undefined>(undefined);
  /**
   * The _id of the chosen dependent, empty until a household with dependents is loaded.
   */
  readonly selecionado = signal('');
  readonly painel = signal<PainelFamilia>('');
  readonly cantinas = signal<{ _id: string; nome: string }[]>([]);
  readonly convite = signal('');
  readonly confirmar = signal(false);
  readonly destino = signal('');
  readonly naoLidos = signal(0);

  idConta = '';
  chave = '';
  senha = '';
  codigoConvite = '';
  valorRecarga = '';
  valorTransferencia = '';

  private readonly janela = viewChild(ScanWindowComponent);
  private readonly qrReader = new QrReader({
    scanner: inject(BarcodeScanner),
    // Looked up when the reader asks, because the scan window exists only while the template
    // renders it. Without one, a detached element is handed over instead of undefined.
    container: () => this.janela()?.container ?? document.createElement('div'),
    // One reading is enough: the key field is filled and the reader stopped, and linking still
    // waits for the password.
    onRead: (texto) => {
      this.chave = chaveLida(texto);
      void this.qrReader.stop();
    },
    onFailure: () => undefined,
    timers: this.timers,
  });
  readonly lendo = this.qrReader.active;

  readonly dependentes = computed(() => this.casa()?.dependentes ?? []);
  /**
   * Falls back to the first dependent when the chosen _id is not in the household, and is
   * undefined only when there are no dependents. Callers have to handle that case.
   */
  readonly atual = computed(
    () => this.dependentes().find((d) => d._id === this.selecionado()) ?? this.dependentes()[0],
  );
  /** The family the guardian is titular of, if any. */
  readonly minhaFamilia = computed(() => {
    const c = this.casa();
    return c?.familias.find((f) => f.id_titular === c.responsavel._id);
  });
  readonly familias = computed(() => this.casa()?.familias ?? []);
  readonly destinos = computed(() => {
    const d = this.atual();
    return d ? destinosTransferencia(this.dependentes(), d) : [];
  });
  /**
   * Empty while no destination is chosen or the chosen one is not in the household.
   */
  readonly pergunta = computed(() => {
    const de = this.atual();
    const para = this.dependentes().find((d) => d._id === this.destino());
    return de && para ? perguntaTransferencia(this.valorDe(this.valorTransferencia), de, para) : '';
  });

  readonly primeiroNome = primeiroNome;
  readonly saldoTexto = saldoTexto;
  readonly rotuloAvisos = rotuloAvisos;
  readonly resumoAutomatica = resumoRecargaAutomatica;

  constructor() {
    // Registers the icons under their names, so that the template can refer to them by name.
    addIcons({ add, people, scan });
  }

  ionViewWillEnter(): void {
    void this.carregar();
  }

  ngOnDestroy(): void {
    this.timers.end();
    void this.qrReader.end();
  }

  async carregar(): Promise<void> {
    try {
      const casa = await this.api.casa();
      this.casa.set(casa);
      // Not awaited and with its own failure handler: the unread count must not hold up the
      // household, and a failure keeps the previous count without a message.
      void this.api.avisos().then(
        (lista) => this.naoLidos.set(lista.nao_lidos),
        () => undefined,
      );
      // A reload keeps the guardian's choice while that dependent is still there. Otherwise the
      // first one is chosen, or the empty text when the household has none.
      if (!casa.dependentes.some((d) => d._id === this.selecionado())) {
        this.selecionado.set(casa.dependentes[0]?._id ?? '');
      }
    } catch (err) {
      // A session the back end refuses is also ended on the device, by the same path as leaving by
      // hand.
      if (err instanceof ServerFailure && err.status === 401) return this.onSair();
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  /**
   * Cancels the Pix charge, which belongs to the previous dependent, and closes the panels that
   * act on one dependent. Linking and invitations concern the household, so those panels stay
   * open.
   */
  onEscolher(d: Dependente): void {
    this.selecionado.set(d._id);
    this.pix.cancelar();
    if (['recarga', 'transferir', 'automatica'].includes(this.painel())) this.painel.set('');
  }

  abrir(painel: PainelFamilia): void {
    this.pix.cancelar();
    // Asking for the panel that is already open closes it, and asking for another one replaces it.
    this.painel.set(this.painel() === painel ? '' : painel);
    const d = this.atual();
    // Looks at the panel after the switch above, so the settings are loaded on opening and not on
    // closing.
    if (painel === 'automatica' && d && this.painel() === 'automatica') void this.auto.abrir(d._id);
    // The canteens are fetched while the list is empty and then kept. A failed fetch leaves it
    // empty, so the next tap on this panel tries again.
    if (painel === 'vincular' && this.cantinas().length === 0) {
      void this.api.cantinas().then(
        (lista) => {
          this.cantinas.set(lista);
          // Preselects the first canteen only if none has been chosen.
          this.idConta ||= lista[0]?._id ?? '';
        },
        () => undefined,
      );
    }
  }

  onAvisos(): void {
    void this.nav.navigateForward('/familia/avisos');
  }

  onAgendar(): void {
    const d = this.atual();
    // Scheduling can open without a dependent, in which case no id is passed. The other screens
    // opened per dependent need one and do nothing without it.
    void this.nav.navigateForward(['/familia/agendar'], d ? { queryParams: { id: d._id } } : {});
  }

  onSemanais(): void {
    void this.nav.navigateForward('/familia/semanais');
  }

  onAlergias(): void {
    const d = this.atual();
    if (d) void this.nav.navigateForward(['/familia/alergias', d._id]);
  }

  onExtrato(): void {
    const d = this.atual();
    if (d) void this.nav.navigateForward(['/familia/extrato', d._id]);
  }

  onAbrirRegras(): void {
    const d = this.atual();
    if (d) void this.nav.navigateForward(['/familia/regras', d._id]);
  }

  onResgatar(): void {
    const d = this.atual();
    if (d) void this.nav.navigateForward(['/familia/resgate', d._id]);
  }

  onLerCartao(): Promise<void> {
    // The same button starts and stops the reader, depending on whether it is active.
    return this.lendo() ? this.qrReader.stop() : this.qrReader.arm();
  }

  async onVincular(): Promise<void> {
    // A key made only of spaces counts as missing, while the password is taken exactly as typed.
    if (!this.idConta || !this.chave.trim() || !this.senha) {
      void this.uteis.presentToast(
        'Informe a cantina, a chave e a senha do dependente.',
        2000,
        'bottom',
        'error',
      );
      return;
    }
    try {
      await this.api.vincular(this.idConta, chaveLida(this.chave), this.senha);
    } catch (err) {
      // Returns before the fields are cleared, so the guardian can correct the key or password and
      // try again.
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
      return;
    }
    // The key and password are cleared, but the canteen stays chosen for linking another
    // dependent.
    this.chave = '';
    this.senha = '';
    this.painel.set('');
    void this.uteis.presentToast('Dependente adicionado !', 2000, 'bottom', 'normal');
    await this.carregar();
  }

  async onConvidar(): Promise<void> {
    try {
      this.convite.set((await this.api.convidar()).codigo);
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
    }
  }

  async onUsarConvite(): Promise<void> {
    try {
      await this.api.usarConvite(this.codigoConvite);
    } catch (err) {
      // The typed code and the panel stay as they are after a refusal.
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
      return;
    }
    this.codigoConvite = '';
    this.painel.set('');
    await this.carregar();
  }

  async onRegras(idTitular: string, ligado: boolean): Promise<void> {
    try {
      await this.api.regras(idTitular, ligado);
    } catch (err) {
      void this.uteis.presentToast(motivo(err), 2500, 'bottom', 'error');
    }
    // Runs after a refusal too, so the page ends with the rule the back end holds, whichever way
    // the switch was moved.
    await this.carregar();
  }

  async onRemover(idResponsavel: string): Promise<void> {
    // A failure is not announced here. The household loaded next tells whether the person is still
    // in it.
    await this.api.removerCoresponsavel(idResponsavel).catch(() => undefined);
    await this.carregar();
  }

  async onSairFamilia(idTitular: string): Promise<void> {
    await this.api.sair(idTitular).catch(() => undefined);
    await this.carregar();
  }

  private valorDe(texto: string): number {
    // Null or undefined becomes an empty text and a number its digits, so the parser is handed a
    // string whatever the input gives.
    return parseMoneyBR(String(texto ?? ''));
  }

  onGerarPix(): Promise<void> {
    const d = this.atual();
    const valor = this.valorDe(this.valorRecarga);
    if (!d) return Promise.resolve();
    // Written as a negation so that NaN is refused as well: NaN > 0 is false, but so is NaN <= 0.
    if (!(valor > 0)) {
      void this.uteis.presentToast('Informe um valor válido.', 2000, 'middle', 'error');
      return Promise.resolve();
    }
    // The callback clears the amount, closes the panel and reloads the household. It is left to
    // FamilyTopUp to call it.
    return this.pix.gerar(d._id, valor, () => {
      this.valorRecarga = '';
      this.painel.set('');
      void this.carregar();
    });
  }

  onPedirTransferencia(): void {
    const de = this.atual();
    if (!de) return;
    const para = this.dependentes().find((d) => d._id === this.destino());
    // The checks come before the confirmation opens. With a balance of 40, an amount of 40,01 gets
    // a refusal text, which is shown, and no id is made.
    const recusa = recusaTransferencia(this.valorDe(this.valorTransferencia), de, para);
    if (recusa) {
      void this.uteis.presentToast(recusa, 2500, 'middle', 'error');
      return;
    }
    // Set before the sheet opens, since onConfirmarTransferencia does nothing while the id is
    // empty.
    this.idTransferencia = autoID();
    this.confirmar.set(true);
  }

  /** Made once per confirmation sheet: a second tap sends the same transfer again. */
  private idTransferencia = '';

  /** A confirmation being sent: a second tap waits for it. */
  private enviando = false;

  async onConfirmarTransferencia(): Promise<void> {
    const de = this.atual();
    // Returns without a message when there is no dependent, no transfer asked for, or one still on
    // its way.
    if (!de || !this.idTransferencia || this.enviando) return;
    // Must come before the first await: a second tap in the same moment then already finds it set.
    this.enviando = true;
    try {
      await this.api.transferir(
        this.idTransferencia,
        de._id,
        this.destino(),
        this.valorDe(this.valorTransferencia),
      );
    } catch (err) {
      this.confirmar.set(false);
      void this.uteis.presentToast(motivo(err), 2500, 'middle', 'error');
      return;
    } finally {
      // Also runs when the catch above returns, so a refused transfer does not block the next
      // confirmation.
      this.enviando = false;
    }
    this.confirmar.set(false);
    // With the id cleared, a late tap on the sheet sends nothing until a new transfer is asked
    // for.
    this.idTransferencia = '';
    this.valorTransferencia = '';
    this.painel.set('');
    void this.uteis.presentToast('Transferência realizada !', 2000, 'middle', 'normal');
    await this.carregar();
  }

  async onSair(): Promise<void> {
    await this.access.sair();
    // Empties the guardian stored on the device. A failed write is ignored, so that the login
    // still opens.
    await this.base.salvarBase('responsavel', []).catch(() => undefined);
    await this.nav.navigateRoot('/login');
  }
}
