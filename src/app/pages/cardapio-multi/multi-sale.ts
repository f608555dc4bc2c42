import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { query, segments } from '../../services/query';
import { Cliente, Doc, Produto, Venda } from '../../../domain/records';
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
 * The phone's side of a multi-canteen sale: the bag as a sale (for the availability check and
 * the order view), the sale the back end made of a paid order, and the customer's balance as the
 * back end recomputes it. Nothing here touches the balance on the device by itself.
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

  /**
   * The sale the back end made of a paid order, as it holds it, with the canteen and its
   * stations the order view reads; the bag's own copy should the back end not answer now.
   */
  async paidSale(compra: MultiPurchase, id: string, fromBag: () => Venda): Promise<Venda> {
    // The bag's copy holds the device's own fields (the order code's state among them).
    const venda = fromBag();
    venda._id = id;
    for (const l of venda._produtos) l.id_venda = id;
    const extra = { reg_conta: [compra.conta], reg_pontos: compra.pontos };
    try {
      const [stored] = await this.server.getServer<Venda[]>(query('vendas', { _id: id }), TEMPO);
      if (stored?._id === id) return { ...venda, ...stored, ...extra, _sync: true };
    } catch {
      // the bag's copy below
    }
    return { ...venda, ...extra, status_venda: 'pendente', _sync: false };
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
