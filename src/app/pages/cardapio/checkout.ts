import { Injectable, WritableSignal, inject, signal } from '@angular/core';
import { QrReader } from '../../components/scan-window/qr-reader';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Clipboard } from '../../platform/clipboard';
import { BaseLocal } from '../../services/base-local';
import { CaixaTurno } from '../../services/caixa-turno';
import { formatMoneyBR } from '../../../domain/money';
import { PagarmeClient, PagarmeResult, gatewayMessage } from '../../services/pagarme-client';
import { Caixa, Cliente, Doc, Produto, Registro, Venda, refId } from '../../../domain/records';
import { Server, refusalOf } from '../../services/server';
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
  /** Shows the bag again. */
  openBag(): void;
}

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
  private readonly apiPagarMe = inject(PagarmeClient);
  private readonly clipboard = inject(Clipboard);
  private readonly turno = inject(CaixaTurno);

  /** The sale waiting for its PIX payment or its ticket card. */
  regVenda: Venda | null = null;
  /** The pending PIX payment record. */
  jsonRegistro: Registro | null = null;
  readonly qrCodePix = signal('');
  /** Why the back end refused the register's bag last time; "" once a new attempt starts. */
  readonly recusa = signal('');
  /** The gateway's charge id; "" until a charge exists. */
  readonly idPagarMe = signal('');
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
    this.recusa.set('');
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

  /** Creates the PIX charge for the bag total, once the customer's data allow one. */
  async onRegPagarVenda(): Promise<void> {
    const h = this.host;
    const cliente = h.buyer();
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

    const total = h.totalSacola();
    const valores = {
      id_conta: cliente.id_conta,
      id_cliente: cliente._id,
      forma_pagto: 'pix',
      valor: total,
      cancelado: 1,
    };
    const registro = this.base.jsonRegistro(valores);
    this.jsonRegistro = registro;
    // The gateway reads the amount as money text and the item code from its own identifier.
    const cobranca = this.base.jsonRegistro({ ...valores, valor: formatMoneyBR(total) });
    let res: PagarmeResult;
    try {
      res = await this.apiPagarMe.jsonBasePix(h.conta() ?? {}, cliente, cobranca);
    } catch {
      return void desistir();
    }
    if (res.status === 'failed') {
      // The gateway's reason as a person reads it, never its raw error body.
      this.toast(`Ops.. ${gatewayMessage(res.msg)}`, 2500, 'middle', 'normal');
      return void desistir();
    }
    registro.id_tipo = res._id ?? null;
    this.qrCodePix.set(res.qrcode ?? '');
    await this.base.salvarBase('registros', [registro]).catch(logFailure('registros'));
    try {
      await this.server.pathServer('registros', registro);
    } catch {
      // Without the payment record on the back end the charge is not shown; the bag stays locked.
      return;
    }
    this.idPagarMe.set(res._id ?? '');
  }

  /** "JÁ PAGUEI !": records the sale once the gateway reports the charge paid. */
  async onRegPagarVendaStatus(): Promise<void> {
    const venda = this.regVenda;
    const registro = this.jsonRegistro;
    if (this.checkingPix || !venda || !registro) return;
    this.checkingPix = true;
    let res: PagarmeResult;
    try {
      res = await this.apiPagarMe.jsonBasePixStatus(this.host.conta(), registro.id_tipo ?? '');
    } catch {
      res = { status: 'failed' };
    }
    if (res.status !== 'paid') {
      this.checkingPix = false;
      this.toast('Ainda não recebemos a confirmação do seu banco.', 2500, 'middle', 'normal');
      return;
    }
    this.toast('Tudo certo ! ☺️', 1200, 'middle', 'normal');
    // The charge is paid: its record counts now, so the sale never leaves the balance short.
    const pago: Registro = { ...registro, cancelado: 0 };
    this.jsonRegistro = pago;
    await this.base.salvarBase('registros', [pago]).catch(logFailure('registros'));
    await this.server.pathServer('registros', pago).catch(logFailure('registros'));
    this.host.later(1000, () => {
      venda.pagto_id = registro._id;
      venda.pagto_forma = 'pix';
      void this.onRegVenda(venda, 'pix');
    });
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

  /** Sends and stores the sale, applies its effects and closes the menu on a fixed timeline. */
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
        // meanwhile, a guardian's rule): nothing is recorded, the bag stays with the reason.
        this.toast(recusa, 3500, 'middle', 'error');
        if (naCaixa) {
          // The cashier takes the line out and goes on at once, the reason before them.
          this.recusa.set(recusa);
          this.regVenda = null;
          h.registrando.set(false);
          h.openBag();
        } else {
          h.later(5000, () => h.registrando.set(false));
        }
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
    else if (venda.pagto_forma !== 'pix') await this.debitBalance(venda);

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

  /** The camera is stopped when the menu closes. */
  destroy(): void {
    void this.qrReader.end();
  }

  private toast(msg: string, ms: number, pos: 'bottom' | 'middle', kind: 'normal' | 'error') {
    void this.uteis.presentToast(msg, ms, pos, kind);
  }
}

/** Failed writes of the effects are not retried; the log names only where. */
const logFailure = (onde: string) => () => console.log('cardapio: falha ao gravar', onde);
