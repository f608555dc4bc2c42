import { Injectable } from '@angular/core';
import { query } from '../../services/query';
import { STATION_READ_MS, StationReads } from '../../services/station-reads';
import { Cliente, Conta, Produto, refId } from '../../../domain/records';

/**
 * The kiosk's reads of the back end. Each gives the fresh records (already stored where the
 * kiosk keeps them) or undefined, in which case what the kiosk holds stays in use.
 */
@Injectable()
export class TotemLoads extends StationReads {
  /** The canteen's products with their categories; an empty list is an answer too. */
  async products(idConta: string): Promise<Produto[] | undefined> {
    try {
      const produtos = await this.server.getServer<Produto[]>(
        query('produtos', { pop: 'id_categoria', id_conta: idConta }),
        STATION_READ_MS,
      );
      if (!Array.isArray(produtos)) return undefined;
      await this.base.salvarBase('produtos', produtos).catch(() => undefined);
      return produtos;
    } catch {
      return undefined;
    }
  }

  async canteen(idConta: string): Promise<Conta | undefined> {
    const conta = await this.first<Conta>(query('contas', { _id: idConta }));
    if (conta) await this.base.salvarBase('conta', [conta]).catch(() => undefined);
    return conta;
  }

  /**
   * The customer of this canteen holding `code` (card or key), or null when there is none or the
   * back end cannot be reached.
   */
  async customer(code: string, idConta: string): Promise<Cliente | null> {
    try {
      const clientes = await this.server.getServer<Cliente[]>(
        query('clientes', { qrcode: code, id_conta: idConta }),
        STATION_READ_MS,
      );
      if (!Array.isArray(clientes)) return null;
      // The back end's filter is not trusted alone: a kiosk never serves another canteen's student.
      return clientes.find((c) => idConta !== '' && refId(c?.id_conta) === idConta) ?? null;
    } catch {
      return null;
    }
  }
}
