/*
 * Moves money between two dependents of one canteen by writing a debit and a credit to registros.
 * The request is checked in whole cents first, then one transaction under three locks does the
 * rest. Both movements take their ids from the transfer's, so a repeat finds the debit and skips
 * the writes; new or repeated, it goes on to keepBalance and answers freshly recomputed balances.
 */
import { formatTimestamp } from '../../../../../src/domain/dates';
import { HttpError } from '../../errors';
import { keepBalance } from '../../ledger';
import type { Doc, Repository } from '../../repository';
import { balanceLock, recomputeBalance } from '../../routes-operations';

export const MSG_OTHER_CANTEEN = 'Transferências só entre dependentes da mesma cantina.';
export const MSG_NO_FUNDS = 'Saldo insuficiente para a transferência.';
export const MSG_SAME = 'Escolha dois dependentes diferentes.';
export const MSG_AMOUNT = 'Informe um valor válido.';
export const MSG_OTHER_TRANSFER = 'Esta transferência já foi feita com outros dados.';

export interface TransferRequest {
  /** Made by the phone once per confirmation: a second send of it makes no second transfer. */
  id: string;
  from: Doc;
  to: Doc;
  valor: number;
  guardian: string;
}

/**
 * On a repeated send these are the balances of that moment, not those just after the first one.
 */
export interface TransferDone {
  id_transferencia: string;
  saldo_origem: number;
  saldo_destino: number;
}

/**
 * One transfer is two movements sharing `id_transferencia`, written together under both
 * customers' balance locks: the source's balance, recomputed inside the locks, must cover it
 * (the credit limit is the canteen's to the pupil and does not move).
 */
export async function transfer(repo: Repository, t: TransferRequest): Promise<TransferDone> {
  // Rounding absorbs float error: 19.99 * 100 gives 1998.999… and becomes 1999. An amount of 0.004
  // becomes 0 and is refused.
  const cents = Math.round(t.valor * 100);
  if (!Number.isFinite(cents) || cents <= 0) throw new HttpError(422, MSG_AMOUNT);
  if (t.from._id === t.to._id) throw new HttpError(422, MSG_SAME);
  const conta = String(t.from['id_conta'] ?? '');
  // Two records without id_conta would compare equal, hence the separate test for empty.
  if (conta === '' || conta !== String(t.to['id_conta'] ?? '')) {
    throw new HttpError(422, MSG_OTHER_CANTEEN);
  }
  const valor = cents / 100;
  const outId = `${t.id}-saida`;
  // Sorted so that A to B and B to A ask for their locks in the same order and cannot each wait on
  // the other. The third lock serialises sends of one id even when they name different customers.
  const locks = [balanceLock(t.from._id), balanceLock(t.to._id), `transferencia:${t.id}`].sort();
  return repo.atomically(locks, async (tx) => {
    const done = await tx.get('registros', outId);
    if (done) {
      // The debit is stored negative, so -12.5 * -100 gives 1250 to compare with cents.
      const same =
        done['id_cliente'] === t.from._id &&
        done['id_cliente_destino'] === t.to._id &&
        Math.round(Number(done['valor']) * -100) === cents;
      if (!same) throw new HttpError(409, MSG_OTHER_TRANSFER);
    } else {
      const saldo = await recomputeBalance(tx, t.from._id);
      // Spending the exact balance is allowed: 2500 > 2500 is false.
      if (cents > Math.round(saldo * 100)) throw new HttpError(422, MSG_NO_FUNDS);
      const now = formatTimestamp(new Date());
      const movement = (id: string, cliente: Doc, amount: number, obs: string): Doc => ({
        _id: id,
        id_conta: conta,
        id_caixa: null,
        id_colaborador: null,
        id_cliente: cliente._id,
        dt_registro: now,
        tipo_registro: 'transferencia',
        id_tipo: null,
        id_venda: null,
        forma_pagto: 'transferência',
        cancelado: 0,
        valor: amount,
        observacao: obs,
        id_transferencia: t.id,
        id_cliente_origem: t.from._id,
        id_cliente_destino: t.to._id,
        id_responsavel: t.guardian,
      });
      await tx.upsertMany('registros', [
        movement(outId, t.from, -valor, `Transferência para ${String(t.to['nome'] ?? '')}`),
        movement(
          `${t.id}-entrada`,
          t.to,
          valor,
          `Transferência de ${String(t.from['nome'] ?? '')}`,
        ),
      ]);
    }
    const stamp = () => formatTimestamp(new Date());
    await keepBalance(tx, 'registros', { _id: outId, id_cliente: t.from._id }, stamp);
    await keepBalance(tx, 'registros', { _id: `${t.id}-entrada`, id_cliente: t.to._id }, stamp);
    return {
      id_transferencia: t.id,
      saldo_origem: await recomputeBalance(tx, t.from._id),
      saldo_destino: await recomputeBalance(tx, t.to._id),
    };
  });
}
