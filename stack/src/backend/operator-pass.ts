import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import type { Sessions } from './sessions';

/**
 * A route that runs one pass of scheduled work now, for the operator's tools and for tests: only
 * the service token may call it, and `agora` (ISO time, optional) runs the pass as of that time.
 */
export function operatorPass(
  app: FastifyInstance,
  sessions: Sessions,
  path: string,
  refusal: string,
  pass: (at: Date) => Promise<unknown>,
): void {
  app.post(
    path,
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { agora: { type: 'string', format: 'date-time' } },
        },
      },
    },
    async (request) => {
      if ((await sessions.callerOf(request)).kind !== 'service') throw new HttpError(403, refusal);
      const agora = (request.body as { agora?: string } | null)?.agora;
      return pass(agora ? new Date(agora) : new Date());
    },
  );
}
