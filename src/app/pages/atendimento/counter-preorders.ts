import { Injectable, inject } from '@angular/core';
import { formatDay, parseLocal } from '../../../domain/dates';
import { breakOfCounter, readIntervalo } from '../../../domain/preorders';
import { Cliente, Venda, refId } from '../../../domain/records';
import { query } from '../../services/query';
import { Server } from '../../services/server';
import { FAILURE_ICON } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { DeskState } from './desk-state';

const T4 = 2000;

/** "09:35" of a stored "YYYY-MM-DD HH:mm:ss". */
function hourOf(data: unknown): string {
  const d = parseLocal(String(data ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What the panel says of a pre-order: its break and its products. */
export function preorderTitle(nome: string, venda: Venda): string {
  const itens = (venda._produtos ?? []).map((l) => String(l.descricao ?? '')).filter(Boolean);
  return `Agendado: ${nome} — ${itens.join(', ')}`;
}

/**
 * An identified customer's pre-order of today and the break of the moment, shown to be handed
 * over ("Entregar") or, once collected, when it was.
 */
@Injectable()
export class CounterPreorders {
  private readonly server = inject(Server);
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);

  /** Whether the customer had one: the panel then shows it and nothing else is served. */
  async show(cliente: Cliente, now = new Date()): Promise<boolean> {
    let agendados: Venda[];
    let intervalos: Record<string, unknown>[];
    try {
      agendados = await this.server.getServer<Venda[]>(
        query('vendas', { id_cliente: cliente._id, data_servico: formatDay(now) }),
        T4,
      );
      const vivos = (Array.isArray(agendados) ? agendados : []).filter(
        (v) => v.status_venda !== 'cancelada',
      );
      // The canteen's breaks are asked for only when the customer has something for today.
      if (vivos.length === 0) return false;
      agendados = vivos;
      intervalos = await this.server.getServer<Record<string, unknown>[]>(
        query('intervalos', { id_conta: this.desk.idConta() }),
        T4,
      );
    } catch {
      return false;
    }
    const breaks = (Array.isArray(intervalos) ? intervalos : []).flatMap(
      (d) => readIntervalo(d) ?? [],
    );
    const intervalo = breakOfCounter(breaks, now);
    const venda = intervalo
      ? agendados.find((v) => refId(v['id_intervalo']) === intervalo._id)
      : undefined;
    if (!intervalo || !venda) return false;
    if (venda.status_venda === 'atendida') {
      this.panels.onAlerta(
        `Já retirado às ${hourOf(venda.data_status)}`,
        cliente.nome,
        '',
        FAILURE_ICON,
      );
      return true;
    }
    const copia: Venda = { ...venda, nm_cliente: cliente.nome, _agendado: true };
    this.desk._regPedido.set(copia);
    this.panels.onAlerta(preorderTitle(intervalo.nome, copia), cliente.nome, '', '', copia);
    return true;
  }
}
