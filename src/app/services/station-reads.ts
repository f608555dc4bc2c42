import { inject } from '@angular/core';
import { Ponto } from '../../domain/records';
import { BaseLocal } from './base-local';
import { query } from './query';
import { Server } from './server';

/** A station's start-up reads answer within 8 s (the client doubles the argument). */
export const STATION_READ_MS = 4000;

/**
 * What every station reads of the back end at start: its own record, then its lists. Each read
 * gives the fresh records or undefined, in which case the stored copy stays in use.
 */
export abstract class StationReads {
  protected readonly server = inject(Server);
  protected readonly base = inject(BaseLocal);

  /**
   * The station with its canteen and default product joined, stored as read. The back end never
   * answers a station's token: the one this device signed in with is kept.
   */
  async station(idPonto: string): Promise<Ponto | undefined> {
    const lido = await this.first<Ponto>(
      query('pontos', { _id: idPonto, pop: ['id_conta', 'id_produto_padrao'] }),
    );
    if (!lido) return undefined;
    const [guardado] = await this.base.buscarRegistros<Ponto>('ponto');
    const ponto = guardado?._id === lido._id ? { ...lido, token: guardado.token } : lido;
    await this.base.salvarBase('ponto', [ponto]).catch(() => undefined);
    return ponto;
  }

  /** The first record the read answers, or undefined when none came. */
  protected async first<T>(path: string): Promise<T | undefined> {
    try {
      const lidos = await this.server.getServer<T[]>(path, STATION_READ_MS);
      return Array.isArray(lidos) && lidos[0] ? lidos[0] : undefined;
    } catch {
      return undefined;
    }
  }
}
