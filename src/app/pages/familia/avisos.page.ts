import { Component, inject, signal } from '@angular/core';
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
import { Aviso, ConfigAvisos, Dependente, FamilyApi } from './family-api';
import { primeiroNome } from './family-view';

const FALHA = 'Houve alguma falha. Tente novamente.';

/** The guardian's notices, newest first, and what they choose to hear about and how. */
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

  readonly avisos = signal<Aviso[]>([]);
  /** The ones unread when the list was opened, marked so on screen. */
  readonly novos = signal<ReadonlySet<string>>(new Set());
  readonly config = signal<ConfigAvisos | undefined>(undefined);
  readonly dependentes = signal<Dependente[]>([]);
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
      const lista = await this.api.avisos();
      this.avisos.set(lista.avisos);
      this.novos.set(new Set(lista.avisos.filter((a) => a.lido !== 1).map((a) => a._id)));
      if (lista.nao_lidos > 0) await this.api.marcarLidos();
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 401) {
        void this.nav.navigateRoot('/login');
        return;
      }
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  async onConfigurar(): Promise<void> {
    if (this.configurando()) {
      this.configurando.set(false);
      return;
    }
    try {
      const [config, casa] = await Promise.all([this.api.configAvisos(), this.api.casa()]);
      this.limites = Object.fromEntries(
        casa.dependentes.map((d) => [d._id, limiteTexto(config.limites[d._id])]),
      );
      this.dependentes.set(casa.dependentes);
      this.config.set(config);
      this.configurando.set(true);
    } catch {
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  onEvento(id: string, ligado: boolean): void {
    const c = this.config();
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
      this.config.set(await this.api.salvarConfigAvisos(configParaEnviar(c, this.limites)));
    } catch {
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
      return;
    }
    this.configurando.set(false);
    void this.uteis.presentToast('Avisos salvos !', 2000, 'bottom', 'normal');
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}
