import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { bearerOf } from '../backend/sessions';
import type { ReadPool } from '../backend/read-pool';
import type { Repository } from '../backend/repository';
import type { StackMetrics } from './metrics';

/** Whether this instance should be sent requests; the shutdown turns it off first. */
export class Readiness {
  draining = false;
}

export interface OperationsOptions {
  repo: Repository;
  /** The schema version this release migrates to. */
  schemaVersion: number;
  readPool?: ReadPool;
  readiness: Readiness;
  metrics: StackMetrics;
  /** The operator's token: the only caller the metrics answer. */
  serviceToken: string;
}

/** How long a readiness check waits for the database before calling it down. */
const DATABASE_CHECK_MS = 2000;

function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

const noStore = { 'cache-control': 'no-store' };

/**
 * The routes a load balancer and a monitor call: `/healthz` (the process answers), `/readyz`
 * (the database answers at this release's schema, the read threads are up, and the instance is
 * not shutting down; 503 otherwise) and `/metrics` (Prometheus text, for the operator's token).
 */
export const operationsPlugin: FastifyPluginAsync<OperationsOptions> = async (app, opts) => {
  app.get('/healthz', async (_request, reply) => {
    return reply.headers(noStore).send({ status: 'ok' });
  });

  app.get('/readyz', async (_request, reply) => {
    const problems: string[] = [];
    if (opts.readiness.draining) problems.push('shutting down');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('late')), DATABASE_CHECK_MS);
    });
    const version = await Promise.race([opts.repo.schemaVersion(), late])
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
    if (version === undefined) problems.push('database does not answer');
    else if (version !== opts.schemaVersion) {
      problems.push(`database schema is at ${version}, this release needs ${opts.schemaVersion}`);
    }
    if (opts.readPool && !(await opts.readPool.warm())) problems.push('read threads are not up');
    reply.headers(noStore);
    if (problems.length) return reply.code(503).send({ status: 'unavailable', problems });
    return reply.send({ status: 'ready', schema: version, readThreads: opts.readPool?.ready ?? 0 });
  });

  app.get('/metrics', async (request, reply) => {
    const token = bearerOf(request.headers.authorization);
    if (!token || !sameSecret(token, opts.serviceToken)) {
      return reply.code(401).headers(noStore).send({ error: 'Só as ferramentas do operador.' });
    }
    const text = await opts.metrics.registry.metrics();
    return reply.headers(noStore).type(opts.metrics.registry.contentType).send(text);
  });
};
