import { Injectable, WritableSignal, inject, signal } from '@angular/core';
import { QrReader } from '../../components/scan-window/qr-reader';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Clipboard } from '../../platform/clipboard';
import { BaseLocal } from '../../services/base-local';
import { CaixaTurno } from '../../services/caixa-turno';
import {
  BackendPayments,
  MSG_CANCELAR_SEM_RESPOSTA,
  MSG_PAGO_ANTES,
  MSG_PIX_EXPIRADO,
  PAYMENT_ENDED,
  tempoRestante,
  type PaymentView,
} from '../../services/backend-payments';
import { query } from '../../services/query';
import { Caixa, Cliente, Doc, Produto, Venda, refId } from '../../../domain/records';
import { Server, ServerFailure, refusalOf } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { FormaPagto, ReturnPage, decimal, linhasDaSacola } from './sacola';

/** What the checkout needs from the menu it runs in. */
export interface CheckoutHost {
  returnPage(): ReturnPage;
  conta(): Doc | null | undefined;
  /** The register's open shift, first. */
  caixa(): Caixa[];
  readonly produtosEscolha: WritableSignal<Produto[]>;
  readonly registrando: WritableSignal<boolean>;
  readonly modalNotificacao: WritableSignal<boolean>;
  /** The buying customer, or null at the register. */
  buyer(): Cliente | null;
  totalSacola(): number;
  /** Balance plus credit of the buying customer. */
  spendable(): number;
  onModalDismiss(): void;
  onFecharProdutos(done: boolean, venda: Venda | null): void;
  /** Empties the bag once a sale is recorded. */
  emptyBag(): void;
  /** Runs `fn` later unless the menu has closed by then; the result cancels it. */
  later(ms: number, fn: () => void): () => void;
  /** Where the camera picture of the ticket-card read goes. */
  scanContainer(): HTMLElement;
}

export const MSG_NAO_CONFIRMADO = 'Ainda não recebemos a confirmação do seu banco.';
export const MSG_SEM_RESPOSTA =
  'O meio de pagamento não respondeu. Toque em pagar de novo: nada será cobrado duas vezes.';
export const MSG_RECUSADO = 'O pagamento foi recusado pelo meio de pagamento.';

/** Brazilian CPF: eleven digits, not all the same, with both check digits right. */
export function validarCPF(texto: string): boolean {
  const d = String(texto ?? '').replace(/\D/g, '');
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  const digito = (len: number) => {
    let soma = 0;
    for (let i = 0; i < len; i++) soma += Number(d[i]) * (len + 1 - i);
    const r = soma % 11;
    return r < 2 ? 0 : 11 - r;
  };
  return digito(9) === Number(d[9]) && digito(10) === Number(d[10]);
}

export function validarEmail(texto: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(texto ?? ''));
}

/**
 * Turns the bag into a sale: availability, payment (balance, PIX, or the register's forms after
 * the ticket card is read), sending, storing and the effects on balance or cash register.
 * Provided on the menu, which attaches itself as the host; `registrando` is the only lock.
 */
@Injectable()
export class Checkout {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly payments = inject(BackendPayments);
  private readonly clipboard = inject(Clipboard);
  private readonly turno = inject(CaixaTurno);

  /** The sale waiting for its PIX payment or its ticket card. */
  regVenda: Venda | null = null;
  /** The PIX payment the back end holds for the bag: the QR panel shows; the bag cannot change. */
  readonly pagamento = signal<PaymentView | null>(null);
  readonly qrCodePix = signal('');
  /** "mm:ss" until the PIX code shown expires. */
  readonly pixRestante = signal('');
  /** The last PIX code expired unpaid: the bag says so. */
  readonly pixExpirado = signal(false);
  readonly msgExpirado = MSG_PIX_EXPIRADO;
  /**
   * The order asked for, kept while no final answer came: a retry of the same bag names the same
   * order, so the back end finds its charge instead of charging again.
   */
  private order?: { id: string; key: string };
  private stopCountdown?: () => void;
  /** The ticket card's reader: 8 s per read, the sale dropped when no card came by then. */
  private readonly qrReader = new QrReader({
    scanner: inject(BarcodeScanner),
    container: () => this.host.scanContainer(),
    onRead: (code) => this.onCodigoCartao(code),
    onFailure: (mensagem) => this.uteis.alertaSistema(mensagem),
    timers: { later: (ms, fn) => this.host.later(ms, fn) },
    windowMs: 8000,
    onExpired: () => {
      this.regVenda = null;
      this.host.registrando.set(false);
      this.host.onModalDismiss();
    },
  });
  /** The card window is on screen. */
  readonly scanVisivel = this.qrReader.visible;
  private formaScan: FormaPagto = '';
  /** A status question is under way or the charge was found paid: further taps wait. */
  private checkingPix = false;

  private host!: CheckoutHost;

  attach(host: CheckoutHost): void {
    this.host = host;
  }

  async onRegistro(forma: FormaPagto): Promise<void> {
    const h = this.host;
    const sacola = h.produtosEscolha();
    if (h.registrando() || sacola.length === 0) return;
    h.registrando.set(true);
    const naCaixa = h.returnPage() === 'caixa';
    if (naCaixa) h.onModalDismiss();

    const total = h.totalSacola();
    const acimaDoSaldo = !naCaixa && total > h.spendable();
    if (acimaDoSaldo && parseInt(String(h.conta()?.['pagto_avulso']), 10) === 0) {
      this.toast('⚠️ Saldo insuficiente ⚠️', 3500, 'middle', 'error');
      h.later(5000, () => h.registrando.set(false));
      return;
    }

    const venda = this.buildSale(sacola, total);
    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    venda._produtos = check._produtos;
    if (!check.stDisponibilidadeProdutos) {
      for (const linha of venda._produtos) {
        const p = sacola.find((s) => s._id === String(linha.id_produto));
        if (p) p._disponivel = linha._disponivel;
      }
      h.produtosEscolha.set([...sacola]);
      this.toast('Um ou mais itens, não há mais disponibilidade.', 2500, 'middle', 'normal');
      h.later(5000, () => h.registrando.set(false));
      return;
    }

    if (naCaixa) {
      this.regVenda = venda;
      await this.onScanCartao(forma);
    } else if (acimaDoSaldo) {
      this.regVenda = venda;
      await this.onRegPagarVenda();
    } else {
      await this.onRegVenda(venda, '');
    }
  }

  private buildSale(sacola: Produto[], total: number): Venda {
    const h = this.host;
    const naCaixa = h.returnPage() === 'caixa';
    const cliente = naCaixa ? null : h.buyer();
    const venda = this.base.jsonVenda({
      id_conta: sacola[0].id_conta,
      id_cliente: cliente?._id ?? null,
      id_caixa: naCaixa ? (h.caixa()[0]?._id ?? null) : null,
      nm_cliente: naCaixa ? 'Balcão' : (cliente?.nome ?? ''),
      modo: naCaixa ? 'caixa' : h.returnPage() === 'totem' ? 'totem' : 'app',
      total_produtos: total,
      total_venda: total,
    });
    venda._produtos = linhasDaSacola(sacola, venda._id, (l) => this.base.jsonVendaProdutos(l));
    return venda;
  }

  /**
   * Asks the back end to charge the bag by PIX, once the customer's data allow one: it prices the
   * order (the app discount included), writes the sale waiting for its payment and charges with
   * the order's id as idempotency key; the QR panel shows what it answers.
   */
  async onRegPagarVenda(): Promise<void> {
    const h = this.host;
    const cliente = h.buyer();
    const venda = this.regVenda;
    const desistir = () =>
      h.later(1200, () => {
        h.registrando.set(false);
        h.onModalDismiss();
      });
    const atencao = (campo: string) =>
      void this.uteis.presentAlert(
        'Atenção !',
        '',
        `É necessário para pagamento PIX, informar o ${campo} em seu cadastro.`,
      );
    this.checkingPix = false;
    if (!cliente || !cliente.cpf_cnpj) {
      atencao('CPF');
      return void desistir();
    }
    if (!validarCPF(cliente.cpf_cnpj)) {
      this.toast('O CPF informado, está incorreto.', 1200, 'bottom', 'error');
      return void desistir();
    }
    if (!cliente.telefone) {
      atencao('Celular');
      return void desistir();
    }
    if (!cliente.email) {
      atencao('e-Mail');
      return void desistir();
    }
    cliente.email = String(cliente.email).trim();
    if (!validarEmail(cliente.email)) {
      this.toast('O eMail informado, está incorreto.', 1200, 'bottom', 'error');
      return void desistir();
    }
    if (!venda) return void desistir();

    const pedido = this.orderFor(venda);
    let view: PaymentView;
    try {
      view = await this.payments.order(pedido);
    } catch (err) {
      if (err instanceof ServerFailure && err.status !== undefined && err.status < 500) {
        // Refused (sold out meanwhile, data the gateway will not take): another try is another order.
        this.order = undefined;
        this.toast(err.message || MSG_RECUSADO, 2500, 'middle', 'error');
      } else {
        this.toast(MSG_SEM_RESPOSTA, 2500, 'middle', 'error');
      }
      return void desistir();
    }
    if (view.estado === 'pago') return this.onPaid(view);
    if (view.estado === 'criando' || !view.pix) {
      if (view.estado !== 'criando') this.order = undefined;
      const msg = view.estado === 'criando' ? MSG_SEM_RESPOSTA : view.mensagem || MSG_RECUSADO;
      this.toast(`Ops.. ${msg}`, 2500, 'middle', 'normal');
      return void desistir();
    }
    this.hold(view);
  }

  /** The order of this bag: the same id as the last unfinished one for the same lines. */
  private orderFor(venda: Venda) {
    const linhas = venda._produtos.map((l) => ({
      id_produto: String(l.id_produto),
      quantidade: Number(l.quantidade ?? 0),
    }));
    const key = JSON.stringify(linhas);
    if (this.order?.key !== key) this.order = { id: venda._id, key };
    venda._id = this.order.id;
    for (const l of venda._produtos) l.id_venda = venda._id;
    return { id: venda._id, id_conta: String(venda.id_conta), forma: 'pix' as const, linhas };
  }

  /** Shows the held code and counts down to its end. */
  private hold(view: PaymentView): void {
    this.pagamento.set(view);
    this.qrCodePix.set(view.pix?.qr_code ?? '');
    this.pixExpirado.set(false);
    const expiraEm = view.pix?.expira_em ?? '';
    const tick = () => {
      if (this.pagamento()?.id !== view.id) return;
      this.pixRestante.set(tempoRestante(expiraEm, Date.now()));
      if (Date.now() >= Date.parse(expiraEm)) return void this.expired(view.id);
      this.stopCountdown = this.host.later(1000, tick);
    };
    tick();
  }

  /** Stops showing the held code: the bag may change again. */
  private release(): void {
    this.stopCountdown?.();
    this.stopCountdown = undefined;
    this.pagamento.set(null);
    this.qrCodePix.set('');
    this.pixRestante.set('');
  }

  /** The code ran out: the back end calls it off (unless it was paid just now) and the bag says so. */
  private async expired(id: string): Promise<void> {
    const off = await this.payments.callOff(id);
    if (off.kind === 'paid') return this.onPaid(off.view);
    if (this.pagamento()?.id !== id) return;
    this.release();
    this.order = undefined;
    this.pixExpirado.set(true);
    this.host.registrando.set(false);
  }

  /**
   * The bag changes under the held code: the back end calls the charge off first. False when the
   * bag must stay: the charge was paid (the order is made and the screen says so) or the back end
   * did not answer.
   */
  async releaseForChange(): Promise<boolean> {
    const held = this.pagamento();
    if (!held) return true;
    const off = await this.payments.callOff(held.id);
    if (off.kind === 'paid') {
      this.toast(MSG_PAGO_ANTES, 3500, 'middle', 'normal');
      await this.onPaid(off.view);
      return false;
    }
    if (off.kind === 'no-answer') {
      this.toast(MSG_CANCELAR_SEM_RESPOSTA, 3500, 'middle', 'error');
      return false;
    }
    this.release();
    this.order = undefined;
    this.regVenda = null;
    this.host.registrando.set(false);
    return true;
  }

  /** A PIX code is held for the bag. */
  heldCharge(): boolean {
    return this.pagamento() !== null;
  }

  /** "JÁ PAGUEI !": the order is made once the back end saw the charge paid. */
  async onRegPagarVendaStatus(): Promise<void> {
    const held = this.pagamento();
    if (this.checkingPix || !held) return;
    this.checkingPix = true;
    const view = await this.payments.status(held.id).catch(() => undefined);
    if (view?.estado === 'pago') return this.onPaid(view);
    this.checkingPix = false;
    if (view && (PAYMENT_ENDED.has(view.estado) || view.estado === 'devolvendo')) {
      this.release();
      this.order = undefined;
      if (view.estado === 'expirado') this.pixExpirado.set(true);
      else this.toast(view.mensagem || MSG_RECUSADO, 3000, 'middle', 'error');
      this.host.registrando.set(false);
      return;
    }
    this.toast(MSG_NAO_CONFIRMADO, 2500, 'middle', 'normal');
  }

  /**
   * The back end saw the order paid and made it ready to serve: the order view shows the sale as
   * it holds it (the bag's copy should it not answer now), paid outside the balance.
   */
  private async onPaid(view: PaymentView): Promise<void> {
    const venda = this.regVenda;
    if (!venda || venda._id !== view.id) return;
    this.checkingPix = true;
    this.regVenda = null;
    this.release();
    this.order = undefined;
    this.toast('Tudo certo ! ☺️', 1200, 'middle', 'normal');
    let pago: Venda = { ...venda, status_venda: 'pendente', pagto_forma: 'pix', _sync: true };
    try {
      const [stored] = await this.server.getServer<Venda[]>(
        query('vendas', { _id: view.id }),
        4000,
      );
      if (stored?._id === view.id) pago = { ...pago, ...stored, _sync: true };
    } catch {
      // the bag's copy
    }
    this.host.later(1000, () => void this.finish(pago));
  }

  async onCopiaPix(): Promise<void> {
    try {
      await this.clipboard.write(this.qrCodePix());
    } catch {
      return;
    }
    this.toast('😉 Chave Pix copiada com sucesso !', 2000, 'middle', 'normal');
  }

  /** Reads the ticket card's code at the register, then records the sale with that code. */
  onScanCartao(forma: FormaPagto): Promise<void> {
    this.formaScan = forma;
    return this.qrReader.arm();
  }

  private onCodigoCartao(code: string): void {
    const venda = this.regVenda;
    if (!venda) return;
    venda.id_cartao = code;
    void this.onRegVenda(venda, this.formaScan);
  }

  /** Sends a sale paid from the balance or at the register, and applies its effects. */
  async onRegVenda(venda: Venda, forma: FormaPagto): Promise<void> {
    const h = this.host;
    const naCaixa = h.returnPage() === 'caixa';
    let recusa: string | undefined;
    try {
      // The sale first, then each line, strictly one after another; the back end takes the
      // units from stock with the sale.
      await this.server.pathServer('vendas', venda).catch((err: unknown) => {
        recusa = refusalOf(err);
        throw err;
      });
      for (const linha of venda._produtos) {
        await this.server.pathServer('vendas_produtos', linha);
      }
      venda._sync = true;
    } catch (err) {
      if (naCaixa && (await this.turno.fechadoEmOutro(refId(venda.id_caixa), err))) {
        // The shift was closed on another register: nothing was sold, the menu closes.
        h.registrando.set(false);
        h.emptyBag();
        h.onModalDismiss();
        h.onFecharProdutos(false, null);
        return;
      }
      if (recusa !== undefined) {
        // The back end judged the sale and said no (prices changed, a product sold out
        // meanwhile): nothing is recorded, the bag stays.
        this.toast(recusa, 3500, 'middle', 'error');
        h.later(5000, () => h.registrando.set(false));
        return;
      }
      if (naCaixa) {
        this.toast('Houve uma falha, tente novamente.', 2500, 'bottom', 'error');
        h.registrando.set(false);
        return;
      }
      // The phone keeps the sale; the order view validates it later.
      venda._sync = false;
    }

    if (naCaixa) await this.addToShift(venda, forma);
    else await this.debitBalance(venda);
    await this.finish(venda);
  }

  /** Stores the recorded sale, empties the bag and closes the menu on a fixed timeline. */
  private async finish(venda: Venda): Promise<void> {
    const h = this.host;
    await this.base.salvarRegistro('vendas', venda).catch(logFailure('vendas'));
    h.emptyBag();
    if (!venda._sync) {
      this.toast('Sua venda deverá ainda ser confirmada no atendimento.', 2500, 'middle', 'normal');
    }

    h.later(100, () => {
      h.registrando.set(false);
      h.onModalDismiss();
      h.later(500, () => {
        h.modalNotificacao.set(true);
        h.later(2500, () => {
          h.modalNotificacao.set(false);
          h.later(500, () => h.onFecharProdutos(true, venda));
        });
      });
    });
  }

  /**
   * Takes the sale from the stored customer's balance, sent or not, and marks the sale so that the
   * order view's later validation does not take it a second time.
   */
  private async debitBalance(venda: Venda): Promise<void> {
    const aberto = this.host.buyer();
    if (!aberto) return;
    // From the customer as stored now: the home may have stored it while the menu was open (an
    // acknowledged message), and that must not be undone.
    const [guardado] = await this.base.buscarRegistros<Cliente>('cliente');
    const cliente = guardado && guardado._id === aberto._id ? guardado : aberto;
    cliente.saldo = decimal(cliente.saldo) - decimal(venda.total_venda);
    aberto.saldo = cliente.saldo;
    venda['_debitado'] = true;
    await this.base.salvarBase('cliente', [cliente]).catch(logFailure('cliente'));
    this.server.pathServer('clientes', cliente).catch(logFailure('clientes'));
  }

  /** Adds the sale to the open shift: its total, the form's total and a "Venda" movement. */
  private async addToShift(venda: Venda, forma: FormaPagto): Promise<void> {
    const valor = decimal(venda.total_venda);
    await this.turno.lancar(this.host.caixa(), { descricao: 'Venda', forma_pgto: forma, valor });
  }

  /** The camera is stopped when the menu closes; a code shown stays payable (the back end follows it). */
  destroy(): void {
    this.release();
    void this.qrReader.end();
  }

  private toast(msg: string, ms: number, pos: 'bottom' | 'middle', kind: 'normal' | 'error') {
    void this.uteis.presentToast(msg, ms, pos, kind);
  }
}

/** Failed writes of the effects are not retried; the log names only where. */
const logFailure = (onde: string) => () => console.log('cardapio: falha ao gravar', onde);
