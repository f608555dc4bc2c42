import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { formatTimestamp } from '../../../../src/domain/dates';
import { ConflictError, type SaleConflict } from '../access/enforce';
import { HttpError } from '../errors';
import { notifyRefusal } from '../notices';
import type { Doc, Repository } from '../repository';

/** The flag of a sale served offline that the rules in force at sync time would have refused. */
export const SERVED_OFFLINE = 'servida offline após mudança de regra';

/** A product of a refused (or flagged) sale. */
export interface RefusedProduct {
  id_produto: string;
  descricao: string;
  quantidade: number;
}

/** What a `recusas` record says: whose sale, which products, which rule, where, and when. */
export interface Refusal {
  id_cliente: string;
  id_conta: string;
  id_venda?: string;
  produtos: RefusedProduct[];
  /** The rule that refused: `limite_diario`, `bloqueio`, `maximo_por_dia`, `dias_permitidos`. */
  regra: string;
  /** The reason, in the words the person read. */
  mensagem: string;
  /** Where the sale was written: `app`, `totem`, `atendimento`, `caixa`, … */
  canal: string;
  id_ponto?: string;
  id_colaborador?: string;
  /** Defaults to now. */
  dt_registro?: string;
  /** `SERVED_OFFLINE` on a sale accepted although the rules refuse it. */
  servida_offline?: string;
  /** On a conflict: the station that served the sale `id_ponto` tried to serve. */
  id_ponto_atendeu?: string;
}

/** The rule of a sale a second station tried to serve. */
export const CONFLICT_RULE = 'conflito';

/**
 * A sale write refused by a rule: 422 with the reason, and the refusal to record once the
 * write's transaction is over (a refusal written inside it would roll back with it).
 */
export class SaleRefused extends HttpError {
  constructor(readonly refusal: Refusal) {
    super(422, refusal.mensagem);
  }
}

/** Stores one refusal in `recusas`; answers the stored record. */
export async function recordRefusal(repo: Repository, refusal: Refusal): Promise<Doc> {
  const doc: Doc = {
    _id: `recusa-${randomBytes(9).toString('hex')}`,
    ...refusal,
    dt_registro: refusal.dt_registro ?? formatTimestamp(new Date()),
  };
  await repo.upsert('recusas', doc);
  // A sale accepted although flagged was not refused: the guardian hears of the purchase instead.
  if (!refusal.servida_offline) {
    await notifyRefusal(repo, {
      id: doc._id,
      id_cliente: refusal.id_cliente,
      motivo: refusal.mensagem,
      saude: refusal.regra === 'alergia',
    });
  }
  return doc;
}

/**
 * Stores a conflict once per sale and losing station, however often that station's sync retries
 * it. Nobody is told: the customer was served, at the other station.
 */
export async function recordConflict(repo: Repository, c: SaleConflict): Promise<void> {
  const _id = `conflito-${c.id_venda}-${c.id_ponto}`;
  await repo.atomically([`recusas:${_id}`], async (tx) => {
    if (await tx.get('recusas', _id)) return;
    await tx.upsert('recusas', {
      _id,
      ...c,
      produtos: [],
      regra: CONFLICT_RULE,
      mensagem: 'Venda já atendida em outro ponto',
      canal: 'atendimento',
      dt_registro: formatTimestamp(new Date()),
    });
  });
}

/**
 * Records every sale a route refused by a rule, and every sale a second station tried to serve,
 * once the write's transaction has ended (rolled back, on an engine that has them): the answer
 * (422, 409) stays the same when the record cannot be stored.
 */
export function recordRefusals(app: FastifyInstance, repo: Repository): void {
  app.addHook('onError', async (_request, _reply, err) => {
    if (err instanceof SaleRefused) await recordRefusal(repo, err.refusal).catch(() => undefined);
    if (err instanceof ConflictError && err.conflito) {
      await recordConflict(repo, err.conflito).catch(() => undefined);
    }
  });
}
