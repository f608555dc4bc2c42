import type { FastifyInstance } from 'fastify';
import { formatTimestamp } from '../../../../src/domain/dates';
import { formatMoneyBR, toReais } from '../../../../src/domain/money';
import { HttpError } from '../errors';
import { GatewayCards, GatewayUnreachable } from '../gateway-cards';
import { keepBalance } from '../ledger';
import {
  chargeLock,
  counts,
  readCharge,
  REVERSAL_PREFIX,
  type PaymentCheckOptions,
} from '../payments';
import type { Doc, Repository } from '../repository';
import { balanceLock, recomputeBalance } from '../routes-operations';

/** A PIX top-up goes back by PIX only within this many days of it. */
export const PIX_DAYS = 90;
/** The database lock that lets one instance at a time retry the withdrawals left under way. */
export const RETRY_LOCK = 'resgates-em-processamento';
/** How often each instance offers to retry them. */
export const RETRY_EVERY_MS = 60 * 1000;
/** Most top-ups one withdrawal refunds, newest first. */
export const MAX_PARTS = 10;

export const MSG_AMOUNT = 'Informe um valor válido.';
export const MSG_NO_FUNDS = 'Saldo insuficiente para o resgate.';
export const MSG_OTHER_REQUEST = 'Este resgate já foi pedido com outros dados.';
export const MSG_PIX_SHORT = (reais: number) =>
  `Via Pix podem voltar no máximo R$ ${formatMoneyBR(reais)}: o restante veio em dinheiro ou de recargas com mais de ${PIX_DAYS} dias. Transfira para outro dependente ou doe para a cantina.`;
export const MSG_REFUSED = (message: string) => `Não foi possível devolver: ${message}`;
export const MSG_NO_GATEWAY = 'o meio de pagamento não respondeu.';

export type WithdrawalState = 'processando' | 'concluido' | 'recusado';

export interface WithdrawalRequest {
  /** Made by the phone once per confirmation: a second send of it makes no second request. */
  id: string;
  customer: Doc;
  valor: number;
  /** Who asked: the guardian or the customer themselves. */
  by: { field: 'id_responsavel' | 'id_cliente_pedido'; id: string };
}

export interface WithdrawalAnswer {
  id: string;
  estado: WithdrawalState;
  valor: number;
  reembolsos: string[];
  mensagem: string;
  saldo: number;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const centsOf = (v: unknown) => Math.round(toReais(v) * 100);
const partId = (id: string, n: number) => `resgate-${id}-${n}`;

/** The day-and-time text `days` before `now`, comparable with a stored `dt_registro`. */
function daysBefore(now: Date, days: number): string {
  return formatTimestamp(new Date(now.getTime() - days * 24 * 60 * 60 * 1000));
}

export interface PixSource {
  registro: Doc;
  chargeId: string;
  /** Centavos of it not yet given back. */
  left: number;
}

/**
 * The customer's confirmed PIX top-ups that can still go back, newest first: within the last
 * `PIX_DAYS` days, not reversed, less what withdrawals already took of each (those under way
 * included, so two requests at once never share the same centavos).
 */
export function pixSources(registros: readonly Doc[], now: Date): PixSource[] {
  const since = daysBefore(now, PIX_DAYS);
  const reversed = new Set(
    registros.filter((r) => counts(r) && r['id_estornado']).map((r) => str(r['id_estornado'])),
  );
  const taken = new Map<string, number>();
  for (const r of registros) {
    if (r['tipo_registro'] !== 'resgate' || !counts(r)) continue;
    const origem = str(r['id_registro_origem']);
    taken.set(origem, (taken.get(origem) ?? 0) - centsOf(r['valor']));
  }
  return registros
    .filter(
      (r) =>
        r['tipo_registro'] === 'recarga' &&
        r['forma_pagto'] === 'pix' &&
        counts(r) &&
        str(r['id_tipo']) !== '' &&
        str(r['dt_registro']) >= since &&
        !reversed.has(r._id) &&
        !r._id.startsWith(REVERSAL_PREFIX),
    )
    .map((r) => ({
      registro: r,
      chargeId: str(r['id_tipo']),
      left: centsOf(r['valor']) - (taken.get(r._id) ?? 0),
    }))
    .filter((s) => s.left > 0)
    .sort((a, b) => str(b.registro['dt_registro']).localeCompare(str(a.registro['dt_registro'])));
}

/** Centavos of `cents` each source gives, newest first, until covered; short when they cannot. */
export function allocate(sources: readonly PixSource[], cents: number) {
  const parts: { source: PixSource; cents: number }[] = [];
  let rest = cents;
  for (const source of sources) {
    if (rest <= 0 || parts.length >= MAX_PARTS) break;
    const take = Math.min(rest, source.left);
    parts.push({ source, cents: take });
    rest -= take;
  }
  return { parts, short: rest > 0 };
}

async function movementsOf(repo: Repository, customerId: string): Promise<Doc[]> {
  return repo.query('registros', [{ field: 'id_cliente', op: 'eq', value: customerId }]);
}

/** What the customer's balance could send back by PIX now, in reais. */
export async function pixAvailable(repo: Repository, customerId: string, now = new Date()) {
  const cents = pixSources(await movementsOf(repo, customerId), now)
    .slice(0, MAX_PARTS)
    .reduce((sum, s) => sum + s.left, 0);
  return cents / 100;
}

async function partsOf(repo: Repository, id: string): Promise<Doc[]> {
  const parts: Doc[] = [];
  for (let n = 1; n <= MAX_PARTS; n++) {
    const part = await repo.get('registros', partId(id, n));
    if (!part) break;
    parts.push(part);
  }
  return parts;
}

/**
 * Money back by PIX: under the customer's balance lock the amount is checked against the balance
 * and the refundable top-ups, and taken at once by movements (`tipo_registro` "resgate", one per
 * charge, "processando") so nothing spends it meanwhile; each charge is then refunded at the
 * gateway under the movement's own idempotency key. A refund the gateway read back confirms is
 * "concluido" with its refund id; one it declined gives the money back to the balance.
 */
export class Withdrawals {
  constructor(
    private readonly app: FastifyInstance,
    private readonly repo: Repository,
    private readonly payments: PaymentCheckOptions,
  ) {}

  async request(w: WithdrawalRequest, now = new Date()): Promise<WithdrawalAnswer> {
    const cents = Math.round(w.valor * 100);
    if (!Number.isFinite(cents) || cents <= 0) throw new HttpError(422, MSG_AMOUNT);
    const customerId = w.customer._id;
    await this.repo.atomically([balanceLock(customerId), `resgate:${w.id}`].sort(), async (tx) => {
      const before = await partsOf(tx, w.id);
      if (before.length > 0) {
        const same =
          before.every((p) => p['id_cliente'] === customerId) &&
          -before.reduce((sum, p) => sum + centsOf(p['valor']), 0) === cents;
        if (!same) throw new HttpError(409, MSG_OTHER_REQUEST);
        return;
      }
      const saldo = await recomputeBalance(tx, customerId);
      if (cents > Math.round(saldo * 100)) throw new HttpError(422, MSG_NO_FUNDS);
      const sources = pixSources(await movementsOf(tx, customerId), now);
      const { parts, short } = allocate(sources, cents);
      if (short) {
        const available = parts.reduce((sum, p) => sum + p.cents, 0);
        throw new HttpError(422, MSG_PIX_SHORT(available / 100));
      }
      const at = formatTimestamp(now);
      const docs: Doc[] = parts.map((p, i) => ({
        _id: partId(w.id, i + 1),
        id_conta: w.customer['id_conta'] ?? null,
        id_caixa: null,
        id_colaborador: null,
        id_cliente: customerId,
        dt_registro: at,
        tipo_registro: 'resgate',
        id_tipo: null,
        id_venda: null,
        forma_pagto: 'pix',
        cancelado: 0,
        valor: -p.cents / 100,
        observacao: 'Resgate via Pix',
        id_resgate: w.id,
        id_cobranca: p.source.chargeId,
        id_registro_origem: p.source.registro._id,
        resgate_estado: 'processando',
        id_reembolso: null,
        [w.by.field]: w.by.id,
      }));
      await tx.upsertMany('registros', docs);
      await keepBalance(tx, 'registros', docs[0]!, () => at);
    });
    return this.advance(w.id, customerId);
  }

  /** Asks the gateway again for every part still under way, then answers where it stands. */
  async advance(id: string, customerId: string): Promise<WithdrawalAnswer> {
    for (const part of await partsOf(this.repo, id)) {
      if (part['id_cliente'] !== customerId) throw new HttpError(403, MSG_OTHER_REQUEST);
      if (part['resgate_estado'] === 'processando') await this.refund(part);
    }
    return this.status(id, customerId);
  }

  /**
   * Asks the gateway again for the withdrawals of today and yesterday still under way, whoever's
   * phone has gone: one instance at a time, each step under its own key and locks. Answers how
   * many requests it looked at.
   */
  async retryHanging(now = new Date()): Promise<number> {
    return this.repo.atomically([RETRY_LOCK], async () => {
      const seen = new Set<string>();
      for (const day of [now, new Date(now.getTime() - 24 * 60 * 60 * 1000)]) {
        const parts = await this.repo.query('registros', [
          { field: 'tipo_registro', op: 'eq', value: 'resgate' },
          { field: 'dt_registro', op: 'day', value: formatTimestamp(day).slice(0, 10) },
        ]);
        for (const p of parts.filter((x) => x['resgate_estado'] === 'processando')) {
          const id = str(p['id_resgate']);
          if (seen.has(id)) continue;
          seen.add(id);
          await this.advance(id, str(p['id_cliente'])).catch(() => undefined);
        }
      }
      return seen.size;
    });
  }

  async status(id: string, customerId: string): Promise<WithdrawalAnswer> {
    const parts = await partsOf(this.repo, id);
    if (parts.length === 0 || parts.some((p) => p['id_cliente'] !== customerId)) {
      throw new HttpError(404, 'Resgate não encontrado.');
    }
    const states = parts.map((p) => str(p['resgate_estado']) as WithdrawalState);
    const refused = parts.find((p) => p['resgate_estado'] === 'recusado');
    const estado: WithdrawalState = states.includes('processando')
      ? 'processando'
      : refused
        ? 'recusado'
        : 'concluido';
    return {
      id,
      estado,
      valor: -parts.reduce((sum, p) => sum + centsOf(p['valor']), 0) / 100,
      reembolsos: parts.map((p) => str(p['id_reembolso'])).filter((r) => r !== ''),
      mensagem: refused ? MSG_REFUSED(str(refused['mensagem'])) : '',
      saldo: await recomputeBalance(this.repo, customerId),
    };
  }

  /** One charge's refund: asked with the part's key, so a second ask never refunds twice. */
  private async refund(part: Doc): Promise<void> {
    const chargeId = str(part['id_cobranca']);
    const base = GatewayCards.baseFor(this.app, this.payments.gatewayUrl);
    if (!base) return this.settle(part, { refused: MSG_NO_GATEWAY });
    let answer;
    try {
      answer = await new GatewayCards(base, this.payments.secretKey).call(
        'DELETE',
        `/charges/${encodeURIComponent(chargeId)}`,
        { amount: -centsOf(part['valor']) },
        { 'Idempotency-Key': part._id },
      );
    } catch (err) {
      // No answer: the part stays under way and is asked again with the same key.
      if (err instanceof GatewayUnreachable) return;
      throw err;
    }
    if (answer.status >= 500) return;
    if (answer.status !== 200) {
      const message = str(answer.body['message']) || MSG_NO_GATEWAY;
      return this.settle(part, { refused: message });
    }
    const last = answer.body['last_transaction'] as Record<string, unknown> | undefined;
    return this.settle(part, { refundId: str(last?.['id']) });
  }

  /**
   * Records the gateway's word on a part under its charge's and balance's locks. A refund is
   * recorded done only once the charge read back holds it (what this charge's finished parts
   * and this one gave back is within its `canceled_amount`).
   */
  private async settle(part: Doc, word: { refundId?: string; refused?: string }): Promise<void> {
    const chargeId = str(part['id_cobranca']);
    const customerId = str(part['id_cliente']);
    const locks = [chargeLock(chargeId), balanceLock(customerId)].sort();
    const read = word.refundId ? await readCharge(this.app, this.payments, chargeId) : undefined;
    await this.repo.atomically(locks, async (tx) => {
      const fresh = await tx.get('registros', part._id);
      if (!fresh || fresh['resgate_estado'] !== 'processando') return;
      if (word.refused !== undefined) {
        await tx.setFields('registros', part._id, {
          cancelado: 1,
          resgate_estado: 'recusado',
          mensagem: word.refused,
        });
        await keepBalance(tx, 'registros', fresh, () => formatTimestamp(new Date()));
        return;
      }
      if (!read || read === 'no-answer' || read.status !== 200) return;
      const done = (await movementsOf(tx, customerId)).filter(
        (r) =>
          r['tipo_registro'] === 'resgate' &&
          r['resgate_estado'] === 'concluido' &&
          r['id_cobranca'] === chargeId,
      );
      const given = done.reduce((sum, r) => sum - centsOf(r['valor']), -centsOf(fresh['valor']));
      if (Number(read.body['canceled_amount'] ?? 0) < given) return;
      await tx.setFields('registros', part._id, {
        resgate_estado: 'concluido',
        id_reembolso: word.refundId,
      });
    });
  }
}

/**
 * A donation to the canteen: one movement (`tipo_registro` "doacao") under the balance lock,
 * never more than the balance; a second send of it makes no second one.
 */
export async function donate(
  repo: Repository,
  d: WithdrawalRequest,
  now = new Date(),
): Promise<WithdrawalAnswer> {
  const cents = Math.round(d.valor * 100);
  if (!Number.isFinite(cents) || cents <= 0) throw new HttpError(422, MSG_AMOUNT);
  const customerId = d.customer._id;
  const id = `doacao-${d.id}`;
  return repo.atomically([balanceLock(customerId), `doacao:${d.id}`].sort(), async (tx) => {
    const before = await tx.get('registros', id);
    if (before) {
      if (before['id_cliente'] !== customerId || centsOf(before['valor']) !== -cents) {
        throw new HttpError(409, MSG_OTHER_REQUEST);
      }
    } else {
      const saldo = await recomputeBalance(tx, customerId);
      if (cents > Math.round(saldo * 100)) throw new HttpError(422, MSG_NO_FUNDS);
      const at = formatTimestamp(now);
      const doc: Doc = {
        _id: id,
        id_conta: d.customer['id_conta'] ?? null,
        id_caixa: null,
        id_colaborador: null,
        id_cliente: customerId,
        dt_registro: at,
        tipo_registro: 'doacao',
        id_tipo: null,
        id_venda: null,
        forma_pagto: 'doação',
        cancelado: 0,
        valor: -cents / 100,
        observacao: 'Doação à cantina',
        [d.by.field]: d.by.id,
      };
      await tx.upsert('registros', doc);
      await keepBalance(tx, 'registros', doc, () => at);
    }
    return {
      id: d.id,
      estado: 'concluido' as const,
      valor: cents / 100,
      reembolsos: [],
      mensagem: '',
      saldo: await recomputeBalance(tx, customerId),
    };
  });
}
