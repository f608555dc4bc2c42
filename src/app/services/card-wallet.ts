import { Injectable, inject } from '@angular/core';
import { CardData, MSG_SEM_RESPOSTA } from './card-token';
import { PagarmeClient } from './pagarme-client';
import { Cliente } from '../../domain/records';
import { Server, ServerFailure } from './server';

/** Most back-end calls get 4000 (8 s in effect); keeping a card waits on the gateway too. */
const TEMPO = 8000;

export const MSG_CARTAO_FALHA = 'Não foi possível salvar o cartão. Tente novamente.';

export type CardSaveResult = { ok: true; cliente: Cliente } | { ok: false; msg: string };

/**
 * Keeps a customer's card on the gateway without the app or the back end holding its number:
 * the card becomes a single-use token (public key only), and the back end, which alone holds
 * the secret key, stores the card on the gateway's customer. The answer is the customer record
 * with the masked number and the gateway's ids.
 */
@Injectable({ providedIn: 'root' })
export class CardWallet {
  private readonly pagarme = inject(PagarmeClient);
  private readonly server = inject(Server);

  async salvarCartao(cliente: Cliente, card: CardData & { cpf: unknown }): Promise<CardSaveResult> {
    const token = await this.tokenizar(card);
    return token.ok ? this.guardar(cliente, token.token, card.cpf) : token;
  }

  /** The card as a single-use token (the gateway checks the card here, with the public key). */
  async tokenizar(
    card: CardData,
  ): Promise<{ ok: true; token: string } | { ok: false; msg: string }> {
    const token = await this.pagarme.jsonBaseToken(card);
    if (token.msg !== undefined) return { ok: false, msg: token.msg };
    return { ok: true, token: token.token };
  }

  /**
   * Keeps the tokenised card on the gateway's customer, which the back end makes from the
   * customer record as stored there: whatever the card needs (CPF, e-mail) must be stored first.
   */
  async guardar(cliente: Cliente, token: string, cpf: unknown): Promise<CardSaveResult> {
    try {
      const saved = await this.server.postServer<Cliente>(
        '/cartao-cliente/',
        { id_cliente: cliente._id, token, cartao_cpf: String(cpf ?? '') },
        TEMPO,
      );
      if (!saved || typeof saved !== 'object' || saved._id !== cliente._id) {
        return { ok: false, msg: MSG_CARTAO_FALHA };
      }
      return { ok: true, cliente: saved };
    } catch (err) {
      if (err instanceof ServerFailure && err.kind === 'status' && err.message) {
        return { ok: false, msg: err.message };
      }
      if (err instanceof ServerFailure && err.kind !== 'not-json') {
        return { ok: false, msg: MSG_SEM_RESPOSTA };
      }
      return { ok: false, msg: MSG_CARTAO_FALHA };
    }
  }
}
