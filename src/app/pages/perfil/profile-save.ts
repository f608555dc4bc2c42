import { Injectable, inject } from '@angular/core';
import { senhaFraca } from '../../services/access';
import { BaseLocal } from '../../services/base-local';
import { isFullCardNumber } from '../../../domain/card-mask';
import { CardWallet } from '../../services/card-wallet';
import { query, segments } from '../../services/query';
import { Cliente, refId } from '../../../domain/records';
import { Server } from '../../services/server';

const TEMPO = 4000;
export const MSG_FALHA_SALVAR = 'Houve uma falha. Tente novamente.';

/** What the screen edits on top of the back end's record. */
const EDITADOS = [
  'nome',
  'cpf_cnpj',
  'telefone',
  'email',
  'senha',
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

  /** A key from the canteen's pool, marked as taken; undefined when none came. */
  async emitirChave(c: Cliente): Promise<string | undefined> {
    let chave: { _id?: unknown; senha?: unknown } | undefined;
    try {
      const answer = await this.server.getServer<{ chave?: typeof chave }>(
        segments('_chaves', refId(c.id_conta)),
        TEMPO,
      );
      chave = answer?.chave;
    } catch {
      return undefined;
    }
    if (!chave || typeof chave.senha !== 'string' || !chave.senha) return undefined;
    void this.server
      .getServer(`${segments('_chavesUtilizada', String(chave._id ?? ''))}?utilizada=1`, TEMPO)
      .catch(() => undefined);
    return chave.senha;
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
    if (tela.senha) salvo._senha_fraca = senhaFraca(tela.senha, salvo.login);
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
