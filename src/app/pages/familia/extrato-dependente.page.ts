/*
 * Fetches the statement of the dependent named by the route's id on each entry to the screen. One
 * answer fills both signals: the dependent, from which the balance text is derived, and the
 * entries that montarExtrato builds from sales and records.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../ionic/screen';
import { StatementList } from '../../components/statement-list/statement-list.component';
import { Uteis } from '../../services/uteis';
import { EntradaExtrato, montarExtrato } from '../extrato/extrato-entries';
import { Dependente, FamilyApi } from './family-api';
import { saldoTexto } from './family-view';

/** A dependent's statement on the guardian's phone: the customer's statement, for that dependent. */
@Component({
  selector: 'app-extrato-dependente',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, StatementList],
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
  /**
   * Empty until the first load succeeds, then follows each new dependent set by carregar.
   */
  readonly saldo = computed(() => {
    const d = this.dependente();
    return d ? saldoTexto(d) : '';
  });

  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    try {
      const r = await this.api.extrato(this.route.snapshot.paramMap.get('id') ?? '');
      this.dependente.set(r.dependente);
      // The arrow function keeps capitalizeWords called on its own service, which a bare method
      // reference would lose.
      this.extrato.set(montarExtrato(r.vendas, r.registros, (t) => this.uteis.capitalizeWords(t)));
    } catch {
      // The signals are set only after an answer, so on a failed reload the statement from the
      // last successful load stays on screen beneath the message.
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
