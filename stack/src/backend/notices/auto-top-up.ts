import { startRepeating } from '../repeating';
import type { FastifyInstance } from 'fastify';
import type { Doc, Repository } from '../repository';
import { GatewayCards, GatewayUnreachable } from '../gateway-cards';
import { confirmPending, readCharge, type PaymentCheckOptions } from '../payments';
import { balanceLock } from '../routes-operations';
import { flagIs } from '../values';
import { formatTimestamp, today } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { queueNotices } from './outbox';
import { autoTopUpDeclinedText, autoTopUpOffText, firstName } from './texts';

/**
 * How long a charge may stay "cobrando": past it, the instance that claimed it is taken for gone
 * and the gateway is asked for the order by its code before anything is charged again.
 */
export const CHARGING_LEASE_MS = 60_000;

/** Declines in a row after which the automatic top-up switches itself off. */
export const MAX_DECLINES = 3;

/**
 * Where a dependent's automatic top-up stands (`recargas_automaticas`, one per dependent, by the
 * dependent's id): "" nothing under way; "cobrar" a pending top-up waits to be charged;
 * "cobrando" an instance is charging it; "aguardando" the gateway has not settled the charge.
 */
export type ChargeState = '' | 'cobrar' | 'cobrando' | 'aguardando';

/** The day's automatic top-up of a dependent: one a day, whatever the instances. */
export const autoTopUpId = (clienteId: string, now: Date) => `auto-${clienteId}-${today(now)}`;

/** What the dependent's automatic top-up put in this month, declined ones aside. */
async function monthTotal(repo: Repository, clienteId: string, now: Date): Promise<number> {
  const month = today(now).slice(0, 7);
  const mine = await repo.query('registros', [{ field: 'id_cliente', op: 'eq', value: clienteId }]);
  return mine
    .filter(
      (r) =>
        flagIs(r['recarga_automatica'], 1) &&
        !flagIs(r['recarga_recusada'], 1) &&
        String(r['dt_registro'] ?? '').startsWith(month),
    )
    .reduce((s, r) => s + toReais(r['valor']), 0);
}

/**
 * Inside a sale's write, under its customer's balance lock: a balance left under the automatic
 * top-up's threshold records the day's top-up pending, to be charged once by the charger; the
 * day's second crossing, a charge still under way and a month's ceiling reached record nothing.
 */
export async function autoTopUpAfterSale(
  tx: Repository,
  cliente: Doc,
  saldo: number,
  now: Date = new Date(),
): Promise<void> {
  const config = await tx.get('recargas_automaticas', cliente._id);
  if (!config || !flagIs(config['ativo'], 1)) return;
  const valor = toReais(config['valor']);
  if (valor <= 0 || saldo >= toReais(config['limite']) || config['cobranca_estado']) return;
  const id = autoTopUpId(cliente._id, now);
  if (await tx.get('registros', id)) return;
  const ceiling = toReais(config['teto_mensal']);
  if (ceiling > 0 && (await monthTotal(tx, cliente._id, now)) + valor > ceiling + 1e-9) return;
  await tx.upsert('registros', {
    _id: id,
    id_conta: refId(cliente['id_conta']),
    id_caixa: null,
    id_colaborador: null,
    id_cliente: cliente._id,
    dt_registro: formatTimestamp(now),
    tipo_registro: 'recarga',
    id_tipo: null,
    id_venda: null,
    forma_pagto: 'cartao_credito',
    cancelado: 1,
    valor,
    observacao: 'Recarga automática',
    id_responsavel: refId(config['id_responsavel']),
    recarga_automatica: 1,
  });
  await tx.setFields('recargas_automaticas', cliente._id, {
    cobranca_estado: 'cobrar',
    cobranca_registro: id,
  });
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The state moves only from the one expected, under the dependent's balance lock. */
async function move(
  repo: Repository,
  clienteId: string,
  from: ChargeState,
  fields: Record<string, unknown>,
): Promise<Doc | undefined> {
  return repo.atomically([balanceLock(clienteId)], async (tx) => {
    const config = await tx.get('recargas_automaticas', clienteId);
    if (!config || str(config['cobranca_estado']) !== from) return undefined;
    await tx.setFields('recargas_automaticas', clienteId, fields);
    return config;
  });
}

/** A charge the gateway refused: nothing credited, the guardian told, off after three. */
async function declined(repo: Repository, config: Doc, registroId: string, now: Date) {
  const clienteId = config._id;
  const recusas = Number(config['recusas_seguidas'] ?? 0) + 1;
  const off = recusas >= MAX_DECLINES;
  await repo.setFields('registros', registroId, { recarga_recusada: 1 });
  await move(repo, clienteId, str(config['cobranca_estado']) as ChargeState, {
    cobranca_estado: '',
    recusas_seguidas: off ? 0 : recusas,
    ...(off ? { ativo: 0 } : {}),
  });
  const cliente = await repo.get('clientes', clienteId);
  if (!cliente) return;
  const nome = firstName(cliente['nome']);
  const texto = autoTopUpDeclinedText(nome, toReais(config['valor']));
  const base = { evento: 'recarga_automatica' as const, cliente };
  await queueNotices(repo, { ...base, id_evento: `${registroId}:recusada`, texto }, now);
  if (off) {
    const desligada = autoTopUpOffText(nome);
    await queueNotices(
      repo,
      { ...base, id_evento: `${registroId}:desligada`, texto: desligada },
      now,
    );
  }
}

/** A paid charge: the pending top-up counted once (the balance and its notice follow). */
async function paid(repo: Repository, config: Doc, registroId: string, chargeId: string) {
  const registro = await repo.get('registros', registroId);
  if (registro) await confirmPending(repo, { ...registro, id_tipo: chargeId });
  await move(repo, config._id, str(config['cobranca_estado']) as ChargeState, {
    cobranca_estado: '',
    recusas_seguidas: 0,
  });
}

const chargeOf = (body: Record<string, unknown>) => {
  const charges = body['charges'];
  return ((Array.isArray(charges) ? charges[0] : body) ?? {}) as Record<string, unknown>;
};

/**
 * One pass of the charger: each pending automatic top-up is claimed by one instance and charged
 * once to the guardian's saved card; a charge still processing is asked again on later passes
 * (the gateway's webhook may settle it first: a paid charge counts once either way).
 */
export async function chargeDue(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  now: () => Date = () => new Date(),
): Promise<void> {
  for (const estado of ['cobrar', 'aguardando', 'cobrando'] as const) {
    const due = await repo.query('recargas_automaticas', [
      { field: 'cobranca_estado', op: 'eq', value: estado },
    ]);
    for (const c of due) {
      if (estado === 'cobrar') await chargeOne(app, repo, payments, c, now());
      else if (estado === 'aguardando') await askAgain(app, repo, payments, c, now());
      else await recoverCharging(app, repo, payments, c, now());
    }
  }
}

async function chargeOne(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  found: Doc,
  now: Date,
): Promise<void> {
  const config = await move(repo, found._id, 'cobrar', {
    cobranca_estado: 'cobrando',
    cobranca_desde: now.getTime(),
  });
  if (!config) return;
  const claimed = { ...config, cobranca_estado: 'cobrando' };
  const registroId = str(config['cobranca_registro']);
  const registro = await repo.get('registros', registroId);
  const guardian = await repo.get('responsaveis', str(config['id_responsavel']));
  const base = GatewayCards.baseFor(app, payments.gatewayUrl);
  if (!registro || !guardian?.['cartao_id'] || !base) {
    return declined(repo, claimed, registroId, now);
  }
  const cents = Math.round(toReais(registro['valor']) * 100);
  let answer;
  try {
    answer = await new GatewayCards(base, payments.secretKey).call('POST', '/orders', {
      code: registroId,
      customer_id: str(guardian['id_cliente_gateway']),
      items: [
        {
          id: registroId,
          code: registroId,
          amount: cents,
          description: 'Recarga automática',
          quantity: 1,
        },
      ],
      payments: [
        {
          payment_method: 'credit_card',
          credit_card: {
            card_id: str(guardian['cartao_id']),
            installments: 1,
            statement_descriptor: 'LUNARI',
          },
        },
      ],
    });
  } catch (err) {
    // Nothing reached the gateway: the next pass charges it.
    if (err instanceof GatewayUnreachable) {
      await move(repo, config._id, 'cobrando', { cobranca_estado: 'cobrar' });
      return;
    }
    throw err;
  }
  if (answer.status >= 300) return declined(repo, claimed, registroId, now);
  return settle(repo, claimed, registroId, chargeOf(answer.body), now);
}

/** The gateway's answer about the order's charge, acted on once. */
async function settle(
  repo: Repository,
  claimed: Doc,
  registroId: string,
  charge: Record<string, unknown>,
  now: Date,
): Promise<void> {
  const chargeId = str(charge['id']);
  if (chargeId) await repo.setFields('registros', registroId, { id_tipo: chargeId });
  const status = str(charge['status']);
  if (chargeId && status === 'paid') return paid(repo, claimed, registroId, chargeId);
  if (chargeId && (status === 'processing' || status === 'pending')) {
    await move(repo, claimed._id, 'cobrando', { cobranca_estado: 'aguardando' });
    return;
  }
  return declined(repo, claimed, registroId, now);
}

/**
 * A charge claimed by an instance that never finished it: the gateway's order with the top-up's
 * code says what happened; with none, nothing was charged and it is charged on the next pass.
 */
async function recoverCharging(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  config: Doc,
  now: Date,
): Promise<void> {
  if (now.getTime() - Number(config['cobranca_desde'] ?? 0) < CHARGING_LEASE_MS) return;
  const base = GatewayCards.baseFor(app, payments.gatewayUrl);
  if (!base) return;
  const registroId = str(config['cobranca_registro']);
  let res;
  try {
    res = await new GatewayCards(base, payments.secretKey).call(
      'GET',
      `/orders?code=${encodeURIComponent(registroId)}`,
    );
  } catch (err) {
    if (err instanceof GatewayUnreachable) return;
    throw err;
  }
  if (res.status !== 200 || !Array.isArray(res.body['data'])) return;
  const [order] = res.body['data'] as Record<string, unknown>[];
  if (!order) {
    await move(repo, config._id, 'cobrando', { cobranca_estado: 'cobrar' });
    return;
  }
  return settle(repo, config, registroId, chargeOf(order), now);
}

async function askAgain(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  config: Doc,
  now: Date,
): Promise<void> {
  const registroId = str(config['cobranca_registro']);
  const registro = await repo.get('registros', registroId);
  const chargeId = str(registro?.['id_tipo']);
  if (!registro || !chargeId) return declined(repo, config, registroId, now);
  if (flagIs(registro['cancelado'], 0)) return paid(repo, config, registroId, chargeId);
  const read = await readCharge(app, payments, chargeId);
  if (read === 'no-answer' || read.status !== 200) return;
  const status = str(read.body['status']);
  if (status === 'paid') return paid(repo, config, registroId, chargeId);
  if (status === 'failed' || status === 'canceled') return declined(repo, config, registroId, now);
}

/** Runs the charger on this instance every `everyMs`, never two passes at once here. */
export function startAutoTopUps(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  everyMs: number,
): void {
  startRepeating(app, 'auto-top-up', everyMs, () => chargeDue(app, repo, payments));
}
