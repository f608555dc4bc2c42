import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '../../ionic/screen';
import { IonCard, IonCardContent } from '../../ionic/card';
import { ModalController } from '../../ionic/controllers';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { addIcons } from 'ionicons';
import { add } from '../../ionic/icons/add';
import { remove } from '../../ionic/icons/remove';
import { MoneyFieldDirective } from '../../components/money-field/money-field.directive';
import { SheetComponent } from '../../components/sheet/sheet.component';
import { ItemRefundComponent } from '../../components/item-refund/item-refund.component';
import { ItemRefunds, VendaEstorno } from '../../services/item-refunds';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { CaixaTurno, decimalTexto, ModoRegistro } from '../../services/caixa-turno';
import { toReais } from '../../../domain/money';
import { MSG_JUSTIFICATIVA } from '../../../domain/shift-totals';
import { query } from '../../services/query';
import { Caixa, Doc, Ref, refId } from '../../../domain/records';
import { MenuRequests } from '../../services/menu-requests';
import { Server } from '../../services/server';
import { ShellBar } from '../../services/shell-bar';
import { PageTimers } from '../../services/page-timers';
import { Uteis } from '../../services/uteis';
import { CardapioPage } from '../cardapio/cardapio.page';
import { formataReal, linhasMovimento, textoAbertura } from './caixa-view';
import { BackButtonHold } from '../../services/back-button-hold';

/** The reload's queries get 4000 (8 s in effect). */
const TEMPO = 4000;

/**
 * Each name must be a writable text signal of the page, because `moedaBRModel` picks the field by
 * indexing `this` with it.
 */
type CampoValor = 'valorAbertura' | 'valorRegistro' | 'valorFechamento';

/**
 * The cash register: the staff member opens a shift, adds or withdraws cash, watches the totals
 * per payment form and closes the shift. The shift's life is `CaixaTurno`; this screen holds
 * the view and re-reads the stored shift, which the menu's sales and the wallet's top-ups change.
 */
@Component({
  selector: 'app-caixa',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonIcon,
    SheetComponent,
    MoneyFieldDirective,
    ItemRefundComponent,
  ],
  templateUrl: './caixa.page.html',
  styleUrl: './caixa.page.scss',
})
export class CaixaPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly turno = inject(CaixaTurno);
  private readonly modals = inject(ModalController);
  private readonly bar = inject(ShellBar);
  /**
   * Delayed work handed to `movimentar` is scheduled here, so that `ngOnDestroy` can end it
   * together with the page.
   */
  private readonly timers = new PageTimers();
  private readonly voltar = new BackButtonHold();
  /**
   * Checked after an await, where the page may have been destroyed in the meantime.
   */
  private destruida = false;
  /** Between a tap and the menu showing, so a double tap opens one menu. */
  private abrindo = false;
  /** A closing is on its way to the back end. */
  private fechando = false;

  readonly regConta = signal<Doc | undefined>(undefined);
  readonly regCaixa = signal<Caixa[]>([]);
  readonly regPonto = signal<Doc | undefined>(undefined);
  readonly regColaborador = signal<Doc | undefined>(undefined);
  regProdutos: Doc[] = [];
  readonly valorAbertura = signal('0,00');
  readonly valorRegistro = signal('0,00');
  readonly valorFechamento = signal('0,00');
  readonly modoRegistro = signal<ModoRegistro>('reforco');
  readonly modalCaixaMov = signal(false);
  readonly modalCaixaFechar = signal(false);
  /** Why the counted cash differs from the movements' ("Quebra de caixa"). */
  readonly justificativa = signal('');
  readonly erroFechamento = signal('');
  atualizaTab = false;

  readonly caixa = computed<Caixa | undefined>(() => this.regCaixa()[0]);
  /** Whether the amount typed at closing differs from the cash the shift's movements say. */
  readonly quebra = computed(() => {
    const contado = decimalTexto(this.valorFechamento());
    const caixa = this.caixa();
    if (contado === undefined || !caixa) return false;
    return Math.round(toReais(contado) * 100) !== Math.round(toReais(caixa.total_dinheiro) * 100);
  });
  readonly nmConta = computed(() => {
    const nome = String(this.regColaborador()?.['nome'] ?? '');
    return `${nome} ${String(this.regPonto()?.['token'] ?? '')}`.trim();
  });
  readonly nomeConta = computed(() => String(this.regConta()?.['nome'] ?? ''));
  readonly logoConta = computed(() => String(this.regConta()?.['logo'] ?? ''));
  /** The shift's sales that may be refunded, while their sheet is open. */
  readonly estornos = signal<VendaEstorno[] | undefined>(undefined);
  readonly estornando = signal('');
  private readonly refunds = inject(ItemRefunds);

  readonly abertura = computed(() => textoAbertura(this.caixa()?.data_abertura));
  readonly movimentos = computed(() => linhasMovimento(this.caixa()));

  /**
   * `inject` works only while the page is being constructed, so the answer to the shell's menu
   * button is registered here and not in `ngOnInit`.
   */
  constructor() {
    addIcons({ add, remove });
    inject(MenuRequests).answer('caixa', () => void this.onCardapio());
  }

  ngOnInit(): void {
    // The device may become ready after the page is gone; without this check, a dead page would
    // set the shell's module and start loading.
    void this.device.ready().then(() => {
      if (this.destruida) return;
      this.bar.modulo.set('caixa');
      void this.onDadosLocal(true);
    });
  }

  ionViewWillEnter(): void {
    // The back button never leaves the register.
    this.voltar.hold();
    if (this.atualizaTab) void this.lerCaixa().then(() => this.atualizarCaixa());
  }

  ionViewWillLeave(): void {
    this.voltar.release();
  }

  /**
   * Releases the back button here too, for a page destroyed without `ionViewWillLeave` having run.
   */
  ngOnDestroy(): void {
    this.destruida = true;
    this.timers.end();
    this.voltar.release();
  }

  /** The stored shift, as the menu's sales and the wallet's top-ups leave it. */
  private async lerCaixa(): Promise<void> {
    this.regCaixa.set(await this.turno.guardado());
  }

  /** The held shift as the back end has it now, with the other registers' movements. */
  private async atualizarCaixa(): Promise<void> {
    if (this.regCaixa().length === 0) return;
    const caixas = await this.turno.atualizar();
    if (!this.destruida) this.regCaixa.set(caixas);
  }

  /** Reads the store; with `reload`, refreshes from the back end too. */
  async onDadosLocal(reload: boolean): Promise<void> {
    const [colaborador] = await this.base.buscarRegistros('colaborador');
    if (colaborador) colaborador['nome'] = String(colaborador['nome'] ?? '').toUpperCase();
    this.regColaborador.set(colaborador);
    // The shift has to be read before the reload, because `onDadosServer` asks the back end for
    // one only when this list is empty.
    await this.lerCaixa();
    this.atualizaTab = true;
    const [conta] = await this.base.buscarRegistros('conta');
    this.regConta.set(conta);
    const [ponto] = await this.base.buscarRegistros('ponto');
    this.regPonto.set(ponto);
    this.regProdutos = await this.base.buscarRegistros('produtos');
    // Comes last because the reload takes its ids from the staff member, account and `ponto`
    // signals set above.
    if (reload) await this.onDadosServer();
  }

  /** The open shift of this staff member, the canteen and its products, each on its own. */
  async onDadosServer(): Promise<void> {
    const idConta = refId((this.regConta()?._id ?? this.regPonto()?.['id_conta']) as Ref);
    const idColaborador = String(this.regColaborador()?._id ?? '');
    const turno = async () => {
      if (this.regCaixa().length > 0) return this.atualizarCaixa();
      if (!idConta || !idColaborador) return;
      const caixas = await this.turno.buscarAberto(idConta, idColaborador);
      if (caixas && !this.destruida) this.regCaixa.set(caixas);
    };
    const guarda = async (path: string, key: string, use: (list: Doc[]) => void) => {
      try {
        const list = await this.server.getServer<Doc[]>(path, TEMPO);
        if (!Array.isArray(list)) return;
        use(list);
        await this.base.salvarBase(key, list);
      } catch {
        // the stored copy stays
      }
    };
    if (!idConta) return turno();
    await Promise.all([
      turno(),
      guarda(query('contas', { _id: idConta }), 'conta', (l) => {
        if (l.length === 0) throw new Error('canteen not found'); // keep the last one known
        l[0]['nome'] = String(l[0]['nome'] ?? '').toUpperCase();
        this.regConta.set(l[0]);
      }),
      guarda(
        query('produtos', { pop: 'id_categoria', id_conta: idConta }),
        'produtos',
        (l) => (this.regProdutos = l),
      ),
    ]);
  }

  async onAbrirCaixa(): Promise<void> {
    const caixas = await this.turno.abrir(
      this.regConta(),
      this.regColaborador(),
      this.valorAbertura(),
    );
    // A refused amount leaves the typed text and the shift on view as they were.
    if (!caixas) return this.valorInvalido();
    this.toast('Caixa registrado com sucesso !', 'normal');
    this.regCaixa.set(caixas);
  }

  /**
   * The mode is set before the dialog opens, and `onRegistroCaixa` later reads it to know which
   * way the cash moves.
   */
  onModoCaixa(modo: ModoRegistro): void {
    this.modoRegistro.set(modo);
    this.modalCaixaMov.set(true);
  }

  async onRegistroCaixa(): Promise<void> {
    const modo = this.modoRegistro();
    const later = (ms: number, fn: () => void) => this.timers.later(ms, fn);
    const caixas = await this.turno.movimentar(modo, this.valorRegistro(), later);
    if (!caixas) return this.valorInvalido();
    this.valorRegistro.set('0,00');
    this.modalCaixaMov.set(false);
    // An empty list: another register closed the shift, and the device was told so.
    if (caixas.length > 0) {
      this.toast(modo === 'sangria' ? 'Sangria realizado com sucesso !' : 'Reforço', 'normal');
    }
    this.regCaixa.set(caixas);
  }

  /** Tapping "Valor em caixa": what is on its way goes out, and the totals come back. */
  async onSyncCaixa(): Promise<void> {
    this.regCaixa.set(await this.turno.sincronizar());
  }

  async onFecharCaixa(): Promise<void> {
    if (this.fechando) return;
    this.fechando = true;
    try {
      if (this.quebra() && !this.justificativa().trim()) {
        this.erroFechamento.set(MSG_JUSTIFICATIVA);
        return;
      }
      this.erroFechamento.set('');
      const fechamento = await this.turno.fechar(this.valorFechamento(), this.justificativa());
      // The back end's totals moved on since this device read them.
      if (fechamento === 'justificar') {
        this.erroFechamento.set(MSG_JUSTIFICATIVA);
        return;
      }
      if (fechamento === 'falha') {
        this.toast('Verifique sua conexão, e tente novamente.', 'error');
        return;
      }
      // Closed on another register: the device said so and drops it all the same.
      if (fechamento === 'fechado') this.toast('Caixa Fechado !', 'normal');
      this.regCaixa.set([]);
      this.valorFechamento.set('0,00');
      this.justificativa.set('');
      this.modalCaixaFechar.set(false);
    } finally {
      this.fechando = false;
    }
  }

  /** The shell's floating button: the menu, selling into the open shift. */
  async onCardapio(): Promise<void> {
    if (this.abrindo) return;
    this.abrindo = true;
    try {
      // Reads the store instead of the signal, since another screen may have changed the shift
      // after this page last read it.
      const caixas = await this.turno.guardado();
      this.regCaixa.set(caixas);
      if (caixas.length === 0) {
        // A sale must belong to a shift.
        this.toast('Abra o caixa antes de fazer uma venda.', 'error');
        return;
      }
      const menu = await this.modals.create({
        component: CardapioPage,
        componentProps: {
          returnPage: 'caixa',
          produtos: this.regProdutos,
          cliente: [],
          caixa: caixas,
          colaborador: this.regColaborador(),
          conta: this.regConta(),
        },
      });
      // Attached before the menu is presented and not awaited: the method ends once the menu is
      // up, and the re-read follows when the menu closes.
      void menu.onDidDismiss().then(() => this.lerCaixa());
      await menu.present();
    } finally {
      this.abrindo = false;
    }
  }

  /** Input handler of the amount fields: masks the text and takes it into its field. */
  moedaBRModel(event: Event, campo: CampoValor): void {
    // The mask has to run first, because the value is read back from the same input just below. A
    // target without a value gives "".
    this.uteis.moedaBR(event);
    const valor = String((event.target as { value?: unknown } | null)?.value ?? '');
    this[campo].set(valor);
  }

  onFormataReal(valor: unknown): string {
    return formataReal(valor);
  }

  private valorInvalido(): void {
    this.toast('Informe um valor válido.', 'error');
  }

  private toast(message: string, kind: 'normal' | 'error'): void {
    void this.uteis.presentToast(message, 2000, 'middle', kind);
  }

  async onEstornos(): Promise<void> {
    const caixa = this.caixa();
    if (!caixa) return;
    try {
      this.estornos.set(await this.refunds.doCaixa(caixa._id));
    } catch {
      void this.uteis.presentToast('Sem conexão: tente de novo.', 2000, 'bottom', 'error');
    }
  }

  onEstornosFechados(): void {
    this.estornos.set(undefined);
    this.estornando.set('');
    void this.onSyncCaixa();
  }
}
