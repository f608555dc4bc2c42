import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { formatTimestamp } from '../../../domain/dates';
import { query, segments } from '../../services/query';
import { Cliente, Produto, Venda, refId } from '../../../domain/records';
import { Server } from '../../services/server';
import { toReais } from '../../../domain/money';
import { FAILURE_ICON, available, shortTime, panelAmount } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { CounterPreorders } from './counter-preorders';
import { CounterRules } from './counter-rules';
import { CounterSales } from './counter-sales';
import { DeskState } from './desk-state';

/** Back-end reads answer within 8 s or 4 s (the client doubles the argument). */
const T8 = 4000;
const T4 = 2000;

const now = () => formatTimestamp(new Date());

/**
 * What a card code can stand for, tried in a fixed order: a counter sale recorded under that card,
 * the customer's own default product, the customer's pending order of the day, and the canteen's
 * web default product sold from the balance. The first that applies is served or refused.
 */
@Injectable()
export class CardCodes {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);
  private readonly sales = inject(CounterSales);
  private readonly rules = inject(CounterRules);
  private readonly preorders = inject(CounterPreorders);

  /** A counter sale waiting under this card id today. */
  async _onCheckBalcao(code: string): Promise<void> {
    let vendas: Venda[] = [];
    try {
      vendas = await this.server.getServer<Venda[]>(
        query('vendas', {
          id_cartao: code,
          id_conta: this.desk.idConta(),
          limit: 1,
          sort: 'data_reg',
          status_venda: 'pendente',
          data_status: '*dt' + now(),
        }),
        T8,
      );
    } catch {
      vendas = [];
    }
    const venda = Array.isArray(vendas) ? vendas[0] : undefined;
    if (!venda) return this._onCheckClientePadrao(code);
    this.desk._regPedido.set(venda);
    const salvo = this.sales._onSalvaVenda('server', false, venda);
    this.panels.onAlerta('Atender', 'Venda Balcão', String(venda.data_status ?? ''), '', venda);
    await salvo;
  }

  /** A customer with a default product of their own gets it once a day at the counter. */
  async _onCheckClientePadrao(code: string): Promise<void> {
    const { regClientes, regPedidos } = this.desk;
    const comPadrao = regClientes().find((c) => c.qrcode === code && !!c.id_produto_padrao);
    if (comPadrao) {
      // A pre-order for this break comes before the day's default product. The day's pre-orders
      // the counter holds answer this at once, unless they name her for this break.
      if (await this.preorders.show(comPadrao)) return;
      const entrada = regPedidos().find((v) => refId(v.id_cliente) === comPadrao._id);
      if (entrada) {
        return this.limiteExcedido(comPadrao, 'NESSE PONTO ÀS ' + shortTime(entrada.data_status));
      }
    }
    const semPadrao = regClientes().find((c) => c.qrcode === code && !c.id_produto_padrao);
    if (semPadrao) return this._onCheckCompraCliente(semPadrao);

    // The day's default-product sales of the customer this counter already knows are asked for
    // at the same time as the customer: the panel then waits for one round trip, not two. The
    // answer is used only if the back end names the same customer.
    const adiantada = comPadrao ? this.defaultSalesToday(comPadrao._id) : undefined;
    let clientes: Cliente[];
    try {
      clientes = await this.server.getServer<Cliente[]>(
        query('clientes', {
          qrcode: code,
          id_conta: this.desk.idConta(),
          pop: 'id_produto_padrao',
        }),
        T8,
      );
    } catch {
      if (comPadrao) return this.serveOwnDefault(comPadrao, true);
      this.panels.onAlerta('Conexão', 'Verifique conexão de rede', 'qrCode:' + code, FAILURE_ICON);
      return;
    }
    const cliente = Array.isArray(clientes) ? clientes[0] : undefined;
    if (!cliente) {
      this.panels.onAlerta('qrCode Inválido', 'qrCode:' + code, '', FAILURE_ICON);
      return;
    }
    if (!cliente.id_produto_padrao) return this._onCheckCompraCliente(cliente);
    if (cliente._id !== comPadrao?._id && (await this.preorders.show(cliente))) return;

    let hoje: Venda[];
    try {
      hoje = await (cliente._id === comPadrao?._id && adiantada
        ? adiantada
        : this.defaultSalesToday(cliente._id));
    } catch {
      return;
    }
    const primeira = Array.isArray(hoje) ? hoje[0] : undefined;
    if (!primeira) return this.serveOwnDefault(cliente);

    this.limiteExcedido(cliente, shortTime(primeira.data_status));
    // Kept here as served, so a second try at this station is refused without asking anyone.
    const copia: Venda = {
      ...primeira,
      id_ponto: this.desk.regPonto()._id,
      status_venda: 'atendida',
      data_status: now(),
      _sync: true,
    };
    await this.base.salvarRegistro('vendas', copia).catch(() => undefined);
    await this.sales.onCarregaPedidos(true, copia);
  }

  /** The customer's default-product sales of today; a failure is the caller's to read. */
  private defaultSalesToday(idCliente: string): Promise<Venda[]> {
    const pedido = this.server.getServer<Venda[]>(
      query('vendas', {
        id_cliente: idCliente,
        sort: 'data_reg',
        modo_padrao: 1,
        data_status: '*dt' + now(),
      }),
      T4,
    );
    // Asked ahead of need, it may end up unread: its failure must not go unhandled then.
    pedido.catch(() => undefined);
    return pedido;
  }

  /** The customer's pending order of the day, else the canteen's web default product. */
  async _onCheckCompraCliente(cliente: Cliente): Promise<void> {
    if (await this.preorders.show(cliente)) return;
    let vendas: Venda[];
    try {
      vendas = await this.server.getServer<Venda[]>(
        query('vendas', {
          id_cliente: cliente._id,
          sort: 'data_reg',
          status_venda: 'pendente',
          data_status: '*dt' + now(),
        }),
        T4,
      );
    } catch {
      return;
    }
    const venda = Array.isArray(vendas) ? vendas[0] : undefined;
    const saldo = panelAmount(available(cliente));
    if (venda) {
      this.desk._regPedido.set(venda);
      this.panels.onAlerta('Atender', cliente.nome, 'Saldo: ' + saldo, '', venda);
      await this.sales._onSalvaVenda('server', false, venda);
      return;
    }
    if (!this.desk.regConta().id_produto_web) {
      this.panels.onAlerta('Sem Compras', cliente.nome, 'Saldo: R$ ' + saldo, FAILURE_ICON);
      return;
    }
    await this._onContaProdutoPadrao(cliente);
  }

  /** Refuses a customer who already had their one default sale; `quando` says when. */
  private limiteExcedido(cliente: Cliente, quando: string): void {
    this.panels.onAlerta('Limite Excedido', cliente.nome, quando, FAILURE_ICON);
  }

  /** The canteen's web default product, paid from the balance. */
  async _onContaProdutoPadrao(cliente: Cliente): Promise<void> {
    const entrada = this.desk
      .regPedidos()
      .find(
        (v) =>
          refId(v.id_cliente) === cliente._id &&
          Number(v.modo_padrao) === 1 &&
          v.status_venda !== 'cancelada',
      );
    if (entrada) {
      return this.limiteExcedido(cliente, 'NESSE PONTO ÀS ' + shortTime(entrada.data_status));
    }
    const produto = this.product(this.desk.regConta().id_produto_web);
    if (!produto) return this.unknownProduct(cliente);
    const valor = toReais(produto.valor);

    try {
      await this.server.getServer(
        segments('atualizar-saldo-cliente', this.desk.idConta(), cliente._id),
        T8,
      );
    } catch {
      // The stored balance decides; the synchronisation debits the sale later.
      if (valor <= available(cliente))
        return this.serveWebProduct(cliente, produto, 'local', cliente);
      return this.tooLittleBalance(cliente, valor);
    }

    let fresco: Cliente | undefined;
    try {
      const lidos = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: cliente._id }),
        T8,
      );
      fresco = Array.isArray(lidos) ? lidos[0] : undefined;
    } catch {
      return;
    }
    if (!fresco) return;
    if (valor > available(fresco)) return this.tooLittleBalance(fresco, valor);

    const debitado: Cliente = { ...fresco, saldo: toReais(fresco.saldo) - valor };
    try {
      await this.server.pathServer('clientes', debitado);
    } catch {
      // The balance was not lowered: keep the sale for the synchronisation, which charges it.
      return this.serveWebProduct(cliente, produto, 'local', cliente);
    }
    await this.serveWebProduct(cliente, produto, 'server', cliente, true);
  }

  /**
   * The customer's own default product, sent at once (kept locally when that fails). `offline`:
   * the back end could not be asked, so the guardian's rules the counter holds decide.
   */
  private async serveOwnDefault(cliente: Cliente, offline = false): Promise<void> {
    const produto = this.product(cliente.id_produto_padrao);
    if (!produto) return this.unknownProduct(cliente);
    const venda = this.oneProductSale(cliente, produto);
    if (offline && this.rules.refusedOffline(cliente, venda)) return;
    this.desk._regPedido.set(venda);
    const show = () => this.panels.onAlerta('Atender', cliente.nome, 'Produto Padrão', '', venda);
    if (offline) {
      show();
      await this.sales._onSalvaVenda('server', true, venda);
      return;
    }
    await this.sales.serveNew(cliente, venda, show);
  }

  /**
   * Sells the web default product. `debitado` marks a sale whose price this counter already took
   * from the balance, so that the synchronisation does not take it a second time.
   */
  private async serveWebProduct(
    cliente: Cliente,
    produto: Produto,
    modo: 'server' | 'local',
    mostrado: Cliente,
    debitado = false,
  ): Promise<void> {
    const venda = this.oneProductSale(cliente, produto);
    if (modo === 'local' && this.rules.refusedOffline(cliente, venda)) return;
    if (debitado) venda['_debitado'] = true;
    this.desk._regPedido.set(venda);
    const show = () =>
      this.panels.onAlerta(
        'Atender',
        cliente.nome,
        'Saldo: ' + panelAmount(available(mostrado)),
        '',
        venda,
      );
    if (modo === 'server') return this.sales.serveNew(cliente, venda, show);
    show();
    await this.sales._onSalvaVenda(modo, true, venda);
  }

  private tooLittleBalance(cliente: Cliente, valor: number): void {
    this.panels.onAlerta(
      'Sem Saldo',
      cliente.nome,
      'Saldo: R$ ' + panelAmount(available(cliente) - valor),
      FAILURE_ICON,
    );
  }

  private unknownProduct(cliente: Cliente): void {
    this.panels.onAlerta(
      'Produto Desconhecido',
      cliente.nome,
      'Produto fora da base do ponto',
      FAILURE_ICON,
    );
  }

  /** A product reference: the joined record, or the station's copy of it. */
  private product(ref: unknown): Produto | undefined {
    if (ref !== null && typeof ref === 'object') return ref as Produto;
    const id = refId(ref);
    if (id === '') return undefined;
    return this.desk.regProdutos().find((p) => refId(p._id) === id);
  }

  /** A sale of one unit of one product to this customer. */
  oneProductSale(cliente: Cliente, produto: Produto): Venda {
    const valor = toReais(produto.valor);
    const idConta = refId(cliente.id_conta);
    const venda = this.base.jsonVenda({
      id_conta: idConta,
      id_cliente: cliente._id,
      nm_cliente: cliente.nome,
      modo_padrao: 1,
      total_produtos: valor,
      total_venda: valor,
    });
    venda._produtos = [
      this.base.jsonVendaProdutos({
        id_conta: idConta,
        id_venda: venda._id,
        id_produto: produto._id,
        descricao: produto.descricao,
        valor,
        quantidade: 1,
      }),
    ];
    return venda;
  }
}
