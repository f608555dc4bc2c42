import { inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { query } from '../../services/query';
import { Cliente, Venda, VendaProduto, refId } from '../../../domain/records';
import { Server } from '../../services/server';
import { OrderCode, parseOrderCode } from '../pedido/order-code';
import { Balcao, ICON_FALHA, disponivel, horaCurta, lerDecimal, valorPainel } from './counter-desk';

/** Sales paid outside the balance, and what the panel says of them. */
const PAGO_FORA: Record<string, string> = {
  cartao_credito: 'Pago com cartão',
  pix: 'Pago com PIX',
};

/** The sale read answers within 8 s (the client doubles the argument). */
const T8 = 4000;

/** The sixth field counts as synchronised when it holds "true", a trailing line end allowed. */
function sincronizado(code: string): boolean {
  return (code.split('|')[5] ?? '').includes('true');
}

/** Serving the order code a customer's phone shows or hands to the reader. */
export class OrderCodes {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);

  constructor(private readonly balcao: Balcao) {}

  async _onCheckAppBle(code: string): Promise<void> {
    const b = this.balcao;
    const lido = parseOrderCode(code);
    if (code.split('|')[0] !== refId(b.regConta()._id)) {
      b.onAlerta('qr Inválido', 'Pedido de outra Conta', '', ICON_FALHA);
      return;
    }
    if (!lido || lido.idVenda === '' || lido.linhas.length === 0) {
      b.onAlerta('qr Inválido', 'Código de pedido incompleto', '', ICON_FALHA);
      return;
    }
    const sync = sincronizado(code);
    const cliente = b.regClientes().find((c) => refId(c._id) === lido.idCliente);
    if (!cliente) {
      // A multi-canteen customer belongs to no canteen's list: a sale paid outside the balance.
      if (sync && (await this.pagoFora(lido))) return;
      b.onAlerta(
        'Cliente Desconhecido',
        'Cliente fora da base do ponto',
        'Toque em Clientes para atualizar',
        ICON_FALHA,
      );
      return;
    }
    if (parseInt(String(cliente.ativo), 10) === 0) {
      b.onAlerta('Conta Suspensa', cliente.nome, '', ICON_FALHA);
      return;
    }

    let resposta: Venda[];
    try {
      resposta = await this.server.getServer<Venda[]>(query('vendas', { _id: lido.idVenda }), T8);
    } catch {
      return this.semServidor(lido, cliente, sync);
    }
    const doServidor = Array.isArray(resposta) ? resposta[0] : undefined;
    if (doServidor) return this.doServidor(doServidor, cliente);
    if (sync) {
      b.onAlerta(
        'Pedido Inexistente',
        cliente.nome,
        'Pedido não encontrado no servidor',
        ICON_FALHA,
      );
      return;
    }
    return this.feitoOffline(lido, cliente);
  }

  /**
   * An order of a customer outside the station's list is served only when the back end holds it
   * for this customer, already paid by card or PIX, so no balance of this canteen is involved.
   */
  private async pagoFora(lido: OrderCode): Promise<boolean> {
    let resposta: Venda[];
    try {
      resposta = await this.server.getServer<Venda[]>(query('vendas', { _id: lido.idVenda }), T8);
    } catch {
      return false;
    }
    const venda = Array.isArray(resposta) ? resposta[0] : undefined;
    const forma = PAGO_FORA[String(venda?.pagto_forma ?? '')];
    if (!venda || !forma || refId(venda.id_cliente) !== lido.idCliente) return false;
    if (refId(venda.id_conta) !== lido.idConta) return false;
    const cliente = { _id: lido.idCliente, nome: venda.nm_cliente } as Cliente;
    await this.doServidor(venda, cliente, forma);
    return true;
  }

  /** The back end holds the order: serve it if it still waits, else say what became of it. */
  private async doServidor(recebida: Venda, cliente: Cliente, pago?: string): Promise<void> {
    const b = this.balcao;
    const venda: Venda = { ...recebida, _sync: true, id_ponto: b.regPonto()._id };
    if (venda.status_venda !== 'pendente') {
      await this.base.salvarRegistro('vendas', venda).catch(() => undefined);
      b.onAlerta(
        venda.status_venda === 'atendida' ? 'Já Atendida' : 'Cancelada',
        venda.nm_cliente,
        horaCurta(venda.data_status),
        ICON_FALHA,
      );
      await b.onCarregaPedidos(true, venda);
      return;
    }
    venda.status_venda = 'atendida';
    this.atender(venda, cliente, pago);
    await b._onSalvaVenda('server', false, venda);
  }

  /** Placed while the phone was offline: the code is all there is; its products decide. */
  private async feitoOffline(lido: OrderCode, cliente: Cliente): Promise<void> {
    const b = this.balcao;
    const venda = this.vendaDoCodigo(lido, cliente);
    if (!venda) return this.produtoDesconhecido(cliente);
    venda._sync = true;
    venda['id_ponto'] = b.regPonto()._id;
    const check = await this.server.checkDisponibilidadeProduto(venda._produtos);
    if (!check.stDisponibilidadeProdutos) {
      venda.status_venda = 'cancelada';
      b.setRegPedido(venda);
      b.onAlerta('Indisponível', venda.nm_cliente, 'Pedido Off', '', venda);
      await b._onSalvaVenda('server', true, venda);
      return;
    }
    venda.status_venda = 'atendida';
    this.atender(venda, cliente);
    await b._onSalvaVenda('server', true, venda);
  }

  /** The back end cannot be asked: a synchronised order is served, any other waits for approval. */
  private async semServidor(lido: OrderCode, cliente: Cliente, sync: boolean): Promise<void> {
    const b = this.balcao;
    const venda = this.vendaDoCodigo(lido, cliente);
    if (!venda) return this.produtoDesconhecido(cliente);
    venda._sync = false;
    venda['id_ponto'] = b.regPonto()._id;
    if (sync) {
      venda.status_venda = 'atendida';
      this.atender(venda, cliente);
      await b._onSalvaVenda('server', false, venda);
      return;
    }
    venda['aprovar'] = true;
    b.setRegPedido(venda);
    b.onAlerta('Atender ?', venda.nm_cliente, this.saldo(cliente), '', venda);
  }

  private atender(venda: Venda, cliente: Cliente, sub2 = this.saldo(cliente)): void {
    this.balcao.setRegPedido(venda);
    this.balcao.onAlerta('Atender', venda.nm_cliente, sub2, '', venda);
  }

  private saldo(cliente: Cliente): string {
    return 'Saldo: ' + valorPainel(disponivel(cliente));
  }

  private produtoDesconhecido(cliente: Cliente): void {
    this.balcao.onAlerta(
      'Produto Desconhecido',
      cliente.nome,
      'Produto fora da base do ponto',
      ICON_FALHA,
    );
  }

  /**
   * The sale as the code describes it, priced from the station's products. Undefined when one
   * of its products is missing there.
   */
  vendaDoCodigo(lido: OrderCode, cliente: Cliente): Venda | undefined {
    const linhas: VendaProduto[] = [];
    let total = 0;
    for (const { idProduto, quantidade } of lido.linhas) {
      const produto = this.balcao.regProdutos().find((p) => refId(p._id) === idProduto);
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
      total += (parseInt(quantidade, 10) || 0) * lerDecimal(produto.valor);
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
