import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CollectFunction,
} from 'prom-client';
import { COLLECTIONS } from '../backend/collections';
import type { Repository } from '../backend/repository';
import { requestIdNow } from './request-context';

// Only a collection's name is logged of an operation's arguments: the others are ids, keys, phones.
const NAMES: ReadonlySet<unknown> = new Set(COLLECTIONS);

declare module 'fastify' {
  interface FastifyInstance {
    /** The stack's metrics, on every part of one stack (absent where a part runs alone). */
    stackMetrics?: StackMetrics;
  }
}

/** The stack's metrics seen from any of its parts; undefined where a part runs alone. */
export function metricsOf(app: FastifyInstance): StackMetrics | undefined {
  return app.stackMetrics;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What one stack instance counts and measures, in its own registry (tests build many stacks). */
export class StackMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'lunari_http_requests_total',
    help: 'Requests answered, by method, route (its pattern, never the address) and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'lunari_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly querySeconds = new Histogram({
    name: 'lunari_db_query_duration_seconds',
    help: 'Time of each storage operation, by operation (a transaction counts whole)',
    labelNames: ['operation'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly queryFailures = new Counter({
    name: 'lunari_db_query_failures_total',
    help: 'Storage operations that failed, by operation',
    labelNames: ['operation'],
    registers: [this.registry],
  });
  readonly relayMessages = new Counter({
    name: 'lunari_relay_messages_total',
    help: 'Relay messages delivered to this instance’s listeners',
    registers: [this.registry],
  });
  readonly jobRuns = new Counter({
    name: 'lunari_scheduled_job_runs_total',
    help: 'Passes of scheduled work, by job and outcome (ok or failed)',
    labelNames: ['job', 'outcome'],
    registers: [this.registry],
  });
  readonly balanceDrift = new Gauge({
    name: 'lunari_balance_drift_customers',
    help: 'Customers whose kept balance differs from the recomputed one at the last check',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'lunari_' });
  }

  /** A gauge read when scraped (open sockets, the read threads' queue, the pool). */
  gauge(name: string, help: string, read: () => number | undefined): void {
    const collect: CollectFunction<Gauge> = function () {
      const value = read();
      if (value !== undefined) this.set(value);
    };
    new Gauge({ name, help, registers: [this.registry], collect });
  }

  /** One pass of a scheduled job, counted by outcome. */
  job(name: string, ok: boolean): void {
    this.jobRuns.inc({ job: name, outcome: ok ? 'ok' : 'failed' });
  }

  /** Requests by the route's pattern: ids in addresses would grow the series without end. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      this.requests.inc(labels);
      this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
    });
  }
}

/** Where slow and failed operations are logged, each with the request it ran for. */
export interface QueryWatch {
  log: FastifyBaseLogger;
  /** Operations at least this long are logged as slow. */
  slowMs: number;
}

/**
 * The repository with every operation timed. A transaction's own repository is timed too, so a
 * write's statements count inside it and the whole transaction counts as `atomically`.
 */
export function timedRepository(
  repo: Repository,
  metrics: StackMetrics,
  watch?: QueryWatch,
): Repository {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(repo, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string' || key === 'readSource') {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      let fn = wrapped.get(key);
      if (!fn) {
        fn = (...args: unknown[]) => {
          const end = metrics.querySeconds.startTimer({ operation: key });
          const collection = NAMES.has(args[0]) ? (args[0] as string) : undefined;
          if (key === 'atomically') {
            const [locks, work] = args as [string[], (tx: Repository) => Promise<unknown>];
            args = [locks, (tx: Repository) => work(timedRepository(tx, metrics, watch))];
          }
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result instanceof Promise) {
            return result.then(
              (r) => {
                const seconds = end();
                if (watch && seconds * 1000 >= watch.slowMs) {
                  watch.log.warn(
                    { reqId: requestIdNow(), operation: key, collection, ms: seconds * 1000 },
                    'slow database operation',
                  );
                }
                return r;
              },
              (err: unknown) => {
                const seconds = end();
                metrics.queryFailures.inc({ operation: key });
                // A refusal the routes answer (a charge confirmed twice) is no fault.
                if (watch && !(err as { statusCode?: number }).statusCode) {
                  watch.log.error(
                    {
                      reqId: requestIdNow(),
                      operation: key,
                      collection,
                      ms: seconds * 1000,
                      // The database's error code and the error's kind only: messages can quote values.
                      code: (err as { code?: unknown }).code,
                      kind: err instanceof Error ? err.name : typeof err,
                    },
                    'database operation failed',
                  );
                }
                throw err;
              },
            );
          }
          end();
          return result;
        };
        wrapped.set(key, fn);
      }
      return fn;
    },
  });
}
