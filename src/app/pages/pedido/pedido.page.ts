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
import { card } from '../../ionic/icons/card';
import { checkmark } from '../../ionic/icons/checkmark';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { close } from '../../ionic/icons/close';
import { qrCode } from '../../ionic/icons/qr-code';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { dataHoraPedido } from '../cliente/cliente-pedidos';
import { Cliente, Conta, Ponto, Venda } from '../../../domain/records';
import { buildOrderCode } from '../../services/order-code';
import { OrderLife, OrderState, canCancel, isActivated } from '../../services/order-life';
import { OrderViewEvents } from '../../services/order-view-events';
import { PageTimers } from '../../services/page-timers';
import { Relay, RelayListener } from '../../services/relay';
import { ReaderHandoff } from './reader-handoff';

const RECONNECT_MS = 2000;

/**
 * One order on the customer's phone: its code as a QR code, validation of an order the back end
 * does not hold yet, the counter's "served" event, cancelling with refund, and activation. The
 * order's life is `OrderLife`'s and the reader hand-off is `ReaderHandoff`'s; this view holds
 * what it shows and wires them to the relay, the slide and the buttons.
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
  providers: [ReaderHandoff],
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
  private readonly relay = inject(Relay);
  private readonly device = inject(DeviceIdentity);
  private readonly life = inject(OrderLife);
  private readonly events = inject(OrderViewEvents);
  /** The reader hand-off: finds the counter's reader and writes the order code to it. */
  private readonly handoff = inject(ReaderHandoff);
  // Not named `modal`: Ionic sets that property on a modal's component to the modal element.
  private readonly modals = inject(ModalController);
  /** The modal this view is shown in: leaving closes it, whatever overlay is on top. */
  private readonly proprio = inject(IonModalToken, { optional: true });
  private readonly timers = new PageTimers();

  /** The working copy of the sale; the caller's object is left alone. */
  readonly venda = signal<Venda | null>(null);
  readonly qrCode = signal('teste');
  /** The order is activated: committed, no cancelling. */
  readonly qrCodeStatus = signal(false);
  readonly slideValue = signal(0);
  readonly regConta = signal<Conta | null>(null);
  readonly regCliente = signal<Cliente | null>(null);
  regPontos: Ponto[] = [];

  /** The location permission sheet is open. */
  readonly modalPermissao = this.handoff.modalPermissao;

  private readonly order: OrderState = {
    sale: this.venda,
    activated: this.qrCodeStatus,
    customer: this.regCliente,
  };
  private socket?: RelayListener;
  private stopSlideTimer?: () => void;
  private left = false;
  private started?: Promise<void>;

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

  readonly podeCancelar = computed(() => canCancel(this.venda(), this.qrCodeStatus()));

  constructor() {
    addIcons({ card, checkmark, chevronBack, close, qrCode });
    this.handoff.attach({
      stations: () => this.regPontos,
      code: this.qrCode,
      pending: computed(() => this.venda()?.status_venda === 'pendente'),
      // Close to a reader: the back end gets the sale, still pending, before the counter serves it.
      send: () => this.life.send(this.current()),
      delivered: () => this.life.markServed(this.order),
      timers: this.timers,
    });
  }

  /** Runs once, however many times the framework or a caller asks. */
  ngOnInit(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    this.venda.set(structuredClone(this.pedido));
    const contas = await this.base.buscarRegistros<Conta>('conta');
    this.regConta.set(contas[0] ?? null);
    await this.device.ready();
    if (this.left) return;
    await this.onPedido();
  }

  ngOnDestroy(): void {
    this.end();
  }

  async onPedido(): Promise<void> {
    this.onPedidoCode();
    const clientes = await this.base.buscarRegistros<Cliente>('cliente');
    this.regCliente.set(clientes[0] ?? null);
    const v = this.current();
    if (Array.isArray(v.reg_conta) && v.reg_conta.length > 0) {
      this.regConta.set(v.reg_conta[0] as Conta);
    }
    // Stations first, so a validation that resumes the hand-off finds them.
    const pontos = Array.isArray(v.reg_pontos)
      ? (v.reg_pontos as Ponto[])
      : await this.base.buscarRegistros<Ponto>('pontos');
    this.regPontos = pontos.map((p) => ({ ...p, connect: false, write: false }));

    if (v.status_venda === 'pendente') {
      await this.onCheckPedidoServer();
    } else if (v.status_venda === 'atendida' && !v._sync) {
      await this.life.settleServed(this.order);
    }
  }

  onPedidoCode(): void {
    const v = this.current();
    this.qrCode.set(buildOrderCode(v));
    if (v._qrcode !== '') {
      this.qrCodeStatus.set(true);
      this._onScanPontos();
    }
    this.onSocket(v._id);
  }

  /** Validates a pending sale: sends it when the back end lacks it, or adopts the back end's copy. */
  async onCheckPedidoServer(): Promise<void> {
    const result = await this.life.check(this.order);
    // Sent now: rebuilds the code (now synchronised), renews the listener and resumes an activated hand-off.
    if (result === 'validated') this.onPedidoCode();
    else if (result === 'adopted' && isActivated(this.current())) this._onScanPontos();
  }

  /** Listens for the counter's event on the sale's channel; one listener at a time. */
  onSocket(id: string): void {
    this.closeSocket();
    if (this.left) return;
    this.socket = this.relay.listen(
      id,
      () => void this.life.confirmServed(this.order),
      RECONNECT_MS,
    );
  }

  /** Called when the customer releases the slide control. */
  async onSlideChange(): Promise<void> {
    this.stopSlide();
    if (this.slideValue() !== 100) {
      this.stopSlideTimer = this.timers.every(0, () => {
        const next = Math.max(0, this.slideValue() - 1);
        this.slideValue.set(next);
        if (next === 0) this.stopSlide();
      });
      return;
    }
    const v = this.current();
    if (this.qrCodeStatus() || v.status_venda !== 'pendente') return;
    const ativada = await this.life.activate(this.order, this.qrCode());
    const envio = this.life.send(ativada).catch(() => undefined);
    void this.onScanPontos();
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

  /** The "Cancelar" button. */
  async onCancelarPedido(): Promise<void> {
    if (!this.podeCancelar()) return;
    await this.life.requestCancel(this.order);
  }

  /** Cancels and refunds; with `enviar`, also tells the back end. */
  onExecutaCancelamento(enviar: boolean): Promise<void> {
    return this.life.cancel(this.order, enviar);
  }

  /** Leaves the view; the home reloads once it hears the view closed. */
  async onVoltar(): Promise<void> {
    this.events.notifyClosed();
    this.end();
    await (this.proprio ?? this.modals).dismiss();
  }

  /** The short date-time of a recorded time, as every sale list shows it. */
  onDataPedido(data: string): string {
    return dataHoraPedido(data);
  }

  /** The relay, the slide and the hand-off stop with the view. */
  private end(): void {
    this.left = true;
    this.closeSocket();
    this.handoff.end();
    this.timers.end();
  }

  private current(): Venda {
    const v = this.venda();
    if (!v) throw new Error('PedidoPage opened without a sale');
    return v;
  }

  private closeSocket(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private stopSlide(): void {
    this.stopSlideTimer?.();
    this.stopSlideTimer = undefined;
  }
}
