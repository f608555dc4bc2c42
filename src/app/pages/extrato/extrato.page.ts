/*
 * Shows the customer's statement from local storage first, then replaces it with one built from
 * the server's sales and records. Entering the page loads customer, account and stored rows in
 * that order, then sets a timer for the server refresh. The refresh needs the customer already in
 * its signal, as the queries use that id. A successful refresh stores the new rows and goes on to
 * update the balance in the header. Leaving the page releases the back button and clears the
 * timer.
 */
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '../../ionic/card';
import { IonContent } from '../../ionic/screen';
import { StatementList } from '../../components/statement-list/statement-list.component';
import { PageHeader } from '../../page-header/page-header.component';
import { BaseLocal } from '../../services/base-local';
import { formatAbreviado } from '../../../domain/dates';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { PageTimers } from '../../services/page-timers';
import { query } from '../../services/query';
import { Cliente, Doc } from '../../../domain/records';
import { Server } from '../../services/server';
import { CustomerBalance } from '../../services/customer-balance';
import { Uteis } from '../../services/uteis';
import { EntradaExtrato, montarExtrato } from './extrato-entries';
import { BackButtonHold } from '../../services/back-button-hold';

const TEMPO = 4000;
/** The stored statement shows first; the fresh one is asked for this much later. */
export const ATRASO_EXTRATO = 1200;

/** The customer's money movements: every sale out and every payment record in, newest first. */
@Component({
  selector: 'app-extrato',
  imports: [
    PageHeader,
    IonContent,
    StatementList,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  templateUrl: './extrato.page.html',
  styleUrl: './extrato.page.scss',
})
export class ExtratoPage implements OnDestroy {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly balance = inject(CustomerBalance);
  private readonly uteis = inject(Uteis);
  private readonly timers = new PageTimers();
  private readonly voltar = new BackButtonHold();

  readonly regCliente = signal<Cliente | undefined>(undefined);
  readonly regConta = signal<Doc | undefined>(undefined);
  readonly regExtrato = signal<EntradaExtrato[]>([]);
  /**
   * True after the sales or records could not be fetched; set back to false when the next refresh
   * starts.
   */
  readonly statusSync = signal(false);

  readonly titulo = computed(() => `${String(this.regCliente()?.['_nome'] ?? '')},`);
  readonly saldo = computed(() => `MEU SALDO R$ ${this.regCliente()?.['_disponivel'] ?? ''}`);
  /**
   * Uses || so that an empty account name gets the fallback too, not just a missing one.
   */
  readonly nomeConta = computed(() => String(this.regConta()?.['nome'] ?? '') || 'Lunari');
  ionViewWillEnter(): void {
    // The back button never leaves the statement.
    this.voltar.hold();
    void this.onEntrar();
  }

  ionViewWillLeave(): void {
    this.voltar.release();
    this.timers.clear();
  }

  ngOnDestroy(): void {
    this.timers.end();
    this.voltar.release();
  }

  async onEntrar(): Promise<void> {
    const [cliente] = await this.base.buscarRegistros<Cliente>('cliente');
    if (cliente) cliente['_nome'] = this.uteis.capitalizeWords(String(cliente.nome ?? ''));
    // The signal gets a copy, made after _nome is filled in, so the title can read it. With no
    // stored customer it is set to undefined, and the later refresh then stops at once.
    this.regCliente.set(cliente ? { ...cliente } : undefined);
    const [conta] = await this.base.buscarRegistros('conta');
    this.regConta.set(conta);
    await this.onExtratoLocal();
  }

  /** Shows the stored statement at once; the fresh one follows. */
  async onExtratoLocal(): Promise<void> {
    this.regExtrato.set(await this.base.buscarRegistros<EntradaExtrato>('extrato'));
    // Cleared before the new timer is set, so loading twice does not leave two refreshes waiting.
    this.timers.clear();
    this.timers.later(ATRASO_EXTRATO, () => void this.onExtratoServer());
  }

  async onExtratoServer(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    this.statusSync.set(false);
    await this.uteis.showLoading('Atualizando extrato ...', 20000);
    let vendas: Doc[];
    let registros: Doc[];
    try {
      // The queries run one after the other, and a failure of either ends the refresh. Nothing has
      // been put in regExtrato yet, so the stored rows stay on screen.
      vendas = await this.server.getServer<Doc[]>(query('vendas', { id_cliente: c._id }), TEMPO);
      registros = await this.server.getServer<Doc[]>(
        query('registros', { id_cliente: c._id }),
        TEMPO,
      );
    } catch {
      await this.uteis.hideLoading();
      await this.uteis.presentToast(
        'Não foi possível atualizar o seu extrato.',
        1200,
        'middle',
        'error',
      );
      this.statusSync.set(true);
      return;
    }
    // An answer that is not an array counts as an empty list.
    const extrato = montarExtrato(
      Array.isArray(vendas) ? vendas : [],
      Array.isArray(registros) ? registros : [],
      (t) => this.uteis.capitalizeWords(t),
    );
    // Shown before it is stored, so a failed save still leaves the fresh rows on screen.
    this.regExtrato.set(extrato);
    try {
      await this.base.salvarBase('extrato', extrato);
      // The time of the refresh is written after the rows, so it is not updated when saving them
      // fails.
      await this.base.salvarBase('extrato_server', [
        { dataSync: formatAbreviado(new Date()).toUpperCase() },
      ]);
    } catch {
      // A failed save ends here without the success message and without the balance update.
      await this.uteis.hideLoading();
      return;
    }
    await this.uteis.hideLoading();
    await this.uteis.presentToast('Extrato atualizado com sucesso !', 1200, 'bottom', 'normal');
    await this.atualizaSaldo(c);
  }

  /** The balance as the back end recomputes it; a failure leaves the header as it was. */
  private async atualizaSaldo(c: Cliente): Promise<void> {
    try {
      const clientes = await this.balance.refreshed(c, TEMPO);
      // An empty answer keeps the customer already shown and stored.
      if (clientes.length === 0) return;
      const novo = clientes[0];
      novo['_nome'] = this.uteis.capitalizeWords(String(novo.nome ?? ''));
      // What the customer can spend is the limit plus the balance. The header reads this derived
      // field, so it has to be worked out again for each fresh record.
      novo['_disponivel'] = formatMoneyBR(toReais(novo.limite) + toReais(novo.saldo));
      this.regCliente.set({ ...novo });
      // novo is the first element of clientes and was changed in place, so the derived name and
      // available amount are stored too and show on the next visit.
      await this.base.salvarBase('cliente', clientes);
    } catch {
      // silent: the stored customer stays
    }
  }
}
