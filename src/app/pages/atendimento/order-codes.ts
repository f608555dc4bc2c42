import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { query } from '../../services/query';
import { Cliente, Venda, VendaProduto, refId } from '../../../domain/records';
import { Server } from '../../services/server';
import { OrderCode, parseOrderCode } from '../../services/order-code';
import { toReais } from '../../../domain/money';
import { FAILURE_ICON, available, shortTime, panelAmount } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { CounterRules } from './counter-rules';
import { CounterSales } from './counter-sales';
import { DeskState } from './desk-state';

/** Sales paid outside the balance, and what the panel says of them. */
const PAID_ELSEWHERE: Record<string, string> = {
  cartao_credito: 'Pago com cartão',
  pix: 'Pago com PIX',
};

/** The sale read answers within 8 s (the client doubles the argument). */
const T8 = 4000;

/** The sixth field counts as synchronised when it holds "true", a trailing line end allowed. */
function synchronised(code: string): boolean {
  return (code.split('|')[5] ?? '').includes('true');
}

/** Serving the order code a customer's phone shows or hands to the reader. */
@Injectable()
export class OrderCodes {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);
  private readonly sales = inject(CounterSales);
  private readonly rules = inject(CounterRules);

  async _onCheckAppBle(code: string): Promise<void> {
    const lido = parseOrderCode(code);
    if (code.split('|')[0] !== refId(this.desk.regConta()._id)) {
      this.panels.onAlerta('qr Inválido', 'Pedido de outra Conta', '', FAILURE_ICON);
      return;
    }
    if (!lido || lido.idVenda === '' || lido.linhas.length === 0) {
      this.panels.onAlerta('qr Inválido', 'Código de pedido incompleto', '', FAILURE_ICON);
      return;
    }
    const sync = synchronised(code);
    const cliente = this.desk.regClientes().find((c) => refId(c._id) === lido.idCliente);
    if (!cliente) {
      // A multi-canteen customer belongs to no canteen's list: a sale paid outside the balance.
      if (sync && (await this.paidElsewhere(lido))) return;
      this.panels.onAlerta(
        'Cliente Desconhecido',
        'Cliente fora da base do ponto',
        'Toque em Clientes para atualizar',
        FAILURE_ICON,
      );
      return;
    }
    if (parseInt(String(cliente.ativo), 10) === 0) {
      this.panels.onAlerta('Conta Suspensa', cliente.nome, '', FAILURE_ICON);
      return;
    }

    let resposta: Venda[];
    try {
      resposta = await this.server.getServer<Venda[]>(query('vendas', { _id: lido.idVenda }), T8);
    } catch {
      return this.withoutBackEnd(lido, cliente, sync);
    }
    const fromBackEnd = Array.isArray(resposta) ? resposta[0] : undefined;
    if (fromBackEnd) return this.fromBackEnd(fromBackEnd, cliente);
    if (sync) {
      this.panels.onAlerta(
        'Pedido Inexistente',
        cliente.nome,
        'Pedido não encontrado no servidor',
        FAILURE_ICON,
      );
      return;
    }
    return this.placedOffline(lido, cliente);
  }

  /**
   * An order of a customer outside the station's list is served only when the back end holds it
   * for this customer, already paid by card or PIX, so no balance of this canteen is involved.
   */
  private async paidElsewhere(lido: OrderCode): Promise<boolean> {
    let resposta: Venda[];
    try {
      resposta = await this.server.getServer<Venda[]>(query('vendas', { _id: lido.idVenda }), T8);
    } catch {
      return false;
    }
    const venda = Array.isArray(resposta) ? resposta[0] : undefined;
    const forma = PAID_ELSEWHERE[String(venda?.pagto_forma ?? '')];
    if (!venda || !forma || refId(venda.id_cliente) !== lido.idCliente) return false;
    if (refId(venda.id_conta) !== lido.idConta) return false;
    const cliente = { _id: lido.idCliente, nome: venda.nm_cliente } as Cliente;
    await this.fromBackEnd(venda, cliente, forma);
    return true;
  }

  /** The back end holds the order: serve it if it still waits, else say what became of it. */
  private async fromBackEnd(recebida: Venda, cliente: Cliente, pago?: string): Promise<void> {
    const venda: Venda = { ...recebida, _sync: true, id_ponto: this.desk.regPonto()._id };
    if (venda.status_venda !== 'pendente') {
      await this.base.salvarRegistro('vendas', venda).catch(() => undefined);
      this.panels.onAlerta(
        venda.status_venda === 'atendida' ? 'Já Atendida' : 'Cancelada',
        venda.nm_cliente,
        shortTime(venda.data_status),
        FAILURE_ICON,
      );
      await this.sales.onCarregaPedidos(true, venda);
      return;
    }
    venda.status_venda = 'atendida';
    this.showServing(venda, cliente, pago);
    await this.sales._onSalvaVenda('server', false, venda);
  }

  /** Placed while the phone was offline: the code is all there is; its products decide. */
  private async placedOffline(lido: OrderCode, cliente: Cliente): Promise<void> {
    const venda = this.saleFromCode(lido, cliente);
    if (!venda) return this.unknownProduct(cliente);
    venda._sync = true;
    venda['id_ponto'] = this.desk.regPonto()._id;
    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    if (!check.stDisponibilidadeProdutos) {
      venda.status_venda = 'cancelada';
      this.desk._regPedido.set(venda);
      this.panels.onAlerta('Indisponível', venda.nm_cliente, 'Pedido Off', '', venda);
      await this.sales._onSalvaVenda('server', true, venda);
      return;
    }
    venda.status_venda = 'atendida';
    await this.sales.serveNew(cliente, venda, () => this.showServing(venda, cliente));
  }

  /** The back end cannot be asked: a synchronised order is served, any other waits for approval. */
  private async withoutBackEnd(lido: OrderCode, cliente: Cliente, sync: boolean): Promise<void> {
    const venda = this.saleFromCode(lido, cliente);
    if (!venda) return this.unknownProduct(cliente);
    venda._sync = false;
    venda['id_ponto'] = this.desk.regPonto()._id;
    if (sync) {
      venda.status_venda = 'atendida';
      this.showServing(venda, cliente);
      await this.sales._onSalvaVenda('server', false, venda);
      return;
    }
    // Placed on a phone offline and served offline: only the rules the counter holds can judge it.
    if (this.rules.refusedOffline(cliente, venda)) return;
    venda['aprovar'] = true;
    this.desk._regPedido.set(venda);
    this.panels.onAlerta('Atender ?', venda.nm_cliente, this.balanceLine(cliente), '', venda);
  }

  private showServing(venda: Venda, cliente: Cliente, sub2 = this.balanceLine(cliente)): void {
    this.desk._regPedido.set(venda);
    this.panels.onAlerta('Atender', venda.nm_cliente, sub2, '', venda);
  }

  private balanceLine(cliente: Cliente): string {
    return 'Saldo: ' + panelAmount(available(cliente));
  }

  private unknownProduct(cliente: Cliente): void {
    this.panels.onAlerta(
      'Produto Desconhecido',
      cliente.nome,
      'Produto fora da base do ponto',
      FAILURE_ICON,
    );
  }

  /**
   * The sale as the code describes it, priced from the station's products. Undefined when one
   * of its products is missing there.
   */
  saleFromCode(lido: OrderCode, cliente: Cliente): Venda | undefined {
    const linhas: VendaProduto[] = [];
    let total = 0;
    for (const { idProduto, quantidade } of lido.linhas) {
      const produto = this.desk.regProdutos().find((p) => refId(p._id) === idProduto);
      if (!produto) return undefined;
      linhas.push(
        this.base.jsonVendaProdutos({
          id_conta: lido.idConta,
          id_venda: lido.idVenda,
          id_produto: idProduto,
          descricao: produto.descricao,
          valor: produto.valor,
          quantidade,
        }),
      );
      total += (parseInt(quantidade, 10) || 0) * toReais(produto.valor);
    }
    total = Math.round(total * 100) / 100;
    return this.base.jsonVenda({
      id_conta: lido.idConta,
      _id: lido.idVenda,
      id_cliente: lido.idCliente,
      nm_cliente: cliente.nome,
      data_status: lido.dataStatus,
      modo_padrao: 1,
      total_produtos: total,
      total_venda: total,
      _produtos: linhas,
    });
  }
}
