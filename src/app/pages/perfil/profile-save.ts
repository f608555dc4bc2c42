import { Injectable, inject } from '@angular/core';
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { isFullCardNumber } from '../../../domain/card-mask';
import { CardWallet } from '../../services/card-wallet';
import { query } from '../../services/query';
import { Cliente } from '../../../domain/records';
import { Server } from '../../services/server';

const TEMPO = 4000;
export const MSG_FALHA_SALVAR = 'Houve uma falha. Tente novamente.';

/** What the screen edits on top of the back end's record. */
const EDITADOS = [
  'nome',
  'cpf_cnpj',
  'telefone',
  'email',
  'cartao_nome',
  'cartao_cpf',
  'cartao_mes',
  'cartao_ano',
  'qrcode',
] as const;

export type SaveResult = { ok: true; cliente: Cliente } | { ok: false; msg: string };

/**
 * The profile's life with the back end: issuing a customer key, saving on top of the back end's
 * record (a newly typed card goes to the gateway, never into a record), deactivating.
 */
@Injectable()
export class ProfileSave {
  private readonly base = inject(BaseLocal);
  private readonly server = inject(Server);
  private readonly cards = inject(CardWallet);
  private readonly access = inject(Access);

  /**
   * A key from the canteen's pool for a customer without one: the back end takes it and stores
   * it on the customer in one write, so a key is spent only by the customer who holds it. The
   * device's copy takes it too. Undefined when none came.
   */
  async emitirChave(c: Cliente): Promise<string | undefined> {
    let qrcode: string | undefined;
    try {
      qrcode = await this.access.chaveCliente(TEMPO);
    } catch {
      return undefined;
    }
    if (!qrcode) return undefined;
    const guardados = await this.base.buscarRegistros<Cliente>('cliente');
    const lista = guardados.map((g) => (g._id === c._id ? { ...g, qrcode } : g));
    await this.base.salvarBase('cliente', lista).catch(() => undefined);
    return qrcode;
  }

  /** Saves the screen's values on top of the back end's record; stored, then sent. */
  async salvar(tela: Cliente): Promise<SaveResult> {
    let base: Cliente | undefined;
    try {
      const list = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: tela._id }),
        TEMPO,
      );
      base = Array.isArray(list) ? list[0] : undefined;
    } catch {
      base = undefined;
    }
    if (!base) return { ok: false, msg: MSG_FALHA_SALVAR };

    if (isFullCardNumber(tela.cartao_numero)) {
      const card = await this.cards.salvarCartao(base, {
        numero: tela.cartao_numero,
        nome: tela.cartao_nome,
        mes: tela.cartao_mes,
        ano: tela.cartao_ano,
        cvv: tela.cartao_cvv,
        cpf: tela.cartao_cpf,
      });
      if (!card.ok) return card;
      base = card.cliente;
    }
    const salvo: Cliente = { ...base };
    const campos = salvo as unknown as Record<string, unknown>;
    for (const k of EDITADOS) campos[k] = tela[k];
    // The number and code typed never travel: the record keeps the gateway's masked card.
    salvo.cartao_numero = String(base.cartao_numero ?? '');
    salvo.cartao_cvv = '';
    // Passwords change through their own route, never in the record, the store or the PATCH.
    delete (salvo as { senha?: unknown }).senha;
    if (salvo.saldo === undefined || salvo.saldo === null) salvo.saldo = 0;
    try {
      await this.base.salvarBase('cliente', [salvo]);
    } catch {
      return { ok: false, msg: MSG_FALHA_SALVAR };
    }
    void this.server.pathServer('clientes', salvo).catch(() => undefined);
    return { ok: true, cliente: salvo };
  }

  /** Deactivates the account; true once the back end took it. */
  async remover(tela: Cliente): Promise<boolean> {
    const [guardado] = await this.base.buscarRegistros<Cliente>('cliente');
    const enviado: Cliente = {
      ...tela,
      ativo: 0,
      cartao_numero: String(guardado?.cartao_numero ?? ''),
      cartao_cvv: '',
    };
    try {
      await this.server.pathServer('clientes', enviado);
      return true;
    } catch {
      return false;
    }
  }
}
