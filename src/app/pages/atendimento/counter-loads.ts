import { Injectable } from '@angular/core';
import { query } from '../../services/query';
import { STATION_READ_MS, StationReads } from '../../services/station-reads';
import { Conta, Produto } from '../../../domain/records';

/**
 * The counter's start-up refreshes. Each gives the fresh record (already stored) or undefined,
 * in which case the stored copy stays in use.
 */
@Injectable()
export class CounterLoads extends StationReads {
  /** The canteen with its web default product joined, as stored and read back. */
  async canteen(idConta: string): Promise<Conta | undefined> {
    const conta = await this.first<Conta>(query('contas', { _id: idConta, pop: 'id_produto_web' }));
    if (!conta) return undefined;
    try {
      await this.base.salvarBase('conta', [conta]);
    } catch {
      return undefined;
    }
    return (await this.base.buscarRegistros<Conta>('conta'))[0];
  }

  /**
   * A non-empty answer replaces the stored products; their categories come joined, as the
   * guardian's rules name them when the counter refuses offline.
   */
  async products(idConta: string): Promise<Produto[] | undefined> {
    let produtos: Produto[];
    try {
      produtos = await this.server.getServer<Produto[]>(
        query('produtos', { id_conta: idConta, pop: 'id_categoria' }),
        STATION_READ_MS,
      );
    } catch {
      return undefined;
    }
    if (!Array.isArray(produtos) || produtos.length === 0) return undefined;
    await this.base.salvarBase('produtos', produtos).catch(() => undefined);
    return produtos;
  }
}
