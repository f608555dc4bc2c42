/*
 * Lets a balance leave by PIX, donation or transfer, for the dependent named in the route or,
 * without an id, for the customer. `onConfirmar` checks the amount, then hands PIX and donations
 * to `WithdrawalFlow` and transfers to `FamilyApi`. Both paths report through the flow's `estado`
 * signal, and a completed request is followed by `renovar`, which reads the balance again. The
 * page owns the timers it attaches to the flow and ends them when destroyed.
 */
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { autoID } from '../../../domain/ids';
import { formatMoneyBR, parseMoneyBR } from '../../../domain/money';
import { IonChip } from '../../ionic/chip';
import { IonInput } from '../../ionic/input';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { PageTimers } from '../../services/page-timers';
import { ServerFailure } from '../../services/server';
import { Dependente, FamilyApi } from './family-api';
import { destinosTransferencia, primeiroNome } from './family-view';
import {
  AlvoResgate,
  OpcoesResgate,
  WithdrawalApi,
  WithdrawalFlow,
  avisoForaDoPix,
} from './withdrawal';

export type OpcaoResgate = 'pix' | 'transferir' | 'doacao';

const FALHA = 'Houve alguma falha. Tente novamente.';

/**
 * "Resgatar saldo": the balance of a guardian's dependent (or the customer's own) back by PIX, to
 * another dependent of the same canteen, or as a donation to the canteen.
 */
@Component({
  selector: 'app-resgate',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonChip,
    IonInput,
  ],
  providers: [WithdrawalFlow],
  templateUrl: './resgate.page.html',
  styleUrl: './resgate.page.scss',
})
export class ResgatePage implements OnDestroy {
  private readonly api = inject(WithdrawalApi);
  private readonly family = inject(FamilyApi);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  /**
   * Provided by this component, so each page instance has its own flow and state.
   */
  readonly fluxo = inject(WithdrawalFlow);
  private readonly timers = new PageTimers();

  readonly opcoes = signal<OpcoesResgate | undefined>(undefined);
  readonly dependente = signal<Dependente | undefined>(undefined);
  readonly irmaos = signal<Dependente[]>([]);
  readonly opcao = signal<OpcaoResgate | ''>('');
  readonly destino = signal('');
  readonly erro = signal('');
  valor = '';

  readonly saldoTexto = computed(() => {
    const o = this.opcoes();
    // The flow's balance wins when it is defined; `??` keeps a balance of 0, which `||` would
    // discard.
    return o ? `Saldo R$ ${formatMoneyBR(this.fluxo.saldo() ?? o.saldo)}` : '';
  });
  readonly pixTexto = computed(() => {
    const o = this.opcoes();
    return o ? `Pode voltar via Pix: R$ ${formatMoneyBR(o.pix)}` : '';
  });
  readonly aviso = computed(() => {
    const o = this.opcoes();
    return o ? avisoForaDoPix(o) : '';
  });
  readonly primeiroNome = primeiroNome;

  private readonly alvo: AlvoResgate;
  private idTransferencia = '';
  private transferindo = false;

  constructor() {
    const id = this.route.snapshot.paramMap.get('id');
    // Route id `bia` gives `{ dependente: 'bia' }`, and no id gives `{ proprio: true }`. Later
    // code tells the two apart by testing for the `dependente` key.
    this.alvo = id ? { dependente: id } : { proprio: true };
    // Gives the flow this page's timers, so `ngOnDestroy` ends them along with the page.
    this.fluxo.attach(this.timers);
  }

  ionViewWillEnter(): void {
    void this.carregar();
  }

  ngOnDestroy(): void {
    this.timers.end();
  }

  async carregar(): Promise<void> {
    try {
      // Set before the family is read, so if `casa` fails the balance still shows beside the
      // error.
      this.opcoes.set(await this.api.opcoes(this.alvo));
      if ('dependente' in this.alvo) {
        const casa = await this.family.casa();
        const d = casa.dependentes.find(
          (x) => x._id === (this.alvo as { dependente: string }).dependente,
        );
        // Stays undefined when the id is not among the guardian's dependents; `irmaos` is then
        // empty and `transferir` refuses.
        this.dependente.set(d);
        this.irmaos.set(d ? destinosTransferencia(casa.dependentes, d) : []);
      }
    } catch {
      this.erro.set(FALHA);
    }
  }

  escolher(opcao: OpcaoResgate): void {
    this.opcao.set(opcao);
    this.erro.set('');
    this.fluxo.recomecar();
    // A new choice is a new request, so an id kept from a failed transfer is not carried over.
    this.idTransferencia = '';
  }

  async onConfirmar(): Promise<void> {
    const valor = parseMoneyBR(String(this.valor ?? ''));
    const opcao = this.opcao();
    this.erro.set('');
    // Written as a negation so that NaN from unreadable text is refused along with zero and
    // negative amounts.
    if (!(valor > 0)) return this.erro.set('Informe um valor válido.');
    if (opcao === 'pix' || opcao === 'doacao') {
      await this.fluxo.confirmar(this.alvo, opcao, valor);
      // Only a finished request triggers the new read; in other states the flow keeps its own
      // display.
      if (this.fluxo.estado() === 'concluido') await this.renovar();
      return;
    }
    if (opcao === 'transferir') return this.transferir(valor);
  }

  private async transferir(valor: number): Promise<void> {
    const de = this.dependente();
    if (!de || !this.destino()) return this.erro.set('Escolha para quem transferir.');
    // Blocks a second tap while the transfer is in flight; the flag is set before the first
    // `await`.
    if (this.transferindo) return;
    this.transferindo = true;
    // Creates an id only when none is held, so retrying after a failure sends the same id as the
    // first attempt.
    this.idTransferencia ||= autoID();
    try {
      await this.family.transferir(this.idTransferencia, de._id, this.destino(), valor);
      // Cleared once the transfer is accepted, so the next one gets a fresh id.
      this.idTransferencia = '';
      // Transfers do not pass through `fluxo.confirmar`, so the finished state and its text are
      // set here by hand.
      this.fluxo.estado.set('concluido');
      this.fluxo.texto.set('Concluído');
      // `renovar` catches its own failures, so a failed refresh cannot show an error for a
      // transfer that went through.
      await this.renovar();
    } catch (err) {
      this.erro.set(
        err instanceof ServerFailure && err.kind === 'status' && err.message ? err.message : FALHA,
      );
    } finally {
      this.transferindo = false;
    }
  }

  /** The balance and what can go back by PIX, after a request is done. */
  private async renovar(): Promise<void> {
    try {
      this.opcoes.set(await this.api.opcoes(this.alvo));
      // Clears the flow's balance only after the new options arrive, so `saldoTexto` switches to
      // `opcoes` without falling back to an older figure.
      this.fluxo.saldo.set(undefined);
    } catch {
      // The request's own answer still shows the balance.
    }
  }

  onVoltar(): void {
    // Goes back to where the target belongs: the family home for a dependent, the wallet tab for
    // the customer's own balance.
    void this.nav.navigateBack('dependente' in this.alvo ? '/familia' : '/tabs/tabs/carteira');
  }
}
