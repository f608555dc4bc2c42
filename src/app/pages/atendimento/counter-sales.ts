import { Injectable, inject } from '@angular/core';
import { formatTimestamp, today } from '../../../domain/dates';
import { Cliente, Venda } from '../../../domain/records';
import { hasRules } from '../../services/rules-day';
import { BaseLocal } from '../../services/base-local';
import { Relay } from '../../services/relay';
import { Server, recordOfConflict, refusalOf } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { CounterAllergy } from './counter-allergy';
import { CounterCamera } from './counter-camera';
import { FAILURE_ICON, ModoSalva, shortTime } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { CounterRules } from './counter-rules';
import { CounterSync, markLinesPending } from './counter-sync';
import { DeskState } from './desk-state';
import { arrangeSales } from './station-sales';

/**
 * What became of a sale given to the back end: taken ('served'), refused or already served
 * elsewhere ('not served', the panel says so), or kept here for the synchronisation ('kept').
 */
export type Verdict = 'served' | 'not served' | 'kept';

/** How long the counter waits for the back end to take a served sale before the sync takes over. */
const UPLOAD_MS = 8000;
/** A failed write of the station's sales to the device is tried again this often. */
const REWRITE_MS = 3000;

/** The station sales list and the confirm-and-save step every serving ends with. */
@Injectable()
export class CounterSales {
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);
  private readonly camera = inject(CounterCamera);
  private readonly base = inject(BaseLocal);
  private readonly uteis = inject(Uteis);
  private readonly server = inject(Server);
  private readonly relay = inject(Relay);
  private readonly sync = inject(CounterSync);
  private readonly rules = inject(CounterRules);
  private readonly allergy = inject(CounterAllergy);
  /** A failed write of the sales list waits for its retry. */
  private rewrite?: () => void;

  /**
   * Marks the sale served at this station and keeps it on the device first, unsynchronised, so
   * that an upload that never answers loses nothing; in "server" mode it is then sent, bounded in
   * time, and the synchronisation sends whatever did not get through. The customer's phone hears
   * of a served sale once the back end holds it.
   */
  async _onSalvaVenda(
    modo: ModoSalva,
    comLinhas: boolean,
    venda: Venda | null = this.desk._regPedido(),
  ): Promise<Verdict> {
    if (!venda) return 'not served';
    const serve = async (liberada: Venda) => {
      this.panels.onAlerta(
        'Atender',
        liberada.nm_cliente,
        'Liberado pelo supervisor',
        '',
        liberada,
      );
      await this._onSalvaVenda(modo, comLinhas, liberada);
    };
    if (venda.status_venda !== 'cancelada' && !this.allergy.allows(venda, serve)) {
      return 'not served';
    }
    const copia: Venda = {
      ...venda,
      id_ponto: this.desk.regPonto()._id,
      status_venda: venda.status_venda === 'cancelada' ? 'cancelada' : 'atendida',
      data_status: formatTimestamp(new Date()),
      _sync: false,
    };
    if (comLinhas) markLinesPending(copia);
    await this.onCarregaPedidos(true, copia);
    if (copia['aprovar'] === true && this.desk.autoScanCode()) void this.camera.scan();
    if (modo !== 'server') return 'kept';

    try {
      await this.server.pathServer('vendas', { ...copia, _sync: true }, UPLOAD_MS);
    } catch (err) {
      const servida = recordOfConflict<Venda>(err);
      if (servida) {
        await this.servedElsewhere(servida);
        return 'not served';
      }
      const recusa = refusalOf(err);
      if (recusa === undefined) return 'kept';
      this.rules.show(copia.nm_cliente, recusa);
      await this.drop(copia);
      return 'not served';
    }
    const enviada = await this.sync.sendLines({ ...copia, _sync: true });
    await this.onCarregaPedidos(true, enviada);
    if (enviada.status_venda === 'atendida') void this.relay.push(enviada._id, 'atendida');
    return 'served';
  }

  /**
   * A new sale of `cliente`. Under a guardian's rules the panel tells to hand it over only once
   * the back end took it, or, the back end unreachable, once the rules held here allow it: a
   * refusal is never preceded by "Atender". Anyone else's panel shows at once.
   */
  async serveNew(cliente: Cliente, venda: Venda, show: () => void): Promise<void> {
    if (!hasRules(cliente)) {
      show();
      await this._onSalvaVenda('server', true, venda);
      return;
    }
    const verdict = await this._onSalvaVenda('server', true, venda);
    if (verdict === 'kept' && this.rules.refusedOffline(cliente, venda)) {
      await this.drop(venda);
      return;
    }
    if (verdict !== 'not served') show();
  }

  /** The list from memory or from the device, with `venda` put in, kept on screen and stored. */
  async onCarregaPedidos(daMemoria: boolean, venda?: Venda): Promise<void> {
    const lista = daMemoria
      ? this.desk.regPedidos()
      : await this.base.buscarRegistros<Venda>('vendas');
    this.desk.regPedidos.set(arrangeSales(lista, today(), venda));
    await this.write();
  }

  /**
   * A refused sale (a guardian's rule, a price): nothing was sold, so it leaves the station's
   * list; the attendant goes on with the next code.
   */
  private async drop(venda: Venda): Promise<void> {
    this.desk.regPedidos.set(this.desk.regPedidos().filter((v) => v._id !== venda._id));
    if (this.desk._regPedido()?._id === venda._id) this.desk._regPedido.set(null);
    await this.write();
  }

  /**
   * The back end decided the sale first (another station served it, or its customer cancelled
   * it): keep the back end's copy and say which.
   */
  private async servedElsewhere(servida: Venda): Promise<void> {
    const venda: Venda = { ...servida, _sync: true };
    this.panels.onAlerta(
      venda.status_venda === 'cancelada' ? 'Cancelada' : 'Já Atendida',
      venda.nm_cliente,
      shortTime(venda.data_status),
      FAILURE_ICON,
    );
    await this.onCarregaPedidos(true, venda);
  }

  /**
   * Writes the station's sales to the device. A failure is told to the attendant and tried again
   * until it succeeds, always with the list as it is by then.
   */
  private async write(): Promise<void> {
    try {
      await this.base.salvarBase('vendas', this.desk.regPedidos());
      this.rewrite?.();
      this.rewrite = undefined;
    } catch {
      if (this.rewrite) return;
      void this.uteis.presentToast(
        'Não foi possível gravar as vendas neste aparelho. Tentando novamente...',
        3000,
        'bottom',
        'error',
      );
      this.rewrite = this.desk.timers.every(REWRITE_MS, () => void this.write());
    }
  }
}
