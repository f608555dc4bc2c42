import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { query } from '../../services/query';
import { Server } from '../../services/server';
import { Cliente, Conta, Ponto, Produto, refId } from '../../../domain/records';

/** The kiosk's reads answer within 8 s (the client doubles the argument). */
const T8 = 4000;

/**
 * The kiosk's reads of the back end. Each gives the fresh records (already stored where the
 * kiosk keeps them) or undefined, in which case what the kiosk holds stays in use.
 */
@Injectable()
export class TotemLoads {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);

  /** The station with its canteen and default product joined. */
  async station(idPonto: string): Promise<Ponto | undefined> {
    const ponto = await this.first<Ponto>(
      query('pontos', { _id: idPonto, pop: ['id_conta', 'id_produto_padrao'] }),
    );
    if (ponto) await this.base.salvarBase('ponto', [ponto]).catch(() => undefined);
    return ponto;
  }

  /** The canteen's products with their categories; an empty list is an answer too. */
  async products(idConta: string): Promise<Produto[] | undefined> {
    try {
      const produtos = await this.server.getServer<Produto[]>(
        query('produtos', { pop: 'id_categoria', id_conta: idConta }),
        T8,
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
        T8,
      );
      if (!Array.isArray(clientes)) return null;
      // The back end's filter is not trusted alone: a kiosk never serves another canteen's student.
      return clientes.find((c) => idConta !== '' && refId(c?.id_conta) === idConta) ?? null;
    } catch {
      return null;
    }
  }

  private async first<T>(path: string): Promise<T | undefined> {
    try {
      const lidos = await this.server.getServer<T[]>(path, T8);
      return Array.isArray(lidos) && lidos[0] ? lidos[0] : undefined;
    } catch {
      return undefined;
    }
  }
}
