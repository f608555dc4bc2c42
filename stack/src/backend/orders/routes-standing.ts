import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import { operatorPass } from '../operator-pass';
import { activeLinks, guardianOf } from '../people/family/family-access';
import { startRepeating } from '../repeating';
import type { Repository } from '../repository';
import type { Sessions } from '../sessions';
import { listStanding, makeStandingSales, stopStanding } from './standing-orders';
import { settleUncollected } from './uncollected-preorders';

/** How often each instance offers to run the weekly sales and the uncollected pre-orders. */
export const STANDING_EVERY_MS = 60 * 1000;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

async function customerOf(sessions: Sessions, request: FastifyRequest): Promise<string> {
  const caller = await sessions.callerOf(request);
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  if (caller.kind !== 'session' || caller.session.role !== 'cliente') {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  return caller.session.subject;
}

async function dependentsOf(repo: Repository, guardian: string): Promise<Set<string>> {
  return new Set((await activeLinks(repo, guardian)).map((v) => String(v['id_cliente'])));
}

/**
 * "Pedidos semanais": the guardian's list of their dependents' standing orders and the
 * customer's own, each with a way to stop one; and the passes that make next week's sales and
 * settle the pre-orders nobody collected, on every instance (each pass one instance at a time).
 */
export function standingRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  everyMs = STANDING_EVERY_MS,
): void {
  const plain = { schema: { response: { '4xx': errorSchema } } };
  const byId = { schema: { params: idParams, response: { '4xx': errorSchema } } };

  app.get('/_familia/agendamentos-semanais', plain, async (request) => {
    const guardian = await guardianOf(sessions, request);
    return { agendamentos: await listStanding(repo, [...(await dependentsOf(repo, guardian))]) };
  });
  app.post('/_familia/agendamentos-semanais/:id/parar', byId, async (request) => {
    const guardian = await guardianOf(sessions, request);
    const { id } = request.params as { id: string };
    await stopStanding(repo, id, await dependentsOf(repo, guardian), guardian);
    return { ok: true };
  });
  app.get('/_agendamentos-semanais', plain, async (request) => {
    const cliente = await customerOf(sessions, request);
    return { agendamentos: await listStanding(repo, [cliente]) };
  });
  app.post('/_agendamentos-semanais/:id/parar', byId, async (request) => {
    const cliente = await customerOf(sessions, request);
    const { id } = request.params as { id: string };
    await stopStanding(repo, id, new Set([cliente]), cliente);
    return { ok: true };
  });

  const pass = async (at: Date) => ({
    semanais: await makeStandingSales(repo, at),
    nao_retirados: await settleUncollected(repo, at),
  });
  startRepeating(app, 'standing-orders', everyMs, () => pass(new Date()));
  operatorPass(
    app,
    sessions,
    '/_agendamentos/passar',
    'Só as ferramentas do operador fazem os pedidos semanais.',
    pass,
  );
}
