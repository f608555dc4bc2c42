import { Injectable, inject } from '@angular/core';
import { autoID } from '../../domain/ids';
import { toReais } from '../../domain/money';
import { Venda, refId } from '../../domain/records';
import { BaseLocal } from './base-local';
import { segments } from './query';
import { Server, ServerFailure } from './server';

const TEMPO = 6000;
/** The device's key of item refunds made without a connection, sent once it is back. */
export const FILA_ESTORNOS = 'estornos_pendentes';
/** What an attendant alone may give back of one sale; above it a supervisor approves. */
export const LIMITE_ATENDENTE = 20;
export const MSG_JA_ESTORNADO = 'Item já estornado.';
export const MSG_SUPERVISOR = 'Estorno acima de R$ 20,00: peça a senha de um supervisor.';
export const MSG_SEM_CONEXAO_SUPERVISOR =
  'Sem conexão: um estorno acima de R$ 20,00 precisa do supervisor com o aparelho conectado.';
export const MOTIVOS = ['produto errado', 'não entregue'] as const;

export interface LinhaEstorno {
  _id: string;
  descricao: string;
  quantidade: number;
  /** What the line cost the customer. */
  valor: number;
}

export interface VendaEstorno {
  _id: string;
  nm_cliente: string;
  data_reg: string;
  status_venda: string;
  total_venda: number;
  linhas: LinhaEstorno[];
}

export interface PedidoEstorno {
  id_venda: string;
  itens: string[];
  motivo: string;
  supervisor?: { login: string; senha: string };
}

export type ResultadoEstorno =
  | {
      estado: 'feito';
      id_cliente: string;
      itens_estornados: string[];
      saldo: number;
      valor: number;
    }
  | { estado: 'na-fila' };

/** A served sale of the customer's balance, as the device holds it, that may be refunded. */
export function estornavel(v: Venda): boolean {
  return v.status_venda === 'atendida' && v._sync === true && refId(v.id_cliente) !== '';
}

/** The device's copy of a sale as the refund screen shows it, for when the back end is not reached. */
export function vendaLocal(v: Venda): VendaEstorno {
  const linhas = Array.isArray(v._produtos) ? v._produtos : [];
  return {
    _id: v._id,
    nm_cliente: String(v.nm_cliente ?? ''),
    data_reg: String(v.data_reg ?? ''),
    status_venda: String(v.status_venda ?? ''),
    total_venda: toReais(v.total_venda),
    linhas: linhas.map((l, i) => ({
      _id: String(l._id || `linha-${i}`),
      descricao: String(l.descricao ?? ''),
      quantidade: toReais(l.quantidade),
      valor: Math.round(toReais(l.quantidade) * toReais(l.valor) * 100) / 100,
    })),
  };
}

interface Pendente extends PedidoEstorno {
  _id: string;
}

/** A refusal in the back end's words, or undefined when the request never got an answer. */
function recusa(err: unknown): ServerFailure | undefined {
  return err instanceof ServerFailure && err.kind === 'status' ? err : undefined;
}

/**
 * Item refunds at the counter and the register, through the back end, which checks and applies
 * them (once per line). Without a connection a refund the attendant may make alone waits on the
 * device and is sent when the counter synchronises; the back end's "already refunded" then means
 * it went through before.
 */
@Injectable({ providedIn: 'root' })
export class ItemRefunds {
  private readonly server = inject(Server);
  private readonly base = inject(BaseLocal);
  private enviando?: Promise<void>;

  abrir(idVenda: string): Promise<{ venda: VendaEstorno; itens_estornados: string[] }> {
    return this.server.getServer(segments('_estornos', idVenda), TEMPO);
  }

  /** The register's sales of a shift that may still be refunded, newest first. */
  doCaixa(idCaixa: string): Promise<VendaEstorno[]> {
    return this.server.getServer(`/_estornos?caixa=${encodeURIComponent(idCaixa)}`, TEMPO);
  }

  async estornar(pedido: PedidoEstorno): Promise<ResultadoEstorno> {
    try {
      const feito = await this.server.postServer<{
        id_cliente: string;
        itens_estornados: string[];
        saldo: number;
        valor: number;
      }>('/_estornos', pedido, TEMPO);
      return { estado: 'feito', ...feito };
    } catch (err) {
      if (recusa(err)) throw err;
      // A supervisor's password is never kept on the device.
      if (pedido.supervisor) throw new Error(MSG_SEM_CONEXAO_SUPERVISOR);
      await this.base.salvarRegistro<Pendente>(FILA_ESTORNOS, { _id: autoID(), ...pedido });
      return { estado: 'na-fila' };
    }
  }

  /** Sends the refunds waiting on the device, one at a time; one without an answer stays. */
  enviarFila(): Promise<void> {
    this.enviando ??= this.enviar().finally(() => (this.enviando = undefined));
    return this.enviando;
  }

  private async enviar(): Promise<void> {
    const fila = await this.base.buscarRegistros<Pendente>(FILA_ESTORNOS);
    const ficam: Pendente[] = [];
    for (const p of fila) {
      const { _id: _, ...pedido } = p;
      try {
        await this.server.postServer('/_estornos', pedido, TEMPO);
      } catch (err) {
        // Refused for good (already refunded, no longer of today): nothing to send again.
        if (!recusa(err)) ficam.push(p);
      }
    }
    const agora = await this.base.buscarRegistros<Pendente>(FILA_ESTORNOS);
    const enviados = new Set(fila.filter((p) => !ficam.includes(p)).map((p) => p._id));
    await this.base.salvarBase(
      FILA_ESTORNOS,
      agora.filter((p) => !enviados.has(p._id)),
    );
  }
}
