import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '../../ionic/card';
import { IonContent, IonIcon } from '../../ionic/screen';
import { ModalController } from '../../ionic/controllers';
import { IonInput } from '../../ionic/input';
import { IonSkeletonText } from '../../ionic/skeleton-text';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';
import { locationOutline } from '../../ionic/icons/location-outline';
import { searchOutline } from '../../ionic/icons/search-outline';
import { DeviceIdentity } from '../../platform/device-identity';
import { BaseLocal } from '../../services/base-local';
import { PageTimers } from '../../services/page-timers';
import { query } from '../../services/query';
import { Cliente, Doc, Venda } from '../../../domain/records';
import { today } from '../../../domain/dates';
import { formatMoneyBR, toReais } from '../../../domain/money';
import { OrderViewEvents } from '../../services/order-view-events';
import { PedidoPage } from '../pedido/pedido.page';
import { Server } from '../../services/server';
import { ShellBar } from '../../services/shell-bar';
import { Uteis } from '../../services/uteis';
import { CardapioMultiPage } from '../cardapio-multi/cardapio-multi.page';
import { ClubeCategoria, ClubeCerto, ClubeLoja } from './clube-certo';
import { BackButtonHold } from '../../services/back-button-hold';

/** The canteens answer within 40 s, a canteen's menu and stations within 8 s (doubled). */
const TEMPO_CONTAS = 20000;
const TEMPO_CARDAPIO = 4000;
/** The orders the home lists: waiting for their payment, paid and ready, served. */
const PEDIDOS_DO_DIA = new Set(['aguardando pagamento', 'pendente', 'atendida']);
const ESTADO_PEDIDO: Record<string, string> = {
  'aguardando pagamento': 'Aguardando pagamento',
  pendente: 'Pago',
  atendida: 'Atendido',
};

/** The shops of a category replace the shown ones this long after they arrive. */
const ESPERA_LOJAS = 1200;

/**
 * The multi-canteen customer's home: the canteens open to the application, each opening its
 * menu, and the partner club's categories and shops.
 */
@Component({
  selector: 'app-cliente-multi',
  imports: [IonContent, IonCard, IonIcon, IonInput, IonSkeletonText],
  templateUrl: './cliente-multi.page.html',
  styleUrl: './cliente-multi.page.scss',
})
export class ClienteMultiPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceIdentity);
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly uteis = inject(Uteis);
  private readonly clube = inject(ClubeCerto);
  private readonly modals = inject(ModalController);
  private readonly timers = new PageTimers();
  private readonly voltar = new BackButtonHold();
  /** Between a tap and the menu showing, so a double tap opens one menu. */
  private abrindo = false;

  readonly regCliente = signal<Cliente | undefined>(undefined);
  readonly regContas = signal<Doc[]>([]);
  readonly regClubeCategorias = signal<ClubeCategoria[]>([]);
  readonly regClubeLojas = signal<ClubeLoja[]>([]);
  /** Today's orders as the back end holds them, newest first: one paid after the app closed too. */
  readonly regPedidos = signal<Venda[]>([]);

  readonly nome = computed(() => String(this.regCliente()?.['_nome'] ?? ''));
  readonly carregando = computed(
    () => this.regContas().length === 0 && this.regClubeLojas().length === 0,
  );

  constructor() {
    addIcons({ locationOutline, searchOutline });
    inject(ShellBar).modulo.set('multi');
    this.fechou = inject(OrderViewEvents).closed.subscribe(() => void this.onPedidosHoje());
  }

  private readonly fechou: Subscription;

  ngOnInit(): void {
    void this.device.ready().then(async () => {
      if (this.timers.ended) return;
      await this.onDadosLocais();
      void this.onPedidosHoje();
      await this.onContas();
    });
  }

  ionViewWillEnter(): void {
    // The back button never leaves the home.
    this.voltar.hold();
  }

  ionViewWillLeave(): void {
    this.voltar.release();
  }

  ngOnDestroy(): void {
    this.fechou.unsubscribe();
    this.timers.end();
    this.voltar.release();
  }

  async onDadosLocais(): Promise<void> {
    const [c] = await this.base.buscarRegistros<Cliente>('cliente');
    if (!c) return;
    c['_nome'] = this.uteis.nomeApp(String(c.nome ?? ''));
    this.regCliente.set(c);
  }

  /** The canteens linked to the application, then the club. */
  async onContas(): Promise<void> {
    let contas: unknown;
    try {
      contas = await this.server.getServer(query('contas', { vinculo_app: 1 }), TEMPO_CONTAS);
    } catch {
      return; // the placeholders stay
    }
    if (Array.isArray(contas) && contas.length > 0) {
      const lista = (contas as Doc[]).map((c) => ({
        ...c,
        _nome: this.uteis.nomeApp(String(c['nome'] ?? '')),
      }));
      this.regContas.set(lista);
      await this.base.salvarBase('contas', lista).catch(() => undefined);
    }
    await this.onClubeCerto('0');
  }

  /** "0" loads the categories and then category "1"'s shops; any other id, that category's shops. */
  async onClubeCerto(categoria: string): Promise<void> {
    if (categoria === '0') {
      try {
        this.regClubeCategorias.set(await this.clube.categorias());
      } catch {
        return;
      }
      await this.onClubeCerto('1');
      return;
    }
    let lojas: ClubeLoja[];
    try {
      lojas = await this.clube.lojas(categoria);
    } catch {
      return;
    }
    // Each answer replaces the list a moment after it arrives: the last to arrive wins.
    this.timers.later(ESPERA_LOJAS, () => this.regClubeLojas.set(lojas));
  }

  /** Loads the canteen's menu and stations and opens its menu. */
  async onCardapioMulti(conta: Doc): Promise<void> {
    const c = this.regCliente();
    if (this.abrindo || !c) return;
    this.abrindo = true;
    try {
      await this.uteis.showLoading('Carregando ... ', 3000);
      let produtos: Doc[];
      let pontos: Doc[];
      try {
        produtos = await this.server.getServer<Doc[]>(
          query('produtos', { pop: 'id_categoria', id_conta: conta._id }),
          TEMPO_CARDAPIO,
        );
        await this.base.salvarBase('produtos', produtos).catch(() => undefined);
        pontos = await this.server.getServer<Doc[]>(
          query('pontos', { id_conta: conta._id }),
          TEMPO_CARDAPIO,
        );
      } catch {
        return; // no menu; the overlay goes by itself
      }
      const menu = await this.modals.create({
        component: CardapioMultiPage,
        componentProps: {
          returnPage: 'multi',
          produtos: Array.isArray(produtos) ? produtos : [],
          cliente: c,
          conta,
          pontos: Array.isArray(pontos) ? pontos : [],
        },
      });
      await menu.present();
      this.timers.later(300, () => void this.uteis.hideLoading());
    } finally {
      this.abrindo = false;
    }
  }

  /** Today's orders of this customer, paid or waiting for their payment, from the back end. */
  async onPedidosHoje(): Promise<void> {
    const c = this.regCliente();
    if (!c) return;
    let vendas: unknown;
    try {
      vendas = await this.server.getServer(query('vendas', { id_cliente: c._id }), TEMPO_CARDAPIO);
    } catch {
      return; // the list shown stays
    }
    if (!Array.isArray(vendas)) return;
    const dia = today();
    const hoje = (vendas as Venda[]).filter(
      (v) => String(v.data_reg ?? '').startsWith(dia) && PEDIDOS_DO_DIA.has(String(v.status_venda)),
    );
    hoje.sort((a, b) => String(b.data_reg).localeCompare(String(a.data_reg)));
    this.regPedidos.set(hoje);
  }

  estadoPedido(v: Venda): string {
    return ESTADO_PEDIDO[String(v.status_venda)] ?? '';
  }

  cantinaPedido(v: Venda): string {
    const conta = Array.isArray(v.reg_conta) ? (v.reg_conta[0] as Doc | undefined) : undefined;
    return this.texto(conta?.['nome']);
  }

  valorPedido(v: Venda): string {
    return `R$ ${formatMoneyBR(toReais(v.total_venda))}`;
  }

  /** Opens the order view of one of today's orders, as the menu opens it after paying. */
  async onPedido(v: Venda): Promise<void> {
    const pedido: Venda = { ...this.base.jsonVenda({}), ...v, _sync: true };
    const view = await this.modals.create({
      component: PedidoPage,
      componentProps: { pedido, returnPage: 'home' },
    });
    await view.present();
  }

  texto(v: unknown): string {
    return v === null || v === undefined ? '' : String(v);
  }
}
