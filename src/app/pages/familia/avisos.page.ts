/*
 * Loads the notices on each entry to the screen, marks them read on the back end, and edits the
 * notice settings in a panel that opens and closes. The route's data picks one base path when the
 * page is created, and each notice call to FamilyApi carries it, so guardian and customer run
 * through the same code. Settings are fetched only when the panel opens. The toggles then change a
 * local copy, and saving sends that copy together with the thresholds as typed.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Cliente } from '../../../domain/records';
import { BaseLocal } from '../../services/base-local';
import { FormsModule } from '@angular/forms';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { IonToggle } from '../../ionic/toggle';
import { ServerFailure } from '../../services/server';
import { Uteis } from '../../services/uteis';
import { dataHoraPedido } from '../cliente/cliente-pedidos';
import { configParaEnviar, EVENTOS_AVISO, limiteFrase, limiteTexto } from './avisos-view';
import { AVISOS_CLIENTE, AVISOS_RESPONSAVEL, Aviso, ConfigAvisos, FamilyApi } from './family-api';
import { primeiroNome } from './family-view';

const FALHA = 'Houve alguma falha. Tente novamente.';

/**
 * The guardian's notices, newest first, and what they choose to hear about and how; with the
 * route's `dono` "cliente", a customer's own (one without a guardian), with their own threshold.
 */
@Component({
  selector: 'app-avisos',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonInput,
  ],
  templateUrl: './avisos.page.html',
  styleUrl: './avisos.page.scss',
})
export class AvisosPage {
  private readonly api = inject(FamilyApi);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);
  private readonly base = inject(BaseLocal);
  private readonly cliente =
    inject(ActivatedRoute, { optional: true })?.snapshot.data['dono'] === 'cliente';
  private readonly rota = this.cliente ? AVISOS_CLIENTE : AVISOS_RESPONSAVEL;

  readonly avisos = signal<Aviso[]>([]);
  /** The ones unread when the list was opened, marked so on screen. */
  readonly novos = signal<ReadonlySet<string>>(new Set());
  readonly config = signal<ConfigAvisos | undefined>(undefined);
  /** Whose low-balance threshold is set here: the guardian's dependents, or the customer. */
  readonly dependentes = signal<{ _id: string; nome: string }[]>([]);
  readonly configurando = signal(false);
  /** The thresholds as typed, per dependent. */
  limites: Record<string, string> = {};

  readonly eventos = EVENTOS_AVISO;
  readonly primeiroNome = primeiroNome;
  readonly limiteFrase = limiteFrase;
  readonly quando = dataHoraPedido;

  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      const lista = await this.api.avisos(this.rota);
      this.avisos.set(lista.avisos);
      // Worked out from the fetched list before marcarLidos runs below, so the notices keep their
      // unread mark on screen during this visit. Any lido other than 1 counts as unread.
      this.novos.set(new Set(lista.avisos.filter((a) => a.lido !== 1).map((a) => a._id)));
      // Spares the request when nothing is unread.
      if (lista.nao_lidos > 0) await this.api.marcarLidos(this.rota);
    } catch (err) {
      // A 401 means the back end does not accept the session, so the login replaces the failure
      // message.
      if (err instanceof ServerFailure && err.status === 401) {
        void this.nav.navigateRoot('/login');
        return;
      }
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  async onConfigurar(): Promise<void> {
    // Called while the panel is open, this only closes it. Edits not saved are dropped at the next
    // opening, which loads everything again.
    if (this.configurando()) {
      this.configurando.set(false);
      return;
    }
    try {
      // Both answers are needed before any state changes, so one failure leaves the panel closed
      // and the earlier values as they were.
      const [config, pessoas] = await Promise.all([
        this.api.configAvisos(this.rota),
        this.pessoas(),
      ]);
      // One text per person, keyed by _id and ready before the panel opens. A person without a
      // stored threshold hands undefined to limiteTexto.
      this.limites = Object.fromEntries(
        pessoas.map((d) => [d._id, limiteTexto(config.limites[d._id])]),
      );
      this.dependentes.set(pessoas);
      this.config.set(config);
      this.configurando.set(true);
    } catch {
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  onEvento(id: string, ligado: boolean): void {
    const c = this.config();
    // Copies the config and its eventos, because a signal given the same object again does not
    // notify its readers. Nothing happens before the config is loaded.
    if (c) this.config.set({ ...c, eventos: { ...c.eventos, [id]: ligado } });
  }

  onCanal(canal: 'whatsapp' | 'app', ligado: boolean): void {
    const c = this.config();
    if (c) this.config.set({ ...c, canais: { ...c.canais, [canal]: ligado } });
  }

  async onSalvar(): Promise<void> {
    const c = this.config();
    if (!c) return;
    try {
      // The back end's answer replaces the local copy, so the page goes on with what was answered
      // and not with what was typed.
      this.config.set(
        await this.api.salvarConfigAvisos(configParaEnviar(c, this.limites), this.rota),
      );
    } catch {
      // Returns with the panel still open and the edits in place, so the save can be tried again.
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
      return;
    }
    this.configurando.set(false);
    void this.uteis.presentToast('Avisos salvos !', 2000, 'bottom', 'normal');
  }

  private async pessoas(): Promise<{ _id: string; nome: string }[]> {
    if (!this.cliente) return (await this.api.casa()).dependentes;
    // Only the first stored customer counts. With an empty store the list is empty and there is no
    // threshold to set.
    const [eu] = await this.base.buscarRegistros<Cliente>('cliente');
    return eu ? [{ _id: eu._id, nome: String(eu.nome ?? '') }] : [];
  }

  onVoltar(): void {
    void this.nav.navigateBack(this.cliente ? '/tabs/tabs/perfil' : '/familia');
  }
}
