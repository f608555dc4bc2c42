import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Clipboard } from '../../platform/clipboard';
import { BaseLocal } from '../../services/base-local';
import { formatMoneyBR, toReais } from '../../../domain/money';
import {
  BackendPayments,
  MSG_PIX_EXPIRADO,
  PAYMENT_ENDED,
  tempoRestante,
  type PaymentView,
} from '../../services/backend-payments';
import { query } from '../../services/query';
import { Registro } from '../../../domain/records';
import { RelayListener, Relay } from '../../services/relay';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { validarCPF, validarEmail } from '../cardapio/checkout';
import { VALOR_ZERO, amountMissing, amountValue } from './carteira-valores';
import { CustomerWallet, TEMPO } from './customer-wallet';

/** The polling starts 2 s after the charge and asks every 3 s. */
const POLL_START_MS = 2000;
const POLL_EVERY_MS = 3000;
/** The relay wait reconnects 5 s after an unexpected close. */
const RELAY_RECONNECT_MS = 5000;

/** One charge's polling: `ativo` until the first "paid", a cancel or leaving. */
interface Polling {
  ativo: boolean;
  stop(): void;
}

/**
 * Topping up: a PIX charge with its pending record, the polling that confirms it once, cancelling,
 * checking one listed record, and the QR code a cash register scans. Provided on the wallet
 * screen beside the wallet it tops up.
 */
@Injectable()
export class PixTopUp implements OnDestroy {
  private readonly wallet = inject(CustomerWallet);
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly payments = inject(BackendPayments);
  private readonly clipboard = inject(Clipboard);
  private readonly relay = inject(Relay);

  readonly qrCodePix = signal('');
  readonly qrCodeCaixa = signal('');
  readonly pixStatus = signal('');
  /** "mm:ss" until the shown code expires. */
  readonly pixRestante = signal('');
  /** The shown code expired before it was paid. */
  readonly pixExpirado = signal(false);
  readonly msgExpirado = MSG_PIX_EXPIRADO;
  /** The payment whose code shows. */
  private pagamento?: string;
  /** The charge being created: further taps of "Pix" wait for it. */
  private gerando = false;
  /** The current polling; a stopped one ignores answers still on their way. */
  private polling?: Polling;
  private readonly escutas = new Set<RelayListener>();

  private get timers() {
    return this.wallet.timers;
  }

  ngOnDestroy(): void {
    this.pararPolling();
    this.pararContagem();
    for (const e of this.escutas) e.close();
    this.escutas.clear();
  }

  private toast(msg: string, ms: number, pos: 'bottom' | 'middle', kind: 'normal' | 'error') {
    void this.uteis.presentToast(msg, ms, pos, kind);
  }

  private valorInvalido(): void {
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.toast('Informe um valor válido.', 2000, 'middle', 'error');
  }

  /** The customer's data a PIX charge needs; the first missing or wrong one stops it. */
  private podeCobrar(): boolean {
    const w = this.wallet;
    const valor = w.valorRecarga();
    if (amountMissing(valor)) {
      this.valorInvalido();
      return false;
    }
    const minimo = toReais(w.regConta()?.['gateway_valor_minimo']);
    if (!w.produtoWeb() && amountValue(valor) < minimo) {
      const texto = formatMoneyBR(minimo);
      void this.uteis.presentAlert('Atenção !', '', `A recarga deve ser de no mínimo R$ ${texto}`);
      w.valorRecarga.set(texto);
      return false;
    }
    const c = w.regCliente();
    if (!c) return false;
    const atencao = (campo: string) =>
      void this.uteis.presentAlert(
        'Atenção !',
        '',
        `É necessário para pagamento PIX, informar o ${campo} em seu cadastro.`,
      );
    if (!c.cpf_cnpj) return (atencao('CPF'), false);
    if (!validarCPF(c.cpf_cnpj)) {
      this.toast('O CPF informado, está incorreto.', 1200, 'bottom', 'error');
      return false;
    }
    if (!c.telefone) return (atencao('Celular'), false);
    if (!c.email) return (atencao('e-Mail'), false);
    c.email = String(c.email).trim();
    w.regCliente.set({ ...c });
    if (!validarEmail(c.email)) {
      this.toast('O eMail informado, está incorreto.', 1200, 'bottom', 'error');
      return false;
    }
    return true;
  }

  /**
   * "Pix": the checks, then the back end makes the charge (its pending record written before the
   * gateway is asked) and answers the code; the polling follows it until the back end saw it paid.
   */
  async onPagarMePix(): Promise<void> {
    const w = this.wallet;
    if (this.gerando || w.semCantina() || !this.podeCobrar()) return;
    this.gerando = true;
    this.qrCodePix.set('');
    this.pixExpirado.set(false);
    w.overlay.begin('Gerando qrCode PIX ...');
    let res: PaymentView | undefined;
    try {
      res = await this.payments.topUp(this.uteis.autoID(), amountValue(w.valorRecarga()));
    } catch {
      res = undefined;
    }
    await w.overlay.end();
    this.gerando = false;
    if (!res?.pix || res.estado !== 'aguardando') {
      this.toast(res?.mensagem || 'Houve alguma falha. Tente novamente.', 2000, 'middle', 'error');
      return;
    }
    this.mostraPix(res);
    this.iniciarPolling(res.id);
  }

  /** The code, its copy-and-paste text and the countdown to its end. */
  private mostraPix(res: PaymentView): void {
    const pix = res.pix!;
    this.qrCodePix.set(pix.qr_code);
    this.pagamento = res.id;
    this.pararContagem();
    const conta = () => {
      this.pixRestante.set(tempoRestante(pix.expira_em, Date.now()));
      if (Date.parse(pix.expira_em) <= Date.now()) this.expirou();
    };
    conta();
    this.pararContagem = this.timers.every(1000, conta);
  }

  private pararContagem: () => void = () => undefined;

  /** The code can no longer be paid: the panel says so and offers a new one. */
  private expirou(): void {
    this.pararPolling();
    this.pararContagem();
    this.qrCodePix.set('');
    this.pagamento = undefined;
    this.pixExpirado.set(true);
  }

  /** "Gerar novo código" after an expiry: the same amount, a new charge. */
  onNovoCodigo(): Promise<void> {
    this.pixExpirado.set(false);
    return this.onPagarMePix();
  }

  private iniciarPolling(id: string): void {
    this.pararPolling();
    let pararIntervalo: () => void = () => undefined;
    const cancelarInicio = this.timers.later(POLL_START_MS, () => {
      pararIntervalo = this.timers.every(POLL_EVERY_MS, () => void perguntar());
    });
    const estado: Polling = {
      ativo: true,
      stop: () => {
        estado.ativo = false;
        cancelarInicio();
        pararIntervalo();
      },
    };
    const perguntar = async () => {
      if (!estado.ativo) return;
      const res = await this.payments.status(id).catch(() => undefined);
      // The first end wins; later answers, or answers after a stop, change nothing.
      if (!estado.ativo || !res || !PAYMENT_ENDED.has(res.estado)) return;
      estado.stop();
      if (this.polling === estado) this.polling = undefined;
      await this.terminou(res);
    };
    this.polling = estado;
  }

  private pararPolling(): void {
    this.polling?.stop();
    this.polling = undefined;
  }

  /** The back end settled the payment: paid (the balance grew there), expired or given back. */
  private async terminou(res: PaymentView): Promise<void> {
    if (res.estado === 'expirado') return this.expirou();
    this.pararContagem();
    this.qrCodePix.set('');
    this.pagamento = undefined;
    if (res.estado !== 'pago') {
      this.toast(res.mensagem || 'Houve alguma falha. Tente novamente.', 3000, 'middle', 'error');
      void this.wallet.onSyncRegCliente();
      return;
    }
    this.toast('😉 Recarga realizada com sucesso !', 2000, 'middle', 'normal');
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.pixStatus.set('pgto');
    await this.wallet.onCheckPixPendente(false);
    this.timers.later(3000, () => this.pixStatus.set(''));
  }

  /** "Cancelar": the back end calls the charge off, so it can no longer be paid. */
  _onCancelaPix(): void {
    const id = this.pagamento;
    this.pararPolling();
    this.pararContagem();
    this.pagamento = undefined;
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.qrCodePix.set('');
    this.toast('😕 Recarga cancelada.', 2000, 'middle', 'normal');
    void (async () => {
      if (id) await this.payments.cancel(id).catch(() => undefined);
      this.pixStatus.set('');
      await this.wallet.onCheckPixPendente(false);
    })();
  }

  /** "Se já foi pago, clique aqui" on a pending record. */
  async _onCheckPixLista(r: Registro): Promise<void> {
    const w = this.wallet;
    w.overlay.begin('Checando PIX ...');
    const pago = r['pagto_estado']
      ? (await this.payments.status(String(r['id_pedido'])).catch(() => undefined))?.estado ===
        'pago'
      : (await w.status(String(r.id_tipo ?? ''))).status === 'paid';
    await new Promise<void>((done) => this.timers.later(2000, done));
    await w.overlay.end();
    if (pago) {
      if (r['pagto_estado']) {
        this.toast('😉 Recarga realizada com sucesso !', 2000, 'middle', 'normal');
        return w.onCheckPixPendente(false);
      }
      return this._onConfirmaRecarga(r._id);
    }
    this.toast(
      'Ainda não foi localizado. Aguarde mais um pouco, ou contacte o responsável financeiro de sua cantina.',
      3000,
      'middle',
      'normal',
    );
  }

  /**
   * Confirms a paid top-up of an older kind, whose record the phone wrote. The record is taken
   * as the back end holds it, else as stored, else as written here.
   */
  async _onConfirmaRecarga(id: string): Promise<void> {
    const registro = await this.registroPorId(id);
    if (!registro) return;
    registro.cancelado = 0;
    await this.wallet.guarda(registro);
    try {
      await this.server.pathServer('registros', registro);
    } catch {
      return;
    }
    this.toast('😉 Recarga realizada com sucesso !', 2000, 'middle', 'normal');
    void this.wallet.onCheckPixPendente(false);
  }

  private async registroPorId(id: string): Promise<Registro | undefined> {
    try {
      const [noServidor] = await this.server.getServer<Registro[]>(
        query('registros', { _id: id }),
        TEMPO,
      );
      if (noServidor && noServidor._id === id) return { ...noServidor };
    } catch {
      // the stored copy below
    }
    const guardado = await this.base.buscarRegistro<Registro>(id, 'registros').catch(() => []);
    if (!Array.isArray(guardado)) return { ...guardado };
    const listado = this.wallet.regRegistros().find((r) => r._id === id);
    return listado ? { ...listado } : undefined;
  }

  async onCopiaPix(): Promise<void> {
    try {
      await this.clipboard.write(this.qrCodePix());
    } catch {
      return;
    }
    this.toast('😉 Chave Pix copiada com sucesso !', 2000, 'middle', 'normal');
  }

  /**
   * Leaving the screen stops watching the PIX payment; the back end still follows it, so a code
   * paid later counts all the same.
   */
  onSair(): void {
    this.pixExpirado.set(false);
    if (this.qrCodePix() === '') return;
    this.pararPolling();
    this.pararContagem();
    this.toast('Pagamento Pix cancelado', 2000, 'bottom', 'normal');
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.qrCodePix.set('');
    this.pixStatus.set('');
  }

  /** "Caixa": a QR code a cash register scans, and the relay wait for its "registrado". */
  onCaixa(): void {
    const w = this.wallet;
    const c = w.regCliente();
    if (!c || w.semCantina()) return;
    if (amountMissing(w.valorRecarga())) return this.valorInvalido();
    const id = this.uteis.autoID();
    this.qrCodeCaixa.set([id, c._id, c.nome, w.valorRecarga()].join('|'));
    this.onSocket(id);
  }

  onSocket(id: string): void {
    const escuta = this.relay.listen(
      id,
      () => {
        escuta.close();
        this.escutas.delete(escuta);
        this.wallet.valorRecarga.set(VALOR_ZERO);
        this.qrCodeCaixa.set('');
        void this.wallet.onCheckPixPendente(false);
        this.toast('Recarga registrada !', 1200, 'middle', 'normal');
      },
      RELAY_RECONNECT_MS,
    );
    this.escutas.add(escuta);
  }
}
