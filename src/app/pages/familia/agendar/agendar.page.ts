import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { autoID } from '../../../../domain/ids';
import { formatMoneyBR } from '../../../../domain/money';
import { parseLocal } from '../../../../domain/dates';
import { IonChip } from '../../../ionic/chip';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  NavController,
} from '../../../ionic/screen';
import { ServerFailure } from '../../../services/server';
import { Dependente, FamilyApi, type ResultadoAgendamento } from '../family-api';
import { primeiroNome } from '../family-view';
import {
  dayChoices,
  readBreaks,
  totalsByDependent,
  type DayChoice,
  type Produto,
} from './schedule-plan';

const FALHA = 'Houve alguma falha. Tente novamente.';
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/**
 * "Agendar": the guardian pre-orders for one or several dependents at once — the days (today and
 * the next 14, greyed with their reason), a break per day and one bag — in one checkout.
 */
@Component({
  selector: 'app-agendar',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonChip],
  templateUrl: './agendar.page.html',
  styleUrl: './agendar.page.scss',
})
export class AgendarPage {
  private readonly family = inject(FamilyApi);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly dependentes = signal<Dependente[]>([]);
  readonly escolhidos = signal<ReadonlySet<string>>(new Set());
  readonly dias = signal<DayChoice[]>([]);
  readonly produtos = signal<Produto[]>([]);
  /** The break chosen for each day. */
  readonly intervaloDe = signal<ReadonlyMap<string, string>>(new Map());
  readonly sacola = signal<ReadonlyMap<string, number>>(new Map());
  readonly resultados = signal<{ nome: string; texto: string; ok: boolean }[]>([]);
  readonly erro = signal('');
  readonly enviando = signal(false);
  readonly primeiroNome = primeiroNome;

  readonly totais = computed(() => {
    const totals = totalsByDependent(
      [...this.escolhidos()],
      this.intervaloDe().size,
      this.sacola(),
      this.produtos(),
    );
    return this.dependentes()
      .filter((d) => totals.has(d._id))
      .map((d) => `${primeiroNome(d.nome)}: R$ ${formatMoneyBR(totals.get(d._id)! / 100)}`);
  });
  readonly pronto = computed(
    () => this.escolhidos().size > 0 && this.intervaloDe().size > 0 && this.sacola().size > 0,
  );

  ionViewWillEnter(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const casa = await this.family.casa();
      const ativos = casa.dependentes.filter((d) => d.ativo !== 0);
      this.dependentes.set(ativos);
      const primeiro = this.route.snapshot.queryParamMap.get('id') ?? ativos[0]?._id;
      if (!primeiro) return;
      this.escolhidos.set(new Set([primeiro]));
      const oferta = await this.family.ofertaAgendar(primeiro);
      const breaks = readBreaks(oferta.intervalos);
      this.dias.set(
        dayChoices(
          breaks,
          oferta.feriados.map((f) => f.data),
          new Date(),
        ),
      );
      this.produtos.set(oferta.produtos);
    } catch (e) {
      this.erro.set(e instanceof ServerFailure ? e.message : FALHA);
    }
  }

  /** "qui 07/01" */
  rotuloDia(day: string): string {
    const d = parseLocal(day);
    return `${WEEKDAYS[d.getDay()]} ${day.slice(8, 10)}/${day.slice(5, 7)}`;
  }

  /** Only dependents of the first one's canteen order together: its breaks are the ones shown. */
  podeEscolher(d: Dependente): boolean {
    const primeiro = this.dependentes().find((x) => this.escolhidos().has(x._id));
    return !primeiro || primeiro.id_conta === d.id_conta;
  }

  onDependente(d: Dependente): void {
    const next = new Set(this.escolhidos());
    if (next.has(d._id)) next.delete(d._id);
    else next.add(d._id);
    this.escolhidos.set(next);
  }

  onIntervalo(day: string, id: string): void {
    const next = new Map(this.intervaloDe());
    if (next.get(day) === id) next.delete(day);
    else next.set(day, id);
    this.intervaloDe.set(next);
  }

  quantidade(id: string): number {
    return this.sacola().get(id) ?? 0;
  }

  onQuantidade(id: string, delta: number): void {
    const next = new Map(this.sacola());
    const q = Math.max(0, (next.get(id) ?? 0) + delta);
    if (q === 0) next.delete(id);
    else next.set(id, q);
    this.sacola.set(next);
  }

  valor(p: Produto): string {
    return `R$ ${formatMoneyBR(p.valor)}`;
  }

  async onConfirmar(): Promise<void> {
    if (!this.pronto() || this.enviando()) return;
    this.enviando.set(true);
    this.erro.set('');
    const produtos = [...this.sacola()].map(([id_produto, quantidade]) => ({
      id_produto,
      quantidade,
    }));
    const pedidos = [...this.escolhidos()].flatMap((id_cliente) =>
      [...this.intervaloDe()].map(([data_servico, id_intervalo]) => ({
        id: autoID(),
        id_cliente,
        data_servico,
        id_intervalo,
        produtos,
      })),
    );
    try {
      const { resultados } = await this.family.agendar(pedidos);
      this.resultados.set(this.describe(resultados, pedidos));
      this.intervaloDe.set(new Map());
      this.sacola.set(new Map());
    } catch (e) {
      this.erro.set(e instanceof ServerFailure ? e.message : FALHA);
    } finally {
      this.enviando.set(false);
    }
  }

  private describe(
    resultados: ResultadoAgendamento[],
    pedidos: { id: string; data_servico: string }[],
  ): { nome: string; texto: string; ok: boolean }[] {
    const nome = (id: string) =>
      primeiroNome(this.dependentes().find((d) => d._id === id)?.nome ?? '');
    return resultados.map((r) => {
      const dia = this.rotuloDia(pedidos.find((p) => p.id === r.id)?.data_servico ?? '');
      return r.ok
        ? { nome: nome(r.id_cliente), texto: `${dia}: agendado`, ok: true }
        : { nome: nome(r.id_cliente), texto: `${dia}: ${r.erro ?? FALHA}`, ok: false };
    });
  }

  onVoltar(): void {
    void this.nav.navigateBack('/familia');
  }
}
