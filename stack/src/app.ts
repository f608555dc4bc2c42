import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { backendPlugin } from './backend';
import { sendError } from './backend/errors';
import { bearerOf, Sessions } from './backend/sessions';
import { clubPlugin } from './club';
import type { StackConfig } from './config';
import { consolePlugin } from './console';
import { devicesPlugin, type DevicesOptions } from './devices';
import { gatewayPlugin } from './gateway';
import { requestOrigin } from './origin';
import { relayPlugin, type RelayOptions } from './relay';
import { RelayAccess } from './relay/access';
import { SOCKET_PROTOCOL } from '../../src/domain/socket-credential';
import { seedDemo, syncPaymentAccount } from './seed';
import { senderPlugin } from './sender';
import { openStorage } from './storage';
import { operationsPlugin, Readiness } from './operations';
import { StackMetrics, timedRepository } from './operations/metrics';
import { carryRequestIds } from './operations/request-context';
import { ReadPool } from './backend/read-pool';
import { PostgresRepository } from './backend/postgres-repository';
import { registerWeb } from './web';

export interface BuildOptions {
  /** Every request's address and status; off by default, when only server faults are logged. */
  logger?: boolean;
  relay?: RelayOptions;
  devices?: DevicesOptions;
  /** How often the back end sends the notices due; 0 never (tests run passes). */
  noticeEveryMs?: number;
  /** Turned off by the caller when the instance starts shutting down (see server.ts). */
  readiness?: Readiness;
  /** Repository operations at least this long are logged with their request's id. */
  slowQueryMs?: number;
  /** Where the JSON log lines go (standard output unless given). */
  logStream?: { write(line: string): void };
}

/** Worker threads per instance that answer large reads. */
const READ_THREADS = 2;

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const CAPACITOR_ORIGINS = new Set(['capacitor://localhost', 'http://localhost']);

/** Origins a browser may call the stack from: itself, local development, the native app shells. */
export function corsAllows(origin: string, request: FastifyRequest, extra: string[]): boolean {
  return (
    origin === requestOrigin(request) ||
    LOOPBACK_ORIGIN.test(origin) ||
    CAPACITOR_ORIGINS.has(origin) ||
    extra.includes(origin)
  );
}

// Query strings carry logins, passwords and card codes: logs keep the path only.
const logSerializers = {
  req: (req: { method?: string; url?: string }) => ({
    method: req.method,
    url: (req.url ?? '').split('?')[0],
  }),
};

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The `X-Request-Id` a balancer or client sent when it is a plain token, else a fresh one. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** The configured WhatsApp sender, or the stack's own sandbox. */
async function sendWhatsapp(
  app: FastifyInstance,
  config: StackConfig,
  numero: string,
  texto: string,
): Promise<boolean> {
  const path = `/msgWhats/brixo/${encodeURIComponent(numero)}/${encodeURIComponent(texto)}`;
  const headers = { authorization: `Bearer ${config.senderToken}` };
  try {
    if (config.senderUrl) {
      const res = await fetch(config.senderUrl + path, {
        headers,
        signal: AbortSignal.timeout(10_000),
      });
      return res.ok;
    }
    const res = await app.inject({ method: 'GET', url: `/sender${path}`, headers });
    return res.statusCode === 200;
  } catch {
    return false;
  }
}

/** The whole embedded stack as one Fastify app; nothing listens until the caller says so. */
export async function buildApp(
  config: StackConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.logger ? 'info' : 'error',
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Ids come as path segments; the default of 100 characters is too tight for long card codes.
    routerOptions: { maxParamLength: 500 },
    // A request keeps the id a balancer gave it, so one request reads the same in both logs.
    genReqId: requestId,
  });
  app.addHook('onSend', async (request, reply) => void reply.header('x-request-id', request.id));
  carryRequestIds(app);
  const storage = await openStorage(config);
  const { bus } = storage;
  const metrics = new StackMetrics();
  app.decorate('stackMetrics', metrics);
  metrics.watchRequests(app);
  const readiness = options.readiness ?? new Readiness();
  // Shutting down: each answer closes its connection, so no client keeps one to a closing server.
  app.addHook('preClose', async () => void (readiness.draining = true));
  app.addHook('onSend', async (_request, reply) => {
    if (readiness.draining) reply.header('connection', 'close');
  });
  const repo = timedRepository(storage.repo, metrics, {
    log: app.log,
    slowMs: options.slowQueryMs ?? 200,
  });
  const source = storage.repo.readSource();
  const readPool = source ? new ReadPool(source, READ_THREADS) : undefined;
  app.addHook('onClose', async () => {
    await readPool?.close();
    await bus.close();
    await storage.repo.close();
  });
  // A server that listens starts its threads at once; in-process use starts them on demand.
  if (readPool) app.addHook('onListen', async () => void readPool.warm());
  metrics.gauge('lunari_read_queue', 'Large reads waiting for a read thread', () => {
    return readPool?.queued ?? 0;
  });
  metrics.gauge('lunari_read_threads_ready', 'Read threads taking reads', () => {
    return readPool?.ready ?? 0;
  });
  const pool = () =>
    storage.repo instanceof PostgresRepository ? storage.repo.poolUse() : undefined;
  metrics.gauge('lunari_db_pool_connections', 'Database connections this instance holds', () => {
    return pool()?.total;
  });
  metrics.gauge('lunari_db_pool_idle', 'Database connections open and idle', () => pool()?.idle);
  metrics.gauge('lunari_db_pool_waiting', 'Operations waiting for a connection', () => {
    return pool()?.waiting;
  });
  try {
    // Instances starting together on one database seed it once: the others wait, then find it full.
    if (config.seedDemo) await repo.atomically(['seed'], (tx) => seedDemo(tx, config));
    await syncPaymentAccount(repo, config);

    app.setErrorHandler(sendError);
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        callback(null, {
          origin: origin ? corsAllows(origin, request, config.allowedOrigins) : false,
          methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
          allowedHeaders: ['Content-Type', 'Authorization'],
          maxAge: 600,
        });
      },
    });
    // Registered once for every part: a second registration would route each upgrade twice.
    // The answer names the app's own subprotocol, never the one carrying the session.
    await app.register(websocket, {
      // Every socket is told the server is going away (1001), so phones reconnect elsewhere.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, 'server going away');
        this.websocketServer.close(() => done());
      },
      options: {
        maxPayload: 64 * 1024,
        handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
      },
    });

    const sessions = new Sessions(repo, config.sessionSecret, config.serviceToken);
    await app.register(operationsPlugin, {
      repo,
      schemaVersion: storage.schemaVersion,
      readPool,
      readiness,
      metrics,
      serviceToken: config.serviceToken,
    });
    await app.register(backendPlugin, {
      prefix: '/api',
      repo,
      bus,
      readPool,
      sessions,
      serviceToken: config.serviceToken,
      sessionSecret: config.sessionSecret,
      sendText: (numero, texto) => sendWhatsapp(app, config, numero, texto),
      noticeEveryMs: options.noticeEveryMs,
      cards: {
        gatewayUrl: config.gatewayApiUrl,
        secretKey: config.gatewaySecretKey,
        billingAddress: { ...config.operator.billingAddress },
      },
      club: { url: config.clubUrl, token: config.clubToken },
    });
    const relayAccess = new RelayAccess(repo, sessions);
    await app.register(relayPlugin, {
      prefix: '/relay',
      mayPush: (header, channel) => relayAccess.mayPush(bearerOf(header), channel),
      mayListen: (session, channel) => relayAccess.mayListen(session, channel),
      bus,
      ...options.relay,
    });
    // The console and the peers' sandboxes exist only in the demo mode.
    if (!config.production) {
      await app.register(gatewayPlugin, { prefix: '/gateway', config });
      await app.register(senderPlugin, { prefix: '/sender', config });
      await app.register(clubPlugin, { prefix: '/club', config });
      await app.register(devicesPlugin, {
        prefix: '/devices',
        serviceToken: config.serviceToken,
        bus,
        readerRight: async (session) => {
          const caller = await sessions.resolve(session);
          if (caller.kind === 'service') return { every: true };
          if (caller.kind === 'session' && caller.session.role === 'ponto') {
            return { station: caller.session.subject };
          }
          return undefined;
        },
        ...options.devices,
      });
      await app.register(consolePlugin, { prefix: '/console', config });
    }
    await registerWeb(app, config);
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    await bus.close();
    await storage.repo.close();
    throw err;
  }
  return app;
}
