import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { errorSchema, sendError, sendNotFound } from '../backend/errors';
import { credentialOfProtocols } from '../../../src/domain/socket-credential';
import type { InstanceBus } from '../bus';
import type { Verdict } from './access';
import { RelayHub } from './hub';
import type { StackMetrics } from '../operations/metrics';
import { asRequest, requestIdNow } from '../operations/request-context';

export interface RelayOptions {
  /** Interval of the liveness ping; a connection silent for two rounds is dropped. */
  heartbeatMs?: number;
  /** Largest message, in bytes, that a push may carry. */
  maxMessageBytes?: number;
  /**
   * Whether a push to the channel may be made with this `Authorization` header. Without it every
   * push is taken (tests of the relay alone).
   */
  mayPush?: (authorization: string | undefined, channel: string) => Promise<Verdict>;
  /**
   * Whether the session a socket offers (see socket-credential) may listen on the channel,
   * judged before the upgrade. Without it anyone listens.
   */
  mayListen?: (session: string | undefined, channel: string) => Promise<Verdict>;
  /** The other instances of the deployment; a push reaches their listeners too. */
  bus?: InstanceBus;
}

interface RelayedPush {
  channel: string;
  message: string;
  /** The request that pushed it, so each instance's delivery logs under the same id. */
  requestId?: string;
}

export const HEARTBEAT_MS = 30_000;
export const MAX_MESSAGE_BYTES = 4096;

const channelSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

const REFUSALS: Record<Exclude<Verdict, 'ok'>, string> = {
  401: 'Entre no aplicativo para ouvir este canal.',
  403: 'Este canal não é seu.',
  429: 'Muitos canais novos. Aguarde alguns minutos.',
};

/**
 * The message relay: listeners open a WebSocket at `/<channel>`, senders push a text with
 * `GET /socketMsg?client=<channel>&message=<text>`. Needs @fastify/websocket on a parent.
 */
export const relayPlugin: FastifyPluginAsync<RelayOptions> = async (app, opts) => {
  const hub = new RelayHub();
  const maxBytes = opts.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const timer = setInterval(() => hub.heartbeat(), opts.heartbeatMs ?? HEARTBEAT_MS);
  timer.unref();
  const metrics: StackMetrics | undefined = app.stackMetrics;
  metrics?.gauge('lunari_relay_connections', 'Relay listeners open on this instance', () => {
    return hub.connections;
  });
  // Logged without the message: it may name a customer's order or balance.
  const deliver = (channel: string, message: string, from: 'push' | 'instance') => {
    const delivered = hub.push(channel, message);
    metrics?.relayMessages.inc(delivered);
    app.log.info({ reqId: requestIdNow(), channel, delivered, from }, 'relay delivery');
    return delivered;
  };
  const stopRelaying = opts.bus?.on('relay', (payload) => {
    const { channel, message, requestId } = (payload ?? {}) as Partial<RelayedPush>;
    if (typeof channel === 'string' && typeof message === 'string') {
      const id = typeof requestId === 'string' ? requestId : undefined;
      asRequest(id, () => deliver(channel, message, 'instance'));
    }
  });
  app.addHook('onClose', async () => {
    stopRelaying?.();
    clearInterval(timer);
    hub.closeAll();
  });
  app.setErrorHandler(sendError);
  app.setNotFoundHandler(sendNotFound);

  // A refused listener gets an HTTP answer in place of the upgrade and tries again later.
  const guardListen = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!opts.mayListen || !request.ws) return;
    const params = request.params as { channel?: string };
    const channel = params.channel ?? 'socketMsg';
    const session = credentialOfProtocols(request.headers['sec-websocket-protocol']);
    const verdict = await opts.mayListen(session, channel);
    if (verdict !== 'ok') return reply.code(verdict).send({ error: REFUSALS[verdict] });
  };
  app.addHook('preHandler', guardListen);

  const listen = (channel: string, socket: WebSocket) => {
    hub.join(channel, socket);
    // Listeners only listen: anything they send is dropped, oversized frames end the connection.
    socket.on('message', (data: Buffer) => {
      if (data.length > maxBytes) socket.close(1009, 'message too big');
    });
  };

  app.route({
    method: 'GET',
    url: '/socketMsg',
    schema: {
      querystring: {
        type: 'object',
        required: ['message'],
        properties: {
          client: { type: 'string', maxLength: 200 },
          message: { type: 'string' },
        },
      },
      response: {
        200: {
          type: 'object',
          required: ['delivered'],
          properties: { delivered: { type: 'integer' } },
        },
        '4xx': errorSchema,
      },
    },
    wsHandler: (socket: WebSocket) => listen('socketMsg', socket),
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const { client = '', message } = request.query as { client?: string; message: string };
      if (opts.mayPush) {
        const verdict = await opts.mayPush(request.headers.authorization, client);
        if (verdict !== 'ok') {
          return reply.code(verdict).send({
            error: 'Só o servidor e os pontos da cantina do canal enviam mensagens.',
          });
        }
      }
      if (Buffer.byteLength(message) > maxBytes) {
        return reply.code(413).send({ error: `Mensagem maior que ${maxBytes} bytes` });
      }
      // A push without a channel (a printed card has no relay id) reaches nobody.
      if (!client) return { delivered: 0 };
      const push: RelayedPush = { channel: client, message, requestId: request.id };
      opts.bus?.broadcast('relay', push);
      request.log.info({ channel: client, instances: Boolean(opts.bus) }, 'relay publish');
      // The count is of this instance's listeners: the others deliver on their own.
      return { delivered: deliver(client, message, 'push') };
    },
  });

  app.route({
    method: 'GET',
    url: '/:channel',
    schema: {
      params: { type: 'object', required: ['channel'], properties: { channel: channelSchema } },
      response: { '4xx': errorSchema },
    },
    wsHandler: (socket: WebSocket, request: FastifyRequest) =>
      listen((request.params as { channel: string }).channel, socket),
    handler: async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.code(426).send({ error: 'Abra este canal como WebSocket' }),
  });
};
