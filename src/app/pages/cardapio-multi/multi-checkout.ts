import { Injectable, OnDestroy, WritableSignal, inject, signal } from '@angular/core';
import { formatMoneyBR } from '../../../domain/money';
import {
  MSG_FALHA,
  MSG_GATEWAY_FALHA,
  PIX_WINDOW_S,
  PagarmeClient,
  PagarmeResult,
  gatewayMessage,
} from '../../services/pagarme-client';
import { BackendPayments, MSG_PIX_EXPIRADO, tempoRestante } from '../../services/backend-payments';
import { Clipboard } from '../../platform/clipboard';
import { PageTimers } from '../../services/page-timers';
import { Produto, Venda } from '../../../domain/records';
import { Server } from '../../services/server';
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
export const MSG_DEVOLVIDO =
  'Um ou mais itens, não há mais disponibilidade. O pagamento foi devolvido, nada foi cobrado.';
export const MSG_DEVOLUCAO_PEDIDA =
  'Um ou mais itens, não há mais disponibilidade. Não conseguimos devolver o pagamento agora: a devolução foi pedida e será feita automaticamente.';
export const MSG_FALHA_GERAL = MSG_GATEWAY_FALHA;
export const MSG_SEM_RESPOSTA =
  'O meio de pagamento não respondeu. Toque em pagar de novo: nada será cobrado duas vezes.';
export const MSG_NAO_CONFIRMADO =
  'A operadora não confirmou o pagamento. A cobrança foi cancelada, nada foi cobrado.';

/** PIX status polling: first look 2 s after the charge, then every 3 s. */
const PIX_INICIO = 2000;
const PIX_INTERVALO = 3000;
/** A card still processing is followed every 3 s for up to a minute. */
const CARTAO_INTERVALO = 3000;
const CARTAO_LIMITE = 60000;
/** Charge statuses that end a charge without paying it. */
const FIM_SEM_PAGAMENTO = new Set(['failed', 'canceled']);

/**
 * The life of one multi-canteen payment and its sale: availability before any charge, the card
 * or PIX charge, following a charge until it is paid, then the sale once per charge. A charge
 * that ends without a sale is cancelled on the gateway, so nothing paid is kept by nobody.
 * Provided on the menu; ends with it.
 */
@Injectable()
export class MultiCheckout implements OnDestroy {
  private readonly apiPagarMe = inject(PagarmeClient);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly sales = inject(MultiSale);
  private readonly payments = inject(BackendPayments);
  private readonly timers = new PageTimers();
  private host?: MultiCheckoutHost;

  /** The gateway result held for the current payment; a PIX one shows the waiting panel. */
  readonly regGateway = signal<PagarmeResult | null>(null);
  /** "mm:ss" until the PIX code shown expires. */
  readonly pixRestante = signal('');
  /** The last PIX code expired (or was called off) unpaid: the bag says so. */
  readonly pixExpirado = signal(false);
  readonly msgExpirado = MSG_PIX_EXPIRADO;
  private readonly clipboard = inject(Clipboard);
  private stopCountdown?: () => void;
  /** A charge is being made or followed: the pay buttons wait. */
  readonly paying = signal(false);
  /** A card charge the gateway is still processing. */
  readonly cardProcessing = signal(false);
  /** A sale is being registered; a second one is ignored. */
  readonly registrando = signal(false);
  /** Charges already turned into a sale: a later "paid" for them does nothing. */
  private readonly soldCharges = new Set<string>();
  private stopPix?: () => void;
  private stopCard?: () => void;

  attach(host: MultiCheckoutHost): void {
    this.host = host;
  }

  ngOnDestroy(): void {
    this.timers.end();
    // Leaving with a charge that has no sale: it must not stay with nobody.
    const held = this.regGateway();
    if (held?._id && !this.registrando() && !this.soldCharges.has(held._id)) {
      void this.apiPagarMe.cancelCharge(held._id).catch(() => undefined);
    }
  }

  /** The pay button or "CONFIRMAR PIX". */
  async pay(meio: PaymentMethod): Promise<void> {
    const h = this.host;
    if (!h || this.paying() || this.registrando() || h.produtosEscolha().length === 0) return;
    this.paying.set(true);
    try {
      await this.uteis.showLoading(
        meio === 'cartao' ? 'Processando pagamento...' : 'Gerando qrCode PIX ...',
        20000,
      );
      // A PIX charge already shown may have been paid: then it is this payment.
      if (meio === 'pix' && (await this.earlierPixPaid())) return;
      if (!(await this.available())) return;
      if (meio === 'cartao') await this.payByCard();
      else await this.payByPix();
    } finally {
      await this.uteis.hideLoading();
      if (!this.cardProcessing()) this.paying.set(false);
    }
  }

  /** Checks the bag before any money is taken; marks the lines that cannot be sold. */
  private async available(): Promise<boolean> {
    const h = this.host!;
    const sacola = h.produtosEscolha();
    const venda = this.sales.buildSale(h.purchase(), sacola, h.totalSacola());
    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    if (check.stDisponibilidadeProdutos) return true;
    this.markBag(check._produtos);
    this.toast(MSG_INDISPONIVEL, 2500, 'normal');
    return false;
  }

  /**
   * The order a card charge is made for. Kept while no answer came, so a retry names the same
   * order and the gateway finds the charge already made instead of charging again.
   */
  private cardOrder?: { id: string; valor: string };

  private chargeRequest() {
    return { _id: this.uteis.autoID(), valor: formatMoneyBR(this.host!.totalSacola()) };
  }

  private cardRequest() {
    const valor = formatMoneyBR(this.host!.totalSacola());
    // Another amount is another order: the bag changed.
    if (this.cardOrder?.valor !== valor) this.cardOrder = { id: this.uteis.autoID(), valor };
    return { _id: this.cardOrder.id, valor };
  }

  private async payByCard(): Promise<void> {
    const { conta, cliente } = this.host!.purchase();
    // Copies: the client writes the normalised phone back into what it is given.
    const res = await this.apiPagarMe.jsonBaseCartao(
      { ...conta },
      { ...cliente },
      this.cardRequest(),
    );
    if (!res.semResposta) this.cardOrder = undefined;
    if (res.status === 'paid' && res._id) {
      this.regGateway.set(res);
      await this.uteis.hideLoading();
      await this.onRegistro('cartao_credito');
      return;
    }
    if (res.status === 'pending' && res._id) {
      this.regGateway.set(res);
      this.followCard(res._id);
      return;
    }
    // No answer is not a refusal: the card may be charged, and the retry finds that charge.
    this.toast(res.semResposta ? MSG_SEM_RESPOSTA : gatewayMessage(res.msg), 2200, 'error');
  }

  /** Follows a card charge still processing until it is paid, fails, or a minute has passed. */
  private followCard(id: string): void {
    this.cardProcessing.set(true);
    let passou = 0;
    let perguntando = false;
    const parar = () => {
      this.stopCard?.();
      this.stopCard = undefined;
      this.cardProcessing.set(false);
      this.paying.set(false);
    };
    this.stopCard = this.timers.every(CARTAO_INTERVALO, () => {
      if (perguntando) return;
      perguntando = true;
      passou += CARTAO_INTERVALO;
      void this.apiPagarMe
        .jsonBasePixStatus(this.host?.purchase().conta, id)
        .catch((): PagarmeResult => ({ status: 'failed', msg: '' }))
        .then(async (res) => {
          perguntando = false;
          if (this.regGateway()?._id !== id) return parar();
          if (res.status === 'paid') {
            parar();
            await this.onRegistro('cartao_credito');
          } else if (res.status === 'failed' && FIM_SEM_PAGAMENTO.has(res.msg ?? '')) {
            parar();
            this.regGateway.set(null);
            this.toast(MSG_FALHA, 2200, 'error');
          } else if (passou >= CARTAO_LIMITE) {
            parar();
            await this.giveUpCard(id);
          }
        });
    });
  }

  /** The gateway took too long: cancel, unless it was paid in the meantime. */
  private async giveUpCard(id: string): Promise<void> {
    const cancel = await this.apiPagarMe.cancelCharge(id);
    if (cancel.canceled) {
      this.regGateway.set(null);
      this.toast(MSG_NAO_CONFIRMADO, 3500, 'error');
      return;
    }
    const res = await this.apiPagarMe.jsonBasePixStatus(this.host?.purchase().conta, id);
    if (res.status === 'paid') {
      await this.onRegistro('cartao_credito');
      return;
    }
    this.regGateway.set(null);
    this.toast(MSG_FALHA, 2200, 'error');
  }

  /**
   * Before a new PIX charge replaces the one shown: if that one was paid it is this payment; if
   * not, it is cancelled, so a late payment of the old code is returned rather than lost.
   */
  private async earlierPixPaid(): Promise<boolean> {
    const anterior = this.regGateway();
    if (!anterior?._id) return false;
    const res = await this.apiPagarMe
      .jsonBasePixStatus(this.host?.purchase().conta, anterior._id)
      .catch((): PagarmeResult => ({ status: 'failed' }));
    if (res.status === 'paid') {
      this.stopPix?.();
      await this.uteis.hideLoading();
      await this.onRegistro('pix');
      return true;
    }
    this.stopPix?.();
    this.regGateway.set(null);
    await this.apiPagarMe.cancelCharge(anterior._id).catch(() => undefined);
    return false;
  }

  private async payByPix(): Promise<void> {
    const { conta, cliente } = this.host!.purchase();
    let res: PagarmeResult;
    try {
      res = await this.apiPagarMe.jsonBasePix({ ...conta }, { ...cliente }, this.chargeRequest());
    } catch {
      this.toast(MSG_FALHA_GERAL, 2000, 'error');
      return;
    }
    if (res.status === 'failed' || !res._id) {
      this.toast(gatewayMessage(res.msg), 2200, 'error');
      return;
    }
    this.regGateway.set(res);
    this.stopPix?.();
    const id = res._id;
    this.countDown(id, Date.now() + PIX_WINDOW_S * 1000);
    let perguntando = false;
    const parar = this.timers.later(PIX_INICIO, () => {
      const intervalo = this.timers.every(PIX_INTERVALO, () => {
        if (perguntando) return;
        perguntando = true;
        void this.apiPagarMe
          .jsonBasePixStatus(conta, id)
          .catch((): PagarmeResult => ({ status: 'failed' }))
          .then(async (r) => {
            perguntando = false;
            if (this.regGateway()?._id !== id) return;
            // Expired or called off at the gateway: the code can no longer be paid.
            if (r.status === 'failed' && FIM_SEM_PAGAMENTO.has(r.msg ?? ''))
              return this.expired(id);
            // Only the charge held now counts: a replaced one is not this payment.
            if (r.status !== 'paid') return;
            this.stopPix?.();
            await this.onRegistro('pix');
          });
      });
      this.stopPix = () => {
        intervalo();
        this.stopPix = undefined;
      };
    });
    this.stopPix = () => {
      parar();
      this.stopPix = undefined;
    };
  }

  /** The countdown of the code shown; at its end the code is called off and the bag says so. */
  private countDown(id: string, ends: number): void {
    this.stopCountdown?.();
    this.pixExpirado.set(false);
    const tick = () => {
      this.pixRestante.set(tempoRestante(new Date(ends).toISOString(), Date.now()));
      if (Date.now() >= ends) void this.expired(id);
    };
    tick();
    this.stopCountdown = this.timers.every(1000, tick);
  }

  /** The held PIX code ended unpaid: no more waiting; a late payment is returned by the gateway. */
  private async expired(id: string): Promise<void> {
    if (this.regGateway()?._id !== id || this.registrando()) return;
    this.stopPix?.();
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.regGateway.set(null);
    this.pixExpirado.set(true);
    await this.apiPagarMe.cancelCharge(id).catch(() => undefined);
  }

  /** "Copiar código": the copy-and-paste text of the code shown, for paying from this phone. */
  async copyPix(): Promise<void> {
    const code = this.regGateway()?.qrcode;
    if (!code) return;
    try {
      await this.clipboard.write(code);
    } catch {
      return;
    }
    this.toast('😉 Chave Pix copiada com sucesso !', 2000, 'normal');
  }

  /** Registers the sale of the held, paid charge: once per charge, never while another runs. */
  async onRegistro(forma: MultiPaymentForm): Promise<void> {
    const h = this.host;
    const held = this.regGateway();
    if (!h || this.registrando() || !held?._id || this.soldCharges.has(held._id)) return;
    this.registrando.set(true);
    const compra = h.purchase();
    const venda = this.sales.buildSale(compra, h.produtosEscolha(), h.totalSacola());
    venda.pagto_id = held._id;
    venda.pagto_forma = forma;

    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    venda._produtos = check._produtos;
    if (!check.stDisponibilidadeProdutos) {
      await this.refund(venda, check._produtos);
      return;
    }
    this.soldCharges.add(held._id);
    this.stopPix?.();
    this.stopCountdown?.();

    const registro = this.sales.buildPayment(compra, venda);
    const pago = await this.sales.recordPayment(registro);
    venda._sync = await this.sales.sendSale(venda);
    if (pago) await this.sales.refreshCustomer(compra.cliente);
    await this.sales.storeSale(venda);
    h.emptyBag();
    this.regGateway.set(null);
    if (!venda._sync) {
      this.toast('Sua venda deverá ainda ser confirmada no atendimento.', 2500, 'normal');
    }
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

  /**
   * Paid, but a line sold out meanwhile: the charge is cancelled (refunded) and no sale is made.
   * Should the gateway not take the cancellation now, the back end is handed the refund and
   * retries it until it is done: nothing stays as credit a multi-canteen customer cannot spend.
   */
  private async refund(venda: Venda, linhas: Venda['_produtos']): Promise<void> {
    this.stopPix?.();
    this.markBag(linhas);
    const cancel = await this.apiPagarMe
      .cancelCharge(venda.pagto_id)
      .catch(() => ({ canceled: false, msg: '' }));
    if (cancel.canceled) {
      this.toast(MSG_DEVOLVIDO, 4000, 'error');
    } else {
      await this.payments.refundLater(venda.pagto_id).catch(() => undefined);
      this.toast(MSG_DEVOLUCAO_PEDIDA, 5000, 'error');
    }
    this.soldCharges.add(venda.pagto_id);
    this.regGateway.set(null);
    this.timers.later(5000, () => this.registrando.set(false));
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
