import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { decimal } from '../../../domain/money';
import { query, segments } from '../../services/query';
import { Cliente, Doc, Produto, Registro, Venda } from '../../../domain/records';
import { Server } from '../../services/server';
import { linhasDaSacola } from '../cardapio/sacola';

/** How a multi-canteen sale was paid. */
export type MultiPaymentForm = 'cartao_credito' | 'pix';

/** Who buys where: the customer, the chosen canteen and its stations. */
export interface MultiPurchase {
  cliente: Cliente;
  conta: Doc;
  pontos: Doc[];
}

/** Balance and customer reads answer within 8 s (the client doubles it). */
const TEMPO = 4000;

const logFalha = (onde: string) => () => console.log('cardapio-multi: falha ao gravar', onde);

/**
 * The back-end side of a multi-canteen sale: the sale and its lines as the canteen's counters
 * read them, the payment record that balances it, and the customer's balance as the back end
 * recomputes it. Nothing here touches the balance on the device by itself.
 */
@Injectable({ providedIn: 'root' })
export class MultiSale {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);

  /**
   * The sale of the bag for this canteen, carrying the canteen (as a list, the way the order view
   * reads it) and its stations, so the order reaches this canteen's counters and readers.
   */
  buildSale(compra: MultiPurchase, sacola: Produto[], total: number): Venda {
    const venda = this.base.jsonVenda({
      id_conta: sacola[0].id_conta,
      id_cliente: compra.cliente._id,
      id_caixa: null,
      nm_cliente: compra.cliente.nome,
      modo: 'app',
      total_produtos: total,
      total_venda: total,
      reg_conta: [compra.conta],
      reg_pontos: compra.pontos,
    });
    venda._produtos = linhasDaSacola(sacola, venda._id, (l) => this.base.jsonVendaProdutos(l));
    return venda;
  }

  /** The payment of a sale, as a movement of type "venda" that the sale's total cancels out. */
  buildPayment(compra: MultiPurchase, venda: Venda): Registro {
    return this.base.jsonRegistro({
      id_conta: compra.conta._id,
      id_cliente: compra.cliente._id,
      id_tipo: venda.pagto_id,
      tipo_registro: 'venda',
      forma_pagto: venda.pagto_forma,
      valor: decimal(venda.total_venda),
      cancelado: 0,
    });
  }

  /**
   * Stores the payment record on the device and sends it. Sent before its sale, so the back end
   * never holds the sale without the money that paid for it.
   */
  async recordPayment(registro: Registro): Promise<boolean> {
    await this.base.salvarBase('registros', [registro]).catch(logFalha('registros'));
    try {
      await this.server.pathServer('registros', registro);
      return true;
    } catch {
      logFalha('registros (servidor)')();
      return false;
    }
  }

  /**
   * Sends the sale, then each line, one after another (the back end takes the units from stock
   * with the sale). True when all of it reached the back end; otherwise the order view validates
   * the sale later.
   */
  async sendSale(venda: Venda): Promise<boolean> {
    try {
      await this.server.pathServer('vendas', venda);
      for (const linha of venda._produtos) {
        await this.server.pathServer('vendas_produtos', linha);
      }
      return true;
    } catch {
      return false;
    }
  }

  async storeSale(venda: Venda): Promise<void> {
    await this.base.salvarRegistro('vendas', venda).catch(logFalha('vendas'));
  }

  /**
   * Asks the back end to recompute the customer's balance from the movements and stores the
   * customer as it answers: the device shows what the back end holds. Failures keep the stored one.
   */
  async refreshCustomer(cliente: Cliente): Promise<void> {
    try {
      await this.server.getServer(
        segments('atualizar-saldo-cliente', String(cliente.id_conta ?? ''), cliente._id),
        TEMPO,
      );
      const lista = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: cliente._id }),
        TEMPO,
      );
      if (!Array.isArray(lista) || lista.length === 0) return;
      Object.assign(cliente, { saldo: lista[0].saldo });
      await this.base.salvarBase('cliente', lista);
    } catch {
      // the stored customer stays
    }
  }
}
