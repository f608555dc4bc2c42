import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GatewayCards, GatewayUnreachable } from './gateway-cards';
import type { PaymentCheckOptions } from './payments';
import { MSG_SIGN_IN } from './access/enforce';
import type { Sessions } from './sessions';

/** The gateway calls a device makes, by method: charges are made, read and returned. */
const ALLOWED: readonly [string, RegExp][] = [
  ['POST', /^orders$/],
  ['GET', /^charges\/[A-Za-z0-9_-]{1,100}$/],
  ['DELETE', /^charges\/[A-Za-z0-9_-]{1,100}$/],
];

/**
 * `/_gateway/core/v5/*`: the gateway's Core API for signed-in devices, with the secret key added
 * here. Request and answer keep the gateway's shapes, so the app's client changes only its base
 * address; the key never leaves the server.
 */
export function gatewayProxyRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  payments: PaymentCheckOptions,
): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    if ((await sessions.callerOf(request)).kind === 'anonymous') {
      return reply.code(401).send({ message: MSG_SIGN_IN });
    }
    const path = (request.params as { '*': string })['*'] ?? '';
    if (!ALLOWED.some(([method, re]) => method === request.method && re.test(path))) {
      return reply.code(404).send({ message: 'Rota do meio de pagamento não permitida' });
    }
    const base = GatewayCards.baseFor(request.server, payments.gatewayUrl);
    if (!base) return reply.code(503).send({ message: 'Meio de pagamento indisponível' });
    try {
      const answer = await new GatewayCards(base, payments.secretKey).call(
        request.method as 'GET' | 'POST' | 'DELETE',
        `/${path}`,
        request.method === 'POST' ? (request.body as object) : undefined,
      );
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
