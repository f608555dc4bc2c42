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
import { IonToggle } from '../../../ionic/toggle';
import { ServerFailure } from '../../../services/server';
import {
  Dependente,
  FamilyApi,
  type OfertaAgendar,
  type ResultadoAgendamento,
} from '../family-api';
import { primeiroNome } from '../family-view';
import type { Intervalo } from '../../../../domain/preorders';
import { OwnPreorderApi } from './own-preorder-api';
import { PreorderEvents } from './preorder-events';
import {
  bagOf,
  changeRefusal,
  dayChoices,
  readBreaks,
  totalsByDependent,
  trimBag,
  unitsAllowed,
  withOwnUnits,
  type Agendado,
  type DayChoice,
  type Produto,
  type Restantes,
} from './schedule-plan';

const FALHA = 'Houve alguma falha. Tente novamente.';
export const MSG_ESGOTADO = 'Esgotado neste intervalo';
const HOME_CLIENTE = '/tabs/tabs/cliente';

/** Whom the screen orders for: a guardian's dependent, or the signed-in customer. */
type Pessoa = Pick<Dependente, '_id' | 'nome' | 'id_conta'>;
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/**
 * "Agendar": the guardian pre-orders for one or several dependents at once — the days (today and
 * the next 14, greyed with their reason), a break per day and one bag — in one checkout. A
 * customer orders for themselves the same way (their own single "dependent"), and changes or
 * cancels one of their pre-orders here before its cut-off.
 */
@Component({
  selector: 'app-agendar',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonChip, IonToggle],
  templateUrl: './agendar.page.html',
  styleUrl: './agendar.page.scss',
})
export class AgendarPage {
  private readonly family = inject(FamilyApi);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly own = inject(OwnPreorderApi);
  private readonly events = inject(PreorderEvents);
  /** The customer's own screen, as its route says. */
  readonly proprio = this.route.snapshot.data['dono'] === 'cliente';

  readonly dependentes = signal<Pessoa[]>([]);
  readonly escolhidos = signal<ReadonlySet<string>>(new Set());
  readonly dias = signal<DayChoice[]>([]);
  readonly produtos = signal<Produto[]>([]);
  /** The break chosen for each day. */
  readonly intervaloDe = signal<ReadonlyMap<string, string>>(new Map());
  readonly sacola = signal<ReadonlyMap<string, number>>(new Map());
  readonly resultados = signal<{ nome: string; texto: string; ok: boolean }[]>([]);
  readonly erro = signal('');
  readonly enviando = signal(false);
  readonly repetir = signal(false);
  readonly restantes = signal<Restantes>({});
  readonly naoRetirado = signal('');
  /** The pre-order being changed, and why it no longer may be (empty while it may). */
  readonly editando = signal<Agendado | undefined>(undefined);
  readonly prazo = signal('');
  /** The guardian's chosen dependent's pending pre-orders. */
  readonly pendentes = signal<Agendado[]>([]);
  private breaks: Intervalo[] = [];
  readonly primeiroNome = primeiroNome;

  /** How many units of a product the bag may hold for the chosen days and breaks. */
  private readonly permitido = computed(() => {
    const restantes = this.restantes();
    const escolhas = this.intervaloDe();
    const pessoas = this.escolhidos().size;
    return (id: string) => unitsAllowed(restantes, escolhas, id, pessoas);
  });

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
    // A screen kept from an earlier visit starts again from this visit's pre-order, if any.
    this.editando.set(undefined);
    this.prazo.set('');
    this.intervaloDe.set(new Map());
    this.sacola.set(new Map());
    this.resultados.set([]);
    this.pendentes.set([]);
    try {
      if (this.proprio) return await this.loadOwn();
      const casa = await this.family.casa();
      const ativos = casa.dependentes.filter((d) => d.ativo !== 0);
      this.dependentes.set(ativos);
      const primeiro = this.route.snapshot.queryParamMap.get('id') ?? ativos[0]?._id;
      if (!primeiro) return;
      this.escolhidos.set(new Set([primeiro]));
      this.offer(await this.family.ofertaAgendar(primeiro));
      await this.loadPending();
    } catch (e) {
      this.erro.set(e instanceof ServerFailure ? e.message : FALHA);
    }
  }

  /** The pending pre-orders of the one dependent chosen; none listed while several are. */
  private async loadPending(): Promise<void> {
    const [id, ...outros] = [...this.escolhidos()];
    if (!id || outros.length > 0) return this.pendentes.set([]);
    const { agendados } = await this.family.agendados(id);
    // An answer for a dependent no longer the only one chosen is dropped.
    const [agora, ...mais] = [...this.escolhidos()];
    if (agora === id && mais.length === 0) this.pendentes.set(agendados);
  }

  private async loadOwn(): Promise<void> {
    const oferta = await this.own.oferta();
    this.dependentes.set([oferta.cliente]);
    this.escolhidos.set(new Set([oferta.cliente._id]));
    this.offer(oferta);
    const id = this.route.snapshot.queryParamMap.get('venda');
    const venda = id ? oferta.agendados.find((v) => v._id === id) : undefined;
    if (venda) this.onAbrir(venda);
  }

  /** The change mode for one pending pre-order, its own units counted back as free. */
  onAbrir(venda: Agendado): void {
    this.resultados.set([]);
    this.erro.set('');
    this.editando.set(venda);
    this.prazo.set(changeRefusal(venda, this.breaks, new Date()));
    this.restantes.set(withOwnUnits(this.restantes(), venda));
    this.intervaloDe.set(new Map([[venda.data_servico, venda.id_intervalo]]));
    this.sacola.set(bagOf(venda));
  }

  private offer(oferta: OfertaAgendar): void {
    this.breaks = readBreaks(oferta.intervalos);
    this.dias.set(
      dayChoices(
        this.breaks,
        oferta.feriados.map((f) => f.data),
        new Date(),
      ),
    );
    this.produtos.set(oferta.produtos);
    this.restantes.set(oferta.restantes ?? {});
    this.naoRetirado.set(oferta.nao_retirado ?? '');
  }

  /** "Agendado: 12/01 — Recreio manhã" */
  rotuloAgendado(v: Agendado): string {
    const nome = this.breaks.find((b) => b._id === v.id_intervalo)?.nome ?? '';
    const dia = `${v.data_servico.slice(8, 10)}/${v.data_servico.slice(5, 7)}`;
    return `Agendado: ${dia} — ${nome}`;
  }

  /** Greyed for the chosen days and breaks: none of it is left. */
  esgotado(id: string): boolean {
    return this.permitido()(id) === 0;
  }

  podeMais(id: string): boolean {
    const max = this.permitido()(id);
    return max === undefined || this.quantidade(id) < max;
  }

  /** "qui 07/01" */
  rotuloDia(day: string): string {
    const d = parseLocal(day);
    return `${WEEKDAYS[d.getDay()]} ${day.slice(8, 10)}/${day.slice(5, 7)}`;
  }

  /** Only dependents of the first one's canteen order together: its breaks are the ones shown. */
  podeEscolher(d: Pessoa): boolean {
    const primeiro = this.dependentes().find((x) => this.escolhidos().has(x._id));
    return !primeiro || primeiro.id_conta === d.id_conta;
  }

  onDependente(d: Pessoa): void {
    const next = new Set(this.escolhidos());
    if (next.has(d._id)) next.delete(d._id);
    else next.add(d._id);
    this.escolhidos.set(next);
    this.sacola.set(trimBag(this.sacola(), this.permitido()));
    void this.loadPending().catch(() => this.pendentes.set([]));
  }

  onIntervalo(day: string, id: string): void {
    const next = new Map(this.intervaloDe());
    if (next.get(day) === id) next.delete(day);
    else next.set(day, id);
    this.intervaloDe.set(next);
    // A product sold out in a break now chosen leaves the bag.
    this.sacola.set(trimBag(this.sacola(), this.permitido()));
  }

  quantidade(id: string): number {
    return this.sacola().get(id) ?? 0;
  }

  onQuantidade(id: string, delta: number): void {
    if (delta > 0 && !this.podeMais(id)) return;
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
        // Standing orders: the back end makes next week's from it.
        ...(this.repetir() ? { repetir: true } : {}),
      })),
    );
    try {
      const { resultados } = this.proprio
        ? await this.own.agendar(pedidos)
        : await this.family.agendar(pedidos);
      this.resultados.set(this.describe(resultados, pedidos));
      if (this.proprio) this.events.changed.next();
      this.intervaloDe.set(new Map());
      this.sacola.set(new Map());
      if (!this.proprio) await this.loadPending();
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

  /** Saves the changed lines of the pre-order being changed. */
  async onAlterar(): Promise<void> {
    const venda = this.editando();
    if (!venda || this.prazo() || this.sacola().size === 0 || this.enviando()) return;
    const produtos = [...this.sacola()].map(([id_produto, quantidade]) => ({
      id_produto,
      quantidade,
    }));
    await this.send(() =>
      this.proprio
        ? this.own.alterar(venda._id, produtos)
        : this.family.alterarAgendado(venda._id, produtos),
    );
  }

  async onCancelarPedido(): Promise<void> {
    const venda = this.editando();
    if (!venda || this.prazo() || this.enviando()) return;
    await this.send(() =>
      this.proprio ? this.own.cancelar(venda._id) : this.family.cancelarAgendado(venda._id),
    );
  }

  private async send(call: () => Promise<unknown>): Promise<void> {
    this.enviando.set(true);
    this.erro.set('');
    try {
      await call();
      if (this.proprio) this.events.changed.next();
      this.onVoltar();
    } catch (e) {
      this.erro.set(e instanceof ServerFailure ? e.message : FALHA);
    } finally {
      this.enviando.set(false);
    }
  }

  onVoltar(): void {
    void this.nav.navigateBack(this.proprio ? HOME_CLIENTE : '/familia');
  }
}
