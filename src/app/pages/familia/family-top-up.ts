import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { autoID } from '../../../domain/ids';
import { Clipboard } from '../../platform/clipboard';
import { PageTimers } from '../../services/page-timers';
import { ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { FamilyApi } from './family-api';

/** As the wallet: the check starts 2 s after the charge and asks every 3 s. */
const POLL_START_MS = 2000;
const POLL_EVERY_MS = 3000;

/**
 * A dependent's PIX top-up from the guardian's phone: the back end writes the pending record
 * naming the dependent and makes the charge; its read-back (or the gateway's webhook) confirms it
 * once. Provided on the family home.
 */
@Injectable()
export class FamilyTopUp implements OnDestroy {
  private readonly api = inject(FamilyApi);
  private readonly uteis = inject(Uteis);
  private readonly clipboard = inject(Clipboard);
  readonly timers = new PageTimers();

  readonly qrCodePix = signal('');
  /** The top-up being paid: its record's id. */
  private pendente = '';
  private gerando = false;
  private pararPolling: () => void = () => undefined;

  ngOnDestroy(): void {
    this.timers.end();
  }

  /** Makes the charge for the dependent; `pago` runs once the back end holds it paid. */
  async gerar(idDependente: string, valor: number, pago: (saldo: number) => void): Promise<void> {
    if (this.gerando) return;
    this.gerando = true;
    this.cancelar();
    let id: string;
    try {
      const cobranca = await this.api.recarga(idDependente, autoID(), valor);
      id = cobranca._id;
      this.pendente = id;
      this.qrCodePix.set(cobranca.qrcode);
    } catch (err) {
      const texto = err instanceof ServerFailure && err.message ? err.message : '';
      void this.uteis.presentToast(
        texto || 'Houve alguma falha. Tente novamente.',
        2500,
        'middle',
        'error',
      );
      return;
    } finally {
      this.gerando = false;
    }
    const cancelarInicio = this.timers.later(POLL_START_MS, () => {
      this.pararPolling = this.timers.every(POLL_EVERY_MS, () => void this.conferir(id, pago));
    });
    this.pararPolling = cancelarInicio;
  }

  private async conferir(id: string, pago: (saldo: number) => void): Promise<void> {
    if (this.pendente !== id) return;
    const res = await this.api.conferirRecarga(id).catch(() => undefined);
    if (this.pendente !== id || res?.status !== 'paid') return;
    this.cancelar();
    void this.uteis.presentToast('😉 Recarga realizada com sucesso !', 2000, 'middle', 'normal');
    pago(res.saldo);
  }

  cancelar(): void {
    this.pararPolling();
    this.pararPolling = () => undefined;
    this.pendente = '';
    this.qrCodePix.set('');
  }

  async copiar(): Promise<void> {
    try {
      await this.clipboard.write(this.qrCodePix());
    } catch {
      return;
    }
    void this.uteis.presentToast('😉 Chave Pix copiada com sucesso !', 2000, 'middle', 'normal');
  }
}
