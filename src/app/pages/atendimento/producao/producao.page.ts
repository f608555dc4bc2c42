/*
 * Shows one day's production at the counter and prints a break's pre-order labels. Opening the
 * screen, or picking another day, reads that day from the back end and replaces the production
 * signal with the answer, or with null. Printing runs apart from the read: ProductionLabels does
 * the work, and its progress and outcome land in a map of label states keyed by break id.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { today } from '../../../../domain/dates';
import type { Production, ProductionBreak } from '../../../../domain/production';
import { orderLine } from '../../../../domain/production';
import { IonButton, IonContent, IonHeader, IonIcon } from '../../../ionic/screen';
import { ModalController } from '../../../ionic/controllers';
import { chevronBack } from '../../../ionic/icons/chevron-back';
import { print } from '../../../ionic/icons/print';
import { Server } from '../../../services/server';
import { ProductionLabels } from './production-labels';

/** The read answers within 8 s (the client doubles the argument). */
const T8 = 4000;

/** Where a break's labels stand: printing with its progress, done, or failed. */
interface LabelState {
  texto: string;
  falha: boolean;
  imprimindo: boolean;
}

/**
 * The kitchen's "Produção" at the counter: per break of a day, the units per product and the
 * pre-orders by class, each break's labels printed one per pre-order.
 */
@Component({
  selector: 'app-producao',
  imports: [IonHeader, IonContent, IonButton, IonIcon],
  templateUrl: './producao.page.html',
  styleUrl: './producao.page.scss',
})
export class ProducaoPage implements OnInit {
  private readonly server = inject(Server);
  private readonly modal = inject(ModalController);
  private readonly labels = inject(ProductionLabels);

  readonly dia = signal(today());
  readonly producao = signal<Production | null>(null);
  readonly erro = signal('');
  readonly carregando = signal(false);
  readonly etiquetas = signal<Record<string, LabelState>>({});
  readonly orderLine = orderLine;

  constructor() {
    addIcons({ chevronBack, print });
  }

  ngOnInit(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    this.carregando.set(true);
    this.erro.set('');
    try {
      const lida = await this.server.getServer<Production>(
        `/_producao?data=${encodeURIComponent(this.dia())}`,
        T8,
      );
      // An answer without an intervalos list becomes null with no error text; only a rejected read
      // sets erro.
      this.producao.set(lida && Array.isArray(lida.intervalos) ? lida : null);
    } catch {
      this.producao.set(null);
      this.erro.set('Não foi possível ler a produção. Verifique a conexão e tente novamente.');
    } finally {
      this.carregando.set(false);
    }
  }

  onDia(event: Event): void {
    const valor = (event.target as HTMLInputElement).value;
    // A cleared date field gives an empty string; neither that nor the day already chosen starts a
    // read.
    if (!valor || valor === this.dia()) return;
    this.dia.set(valor);
    void this.carregar();
  }

  async onImprimir(b: ProductionBreak): Promise<void> {
    // The guard is per break: a second press on a printing break does nothing, while another break
    // may be started and waits its turn in the queue of ProductionLabels.
    if (this.etiquetas()[b.id]?.imprimindo || b.pedidos.length === 0) return;
    // Builds a new map each time, because a signal given the same object back would not notify;
    // the other breaks' entries are carried over.
    const set = (s: LabelState) => this.etiquetas.update((all) => ({ ...all, [b.id]: s }));
    set({ texto: '', falha: false, imprimindo: true });
    const fim = await this.labels.print(b, (texto) =>
      set({ texto, falha: false, imprimindo: true }),
    );
    // Printer failures come back as ok false rather than as a rejection, so this line also runs
    // after them and lets the break be printed again.
    set({ texto: fim.mensagem, falha: !fim.ok, imprimindo: false });
  }

  async onFechar(): Promise<void> {
    await this.modal.dismiss().catch(() => false);
  }
}
