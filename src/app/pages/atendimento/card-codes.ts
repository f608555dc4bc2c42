import { inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { formatTimestamp } from '../../../domain/dates';
import { query, segments } from '../../services/query';
import { Cliente, Produto, Venda, refId } from '../../../domain/records';
import { Server } from '../../services/server';
import { Balcao, ICON_FALHA, disponivel, horaCurta, lerDecimal, valorPainel } from './counter-desk';

/** Back-end reads answer within 8 s or 4 s (the client doubles the argument). */
const T8 = 4000;
const T4 = 2000;

const agora = () => formatTimestamp(new Date());

/**
 * What a card code can stand for, tried in a fixed order: a counter sale recorded under that card,
 * the customer's own default product, the customer's pending order of the day, and the canteen's
 * web default product sold from the balance. The first that applies is served or refused.
 */
export class CardCodes {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);

  constructor(private readonly balcao: Balcao) {}

  private get idConta(): string {
    return refId(this.balcao.regConta()._id) || refId(this.balcao.regPonto().id_conta);
  }

  /** A counter sale waiting under this card id today. */
  async _onCheckBalcao(code: string): Promise<void> {
    let vendas: Venda[] = [];
    try {
      vendas = await this.server.getServer<Venda[]>(
        query('vendas', {
          id_cartao: code,
          id_conta: this.idConta,
          limit: 1,
          sort: 'data_reg',
          status_venda: 'pendente',
          data_status: '*dt' + agora(),
        }),
        T8,
      );
    } catch {
      vendas = [];
    }
    const venda = Array.isArray(vendas) ? vendas[0] : undefined;
    if (!venda) return this._onCheckClientePadrao(code);
    this.balcao.setRegPedido(venda);
    const salvo = this.balcao._onSalvaVenda('server', false, venda);
    this.balcao.onAlerta('Atender', 'Venda Balcão', String(venda.data_status ?? ''), '', venda);
    await salvo;
  }

  /** A customer with a default product of their own gets it once a day at the counter. */
  async _onCheckClientePadrao(code: string): Promise<void> {
    const { regClientes, regPedidos } = this.balcao;
    const comPadrao = regClientes().find((c) => c.qrcode === code && !!c.id_produto_padrao);
    if (comPadrao) {
      const entrada = regPedidos().find((v) => refId(v.id_cliente) === comPadrao._id);
      if (entrada) {
        this.balcao.onAlerta(
          'Limite Excedido',
          comPadrao.nome,
          'NESSE PONTO ÀS ' + horaCurta(entrada.data_status),
          ICON_FALHA,
        );
        return;
      }
    }
    const semPadrao = regClientes().find((c) => c.qrcode === code && !c.id_produto_padrao);
    if (semPadrao) return this._onCheckCompraCliente(semPadrao);

    // The day's default-product sales of the customer this counter already knows are asked for
    // at the same time as the customer: the panel then waits for one round trip, not two. The
    // answer is used only if the back end names the same customer.
    const adiantada = comPadrao ? this.vendasPadraoDoDia(comPadrao._id) : undefined;
    let clientes: Cliente[];
    try {
      clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { qrcode: code, id_conta: this.idConta, pop: 'id_produto_padrao' }),
        T8,
      );
    } catch {
      if (comPadrao) return this.servirPadrao(comPadrao);
      this.balcao.onAlerta('Conexão', 'Verifique conexão de rede', 'qrCode:' + code, ICON_FALHA);
      return;
    }
    const cliente = Array.isArray(clientes) ? clientes[0] : undefined;
    if (!cliente) {
      this.balcao.onAlerta('qrCode Inválido', 'qrCode:' + code, '', ICON_FALHA);
      return;
    }
    if (!cliente.id_produto_padrao) return this._onCheckCompraCliente(cliente);

    let hoje: Venda[];
    try {
      hoje = await (cliente._id === comPadrao?._id && adiantada
        ? adiantada
        : this.vendasPadraoDoDia(cliente._id));
    } catch {
      return;
    }
    const primeira = Array.isArray(hoje) ? hoje[0] : undefined;
    if (!primeira) return this.servirPadrao(cliente);

    this.balcao.onAlerta(
      'Limite Excedido',
      cliente.nome,
      horaCurta(primeira.data_status),
      ICON_FALHA,
    );
    // Kept here as served, so a second try at this station is refused without asking anyone.
    const copia: Venda = {
      ...primeira,
      id_ponto: this.balcao.regPonto()._id,
      status_venda: 'atendida',
      data_status: agora(),
      _sync: true,
    };
    await this.base.salvarRegistro('vendas', copia).catch(() => undefined);
    await this.balcao.onCarregaPedidos(true, copia);
  }

  /** The customer's default-product sales of today; a failure is the caller's to read. */
  private vendasPadraoDoDia(idCliente: string): Promise<Venda[]> {
    const pedido = this.server.getServer<Venda[]>(
      query('vendas', {
        id_cliente: idCliente,
        sort: 'data_reg',
        modo_padrao: 1,
        data_status: '*dt' + agora(),
      }),
      T4,
    );
    // Asked ahead of need, it may end up unread: its failure must not go unhandled then.
    pedido.catch(() => undefined);
    return pedido;
  }

  /** The customer's pending order of the day, else the canteen's web default product. */
  async _onCheckCompraCliente(cliente: Cliente): Promise<void> {
    let vendas: Venda[];
    try {
      vendas = await this.server.getServer<Venda[]>(
        query('vendas', {
          id_cliente: cliente._id,
          sort: 'data_reg',
          status_venda: 'pendente',
          data_status: '*dt' + agora(),
        }),
        T4,
      );
    } catch {
      return;
    }
    const venda = Array.isArray(vendas) ? vendas[0] : undefined;
    const saldo = valorPainel(disponivel(cliente));
    if (venda) {
      this.balcao.setRegPedido(venda);
      this.balcao.onAlerta('Atender', cliente.nome, 'Saldo: ' + saldo, '', venda);
      await this.balcao._onSalvaVenda('server', false, venda);
      return;
    }
    if (!this.balcao.regConta().id_produto_web) {
      this.balcao.onAlerta('Sem Compras', cliente.nome, 'Saldo: R$ ' + saldo, ICON_FALHA);
      return;
    }
    await this._onContaProdutoPadrao(cliente);
  }

  /** The canteen's web default product, paid from the balance. */
  async _onContaProdutoPadrao(cliente: Cliente): Promise<void> {
    const entrada = this.balcao
      .regPedidos()
      .find(
        (v) =>
          refId(v.id_cliente) === cliente._id &&
          Number(v.modo_padrao) === 1 &&
          v.status_venda !== 'cancelada',
      );
    if (entrada) {
      this.balcao.onAlerta(
        'Limite Excedido',
        cliente.nome,
        'NESSE PONTO ÀS ' + horaCurta(entrada.data_status),
        ICON_FALHA,
      );
      return;
    }
    const produto = this.produto(this.balcao.regConta().id_produto_web);
    if (!produto) return this.produtoDesconhecido(cliente);
    const valor = lerDecimal(produto.valor);

    try {
      await this.server.getServer(
        segments('atualizar-saldo-cliente', this.idConta, cliente._id),
        T8,
      );
    } catch {
      // The stored balance decides; the synchronisation debits the sale later.
      if (valor <= disponivel(cliente)) return this.servirUm(cliente, produto, 'local', cliente);
      return this.semSaldo(cliente, valor);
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
    if (valor > disponivel(fresco)) return this.semSaldo(fresco, valor);

    const debitado: Cliente = { ...fresco, saldo: lerDecimal(fresco.saldo) - valor };
    try {
      await this.server.pathServer('clientes', debitado);
    } catch {
      // The balance was not lowered: keep the sale for the synchronisation, which charges it.
      return this.servirUm(cliente, produto, 'local', cliente);
    }
    await this.servirUm(cliente, produto, 'server', cliente, true);
  }

  /** The customer's own default product, sent at once (kept locally when that fails). */
  private async servirPadrao(cliente: Cliente): Promise<void> {
    const produto = this.produto(cliente.id_produto_padrao);
    if (!produto) return this.produtoDesconhecido(cliente);
    const venda = this.vendaDeUmProduto(cliente, produto);
    this.balcao.setRegPedido(venda);
    this.balcao.onAlerta('Atender', cliente.nome, 'Produto Padrão', '', venda);
    await this.balcao._onSalvaVenda('server', true, venda);
  }

  /**
   * Sells the web default product. `debitado` marks a sale whose price this counter already took
   * from the balance, so that the synchronisation does not take it a second time.
   */
  private async servirUm(
    cliente: Cliente,
    produto: Produto,
    modo: 'server' | 'local',
    mostrado: Cliente,
    debitado = false,
  ): Promise<void> {
    const venda = this.vendaDeUmProduto(cliente, produto);
    if (debitado) venda['_debitado'] = true;
    this.balcao.setRegPedido(venda);
    this.balcao.onAlerta(
      'Atender',
      cliente.nome,
      'Saldo: ' + valorPainel(disponivel(mostrado)),
      '',
      venda,
    );
    await this.balcao._onSalvaVenda(modo, true, venda);
  }

  private semSaldo(cliente: Cliente, valor: number): void {
    this.balcao.onAlerta(
      'Sem Saldo',
      cliente.nome,
      'Saldo: R$ ' + valorPainel(disponivel(cliente) - valor),
      ICON_FALHA,
    );
  }

  private produtoDesconhecido(cliente: Cliente): void {
    this.balcao.onAlerta(
      'Produto Desconhecido',
      cliente.nome,
      'Produto fora da base do ponto',
      ICON_FALHA,
    );
  }

  /** A product reference: the joined record, or the station's copy of it. */
  private produto(ref: unknown): Produto | undefined {
    if (ref !== null && typeof ref === 'object') return ref as Produto;
    const id = refId(ref);
    if (id === '') return undefined;
    return this.balcao.regProdutos().find((p) => refId(p._id) === id);
  }

  /** A sale of one unit of one product to this customer. */
  vendaDeUmProduto(cliente: Cliente, produto: Produto): Venda {
    const valor = lerDecimal(produto.valor);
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
