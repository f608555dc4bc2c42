import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { QrReader } from '../../../components/scan-window/qr-reader';
import { BarcodeScanner } from '../../../platform/barcode-scanner';
import { BaseLocal } from '../../../services/base-local';
import { CaixaTurno } from '../../../services/caixa-turno';
import { decimal } from '../../../../domain/money';
import { PageTimers } from '../../../services/page-timers';
import { query, segments } from '../../../services/query';
import { Caixa, Cliente, Doc, Ref, Registro, refId } from '../../../../domain/records';
import { Relay } from '../../../services/relay';
import { Server } from '../../../services/server';
import { Uteis } from '../../../services/uteis';
import { maisRecentes } from '../../cliente/cliente-pedidos';
import { VALOR_ZERO, amountMissing, amountRecord } from '../carteira-valores';
import { CustomerWallet } from '../customer-wallet';

/** Lookups and the recompute get 4000 (8 s in effect). */
const TEMPO = 4000;
/** The camera view hides this long after a scan starts; the camera keeps running. */
export const JANELA_SCAN_MS = 8000;
/** How long the confirmation shows before the desk is back at its start. */
export const CONFIRMACAO_MS = 4000;

export type TipoScan = 'app' | 'impresso';
export type FormaRecarga = 'dinheiro' | 'pix' | 'credito' | 'debito';

/**
 * Topping up at the cash register: a customer identified by the wallet's QR code (which carries
 * the amount) or by a printed card, the top-up written as a confirmed record, the balance
 * recomputed by the back end, the phone told through the relay, and the open shift's totals.
 * Provided on the register mode's component: created on each entering, ended on leaving.
 */
@Injectable()
export class RecargaCaixa implements OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly relay = inject(Relay);
  private readonly turno = inject(CaixaTurno);
  private readonly scanner = inject(BarcodeScanner);
  /** The wallet's amount (and web default product) the amount card edits. */
  private readonly wallet = inject(CustomerWallet);
  private readonly timers = new PageTimers();

  readonly regCaixa = signal<Caixa[]>([]);
  readonly regPonto = signal<Doc | undefined>(undefined);
  readonly regConta = signal<Doc | undefined>(undefined);
  readonly regRegistros = signal<Registro[]>([]);
  readonly regClienteCaixa = signal<Cliente | undefined>(undefined);
  readonly modalReceber = signal(false);
  readonly pixStatus = signal('');
  readonly valorRecarga = this.wallet.valorRecarga;
  idClienteSocket = '';
  /** The top-up being registered for the customer in the sheet: a retry sends the same record. */
  private registro?: Registro;
  private registrando = false;
  private janela: () => HTMLElement = () => document.createElement('div');

  readonly qrReader = new QrReader({
    scanner: this.scanner,
    container: () => this.janela(),
    onRead: (texto) => void this.onCheckScanQrCode(texto),
    onFailure: (mensagem) => this.uteis.alertaSistema(mensagem),
    timers: this.timers,
    windowMs: JANELA_SCAN_MS,
  });

  /** The camera was asked to run (a failed start clears it, so the next scan tries again). */
  get scanAtivo(): boolean {
    return this.qrReader.active();
  }

  /** A scan is armed: the next decoded text is taken, even after the view hid. */
  get scanCheck(): boolean {
    return this.qrReader.isArmed;
  }

  ngOnDestroy(): void {
    this.timers.end();
    void this.qrReader.end();
  }

  /** The desk is left: the camera stops now, and no sheet stays open over another tab. */
  sair(): Promise<void> {
    this.modalReceber.set(false);
    return this.qrReader.stop();
  }

  /** Where the camera picture goes: the component's scan window. */
  usarJanela(container: () => HTMLElement): void {
    this.janela = container;
  }

  /** Entering: the stored shift, this register's history, the station and its canteen. */
  async onModoCaixaCliente(): Promise<void> {
    this.regCaixa.set(await this.turno.guardado());
    await this.onRegistrosCaixa();
    const [ponto] = await this.base.buscarRegistros('ponto');
    this.regPonto.set(ponto);
    const conta = ponto?.['id_conta'];
    this.regConta.set(conta && typeof conta === 'object' ? (conta as Doc) : undefined);
  }

  /** The records stored on this register, newest first. */
  async onRegistrosCaixa(): Promise<void> {
    const registros = await this.base.buscarRegistros<Registro>('registros');
    this.regRegistros.set(maisRecentes(registros, 'dt_registro'));
  }

  private idConta(): string {
    return refId(this.regPonto()?.['id_conta'] as Ref);
  }

  async onScanQrCode(tipo: TipoScan): Promise<void> {
    if (tipo === 'impresso' && amountMissing(this.valorRecarga())) {
      this.valorRecarga.set(VALOR_ZERO);
      return this.valorInvalido();
    }
    await this.qrReader.arm();
  }

  /** Looks the scanned customer up, in this canteen only, and opens the payment-form sheet. */
  async onCheckScanQrCode(texto: string): Promise<void> {
    const idConta = this.idConta();
    let filtro: Record<string, string>;
    if (texto.includes('|')) {
      // The wallet's QR code: relay id, customer id, name, amount.
      const [relay, idCliente, , valor] = texto.split('|');
      this.idClienteSocket = relay ?? '';
      this.valorRecarga.set(valor ?? '');
      filtro = { _id: idCliente ?? '' };
    } else {
      this.idClienteSocket = '';
      filtro = { qrcode: texto };
    }
    let clientes: Cliente[];
    try {
      clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { id_conta: idConta, ...filtro }),
        TEMPO,
      );
    } catch {
      return; // the operator scans again
    }
    const [cliente] = Array.isArray(clientes) ? clientes : [];
    if (!cliente || refId(cliente.id_conta) !== idConta) {
      this.toast('Cartão inválido !', 'error');
      return;
    }
    if (amountMissing(this.valorRecarga())) return this.valorInvalido();
    this.registro = undefined;
    this.regClienteCaixa.set(cliente);
    this.modalReceber.set(true);
  }

  /**
   * Registers the top-up paid in `forma`. The record must reach the back end first: the
   * balance is recomputed from it, so without it nothing else is written and the operator is told.
   */
  async onRegistraRecarga(
    _idTipo: string,
    forma: FormaRecarga,
    _enviar = true,
    _cancelado = 0,
  ): Promise<void> {
    const cliente = this.regClienteCaixa();
    if (!cliente || this.registrando) return;
    this.registrando = true;
    try {
      const [caixa] = await this.turno.guardado();
      const valor = amountRecord(this.valorRecarga());
      const idConta = refId(cliente.id_conta);
      const registro = (this.registro ??= this.base.jsonRegistro({
        id_conta: idConta,
        id_cliente: cliente._id,
        id_caixa: caixa?._id ?? null,
        valor,
        cancelado: 0,
      }));
      registro.forma_pagto = forma;
      try {
        await this.server.pathServer('registros', registro);
      } catch (err) {
        if (await this.turno.fechadoEmOutro(caixa?._id, err)) {
          // Nothing was taken: the operator opens a shift and tops up there.
          this.registro = undefined;
          this.regClienteCaixa.set(undefined);
          this.modalReceber.set(false);
          this.regCaixa.set(await this.turno.guardado());
          return;
        }
        this.toast('Verifique sua conexão, e tente novamente.', 'error');
        return;
      }
      await this.base.salvarRegistro('registros', registro).catch(logFalha);
      cliente.saldo = decimal(cliente.saldo) + decimal(valor);
      await this.server.pathServer('clientes', cliente).catch(logFalha);
      await this.server
        .getServer(segments('atualizar-saldo-cliente', idConta, cliente._id), TEMPO)
        .catch(logFalha);
      // A printed card has no phone waiting.
      if (this.idClienteSocket) void this.relay.push(this.idClienteSocket, 'registrado');
      const later = (ms: number, fn: () => void) => this.timers.later(ms, fn);
      this.regCaixa.set(
        await this.turno.registrar({ descricao: 'Recarga', forma_pgto: forma, valor }, later),
      );
      this.toast('😉 Recarga realizada com sucesso !', 'normal');
      this.regClienteCaixa.set(undefined);
      this.registro = undefined;
      this.valorRecarga.set(VALOR_ZERO);
      this.pixStatus.set('pgto');
      this.timers.later(CONFIRMACAO_MS, () => {
        this.pixStatus.set('');
        void this.onRegistrosCaixa();
      });
      this.idClienteSocket = '';
      this.modalReceber.set(false);
    } finally {
      this.registrando = false;
    }
  }

  private valorInvalido(): void {
    this.toast('Informe um valor válido.', 'error');
  }

  private toast(message: string, kind: 'normal' | 'error'): void {
    void this.uteis.presentToast(message, 2000, 'middle', kind);
  }
}

const logFalha = () => console.log('recarga: falha ao gravar');
