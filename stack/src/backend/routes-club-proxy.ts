import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG_SIGN_IN } from './access/enforce';
import type { Sessions } from './sessions';
import { ownOrigin } from '../origin';

export interface ClubProxyOptions {
  /** The club's API root; empty: the stack's own club sandbox on the address it listens on. */
  url: string;
  /** The club's whole `Authorization` value; it never leaves the server. */
  token: string;
}

/** The two reads the app makes of the club. */
const PATHS = new Set([
  'superapp/companyAPI/establishment/categories',
  'superapp/companyAPI/establishment/search',
]);

/**
 * `/_clube/*`: the benefits club's categories and shops for signed-in devices, with the club's
 * token added here, so the token is not handed to every device.
 */
export function clubProxyRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  opts: ClubProxyOptions,
): void {
  app.get(
    '/_clube/*',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { category: { type: 'string', maxLength: 40 } },
          additionalProperties: false,
        },
      },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      if ((await sessions.callerOf(request)).kind === 'anonymous') {
        return reply.code(401).send({ error: MSG_SIGN_IN });
      }
      const path = (request.params as { '*': string })['*'] ?? '';
      if (!PATHS.has(path)) return reply.code(404).send({ error: 'Rota do clube não permitida' });
      const own = ownOrigin(request.server);
      const base = opts.url || (own && `${own}/club`);
      if (!base) return reply.code(503).send({ error: 'Clube indisponível' });
      const { category } = request.query as { category?: string };
      const qs = category === undefined ? '' : `?category=${encodeURIComponent(category)}`;
      let res: Response;
      try {
        res = await fetch(`${base}/${path}${qs}`, {
          headers: { Authorization: opts.token },
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        return reply.code(502).send({ error: 'O clube não respondeu' });
      }
      const text = await res.text();
      return reply.code(res.status).type('application/json').send(text);
    },
  );
}
