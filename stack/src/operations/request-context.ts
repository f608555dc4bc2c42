import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

/** What the work of one request carries down to the database calls and the relay. */
interface RequestContext {
  id: string;
}

const current = new AsyncLocalStorage<RequestContext>();

/** The id of the request whose work is running, if any (scheduled work has none). */
export function requestIdNow(): string | undefined {
  return current.getStore()?.id;
}

/** Runs `work` as part of the request `id` (a relay push another instance received). */
export function asRequest<T>(id: string | undefined, work: () => T): T {
  return id ? current.run({ id }, work) : work();
}

/** Every request's handlers, and what they start, run inside its context. */
export function carryRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    current.run({ id: request.id }, done);
  });
}
