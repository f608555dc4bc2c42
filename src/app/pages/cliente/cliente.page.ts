// Somewhat over 400 lines: the home gathers the balance, today's orders, the broadcast message and
// the gates before the menu, each a few handlers over the same customer; the orders' rules live in
// cliente-pedidos.ts and the order's life in OrderLife.
import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, NavController } from '../../ionic/screen';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
} from '../../ionic/card';
import { IonChip } from '../../ionic/chip';
import { ModalController } from '../../ionic/controllers';
import { IonModal } from '../../ionic/modal';
import { Subject, Subscription, firstValueFrom } from 'rxjs';
import { PageHeader } from '../../page-header/page-header.component';
import { DeviceIdentity } from '../../platform/device-identity';
import { senhaFraca } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { OrderViewEvents } from '../../services/order-view-events';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { PagarmeClient } from '../../services/pagarme-client';
import { query, segments } from '../../services/query';
import { Cliente, Doc, Registro, refId } from '../../../domain/records';
import { MenuRequests } from '../../services/menu-requests';
import { Server } from '../../services/server';
import { ShellBar } from '../../services/shell-bar';
import { SISTEMA, VERSAO } from '../../services/settings';
import { today } from '../../../domain/dates';
import { Uteis } from '../../services/uteis';
import { CardapioPage } from '../cardapio/cardapio.page';
import { PedidoPage } from '../pedido/pedido.page';
import { PreorderEvents } from '../familia/agendar/preorder-events';
import {
  Pedido,
  cartaoPedido,
  dataHoraPedido,
  ehAgendado,
  ehHoje,
  inteiro,
  maisRecentes,
  naoSincronizada,
  produtoPadrao,
  vendaPadrao,
} from './cliente-pedidos';
import { PageTimers } from '../../services/page-timers';
import { BackButtonHold } from '../../services/back-button-hold';

/** Most queries here get 4000 (8 s in effect). */
const TEMPO = 4000;

interface Mensagem {
  titulo?: unknown;
  conteudo?: unknown;
}

/** The customer's home: greeting and balance, the orders on the phone, and the way to order. */
@Component({
  selector: 'app-cliente',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonChip,
    IonModal,
    IonButton,
  ],
  templateUrl: './cliente.page.html',
  styleUrl: './cliente.page.scss',
})
export class ClientePage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly orderView = inject(OrderViewEvents);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  readonly apiPagarMe = inject(PagarmeClient);

  private readonly timers = new PageTimers();
  private dados?: Subscription;
  private readonly voltar = new BackButtonHold();
  private destruida = false;
  /** Between a tap and the modal showing, so a double tap opens one screen. */
  private abrindo = false;
  /** The message sheet: a hidden tab does not redraw, so it is closed directly too. */
  private readonly folhaMsg = viewChild(IonModal);
  /** The home is the tab in view (it is created in view); another tab hides it. */
  private naTela = true;
  private readonly entradas = new Subject<void>();

  readonly regCliente = signal<Cliente | undefined>(undefined);
  readonly regConta = signal<Doc | undefined>(undefined);
  regProdutos: Doc[] = [];
  regPontos: Doc[] = [];
  /** This visit's load of the catalogue: a menu asked for before it ends waits for it. */
  private catalogo: Promise<unknown> = Promise.resolve();
  readonly regPedidos = signal<Pedido[]>([]);
  readonly modalMsg = signal(false);
  readonly modalMsgTitulo = signal('');
  readonly modalMsgConteudo = signal('');
  primeiroUpd = false;
  /** The number of the message in the sheet, until it is acknowledged. */
  private msgMostrada?: number;

  readonly nome = computed(() => String(this.regCliente()?.['_nome'] ?? ''));
  readonly saldo = computed(() => `MEU SALDO R$ ${this.regCliente()?.['_disponivel'] ?? ''}`);
  /** The back end's pending pre-orders (it alone changes them) and its breaks' names. */
  readonly agendados = signal<Pedido[] | undefined>(undefined);
  readonly intervalos = signal<ReadonlyMap<string, string>>(new Map());
  private agendadosPedidos = 0;
  private readonly agendadosMudaram: Subscription;
  readonly cartoes = computed(() => {
    const server = this.agendados();
    const vendas = server
      ? maisRecentes([...server, ...this.regPedidos().filter((v) => !ehAgendado(v))], 'data_reg')
      : this.regPedidos();
    const nomes = this.intervalos();
    return vendas.map((v) => cartaoPedido(v, nomes));
  });

  constructor() {
    inject(MenuRequests).answer('cliente', () => void this.onCardapio());
    inject(ShellBar).modulo.set('cliente');
    // A pre-order placed, changed or cancelled: listed as the back end now holds it.
    this.agendadosMudaram = inject(PreorderEvents).changed.subscribe(
      () => void this.onAgendadosServer(),
    );
  }

  ngOnInit(): void {
    void this.device.ready().then(() => {
      if (this.destruida) return;
      this.regCliente.set(undefined);
      this.regPedidos.set([]);
      void this.onDadosLocais(true);
    });
    // From 5 s on: reloads at once (for a view closed before), then each time an order view closes.
    this.timers.later(5000, () => {
      void this.onDadosLocais(false);
      this.dados = this.orderView.closed.subscribe(() => void this.onDadosLocais(false));
    });
  }

  ionViewWillEnter(): void {
    this.naTela = true;
    this.entradas.next();
    // The back button never leaves the home.
    this.voltar.hold();
    void this.onDadosLocais(false);
    if (this.primeiroUpd) void this.onAtualizaServer();
  }

  ionViewWillLeave(): void {
    this.naTela = false;
    // A sheet left open would cover the other tab: unacknowledged, it shows again back here.
    if (this.modalMsg()) this.fechaFolhaMsg();
    this.voltar.release();
  }

  private fechaFolhaMsg(): void {
    this.modalMsg.set(false);
    void this.folhaMsg()
      ?.dismiss()
      .catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.timers.end();
    this.dados?.unsubscribe();
    this.agendadosMudaram.unsubscribe();
    this.voltar.release();
  }

  /** Sets the display fields and makes it the screen's customer. */
  private mostraCliente(c: Cliente | undefined): void {
    if (c) {
      c['_nome'] = this.uteis.capitalizeWords(String(c.nome ?? ''));
      c['_disponivel'] = formatMoneyBR(toReais(c.limite) + toReais(c.saldo));
    }
    this.regCliente.set(c ? { ...c } : undefined);
  }

  /** Reloads from the store; with `full`, also refreshes from the back end. */
  async onDadosLocais(full: boolean): Promise<void> {
    const clientes = await this.base.buscarRegistros<Cliente>('cliente');
    this.mostraCliente(clientes[0]);
    void this.onCheckAcessoServer();
    const conta = (async () => {
      const contas = await this.base.buscarRegistros('conta');
      if (contas.length > 0) {
        this.regConta.set(contas[0]);
        this.regProdutos = await this.base.buscarRegistros('produtos');
        this.regPontos = await this.base.buscarRegistros('pontos');
        if (full) await this.onAtualizaServer();
      } else {
        await this.onAtualizaServer();
      }
    })();
    this.catalogo = conta.catch(() => undefined);
    const lista = this.onListaPedidos();
    this.timers.later(3000, () => {
      void this.onPedidosServer();
      void this.onAgendadosServer();
    });
    await Promise.all([conta, lista]);
  }

  /** Stamps the app version on the customer, then looks for the next unread message. */
  async onCheckAcessoServer(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    this.timers.later(6000, () => void this.buscaMensagem());
    if (c['id_versao'] === VERSAO) return;
    c['id_versao'] = VERSAO;
    c['sistema'] = SISTEMA;
    await this.base.salvarBase('cliente', [c]).catch(() => undefined);
    await this.server.pathServer('clientes', c).catch(() => undefined);
  }

  private async buscaMensagem(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    const proxima = lidas(c) + 1;
    let mensagens: Mensagem[];
    try {
      mensagens = await this.server.getServer<Mensagem[]>(
        query('mensagens', { msg_id: proxima }),
        TEMPO,
      );
    } catch {
      return;
    }
    if (!Array.isArray(mensagens) || mensagens.length === 0) return;
    // A sheet under the menu or an order view could not be answered: it waits for them to close.
    await this.semModalAberto();
    // Several reloads overlap: a late answer for a message already acknowledged is dropped.
    const atual = this.regCliente();
    if (this.destruida || this.modalMsg() || !atual || lidas(atual) + 1 !== proxima) return;
    this.msgMostrada = proxima;
    this.onMsg(String(mensagens[0].titulo ?? ''), String(mensagens[0].conteudo ?? ''));
  }

  /**
   * Resolves once the home is in view with no modal view open over it, nor an order view on its
   * way: the sheet would otherwise show behind a view, or over another tab.
   */
  private async semModalAberto(): Promise<void> {
    for (;;) {
      if (!this.naTela) {
        await firstValueFrom(this.entradas);
        continue;
      }
      if (this.orderView.opening) {
        await firstValueFrom(this.orderView.opened);
        continue;
      }
      const topo = await this.modals.getTop().catch(() => undefined);
      if (!topo) return;
      await topo.onDidDismiss();
    }
  }

  onMsg(titulo: string, conteudo: string): void {
    this.modalMsgTitulo.set(titulo);
    this.modalMsgConteudo.set(conteudo);
    this.modalMsg.set(true);
  }

  /** Acknowledges the message shown; the next one is looked for at the next reload. */
  async onCheckMsg(): Promise<void> {
    this.fechaFolhaMsg();
    // The menu and the order view change the stored balance while this screen's copy waits for
    // its next reload: acknowledge on the stored customer.
    const [guardado] = await this.base.buscarRegistros<Cliente>('cliente');
    const c = guardado ?? this.regCliente();
    if (!c) return;
    // The number of the message shown, whatever the stored copy says by now.
    c['id_msg'] = this.msgMostrada ?? lidas(c) + 1;
    this.msgMostrada = undefined;
    this.mostraCliente(c);
    // Stored without waiting for the network, so a reload meanwhile does not show it again.
    const enviado = this.server.pathServer('clientes', c).catch(() => undefined);
    await this.base.salvarBase('cliente', [c]).catch(() => undefined);
    await enviado;
  }

  /** Every sale stored on the phone, newest first. */
  async onListaPedidos(): Promise<void> {
    const vendas = await this.base.buscarRegistros<Pedido>('vendas');
    for (const v of vendas) v._dataHora = dataHoraPedido(v.data_reg);
    this.regPedidos.set(maisRecentes(vendas, 'data_reg'));
  }

  /** Merges today's pending and default-product sales from the back end into the store. */
  async onPedidosServer(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    const dia = `*dt${today()}`;
    let pendentes: Pedido[];
    try {
      pendentes = await this.server.getServer<Pedido[]>(
        query('vendas', {
          id_cliente: c._id,
          pop: 'id_cliente',
          sort: 'data_reg',
          status_venda: 'pendente',
          data_status: dia,
        }),
        TEMPO,
      );
    } catch {
      return;
    }
    pendentes = Array.isArray(pendentes) ? pendentes : [];
    const listadas = new Set(this.regPedidos().map((v) => v._id));
    for (const v of pendentes) {
      if (listadas.has(v._id)) continue; // the phone's copy may hold an activated code
      v._sync = true;
      await this.base.salvarRegistro('vendas', v).catch(() => undefined);
    }
    let padrao: Pedido[] = [];
    try {
      const r = await this.server.getServer<Pedido[]>(
        query('vendas', {
          id_cliente: c._id,
          pop: 'id_cliente',
          sort: 'data_reg',
          modo_padrao: 1,
          data_status: dia,
        }),
        TEMPO,
      );
      padrao = Array.isArray(r) ? r : [];
    } catch {
      // the pending sales above are still listed
    }
    const locais = new Map(this.regPedidos().map((v) => [v._id, v]));
    for (const v of padrao) {
      v._sync = true;
      // The phone's debit mark survives the back end's copy, so nothing debits it twice.
      if (locais.get(v._id)?.['_debitado'] === true) v['_debitado'] = true;
      await this.base.salvarRegistro('vendas', v).catch(() => undefined);
    }
    if (padrao.length > 0 || pendentes.length > 0) await this.onListaPedidos();
  }

  /** The customer's pending pre-orders, as the back end holds them. */
  async onAgendadosServer(): Promise<void> {
    // Only the latest answer counts: an older one may still list a pre-order cancelled since.
    const pedido = ++this.agendadosPedidos;
    try {
      const r = await this.server.getServer<{
        agendados: Pedido[];
        intervalos: { _id: string; nome: string }[];
      }>('/_agendados', TEMPO);
      if (pedido !== this.agendadosPedidos) return;
      for (const v of r.agendados) v._dataHora = dataHoraPedido(v.data_reg);
      this.intervalos.set(new Map(r.intervalos.map((b) => [b._id, b.nome])));
      this.agendados.set(r.agendados);
    } catch {
      // offline: the pre-orders on the phone are listed as they are
    }
  }

  /** Opens "Agendar" for the customer's own pre-orders. */
  onAgendar(): void {
    void this.nav.navigateForward('/agendar');
  }

  /** Settles paid PIX top-ups, then refreshes the balance, canteen, products and stations. */
  async onAtualizaServer(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    const registros = await this.base.buscarRegistros<Registro>('registros');
    const abertos = maisRecentes(registros, 'dt_registro')
      .filter((r) => inteiro(r.cancelado) === 1)
      .slice(0, 2);
    for (const r of abertos) {
      if (!r.id_tipo) continue;
      const status = await this.apiPagarMe
        .jsonBasePixStatus(this.regConta() ?? c.id_conta, r.id_tipo)
        .catch(() => undefined);
      if (status?.status !== 'paid') continue;
      r.cancelado = 0;
      await this.base.salvarRegistro('registros', r).catch(() => undefined);
      // The balance below is recomputed from the back end's movements: send this one first.
      await this.server.pathServer('registros', r).catch(() => undefined);
    }
    const idConta = refId(c.id_conta);
    await Promise.all([this.atualizaSaldo(idConta, c._id), this.atualizaConta(idConta)]);
  }

  private async atualizaSaldo(idConta: string, idCliente: string): Promise<void> {
    try {
      await this.server.getServer(segments('atualizar-saldo-cliente', idConta, idCliente), TEMPO);
      this.primeiroUpd = true;
      const clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: idCliente }),
        TEMPO,
      );
      // An empty answer must not sign the customer out.
      if (!Array.isArray(clientes) || clientes.length === 0) return;
      this.mostraCliente(clientes[0]);
      await this.base.salvarBase('cliente', clientes);
    } catch {
      // keeps the stored customer
    }
  }

  private async atualizaConta(idConta: string): Promise<void> {
    const guarda = async <T>(path: string, key: string, use: (list: T[]) => void) => {
      try {
        const list = await this.server.getServer<T[]>(path, TEMPO);
        if (!Array.isArray(list)) return;
        use(list);
        await this.base.salvarBase(key, list);
      } catch {
        // the stored copy stays
      }
    };
    await Promise.all([
      guarda<Doc>(query('contas', { _id: idConta }), 'conta', (l) => {
        if (l.length === 0) throw new Error('canteen not found'); // keep the last one known
        this.regConta.set(l[0]);
      }),
      guarda<Doc>(
        query('produtos', { pop: 'id_categoria', id_conta: idConta, versao: VERSAO }),
        'produtos',
        (l) => (this.regProdutos = l),
      ),
      guarda<Doc>(query('pontos', { id_conta: idConta }), 'pontos', (l) => (this.regPontos = l)),
    ]);
  }

  /** May the customer order? Then the menu, or straight to the default product's order. */
  async onCardapio(): Promise<void> {
    const c = this.regCliente();
    if (!c || this.abrindo) return;
    const limiteDia = toReais(c.limite_compra_dia);
    const pedidos = this.regPedidos();
    if (inteiro(c.ativo) === 0) {
      return this.erro(
        'Sua conta está inativa. Por favor, entre em contato com o responsável da cantina.',
        3500,
      );
    }
    const fraca = c._senha_fraca ?? (c.senha !== undefined && senhaFraca(c.senha, c.login));
    if (fraca) {
      return this.erro(
        'Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.',
        3500,
      );
    }
    if (pedidos.some(naoSincronizada)) {
      return this.erro('Você possui vendas ainda não confirmadas.', 4500);
    }
    if (this.regProdutos.length === 0) await this.aguardaCatalogo();
    if (limiteDia > 0) {
      const hoje = pedidos.filter(
        (v) => inteiro(v.modo_padrao) === 1 && ehHoje(v.data_reg) && v.status_venda !== 'cancelada',
      );
      if (hoje.length >= limiteDia) return this.erro('Ops.. seu limite de hoje excedeu.', 2500);
      return this.pedidoPadrao(c);
    }
    await this.abre(CardapioPage, {
      returnPage: 'home',
      produtos: this.regProdutos,
      cliente: c,
      conta: this.regConta(),
    });
  }

  /** Right after sign-in the products are still on their way: the menu opens with them, not empty. */
  private async aguardaCatalogo(): Promise<void> {
    this.abrindo = true;
    await this.uteis.showLoading('Carregando o cardápio...', 10000);
    try {
      await this.catalogo;
    } finally {
      await this.uteis.hideLoading();
      this.abrindo = false;
    }
  }

  private erro(message: string, ms: number): Promise<void> {
    return this.uteis.presentToast(message, ms, 'middle', 'error');
  }

  /** One default product per order, with no menu; the order view validates it. */
  private async pedidoPadrao(c: Cliente): Promise<void> {
    const produto = produtoPadrao(c, this.regProdutos);
    if (!produto) {
      return this.erro('Produto padrão não encontrado. Procure a cantina.', 3500);
    }
    await this.onPedido(vendaPadrao(this.base, c, produto));
  }

  /** Opens the order view on a sale. */
  async onPedido(venda: Pedido): Promise<void> {
    // A pre-order opens where it is changed or cancelled.
    if (ehAgendado(venda)) {
      await this.nav.navigateForward(`/agendar?venda=${encodeURIComponent(venda._id)}`);
      return;
    }
    await this.abre(PedidoPage, { pedido: venda, returnPage: 'home', conta: this.regConta() });
  }

  private async abre(component: unknown, componentProps: Record<string, unknown>): Promise<void> {
    if (this.abrindo) return;
    this.abrindo = true;
    // A message sheet found meanwhile must wait for this view, not show beside it.
    this.orderView.announceOpening();
    try {
      const modal = await this.modals.create({
        component: component as Parameters<ModalController['create']>[0]['component'],
        componentProps,
      });
      await modal.present();
    } finally {
      this.abrindo = false;
      this.orderView.notifyOpened();
    }
  }
}

/** How many broadcast messages the customer has acknowledged; none yet counts as 0. */
function lidas(c: Cliente): number {
  const v = c['id_msg'];
  return v === undefined || v === null || v === '' ? 0 : inteiro(v);
}
