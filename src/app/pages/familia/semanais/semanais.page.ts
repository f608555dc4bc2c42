/*
 * Shows a guardian the list of weekly orders and lets one be stopped at a time. Entering the
 * screen loads the list into a signal, and the wording comes from the pure functions of
 * `standing-view`. Stopping an order posts to its own route and then drops it from the loaded
 * list, with no second fetch. Failures end in a toast, except a 401 while loading, which sends the
 * person to the login.
 */
import { Component, inject, signal } from '@angular/core';
import { IonItem } from '../../../ionic/item';
import { IonLabel } from '../../../ionic/label';
import { IonList } from '../../../ionic/list';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../../ionic/screen';
import { segments } from '../../../services/query';
import { Server, ServerFailure } from '../../../services/server';
import { Uteis } from '../../../services/uteis';
import { itensSemanal, proximoSemanal, tituloSemanal, type PedidoSemanal } from './standing-view';

const FALHA = 'Houve alguma falha. Tente novamente.';
const TEMPO = 10000;
const ROTA = '/_familia/agendamentos-semanais';

/** "Pedidos semanais": the dependents' standing orders, each with "Parar". */
@Component({
  selector: 'app-pedidos-semanais',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './semanais.page.html',
  styleUrl: './semanais.page.scss',
})
export class PedidosSemanaisPage {
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);

  /**
   * Stays undefined until a load succeeds, so "not loaded yet" differs from an empty list; a
   * failed reload leaves the earlier list in place.
   */
  readonly pedidos = signal<PedidoSemanal[] | undefined>(undefined);
  /** The one being stopped, so a second tap sends nothing. */
  readonly parando = signal('');

  readonly titulo = tituloSemanal;
  readonly itens = itensSemanal;
  readonly proximo = proximoSemanal;

  /**
   * Ionic runs this on each entry, also when a kept page is shown again, so the list is fetched
   * afresh.
   */
  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      const r = await this.server.getServer<{ agendamentos: PedidoSemanal[] }>(ROTA, TEMPO);
      this.pedidos.set(r.agendamentos);
    } catch (err) {
      if (err instanceof ServerFailure && err.status === 401) {
        void this.nav.navigateRoot('/login');
        return;
      }
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    }
  }

  async onParar(p: PedidoSemanal): Promise<void> {
    // While one order is being stopped, taps on the others are ignored too; the `finally` below
    // reopens them after success or failure.
    if (this.parando()) return;
    this.parando.set(p._id);
    try {
      await this.server.postServer(
        segments('_familia', 'agendamentos-semanais', p._id, 'parar'),
        {},
        TEMPO,
      );
      this.pedidos.update((l) => l?.filter((o) => o._id !== p._id));
      void this.uteis.presentToast('Pedido semanal parado.', 2000, 'bottom', 'normal');
    } catch {
      void this.uteis.presentToast(FALHA, 2000, 'bottom', 'error');
    } finally {
      this.parando.set('');
    }
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}
