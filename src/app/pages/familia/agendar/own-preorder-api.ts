/*
 * Passes the customer's own pre-order reads and writes to Server and hands its promises straight
 * back, so a failed call reaches the caller. Routes that carry a pre-order id are joined by
 * segments from separate parts, while the shared one is a literal. The class keeps no state
 * between calls.
 */
import { Injectable, inject } from '@angular/core';
import { segments } from '../../../services/query';
import { Server } from '../../../services/server';
import type { OfertaAgendar, PedidoAgendado, ResultadoAgendamento } from '../family-api';
import type { Agendado } from './schedule-plan';

/**
 * The read passes this as it is and the three posts pass double: 4000 against 8000.
 */
const TEMPO = 4000;

/** What the customer's canteen offers, the customer, and their pending pre-orders. */
export interface OfertaPropria extends OfertaAgendar {
  cliente: { _id: string; nome: string; id_conta: string };
  agendados: (Agendado & Record<string, unknown>)[];
}

/** The customer's own pre-order routes. */
@Injectable({ providedIn: 'root' })
export class OwnPreorderApi {
  private readonly server = inject(Server);

  oferta(): Promise<OfertaPropria> {
    return this.server.getServer('/_agendar', TEMPO);
  }

  agendar(pedidos: PedidoAgendado[]): Promise<{ resultados: ResultadoAgendamento[] }> {
    return this.server.postServer('/_agendar', { pedidos }, TEMPO * 2);
  }

  alterar(id: string, produtos: PedidoAgendado['produtos']): Promise<{ total_venda: number }> {
    return this.server.postServer(segments('_agendados', id, 'alterar'), { produtos }, TEMPO * 2);
  }

  cancelar(id: string): Promise<unknown> {
    return this.server.postServer(segments('_agendados', id, 'cancelar'), {}, TEMPO * 2);
  }
}
