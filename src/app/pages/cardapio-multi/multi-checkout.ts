import { Injectable, OnDestroy, WritableSignal, inject, signal } from '@angular/core';
import { MSG_GATEWAY_FALHA } from '../../services/pagarme-client';
import {
  BackendPayments,
  MSG_CANCELAR_SEM_RESPOSTA,
  MSG_PAGO_ANTES,
  MSG_PIX_EXPIRADO,
  PAYMENT_ENDED,
  tempoRestante,
  type PaymentView,
} from '../../services/backend-payments';
import { Clipboard } from '../../platform/clipboard';
import { PageTimers } from '../../services/page-timers';
import { Produto, Venda } from '../../../domain/records';
import { Server, ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { MultiPurchase, MultiPaymentForm, MultiSale } from './multi-sale';

/** What the checkout needs from the menu it runs in. */
export interface MultiCheckoutHost {
  purchase(): MultiPurchase;
  readonly produtosEscolha: WritableSignal<Produto[]>;
  totalSacola(): number;
  /** Closes every sheet. */
  onModalDismiss(): void;
  /** Empties the bag once a sale is recorded. */
  emptyBag(): void;
  /** Shows or hides the "PEDIDO FEITO !" sheet. */
  doneSheet(aberto: boolean): void;
  /** Opens the order view over the menu. */
  onPedido(venda: Venda): void;
}

/** How the customer pays: one choice, so a PIX charge always shows its waiting panel. */
export type PaymentMethod = 'cartao' | 'pix';

export const MSG_INDISPONIVEL = 'Um ou mais itens, não há mais disponibilidade.';
export const MSG_FALHA_GERAL = MSG_GATEWAY_FALHA;
export const MSG_SEM_RESPOSTA =
  'O meio de pagamento não respondeu. Toque em pagar de novo: nada será cobrado duas vezes.';
export const MSG_NAO_CONFIRMADO =
  'A operadora não confirmou o pagamento. A cobrança foi cancelada, nada foi cobrado.';
export const MSG_RECUSADO = 'O pagamento foi recusado pelo meio de pagamento.';

/** Status polling: first look 2 s after the charge, then every 3 s. */
const POLL_START_MS = 2000;
const POLL_EVERY_MS = 3000;
/** A card still processing is followed by the phone for up to a minute. */
const CARD_LIMIT_MS = 60000;

/**
 * The life of one multi-canteen payment as the phone sees it: the back end is asked to pay the
 * bag (it prices the order, writes the sale and its pending record, and charges with the order's
 * id as idempotency key), and the phone follows the payment until the back end saw it paid. A PIX
 * paid after the screen is gone still becomes the order there. Provided on the menu; ends with it.
 */
@Injectable()
export class MultiCheckout implements OnDestroy {
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly sales = inject(MultiSale);
  private readonly payments = inject(BackendPayments);
  private readonly clipboard = inject(Clipboard);
  private readonly timers = new PageTimers();
  private host?: MultiCheckoutHost;

  /** The payment held for the bag: a PIX one shows the waiting panel; the bag cannot change. */
  readonly pagamento = signal<PaymentView | null>(null);
  /** "mm:ss" until the PIX code shown expires. */
  readonly pixRestante = signal('');
  /** The last PIX code expired (or was called off) unpaid: the bag says so. */
  readonly pixExpirado = signal(false);
  readonly msgExpirado = MSG_PIX_EXPIRADO;
  /** A charge is being asked for or followed: the pay buttons wait. */
  readonly paying = signal(false);
  /** A card charge the gateway is still processing. */
  readonly cardProcessing = signal(false);
  /** The paid order is being shown; a second one is ignored. */
  readonly registrando = signal(false);
  /**
   * The order asked for. Kept while no final answer came, so a retry names the same order and
   * the back end finds its charge instead of charging again; another bag or form is another order.
   */
  private order?: { id: string; key: string };
  /** Payments already shown as an order: a later "pago" for them does nothing. */
  private readonly done = new Set<string>();
  private stopPolling?: () => void;
  private stopCountdown?: () => void;

  attach(host: MultiCheckoutHost): void {
    this.host = host;
  }

  /** Leaving keeps a PIX code payable: the back end makes the order if it is paid later. */
  ngOnDestroy(): void {
    this.timers.end();
  }

  /** The pay button or "CONFIRMAR PIX". */
  async pay(meio: PaymentMethod): Promise<void> {
    const h = this.host;
    if (!h || this.paying() || this.registrando() || h.produtosEscolha().length === 0) return;
    this.paying.set(true);
    let following = false;
    try {
      await this.uteis.showLoading(
        meio === 'cartao' ? 'Processando pagamento...' : 'Gerando qrCode PIX ...',
        20000,
      );
      // A PIX code already shown may have been paid: then it is this payment.
      if (await this.heldPaid()) return;
      if (!(await this.available())) return;
      following = await this.ask(meio === 'cartao' ? 'cartao_credito' : 'pix');
    } finally {
      await this.uteis.hideLoading();
      if (!following || this.pagamento()?.forma === 'pix') this.paying.set(false);
    }
  }

  /** Checks the bag before any charge; marks the lines that cannot be sold. */
  private async available(): Promise<boolean> {
    const h = this.host!;
    const venda = this.sales.buildSale(h.purchase(), h.produtosEscolha(), h.totalSacola());
    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    if (check.stDisponibilidadeProdutos) return true;
    this.markBag(check._produtos);
    this.toast(MSG_INDISPONIVEL, 2500, 'normal');
    return false;
  }

  private orderFor(forma: MultiPaymentForm) {
    const h = this.host!;
    const linhas = h
      .produtosEscolha()
      .map((p) => ({ id_produto: p._id, quantidade: Number(p.quantidade ?? 0) }));
    const key = JSON.stringify([forma, linhas]);
    if (this.order?.key !== key) this.order = { id: this.uteis.autoID(), key };
    return { id: this.order.id, id_conta: String(h.purchase().conta._id), forma, linhas };
  }

  /** Asks the back end to pay the bag; true when a charge is now being followed. */
  private async ask(forma: MultiPaymentForm): Promise<boolean> {
    const pedido = this.orderFor(forma);
    let view: PaymentView;
    try {
      view = await this.payments.order(pedido);
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 422 && err.message) {
        if (err.message === MSG_INDISPONIVEL) await this.available();
        else this.toast(err.message, 2500, 'error');
        this.order = undefined;
      } else {
        // No answer: the order may be made; the retry names it again.
        this.toast(MSG_SEM_RESPOSTA, 2500, 'error');
      }
      return false;
    }
    return this.follow(view);
  }

  /** Acts on where the payment stands; true while it is still followed. */
  private async follow(view: PaymentView): Promise<boolean> {
    if (view.estado === 'pago') {
      await this.uteis.hideLoading();
      await this.onPaid(view);
      return false;
    }
    if (view.estado === 'criando') {
      this.toast(MSG_SEM_RESPOSTA, 2500, 'error');
      return false;
    }
    if (PAYMENT_ENDED.has(view.estado) || view.estado === 'devolvendo') {
      this.order = undefined;
      this.toast(view.mensagem || MSG_RECUSADO, 3000, 'error');
      return false;
    }
    this.pagamento.set(view);
    if (view.forma === 'pix' && view.pix) this.countDown(view.id, view.pix.expira_em);
    else this.cardProcessing.set(true);
    this.poll(view.id, view.forma);
    return true;
  }

  /** Follows the held payment until the back end says it ended. */
  private poll(id: string, forma: MultiPaymentForm): void {
    this.stopPolling?.();
    let asking = false;
    let passed = 0;
    let stopEvery: () => void = () => undefined;
    const stopStart = this.timers.later(POLL_START_MS, () => {
      stopEvery = this.timers.every(POLL_EVERY_MS, () => {
        if (asking) return;
        asking = true;
        passed += POLL_EVERY_MS;
        void this.payments
          .status(id)
          .catch(() => undefined)
          .then(async (view) => {
            asking = false;
            if (this.pagamento()?.id !== id) return;
            if (view && (PAYMENT_ENDED.has(view.estado) || view.estado === 'devolvendo')) {
              return this.ended(view);
            }
            if (forma === 'cartao_credito' && passed >= CARD_LIMIT_MS) await this.giveUpCard(id);
          });
      });
    });
    this.stopPolling = () => {
      stopStart();
      stopEvery();
      this.stopPolling = undefined;
    };
  }

  /** The held payment ended: an order, an expired code, or a refusal told as the back end says. */
  private async ended(view: PaymentView): Promise<void> {
    this.release();
    if (view.estado === 'pago') return this.onPaid(view);
    this.order = undefined;
    if (view.estado === 'expirado' && view.forma === 'pix') {
      this.pixExpirado.set(true);
      return;
    }
    this.toast(view.mensagem || MSG_RECUSADO, 3000, 'error');
  }

  /** Stops following the held payment; the bag may change again. */
  private release(): void {
    this.stopPolling?.();
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.pagamento.set(null);
    if (this.cardProcessing()) {
      this.cardProcessing.set(false);
      this.paying.set(false);
    }
  }

  /** The card took too long: the back end calls it off, unless it was paid meanwhile. */
  private async giveUpCard(id: string): Promise<void> {
    const view = await this.payments.cancel(id).catch(() => undefined);
    if (view && view.estado !== 'pago' && PAYMENT_ENDED.has(view.estado)) {
      this.release();
      this.order = undefined;
      this.toast(MSG_NAO_CONFIRMADO, 3500, 'error');
      return;
    }
    const now = await this.payments.status(id).catch(() => undefined);
    if (now?.estado === 'pago') return this.ended(now);
    // The back end follows the card from here; the order shows on the home once paid.
    this.release();
    this.toast(MSG_NAO_CONFIRMADO, 3500, 'error');
  }

  /**
   * Before a new PIX code replaces the one shown: if that one was paid it is this payment; if
   * not, the back end calls it off, so it can no longer be paid.
   */
  private async heldPaid(): Promise<boolean> {
    const held = this.pagamento();
    if (!held) return false;
    const now = await this.payments.status(held.id).catch(() => undefined);
    if (now?.estado === 'pago') {
      await this.uteis.hideLoading();
      await this.ended(now);
      return true;
    }
    this.release();
    const off = await this.payments.cancel(held.id).catch((err: unknown) => err);
    if (off instanceof ServerFailure && off.status === 409) {
      const paid = await this.payments.status(held.id).catch(() => undefined);
      if (paid?.estado === 'pago') {
        await this.uteis.hideLoading();
        await this.onPaid(paid);
        return true;
      }
    }
    this.order = undefined;
    return false;
  }

  /**
   * The bag changes under the held payment: the back end calls it off first. False when the bag
   * must stay: it was paid before (the order is made, and the screen says so) or no answer came.
   */
  async releaseForChange(): Promise<boolean> {
    const held = this.pagamento();
    if (!held) return true;
    const off = await this.payments.callOff(held.id);
    if (off.kind === 'paid') {
      this.toast(MSG_PAGO_ANTES, 3500, 'normal');
      await this.ended(off.view);
      return false;
    }
    if (off.kind === 'no-answer') {
      this.toast(MSG_CANCELAR_SEM_RESPOSTA, 3500, 'error');
      return false;
    }
    this.release();
    this.order = undefined;
    this.paying.set(false);
    return true;
  }

  /** The countdown of the code shown; at its end the back end calls it off and the bag says so. */
  private countDown(id: string, expiraEm: string): void {
    this.stopCountdown?.();
    this.pixExpirado.set(false);
    const tick = () => {
      this.pixRestante.set(tempoRestante(expiraEm, Date.now()));
      if (Date.now() >= Date.parse(expiraEm)) void this.expired(id);
    };
    tick();
    this.stopCountdown = this.timers.every(1000, tick);
  }

  private async expired(id: string): Promise<void> {
    if (this.pagamento()?.id !== id || this.registrando()) return;
    this.release();
    const off = await this.payments.cancel(id).catch(() => undefined);
    if (off?.estado === 'pago') return this.onPaid(off);
    this.order = undefined;
    this.pixExpirado.set(true);
  }

  /** "Copiar código": the copy-and-paste text of the code shown, for paying from this phone. */
  async copyPix(): Promise<void> {
    const code = this.pagamento()?.pix?.qr_code;
    if (!code) return;
    try {
      await this.clipboard.write(code);
    } catch {
      return;
    }
    this.toast('😉 Chave Pix copiada com sucesso !', 2000, 'normal');
  }

  /** The back end saw the order paid and made it ready to serve: the order view opens, once. */
  private async onPaid(view: PaymentView): Promise<void> {
    const h = this.host;
    if (!h || this.registrando() || this.done.has(view.id)) return;
    this.done.add(view.id);
    this.registrando.set(true);
    this.release();
    this.order = undefined;
    const compra = h.purchase();
    const venda = await this.sales.paidSale(compra, view.id, () =>
      this.sales.buildSale(compra, h.produtosEscolha(), h.totalSacola()),
    );
    await this.sales.refreshCustomer(compra.cliente);
    await this.sales.storeSale(venda);
    h.emptyBag();
    this.timers.later(100, () => {
      this.registrando.set(false);
      h.onModalDismiss();
      this.timers.later(500, () => {
        h.doneSheet(true);
        this.timers.later(2500, () => {
          h.doneSheet(false);
          this.timers.later(500, () => h.onPedido(venda));
        });
      });
    });
  }

  /** Copies each line's availability onto its bag product, which then shows the warning. */
  private markBag(linhas: Venda['_produtos']): void {
    const h = this.host!;
    const sacola = h.produtosEscolha();
    for (const linha of linhas) {
      const p = sacola.find((s) => s._id === String(linha.id_produto));
      if (p) p._disponivel = linha._disponivel;
    }
    h.produtosEscolha.set([...sacola]);
  }

  private toast(msg: string, ms: number, kind: 'normal' | 'error'): void {
    void this.uteis.presentToast(msg, ms, 'middle', kind);
  }
}
