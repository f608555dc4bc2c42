import { Injectable, inject } from '@angular/core';
import { Access } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { isFullCardNumber } from '../../../domain/card-mask';
import { CardSaveResult, CardWallet } from '../../services/card-wallet';
import { formatMoneyBR, toReais } from '../../../domain/money';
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

/** A card's fields on the customer record, which only the gateway's answer changes. */
const CARTAO = ['cartao_nome', 'cartao_cpf', 'cartao_mes', 'cartao_ano'] as const;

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

    const salvo: Cliente = { ...semCamposDeTrabalho(base), ...camposDeTrabalho(tela) };
    const campos = salvo as unknown as Record<string, unknown>;
    for (const k of EDITADOS) campos[k] = tela[k];
    // The number and code typed never travel: the record keeps the gateway's masked card.
    salvo.cartao_numero = String(base.cartao_numero ?? '');
    salvo.cartao_cvv = '';
    // Passwords change through their own route, never in the record, the store or the PATCH.
    delete (salvo as { senha?: unknown }).senha;
    if (salvo.saldo === undefined || salvo.saldo === null) salvo.saldo = 0;
    if (isFullCardNumber(tela.cartao_numero)) {
      const card = await this.comCartao(salvo, tela, base);
      if (!card.ok) return card;
      Object.assign(salvo, semCamposDeTrabalho(card.cliente));
    }
    // The balance shown follows the balance the back end holds now.
    salvo._disponivel = formatMoneyBR(toReais(salvo.limite) + toReais(salvo.saldo));
    try {
      await this.base.salvarBase('cliente', [salvo]);
    } catch {
      return { ok: false, msg: MSG_FALHA_SALVAR };
    }
    void this.server.pathServer('clientes', salvo).catch(() => undefined);
    return { ok: true, cliente: salvo };
  }

  /**
   * A new card in the same tap: the card is checked (tokenised) first, then the data are stored
   * on the back end, where the gateway's customer is made from them, then the card is kept.
   */
  private async comCartao(salvo: Cliente, tela: Cliente, base: Cliente): Promise<CardSaveResult> {
    const token = await this.cards.tokenizar({
      numero: tela.cartao_numero,
      nome: tela.cartao_nome,
      mes: tela.cartao_mes,
      ano: tela.cartao_ano,
      cvv: tela.cartao_cvv,
    });
    if (!token.ok) return token;
    // The card's own fields stay as they were until the gateway holds the new card.
    const dados: Cliente = { ...salvo };
    for (const k of CARTAO) (dados as unknown as Record<string, unknown>)[k] = base[k];
    dados._disponivel = formatMoneyBR(toReais(dados.limite) + toReais(dados.saldo));
    try {
      await this.server.pathServer('clientes', dados);
    } catch {
      return { ok: false, msg: MSG_FALHA_SALVAR };
    }
    // The data are on the back end now: the device keeps them even if the card fails.
    await this.base.salvarBase('cliente', [dados]).catch(() => undefined);
    return this.cards.guardar(dados, token.token, tela.cartao_cpf);
  }

  /**
   * Deactivates the account; true once the back end took it. Only `ativo` changes: the record
   * sent is the back end's own, never the screen's unsaved edits.
   */
  async remover(tela: Cliente): Promise<boolean> {
    try {
      const list = await this.server.getServer<Cliente[]>(
        query('clientes', { _id: tela._id }),
        TEMPO,
      );
      const base = Array.isArray(list) ? list[0] : undefined;
      if (!base || base._id !== tela._id) return false;
      await this.server.pathServer('clientes', { ...base, ativo: 0 });
      return true;
    } catch {
      return false;
    }
  }
}

/** Fields the app works with ("_nome", "_disponivel"…), never the record's own `_id`. */
const deTrabalho = (k: string) => k.startsWith('_') && k !== '_id';

function camposDeTrabalho(c: Cliente): Partial<Cliente> {
  return Object.fromEntries(Object.entries(c).filter(([k]) => deTrabalho(k))) as Partial<Cliente>;
}

/** The back end's copy without the working fields some device once wrote into it. */
function semCamposDeTrabalho(c: Cliente): Cliente {
  return Object.fromEntries(Object.entries(c).filter(([k]) => !deTrabalho(k))) as Cliente;
}
