import { Injectable, computed, inject, signal } from '@angular/core';
import {
  bannerOf,
  blockedTags,
  MSG_ALLERGY_BLOCKED,
  readAllergens,
  readRestrictions,
} from '../../../domain/allergens';
import { Cliente, Produto, Venda, refId } from '../../../domain/records';
import { AlertSound } from '../../platform/alert-sound';
import { Server, ServerFailure } from '../../services/server';
import { DeskState } from './desk-state';

const T8 = 4000;
export const MSG_SEM_CONEXAO = 'Sem conexão: a liberação precisa do servidor.';

/** A sale refused for an allergen, waiting for a supervisor or for the attendant to close it. */
export interface AllergyHold {
  venda: Venda;
  cliente: Cliente;
  produto: Produto;
  mensagem: string;
  /** Serves the sale again once it carries the override. */
  retry: (venda: Venda) => Promise<void>;
}

/**
 * The counter's allergy guard: the banner of the customer on the panel (with a short sound when
 * they have restrictions), the refusal of a sale holding a blocked product, offline too (from
 * the customer list the station holds), and the supervisor's override that lets one through.
 */
@Injectable()
export class CounterAllergy {
  private readonly desk = inject(DeskState);
  private readonly server = inject(Server);
  private readonly sound = inject(AlertSound);

  /** The customer the panel shows. */
  readonly cliente = signal<Cliente | null>(null);
  readonly banner = computed(() => bannerOf(readRestrictions(this.cliente()?.restricoes)));
  readonly hold = signal<AllergyHold | null>(null);
  /** The supervisor's form is open. */
  readonly liberando = signal(false);
  readonly erro = signal('');
  readonly enviando = signal(false);

  /** A panel opened for a customer or a sale: its customer's banner shows with it. */
  show(alvo: Venda | Cliente | undefined): void {
    const cliente = alvo ? this.customerOf(alvo) : null;
    this.cliente.set(cliente);
    if (cliente && readRestrictions(cliente.restricoes)) this.sound.play();
  }

  /**
   * Whether the sale may be served: a blocked product without its override holds it (the
   * refusal shown, nothing saved) until a supervisor lets it through.
   */
  allows(venda: Venda, retry: AllergyHold['retry']): boolean {
    const cliente = this.customerOf(venda);
    const r = readRestrictions(cliente?.restricoes);
    if (!cliente || !r) return true;
    const liberados = new Set(
      (Array.isArray(venda['_liberados']) ? venda['_liberados'] : []).map(String),
    );
    for (const linha of Array.isArray(venda._produtos) ? venda._produtos : []) {
      const produto = this.product(linha.id_produto);
      if (!produto || liberados.has(produto._id)) continue;
      const hits = blockedTags(readAllergens(produto.alergenos), r);
      if (hits.length === 0) continue;
      this.desk.closePanels();
      this.cliente.set(cliente);
      this.erro.set('');
      this.liberando.set(false);
      this.hold.set({ venda, cliente, produto, mensagem: MSG_ALLERGY_BLOCKED(hits), retry });
      return false;
    }
    return true;
  }

  /** Checks the supervisor on the server and serves the held sale with the override's id. */
  async liberar(login: string, senha: string, motivo: string): Promise<boolean> {
    const held = this.hold();
    if (!held || this.enviando()) return false;
    this.enviando.set(true);
    this.erro.set('');
    try {
      const { _id } = await this.server.postServer<{ _id: string }>(
        '/_liberacoes',
        {
          id_cliente: held.cliente._id,
          id_produto: held.produto._id,
          login,
          senha,
          motivo,
        },
        T8,
      );
      const ids = [
        ...(Array.isArray(held.venda['id_liberacao']) ? held.venda['id_liberacao'] : []),
      ];
      if (typeof held.venda['id_liberacao'] === 'string') ids.push(held.venda['id_liberacao']);
      const liberada: Venda = {
        ...held.venda,
        id_liberacao: ids.length === 0 ? _id : [...ids, _id],
        _liberados: [
          ...(Array.isArray(held.venda['_liberados']) ? held.venda['_liberados'] : []),
          held.produto._id,
        ],
      };
      this.hold.set(null);
      this.liberando.set(false);
      await held.retry(liberada);
      return true;
    } catch (err) {
      this.erro.set(
        err instanceof ServerFailure && err.kind === 'status' && err.message
          ? err.message
          : MSG_SEM_CONEXAO,
      );
      return false;
    } finally {
      this.enviando.set(false);
    }
  }

  fechar(): void {
    this.hold.set(null);
    this.liberando.set(false);
  }

  private customerOf(alvo: Venda | Cliente): Cliente | null {
    const isSale = 'status_venda' in alvo || '_produtos' in alvo;
    const id = isSale ? refId((alvo as Venda).id_cliente) : alvo._id;
    if (id === '') return null;
    const joined = isSale ? (alvo as Venda).id_cliente : null;
    if (joined && typeof joined === 'object' && 'restricoes' in joined) return joined as Cliente;
    if (!isSale) return alvo as Cliente;
    const shown = this.cliente();
    if (shown?._id === id) return shown;
    return this.desk.regClientes().find((c) => c._id === id) ?? null;
  }

  private product(ref: unknown): Produto | undefined {
    if (ref !== null && typeof ref === 'object') {
      const joined = ref as Produto;
      if (joined.alergenos !== undefined) return joined;
    }
    const id = refId(ref);
    return id === '' ? undefined : this.desk.regProdutos().find((p) => refId(p._id) === id);
  }
}
