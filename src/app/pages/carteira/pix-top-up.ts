import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Clipboard } from '../../platform/clipboard';
import { BaseLocal } from '../../services/base-local';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { PagarmeClient, PagarmeResult } from '../../services/pagarme-client';
import { query } from '../../services/query';
import { Registro, refId } from '../../../domain/records';
import { RelayListener, Relay } from '../../services/relay';
import { Server } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { validarCPF, validarEmail } from '../cardapio/checkout';
import { VALOR_ZERO, amountMissing, amountRecord, amountValue } from './carteira-valores';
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
  private readonly apiPagarMe = inject(PagarmeClient);
  private readonly clipboard = inject(Clipboard);
  private readonly relay = inject(Relay);

  readonly qrCodePix = signal('');
  readonly qrCodeCaixa = signal('');
  readonly pixStatus = signal('');
  /** The charge being created: further taps of "Pix" wait for it. */
  private gerando = false;
  /** The current polling; a stopped one ignores answers still on their way. */
  private polling?: Polling;
  /** Records written on this screen, by `_id`, in case neither the back end nor the store has one. */
  private readonly escritos = new Map<string, Registro>();
  private readonly escutas = new Set<RelayListener>();

  private get timers() {
    return this.wallet.timers;
  }

  ngOnDestroy(): void {
    this.pararPolling();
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

  /** "Pix": the checks, the charge, its pending record and the polling that confirms it. */
  async onPagarMePix(): Promise<void> {
    const w = this.wallet;
    if (this.gerando || w.semCantina() || !this.podeCobrar()) return;
    const cliente = w.regCliente();
    if (!cliente) return;
    // The home stores the canteen; without it the charge still names the customer's canteen.
    const conta = w.regConta() ?? { _id: refId(cliente.id_conta) };
    this.gerando = true;
    this.qrCodePix.set('');
    w.overlay.begin('Gerando qrCode PIX ...');
    let res: PagarmeResult;
    try {
      // Copies: the gateway client rewrites the phone fields of what it is given.
      res = await this.apiPagarMe.jsonBasePix(
        { ...conta },
        { ...cliente },
        {
          _id: this.uteis.autoID(),
          valor: w.valorRecarga(),
        },
      );
    } catch {
      this.gerando = false;
      this.toast('Houve alguma falha. Tente novamente.', 2000, 'middle', 'error');
      await w.overlay.end();
      return;
    }
    await w.overlay.end();
    this.gerando = false;
    if (res.status === 'failed') {
      this.toast('Houve alguma falha. Tente novamente.', 2000, 'middle', 'error');
      return;
    }
    this.qrCodePix.set(res.qrcode ?? '');
    const idTipo = res._id ?? '';
    const id = await this._onRegistraRecarga(idTipo, 'pix', 1);
    this.iniciarPolling(idTipo, id);
  }

  /**
   * Writes the pending top-up: into the stored list beside the others (a second charge must not
   * drop a first one still unpaid), then to the back end without waiting. Delivers its `_id`.
   */
  async _onRegistraRecarga(idTipo: string, forma: string, cancelado: number): Promise<string> {
    const c = this.wallet.regCliente()!;
    const registro = this.base.jsonRegistro({
      id_conta: c.id_conta,
      id_cliente: c._id,
      id_tipo: idTipo,
      forma_pagto: forma,
      valor: amountRecord(this.wallet.valorRecarga()),
      cancelado,
    });
    this.escritos.set(registro._id, registro);
    await this.base.salvarRegistro('registros', registro).catch(() => undefined);
    // If this send fails, the confirmation sends the record again.
    this.server.pathServer('registros', registro).catch(() => undefined);
    return registro._id;
  }

  private iniciarPolling(idTipo: string, id: string): void {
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
      const res = await this.wallet.status(idTipo);
      // The first "paid" wins; later answers, or answers after a stop, change nothing.
      if (!estado.ativo || res.status !== 'paid') return;
      estado.stop();
      if (this.polling === estado) this.polling = undefined;
      await this._onConfirmaRecarga(id);
    };
    this.polling = estado;
  }

  private pararPolling(): void {
    this.polling?.stop();
    this.polling = undefined;
  }

  /**
   * Confirms a paid top-up. The record is taken as the back end holds it (the stored list may
   * have been replaced by a history load meanwhile), else as stored, else as written here.
   */
  async _onConfirmaRecarga(id: string): Promise<void> {
    const registro = await this.registroPorId(id);
    if (!registro) return;
    registro.cancelado = 0;
    this.escritos.set(id, registro);
    await this.wallet.guarda(registro);
    try {
      await this.server.pathServer('registros', registro);
    } catch {
      // Confirmed on the phone only; the next pending check finds it paid and sends it again.
      return;
    }
    this.toast('😉 Recarga realizada com sucesso !', 2000, 'middle', 'normal');
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.qrCodePix.set('');
    this.pixStatus.set('pgto');
    this.timers.later(3000, () => {
      this.pixStatus.set('');
      void this.wallet.onCheckPixPendente(false);
    });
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
    const listado = this.wallet.regRegistros().find((r) => r._id === id) ?? this.escritos.get(id);
    return listado ? { ...listado } : undefined;
  }

  /** "Cancelar": stops waiting; the charge stays payable and its record pending. */
  _onCancelaPix(): void {
    this.pararPolling();
    this.wallet.valorRecarga.set(VALOR_ZERO);
    this.qrCodePix.set('');
    this.toast('😕 Recarga cancelada.', 2000, 'middle', 'normal');
    this.timers.later(6000, () => {
      this.pixStatus.set('');
      void this.wallet.onCheckPixPendente(false);
    });
  }

  /** "Se já foi pago, clique aqui" on a pending record. */
  async _onCheckPixLista(r: Registro): Promise<void> {
    const w = this.wallet;
    w.overlay.begin('Checando PIX ...');
    const res = await w.status(String(r.id_tipo ?? ''));
    await new Promise<void>((done) => this.timers.later(2000, done));
    await w.overlay.end();
    if (res.status === 'paid') return this._onConfirmaRecarga(r._id);
    this.toast(
      'Ainda não foi localizado. Aguarde mais um pouco, ou contacte o responsável financeiro de sua cantina.',
      3000,
      'middle',
      'normal',
    );
  }

  async onCopiaPix(): Promise<void> {
    try {
      await this.clipboard.write(this.qrCodePix());
    } catch {
      return;
    }
    this.toast('😉 Chave Pix copiada com sucesso !', 2000, 'middle', 'normal');
  }

  /** Leaving the screen gives up waiting for the PIX payment; its record stays pending. */
  onSair(): void {
    if (this.qrCodePix() === '') return;
    this.pararPolling();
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
