import { UpperCasePipe } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonModalToken,
  IonToolbar,
} from '../../ionic/screen';
import { ModalController } from '../../ionic/controllers';
import { IonModal } from '../../ionic/modal';
import { IonRange } from '../../ionic/range';
import { addIcons } from 'ionicons';
import { card, checkmark, chevronBack, close, qrCode } from 'ionicons/icons';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { dataHoraPedido } from '../cliente/cliente-pedidos';
import { toReais } from '../../../domain/money';
import { query } from '../../services/query';
import { Cliente, Doc, Venda } from '../../../domain/records';
import { Relay, RelayListener } from '../../services/relay';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { buildOrderCode, refId } from './order-code';
import { ReaderHandoff } from './reader-handoff';

/** The canteen as the header needs it. */
export interface Conta extends Doc {
  nome?: string;
  logo?: string;
}

/** A station with its reader fields and the hand-off's working flags. */
export interface PontoLeitor extends Doc {
  mac_leitor?: string;
  mac_leitor_ios?: string;
  aprox_rssi?: string | number;
  connect?: boolean;
  write?: boolean;
}

/** Back-end reads of this screen answer within 8 s (the client doubles the argument). */
const TIMEOUT = 4000;
const RECONNECT_MS = 2000;

/**
 * One order on the customer's phone: its code as a QR code, validation of an order the back end
 * does not hold yet, the counter's "served" event, cancelling with refund, and activation.
 */
@Component({
  selector: 'app-pedido',
  imports: [
    UpperCasePipe,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonRange,
    IonModal,
    PageHeader,
    QrCodeComponent,
  ],
  templateUrl: './pedido.page.html',
  styleUrl: './pedido.page.scss',
})
export class PedidoPage implements OnInit, OnDestroy {
  /** The sale to show. Inputs of a modal screen are plain fields. */
  @Input() pedido!: Venda;
  /** Given by the callers; this screen does not use them. */
  @Input() returnPage = '';
  @Input() conta: unknown = null;

  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly relay = inject(Relay);
  private readonly device = inject(DeviceIdentity);
  // Not named `modal`: Ionic sets that property on a modal's component to the modal element.
  private readonly modals = inject(ModalController);
  /** The modal this view is shown in: leaving closes it, whatever overlay is on top. */
  private readonly proprio = inject(IonModalToken, { optional: true });

  /** The working copy of the sale; the caller's object is left alone. */
  readonly venda = signal<Venda | null>(null);
  readonly qrCode = signal('teste');
  /** The order is activated: committed, no cancelling. */
  readonly qrCodeStatus = signal(false);
  readonly slideValue = signal(0);
  readonly regConta = signal<Conta | null>(null);
  regCliente: Cliente | null = null;
  regPontos: PontoLeitor[] = [];

  /** The reader hand-off: finds the counter's reader and writes the order code to it. */
  private readonly handoff = new ReaderHandoff({
    pontos: () => this.regPontos,
    codigo: () => this.qrCode(),
    pendente: () => this.venda()?.status_venda === 'pendente',
    envia: () => this.onEnviaAoLeitor(),
    entregue: () => this.onLeitorRecebeu(),
  });
  /** The location permission sheet is open. */
  readonly modalPermissao = this.handoff.modalPermissao;

  private socket?: RelayListener;
  private slideTimer?: ReturnType<typeof setInterval>;
  private saiu = false;
  private inicio?: Promise<void>;

  readonly titulo = computed(() => {
    const v = this.venda();
    if (!v) return '';
    if (!v._sync) return '⚠️ VALIDAR ⚠️';
    if (v.status_venda === 'pendente') return 'ATENDER';
    if (v.status_venda === 'atendida') return 'ATENDIDA';
    return 'CANCELADA';
  });

  readonly corBackground = computed(() => {
    const v = this.venda();
    if (v?.status_venda !== 'pendente') return '#c8432f';
    return v._sync ? '#00806a' : '#b35c00';
  });

  readonly subTitulo = computed(() => {
    const v = this.venda();
    return v ? `${this.onDataPedido(v.data_reg)} ${v._id}` : '';
  });

  readonly logo = computed(() => String(this.regConta()?.logo ?? ''));
  readonly nmConta = computed(() => String(this.regConta()?.nome ?? ''));

  readonly podeCancelar = computed(() => {
    const v = this.venda();
    return v?.status_venda === 'pendente' && !this.qrCodeStatus() && Number(v.modo_padrao) !== 1;
  });

  constructor() {
    addIcons({ card, checkmark, chevronBack, close, qrCode });
  }

  /** Runs once, however many times the framework or a caller asks. */
  ngOnInit(): Promise<void> {
    this.inicio ??= this.inicia();
    return this.inicio;
  }

  private async inicia(): Promise<void> {
    this.venda.set(structuredClone(this.pedido));
    const contas = await this.base.buscarRegistros<Conta>('conta');
    this.regConta.set(contas[0] ?? null);
    await this.device.ready();
    if (this.saiu) return;
    await this.onPedido();
  }

  ngOnDestroy(): void {
    this.saiu = true;
    this.fechaSocket();
    this.paraSlide();
    this.handoff.encerrar();
  }

  async onPedido(): Promise<void> {
    this.onPedidoCode();
    const clientes = await this.base.buscarRegistros<Cliente>('cliente');
    this.regCliente = clientes[0] ?? null;
    const v = this.atual();
    if (Array.isArray(v.reg_conta) && v.reg_conta.length > 0) {
      this.regConta.set(v.reg_conta[0] as Conta);
    }
    // Stations first, so a validation that resumes the hand-off finds them.
    const pontos = Array.isArray(v.reg_pontos)
      ? (v.reg_pontos as PontoLeitor[])
      : await this.base.buscarRegistros<PontoLeitor>('pontos');
    this.regPontos = pontos.map((p) => ({ ...p, connect: false, write: false }));

    if (v.status_venda === 'pendente') {
      await this.onCheckPedidoServer();
    } else if (v.status_venda === 'atendida' && !v._sync) {
      const synced = this.altera({ _sync: true });
      await this.guardaVenda(synced);
      await this.uteis.presentToast('Venda atendida e sincronizada.', 1500, 'bottom', 'normal');
    }
  }

  onPedidoCode(): void {
    const v = this.atual();
    this.qrCode.set(buildOrderCode(v));
    if (v._qrcode !== '') {
      this.qrCodeStatus.set(true);
      this._onScanPontos();
    }
    this.onSocket(v._id);
  }

  /** Validates a pending sale: sends it when the back end lacks it, or adopts the back end's copy. */
  async onCheckPedidoServer(): Promise<void> {
    const id = this.atual()._id;
    let answer: unknown;
    try {
      answer = await this.server.getServer(query('vendas', { _id: id }), TIMEOUT);
    } catch {
      // Offline: the stored sale and its code stay as they are until the next opening.
      return;
    }
    if (!Array.isArray(answer)) return;
    if (answer.length === 0) {
      await this._onValidaPedido();
      return;
    }

    const local = this.atual();
    const remoto = answer[0] as Venda;
    // The phone's activation wins over the back end's copy.
    const copia: Venda = { ...remoto, _sync: true, _qrcode: local._qrcode };
    if (local['_debitado'] === true) copia['_debitado'] = true;
    if (!Array.isArray(copia._produtos)) copia._produtos = local._produtos;
    this.venda.set(copia);
    const ativado = copia._qrcode !== '';
    if (ativado) this.qrCodeStatus.set(true);
    await this.guardaVenda(copia);
    if (ativado) this._onScanPontos();
  }

  /** The back end does not know the sale: check the products, send it, debit once. */
  private async _onValidaPedido(): Promise<void> {
    const linhas = this.atual()._produtos.map((l) => ({ ...l }));
    if (linhas.length === 0) return;
    const check = await this.server.checkDisponibilidadeProduto(linhas);
    if (!check.stDisponibilidadeProdutos) {
      await this.onExecutaCancelamento(false);
      await this.uteis.presentToast(
        '😞 Alguns produtos, não estão mais disponíveis.',
        3500,
        'bottom',
        'normal',
      );
      return;
    }

    const enviada: Venda = { ...this.atual(), _produtos: check._produtos };
    try {
      await this.server.pathServer('vendas', enviada);
    } catch {
      return;
    }
    const debitar = this.aDebitar(enviada);
    // From the current copy: a relay message may have arrived while the send was under way.
    const sincronizada: Venda = { ...this.atual(), _produtos: check._produtos, _sync: true };
    if (debitar) sincronizada['_debitado'] = true;
    this.venda.set(sincronizada);
    await this.guardaVenda(sincronizada);

    if (debitar) await this.recarregaCliente();
    if (debitar && this.regCliente) {
      const cliente: Cliente = {
        ...this.regCliente,
        saldo: toReais(this.regCliente.saldo) - toReais(enviada.total_venda),
      };
      this.regCliente = cliente;
      await this.guardaCliente(cliente);
      await this.server.pathServer('clientes', cliente).catch(() => this.log('clientes'));
    }

    try {
      for (const linha of check._produtos) {
        await this.server.pathServer('vendas_produtos', linha);
        if (linha._produto) await this.server.pathServer('produtos', linha._produto);
      }
    } catch {
      // The sale itself is on the back end; the counter serves it without the missing lines.
      this.log('vendas_produtos');
    }

    await this.uteis.presentToast('😎 Pedido validado !', 1200, 'bottom', 'normal');
    // Rebuilds the code (now synchronised), renews the listener and resumes an activated hand-off.
    this.onPedidoCode();
  }

  /**
   * Whether the validation must take the total from the balance: only a balance sale of the menu
   * that the checkout has not debited already. A default-product order is never debited, and a
   * sale paid by PIX or card was paid outside the balance.
   */
  private aDebitar(v: Venda): boolean {
    if (Number(v.modo_padrao) !== 0) return false;
    if (v['_debitado'] === true) return false;
    return (v.pagto_forma || 'saldo') === 'saldo';
  }

  /** Listens for the counter's event on the sale's channel; one listener at a time. */
  onSocket(id: string): void {
    this.fechaSocket();
    if (this.saiu) return;
    this.socket = this.relay.listen(id, () => void this.onAtendida(), RECONNECT_MS);
  }

  /**
   * A message on the channel says the counter served the order: the screen believes it only once
   * the back end holds the sale served, so a spoofed or stale message changes nothing.
   */
  private async onAtendida(): Promise<void> {
    const id = this.atual()._id;
    let vendas: Venda[];
    try {
      vendas = await this.server.getServer<Venda[]>(query('vendas', { _id: id }), 3000);
    } catch {
      return;
    }
    const servida = Array.isArray(vendas) && vendas[0]?.status_venda === 'atendida';
    if (!servida || this.atual()._id !== id) return;
    await this.guardaVenda(this.altera({ status_venda: 'atendida' }));
  }

  /** Called when the customer releases the slide control. */
  async onSlideChange(): Promise<void> {
    this.paraSlide();
    if (this.slideValue() !== 100) {
      this.slideTimer = setInterval(() => {
        const next = Math.max(0, this.slideValue() - 1);
        this.slideValue.set(next);
        if (next === 0) this.paraSlide();
      }, 0);
      return;
    }
    const v = this.atual();
    if (this.qrCodeStatus() || v.status_venda !== 'pendente') return;
    this.qrCodeStatus.set(true);
    const ativada = this.altera({ _qrcode: this.qrCode() });
    await this.guardaVenda(ativada);
    const envio = this.server.pathServer('vendas', ativada).catch(() => this.log('vendas'));
    this.onScanPontos();
    await envio;
  }

  /** The slide's position as the customer drags it. */
  onSlideMove(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value === 'number') this.slideValue.set(value);
  }

  /** The slide was let go: take its last position, then react. */
  onSlideSolta(ev: Event): Promise<void> {
    this.onSlideMove(ev);
    return this.onSlideChange();
  }

  /** Starts the reader hand-off once the customer activates the order. */
  onScanPontos(): Promise<void> {
    return this.handoff.onScanPontos();
  }

  /** The permission sheet's answer. */
  onCheckPermissao(resposta: 'ok' | 'nao'): Promise<void> {
    return this.handoff.onCheckPermissao(resposta);
  }

  /** The hand-off itself, resumed for an order activated earlier. */
  _onScanPontos(): void {
    this.handoff._onScanPontos();
  }

  /** Close to a reader: the back end gets the sale, still pending, before the counter serves it. */
  private async onEnviaAoLeitor(): Promise<void> {
    try {
      await this.server.pathServer('vendas', this.atual());
    } catch (err) {
      this.log('vendas');
      throw err;
    }
  }

  /** The reader took the code: the counter serves it on the back end, the phone shows it served. */
  private async onLeitorRecebeu(): Promise<void> {
    await this.guardaVenda(this.altera({ status_venda: 'atendida' }));
  }

  /** The "Cancelar" button. */
  async onCancelarPedido(): Promise<void> {
    if (!this.podeCancelar()) return;
    const v = this.atual();
    if (!v._sync) {
      await this.onExecutaCancelamento(false);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.server.getServer(query('vendas', { _id: v._id }), TIMEOUT);
    } catch {
      answer = undefined;
    }
    if (!Array.isArray(answer) || answer.length === 0) {
      await this.uteis.presentToast(
        'Houve alguma falha. Tente novamente.',
        3500,
        'bottom',
        'error',
      );
      return;
    }
    const remoto = answer[0] as Venda;
    if (remoto.status_venda === 'pendente') {
      await this.onExecutaCancelamento(true);
      return;
    }

    await this.uteis.presentToast(
      'Não é mais possível cancelar esse pedido.',
      3500,
      'bottom',
      'normal',
    );
    // The back end holds it, whatever flag its writer sent.
    const copia: Venda = { ...remoto, _sync: true };
    if (!Array.isArray(copia._produtos)) copia._produtos = v._produtos;
    this.venda.set(copia);
    await this.guardaVenda(copia);
    await this.atualizaCliente(v);
  }

  /**
   * Cancels, and credits back only what the phone took from the balance (a default-product order
   * or an unpaid sale was never debited); with `enviar`, also tells the back end and then shows
   * the balance it holds, which counts whatever was paid outside the balance.
   */
  async onExecutaCancelamento(enviar: boolean): Promise<void> {
    const cancelada = this.altera({ _sync: true, status_venda: 'cancelada' });
    await this.guardaVenda(cancelada);

    await this.recarregaCliente();
    if (this.regCliente && cancelada['_debitado'] === true) {
      const cliente: Cliente = {
        ...this.regCliente,
        saldo: toReais(this.regCliente.saldo) + toReais(cancelada.total_venda),
      };
      this.regCliente = cliente;
      if (!(await this.guardaCliente(cliente))) {
        await this.uteis.presentToast(
          'Houve alguma falha. Tente novamente.',
          3500,
          'bottom',
          'error',
        );
        return;
      }
    }

    const envios: Promise<unknown>[] = [];
    if (enviar) {
      if (this.regCliente) {
        envios.push(
          this.server.pathServer('clientes', this.regCliente).catch(() => this.log('clientes')),
        );
      }
      envios.push(this.server.pathServer('vendas', cancelada).catch(() => this.log('vendas')));
      this.server.retornaDisponibilidadeProduto(cancelada._produtos, cancelada.data_reg);
    }
    await this.uteis.presentToast('Pedido cancelado !', 3500, 'bottom', 'normal');
    await Promise.all(envios);
    if (enviar) await this.atualizaCliente(cancelada);
  }

  /** Leaves the view; the home reloads on the bus value. */
  async onVoltar(): Promise<void> {
    this.uteis.enviarDados({ mensagem: 'Dados do Controller 2' });
    this.saiu = true;
    this.fechaSocket();
    this.paraSlide();
    this.handoff.encerrar();
    await (this.proprio ?? this.modals).dismiss();
  }

  /** The short date-time of a recorded time, as every sale list shows it. */
  onDataPedido(data: string): string {
    return dataHoraPedido(data);
  }

  private atual(): Venda {
    const v = this.venda();
    if (!v) throw new Error('PedidoPage opened without a sale');
    return v;
  }

  /** Replaces the shown sale by a copy with these fields changed, and gives the copy. */
  private altera(fields: Partial<Venda>): Venda {
    const v = { ...this.atual(), ...fields } as Venda;
    this.venda.set(v);
    return v;
  }

  private async guardaVenda(v: Venda): Promise<void> {
    await this.base.salvarRegistro('vendas', v).catch(() => this.log('store vendas'));
  }

  /**
   * The stored customer, read again before a balance change: while the view is open the home
   * may have stored it anew (an acknowledged message), and its copy must not be undone.
   */
  private async recarregaCliente(): Promise<void> {
    const [guardado] = await this.base.buscarRegistros<Cliente>('cliente');
    if (guardado) this.regCliente = guardado;
  }

  private async guardaCliente(c: Cliente): Promise<boolean> {
    try {
      await this.base.salvarBase('cliente', [c]);
      return true;
    } catch {
      this.log('store cliente');
      return false;
    }
  }

  /** The balance the back end holds replaces the phone's. */
  private async atualizaCliente(v: Venda): Promise<void> {
    const id = this.regCliente?._id ?? refId(v.id_cliente);
    if (!id) return;
    try {
      const clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: id }),
        TIMEOUT,
      );
      if (!Array.isArray(clientes) || !clientes[0]) return;
      this.regCliente = clientes[0];
      await this.guardaCliente(clientes[0]);
    } catch {
      this.log('clientes');
    }
  }

  private fechaSocket(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private paraSlide(): void {
    if (this.slideTimer !== undefined) clearInterval(this.slideTimer);
    this.slideTimer = undefined;
  }

  private log(what: string): void {
    console.log('pedido: falha', what);
  }
}
