import { Injectable, inject } from '@angular/core';
import { Cliente, refId } from '../../domain/records';
import { query, segments } from './query';
import { Server } from './server';

/** The customer's balance as the back end recomputes it. */
@Injectable({ providedIn: 'root' })
export class CustomerBalance {
  private readonly server = inject(Server);

  /**
   * Asks the back end to recompute the balance, then reads the customer again: the records it
   * answers (empty when it answers none). A failure of either call rejects.
   */
  async refreshed(cliente: Cliente, ms: number): Promise<Cliente[]> {
    await this.server.getServer(
      segments('atualizar-saldo-cliente', refId(cliente.id_conta), cliente._id),
      ms,
    );
    const clientes = await this.server.getServer<Cliente[]>(
      query('clientes', { _id: cliente._id }),
      ms,
    );
    return Array.isArray(clientes) ? clientes : [];
  }
}
