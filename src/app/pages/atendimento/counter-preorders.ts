import { Injectable, inject } from '@angular/core';
import { formatDay, formatTimestamp, parseLocal } from '../../../domain/dates';
import { breakOfCounter, cutOffAt, readIntervalo, type Intervalo } from '../../../domain/preorders';
import { Cliente, Venda, refId } from '../../../domain/records';
import { BaseLocal } from '../../services/base-local';
import { query } from '../../services/query';
import { Server } from '../../services/server';
import { FAILURE_ICON } from './counter-desk';
import { CounterPanels } from './counter-panels';
import { DeskState } from './desk-state';

const T4 = 2000;
const T8 = 4000;

/** Where the device keeps today's pre-orders of its canteen. */
export const HELD_KEY = 'agendados';

/** Today's pre-orders of the canteen and its breaks, as last read, for pickup offline. */
export interface HeldPreorders {
  dia: string;
  /** When they were read: a break whose cut-off came before that takes no new pre-order. */
  lido_em: string;
  intervalos: Record<string, unknown>[];
  vendas: Venda[];
}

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

/** A pre-order the counter may hand over or report as collected: not cancelled, not given up. */
export function offered(v: Venda): boolean {
  return v.status_venda !== 'cancelada' && Number(v['nao_retirado'] ?? 0) !== 1;
}

/** A customer's pre-order of the break of the moment. */
export interface Found {
  intervalo: Intervalo;
  venda: Venda;
}

const breaksOf = (docs: unknown): Intervalo[] =>
  (Array.isArray(docs) ? (docs as Record<string, unknown>[]) : []).flatMap(
    (d) => readIntervalo(d) ?? [],
  );

/**
 * An identified customer's pre-order of today and the break of the moment, shown to be handed
 * over ("Entregar") or, once collected, when it was. The canteen's pre-orders of the day are held
 * on the device with the customer list, so that pickup goes on while the back end is away.
 */
@Injectable()
export class CounterPreorders {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private readonly desk = inject(DeskState);
  private readonly panels = inject(CounterPanels);
  private held?: HeldPreorders;

  /** The stored copy, for a start without the back end. */
  async restore(): Promise<void> {
    const [stored] = await this.base.buscarRegistros<HeldPreorders>(HELD_KEY).catch(() => []);
    if (stored && !this.held) this.held = stored;
  }

  /** Reads today's breaks and their pre-orders again; a failed read keeps what is held. */
  async refresh(now = new Date()): Promise<void> {
    const idConta = this.desk.idConta();
    if (idConta === '') return;
    const dia = formatDay(now);
    let held: HeldPreorders;
    try {
      const intervalos = await this.server.getServer<Record<string, unknown>[]>(
        query('intervalos', { id_conta: idConta }),
        T8,
      );
      const hoje = breaksOf(intervalos).filter((b) => b.dias_semana.includes(now.getDay()));
      const porIntervalo = await Promise.all(
        hoje.map((b) =>
          this.server.getServer<Venda[]>(
            query('vendas', { id_intervalo: b._id, data_servico: dia }),
            T8,
          ),
        ),
      );
      held = {
        dia,
        lido_em: formatTimestamp(now),
        intervalos: Array.isArray(intervalos) ? intervalos : [],
        vendas: porIntervalo.flatMap((vs) => (Array.isArray(vs) ? vs : [])).filter(offered),
      };
    } catch {
      return;
    }
    this.held = held;
    await this.base.salvarBase(HELD_KEY, [held]).catch(() => undefined);
  }

  /** Whether the customer had one: the panel then shows it and nothing else is served. */
  async show(cliente: Cliente, now = new Date()): Promise<boolean> {
    return this.present(cliente, await this.lookup(cliente, now));
  }

  /**
   * The customer's pre-order of this break, looked up without showing anything. The back end
   * decides when it answers; when it does not, what the device holds does. A list held since
   * the break's cut-off that does not name the customer answers without asking.
   */
  async lookup(cliente: Cliente, now = new Date()): Promise<Found | undefined> {
    const dia = formatDay(now);
    const held = this.held?.dia === dia ? this.held : undefined;
    const heldBreaks = held ? breaksOf(held.intervalos) : [];
    const heldSale = (b: Intervalo | undefined) =>
      b &&
      held?.vendas.find(
        (v) => refId(v.id_cliente) === cliente._id && refId(v['id_intervalo']) === b._id,
      );
    const heldBreak = breakOfCounter(heldBreaks, now);
    // Read after this break's cut-off, the held list has every pre-order it will ever have.
    const complete =
      heldBreak !== undefined &&
      held !== undefined &&
      parseLocal(held.lido_em).getTime() >= cutOffAt(heldBreak, dia).getTime();
    if (complete && !heldSale(heldBreak)) return undefined;
    // Breaks held for today and none of them open for pickup yet: nothing to look for.
    if (held && heldBreaks.length > 0 && !heldBreak) return undefined;

    let intervalo: Intervalo | undefined;
    let venda: Venda | undefined;
    try {
      const lidos = await this.server.getServer<Venda[]>(
        query('vendas', { id_cliente: cliente._id, data_servico: dia }),
        T4,
      );
      const vivos = (Array.isArray(lidos) ? lidos : []).filter(offered);
      // The canteen's breaks are asked for only when the customer has something for today.
      if (vivos.length === 0) return undefined;
      const breaks = held
        ? heldBreaks
        : breaksOf(
            await this.server.getServer<Record<string, unknown>[]>(
              query('intervalos', { id_conta: this.desk.idConta() }),
              T4,
            ),
          );
      intervalo = breakOfCounter(breaks, now);
      venda = intervalo && vivos.find((v) => refId(v['id_intervalo']) === intervalo!._id);
    } catch {
      // The back end is away: what the device holds decides.
      intervalo = heldBreak;
      venda = heldSale(heldBreak) || undefined;
    }
    return intervalo && venda ? { intervalo, venda } : undefined;
  }

  /** Shows what `lookup` found; false when it found nothing. */
  present(cliente: Cliente, found: Found | undefined): boolean {
    if (!found) return false;
    const { intervalo, venda } = found;
    // Handed over here, maybe not yet known to the back end.
    const aqui = this.desk
      .regPedidos()
      .find((v) => v._id === venda._id && v.status_venda === 'atendida');
    const retirada = aqui ?? (venda.status_venda === 'atendida' ? venda : undefined);
    if (retirada) {
      this.panels.onAlerta(
        `Já retirado às ${hourOf(retirada.data_status)}`,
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
