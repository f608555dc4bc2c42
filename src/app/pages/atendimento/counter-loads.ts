import { Injectable, inject } from '@angular/core';
import { BaseLocal } from '../../services/base-local';
import { query } from '../../services/query';
import { Server } from '../../services/server';
import { Conta, Ponto, Produto } from '../../../domain/records';

/** Start-up reads answer within 8 s (the client doubles the argument). */
const T8 = 4000;

/**
 * The counter's start-up refreshes. Each gives the fresh record (already stored) or undefined,
 * in which case the stored copy stays in use.
 */
@Injectable()
export class CounterLoads {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);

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

  async station(idPonto: string): Promise<Ponto | undefined> {
    const ponto = await this.first<Ponto>(
      query('pontos', { _id: idPonto, pop: ['id_conta', 'id_produto_padrao'] }),
    );
    if (ponto) await this.base.salvarBase('ponto', [ponto]).catch(() => undefined);
    return ponto;
  }

  /** A non-empty answer replaces the stored products. */
  async products(idConta: string): Promise<Produto[] | undefined> {
    let produtos: Produto[];
    try {
      produtos = await this.server.getServer<Produto[]>(
        query('produtos', { id_conta: idConta }),
        T8,
      );
    } catch {
      return undefined;
    }
    if (!Array.isArray(produtos) || produtos.length === 0) return undefined;
    await this.base.salvarBase('produtos', produtos).catch(() => undefined);
    return produtos;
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
