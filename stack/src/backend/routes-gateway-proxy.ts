import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GatewayCards, GatewayUnreachable } from './gateway-cards';
import { readCharge, reverseReturnedCharge, wordOf, type PaymentCheckOptions } from './payments';
import type { Doc, Repository, StoredSession } from './repository';
import { MSG_SIGN_IN } from './access/enforce';
import type { Caller, Sessions } from './sessions';

/** The gateway calls a device makes, by method: charges are made, read and returned. */
const ALLOWED: readonly [string, RegExp][] = [
  ['POST', /^orders$/],
  ['GET', /^charges\/[A-Za-z0-9_-]{1,100}$/],
  ['DELETE', /^charges\/[A-Za-z0-9_-]{1,100}$/],
];

export const MSG_NOT_YOURS = 'Esta cobrança não é sua.';
export const MSG_NO_CARD = 'Cadastre um cartão no seu perfil para pagar com cartão.';
export const MSG_NO_CARD_HERE = 'Só o cliente paga com o cartão que ele guardou.';

/** Whose a charge made through this proxy is: kept on the order, set here, never by the device. */
const OWNER_CLIENTE = 'lunari_cliente';
const OWNER_CONTA = 'lunari_conta';

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCustomer = (s: StoredSession) => s.role === 'cliente' || s.role === 'multi';

/**
 * An order as this caller may make it: marked as theirs, and a saved card only the caller's own,
 * `customer_id` and `card_id` taken from their stored customer record whatever the body said.
 */
async function ownOrder(repo: Repository, session: StoredSession, body: unknown) {
  const order: Record<string, unknown> = isObj(body) ? structuredClone(body) : {};
  const payments = Array.isArray(order['payments']) ? order['payments'] : [];
  const cards = payments.filter(
    (p): p is Record<string, unknown> => isObj(p) && p['payment_method'] === 'credit_card',
  );
  if (cards.length > 0 || 'customer_id' in order) {
    if (!isCustomer(session)) return { refused: MSG_NO_CARD_HERE } as const;
    const cliente = await repo.get('clientes', session.subject);
    const customerId = text(cliente?.['id_cliente_gateway']);
    const cardId = text(cliente?.['cartao_id']);
    if (!customerId || (cards.length > 0 && !cardId)) return { refused: MSG_NO_CARD } as const;
    order['customer_id'] = customerId;
    for (const p of cards) {
      const card = isObj(p['credit_card']) ? p['credit_card'] : {};
      const { card: _card, card_token: _token, ...rest } = card;
      p['credit_card'] = { ...rest, card_id: cardId };
    }
  }
  const metadata: Record<string, string> = {};
  if (isCustomer(session)) metadata[OWNER_CLIENTE] = session.subject;
  if (session.conta) metadata[OWNER_CONTA] = session.conta;
  order['metadata'] = metadata;
  return { order } as const;
}

/** Whether the records of the caller (own, or their canteen's for staff) name the charge. */
async function recordsName(repo: Repository, session: StoredSession, chargeId: string) {
  const mine = (d: Doc) =>
    isCustomer(session)
      ? text(d['id_cliente']) === session.subject
      : !!session.conta && text(d['id_conta']) === session.conta;
  const registros = await repo.query('registros', [
    { field: 'id_tipo', op: 'eq', value: chargeId },
  ]);
  if (registros.some(mine)) return true;
  const scope = isCustomer(session)
    ? { field: 'id_cliente', op: 'eq' as const, value: session.subject }
    : { field: 'id_conta', op: 'eq' as const, value: session.conta ?? '' };
  if (!scope.value) return false;
  const vendas = await repo.query('vendas', [
    scope,
    { field: 'pagto_id', op: 'eq', value: chargeId },
  ]);
  return vendas.some(mine);
}

/** Whether the charge, as the gateway holds it, was made through this proxy for the caller. */
function markedFor(session: StoredSession, charge: Record<string, unknown>): boolean {
  const order = isObj(charge['order']) ? charge['order'] : {};
  const metadata = isObj(charge['metadata'])
    ? charge['metadata']
    : isObj(order['metadata'])
      ? order['metadata']
      : {};
  return isCustomer(session)
    ? text(metadata[OWNER_CLIENTE]) === session.subject
    : !!session.conta && text(metadata[OWNER_CONTA]) === session.conta;
}

/** Whether the caller may act on the charge the gateway answered as `charge`. */
export async function ownsCharge(
  repo: Repository,
  session: StoredSession,
  chargeId: string,
  charge: Record<string, unknown>,
): Promise<boolean> {
  return markedFor(session, charge) || (await recordsName(repo, session, chargeId));
}

/**
 * `/_gateway/core/v5/*`: the gateway's Core API for signed-in devices, with the secret key added
 * here. Request and answer keep the gateway's shapes, so the app's client changes only its base
 * address; the key never leaves the server. A caller acts only on charges of their own (their
 * canteen's, for a station or the register): made through here for them, or named by their
 * records. A charge given back, seen here, takes back the money it had confirmed.
 */
export function gatewayProxyRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const caller: Caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') return reply.code(401).send({ message: MSG_SIGN_IN });
    const path = (request.params as { '*': string })['*'] ?? '';
    if (!ALLOWED.some(([method, re]) => method === request.method && re.test(path))) {
      return reply.code(404).send({ message: 'Rota do meio de pagamento não permitida' });
    }
    const base = GatewayCards.baseFor(request.server, payments.gatewayUrl);
    if (!base) return reply.code(503).send({ message: 'Meio de pagamento indisponível' });
    const gateway = new GatewayCards(base, payments.secretKey);
    const session = caller.kind === 'session' ? caller.session : undefined;
    try {
      if (request.method === 'POST') {
        let body = request.body as object;
        if (session) {
          const own = await ownOrder(repo, session, request.body);
          if ('refused' in own) return reply.code(403).send({ message: own.refused });
          body = own.order;
        }
        // A retry of one order (same code, same caller) finds the order already made.
        const code = (body as { code?: unknown }).code;
        const key =
          typeof code === 'string' && code && session
            ? { 'Idempotency-Key': `${session.subject}:${code}`.slice(0, 200) }
            : undefined;
        const answer = await gateway.call('POST', `/${path}`, body, key);
        return reply.code(answer.status).send(answer.body);
      }
      const chargeId = decodeURIComponent(path.slice('charges/'.length));
      const read = await readCharge(request.server, payments, chargeId);
      if (read === 'no-answer') {
        return reply.code(502).send({ message: 'O meio de pagamento não respondeu' });
      }
      if (read.status !== 200) return reply.code(read.status).send(read.body);
      if (
        session &&
        !markedFor(session, read.body) &&
        !(await recordsName(repo, session, chargeId))
      ) {
        return reply.code(403).send({ message: MSG_NOT_YOURS });
      }
      const answer = request.method === 'GET' ? read : await gateway.call('DELETE', `/${path}`);
      if (answer.status === 200 && wordOf(answer.body, 0) === 'returned') {
        await reverseReturnedCharge(repo, chargeId);
      }
      return reply.code(answer.status).send(answer.body);
    } catch (err) {
      if (err instanceof GatewayUnreachable) {
        return reply.code(502).send({ message: 'O meio de pagamento não respondeu' });
      }
      throw err;
    }
  };
  app.route({ method: ['GET', 'POST', 'DELETE'], url: '/_gateway/core/v5/*', handler });
}
