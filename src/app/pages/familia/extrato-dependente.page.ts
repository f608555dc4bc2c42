import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { IonItem } from '../../ionic/item';
import { IonLabel } from '../../ionic/label';
import { IonList } from '../../ionic/list';
import { fastFood } from '../../ionic/icons/fast-food';
import { wallet } from '../../ionic/icons/wallet';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { Uteis } from '../../services/uteis';
import { dataHoraPedido } from '../cliente/cliente-pedidos';
import {
  EntradaExtrato,
  detalheLinha,
  montarExtrato,
  valorLinha,
} from '../extrato/extrato-entries';
import { Dependente, FamilyApi } from './family-api';
import { saldoTexto } from './family-view';

/** A dependent's statement on the guardian's phone: the customer's statement, for that dependent. */
@Component({
  selector: 'app-extrato-dependente',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './extrato-dependente.page.html',
  styleUrl: './extrato-dependente.page.scss',
})
export class ExtratoDependentePage {
  private readonly api = inject(FamilyApi);
  private readonly uteis = inject(Uteis);
  private readonly nav = inject(NavController);

  private readonly route = inject(ActivatedRoute);
  readonly dependente = signal<Dependente | undefined>(undefined);
  readonly extrato = signal<EntradaExtrato[]>([]);
  readonly linhas = computed(() =>
    this.extrato().map((e) => ({
      e,
      data: dataHoraPedido(e.data),
      detalhe: detalheLinha(e),
      valor: valorLinha(e),
    })),
  );
  readonly saldo = computed(() => {
    const d = this.dependente();
    return d ? saldoTexto(d) : '';
  });

  constructor() {
    addIcons({ fastFood, wallet });
  }

  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      const r = await this.api.extrato(this.route.snapshot.paramMap.get('id') ?? '');
      this.dependente.set(r.dependente);
      this.extrato.set(montarExtrato(r.vendas, r.registros, (t) => this.uteis.capitalizeWords(t)));
    } catch {
      void this.uteis.presentToast(
        'Não foi possível atualizar o extrato.',
        1500,
        'middle',
        'error',
      );
    }
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}
