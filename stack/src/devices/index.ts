/*
 * Exposes simulated Bluetooth readers and label printers to browser clients over WebSockets, with
 * HTTP controls beside them. Both socket routes go through one gate that enforces the limits and
 * registers the socket before handing it to the reader or printer protocol. The controls act on
 * the same radio and printer objects, so a change made there is what connected clients meet. A
 * heartbeat removes dead sockets, and an optional bus carries reader writes between instances.
 * Closing the server undoes all of this.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { InstanceBus } from '../bus';
import { localOnly } from '../console/local-only';
import { DEFAULT_PRINTERS, LABELS_KEPT, VirtualPrinters, type PairedPrinter } from './printer';
import { helloSchema, type ClientHello } from './protocol';
import { ADVERTISE_MS, VirtualRadio, type StationRecord } from './radio';
import { serveBle, serveSerial, type RightOf } from './sockets';
import { labelSvg } from './zpl-svg';

export interface DevicesOptions {
  /** The paired serial devices every phone lists. */
  printers?: PairedPrinter[];
  /**
   * Handed to the radio; ADVERTISE_MS applies when it is left out.
   */
  advertiseMs?: number;
  /** Liveness ping; a socket silent for two rounds is dropped. */
  heartbeatMs?: number;
  /** The stack's own credential, for reading the stations in-process. */
  serviceToken?: string;
  /** Where the stations are read, in-process. */
  stationsUrl?: string;
  /** The other instances: a phone's write reaches a counter linked to the reader there. */
  bus?: InstanceBus;
  /** Whose readers a session may read; without it anyone reads every reader. */
  readerRight?: RightOf;
  /**
   * Both limits fall back to the constants below when left out.
   */
  maxSockets?: number;
  maxSocketsPerAddress?: number;
}

/** Open device sockets at once; more are refused until some close. */
export const MAX_SOCKETS = 256;
/** Open device sockets from one address, so that one address cannot lock every counter out. */
export const MAX_SOCKETS_PER_ADDRESS = 16;
/**
 * With this interval a client that goes silent is cut 30 to 60 seconds after its last pong,
 * depending on where in the round it stopped.
 */
const HEARTBEAT_MS = 30_000;

const readerParams = {
  type: 'object',
  required: ['reader'],
  properties: { reader: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Virtual Bluetooth devices for the web build: Tiqo readers (one per station `mac_leitor`) over
 * `/ble`, paired label printers over `/serial`, both speaking JSON over a WebSocket, and the
 * `/sandbox/*` controls for the console and tests (this machine only).
 * Needs @fastify/websocket on a parent.
 */
export const devicesPlugin: FastifyPluginAsync<DevicesOptions> = async (app, opts) => {
  // A full path from the server's root, since `inject` doesn't add this plugin's prefix.
  const stationsUrl = opts.stationsUrl ?? '/api/_default?c=pontos';
  // The radio gets its stations through this callback. It throws on a status other than 200, so a
  // failed read isn't mistaken for a stack without stations; a 200 whose body isn't an array
  // counts as no stations.
  const radio = new VirtualRadio(async () => {
    const headers = opts.serviceToken ? { authorization: `Bearer ${opts.serviceToken}` } : {};
    const res = await app.inject({ method: 'GET', url: stationsUrl, headers });
    if (res.statusCode !== 200) throw new Error(`stations answered ${res.statusCode}`);
    const rows = res.json() as unknown;
    return Array.isArray(rows) ? (rows as StationRecord[]) : [];
  }, opts.advertiseMs ?? ADVERTISE_MS);
  const printers = new VirtualPrinters(opts.printers ?? DEFAULT_PRINTERS);
  const bus = opts.bus;
  // The written bytes travel as base64 text, and the listener below turns them back into a Buffer.
  // Both ends must keep the same `reader` and `value` fields.
  if (bus) {
    radio.onWrite = (reader, value) =>
      bus.broadcast('ble-write', { reader, value: value.toString('base64') });
  }
  // The payload is untyped, so a message of another shape is ignored. `on` returns the function
  // that ends the subscription, kept for onClose.
  const stopRelaying = bus?.on('ble-write', (payload) => {
    const { reader, value } = (payload ?? {}) as { reader?: unknown; value?: unknown };
    if (typeof reader === 'string' && typeof value === 'string') {
      radio.writtenElsewhere(reader, Buffer.from(value, 'base64'));
    }
  });

  // `sockets` and `byAddress` count the same connections and must change together: both grow in
  // `accept` and shrink in its close listener.
  const sockets = new Set<WebSocket>();
  const byAddress = new Map<string, number>();
  const maxSockets = opts.maxSockets ?? MAX_SOCKETS;
  const maxPerAddress = opts.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS;
  const alive = new WeakMap<WebSocket, boolean>();
  // Each round first ends the sockets that haven't answered the previous ping, then marks the rest
  // unanswered and pings them; a pong sets the mark back. `terminate` skips the closing handshake,
  // which a dead peer would never complete, and the close event then frees its place.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.get(socket)) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  // Keeps the timer from holding the Node process open by itself.
  heartbeat.unref();
  // Stops the relay and the heartbeat before the sockets close, so neither works on a radio that
  // is shutting down. Code 1001 tells clients that the server is going away.
  app.addHook('onClose', async () => {
    stopRelaying?.();
    clearInterval(heartbeat);
    radio.close();
    for (const socket of sockets) socket.close(1001, 'server closing');
  });

  app.setErrorHandler(async (error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'devices failure');
    return reply.code(status).send({ message: status >= 500 ? 'Erro interno.' : error.message });
  });

  // Checks the limits, registers the socket, then starts its protocol. A refused socket is closed
  // before it is counted and gets no close listener, so it can't lower the count of the others.
  // With the defaults, a 17th socket from one address is refused with 1013, "try again later",
  // while the first 16 stay open.
  const accept = (
    socket: WebSocket,
    request: FastifyRequest,
    serve: (socket: WebSocket, hello: ClientHello, onFault: (err: unknown) => void) => void,
  ) => {
    const address = request.ip;
    const fromAddress = byAddress.get(address) ?? 0;
    if (sockets.size >= maxSockets || fromAddress >= maxPerAddress) {
      socket.close(1013, 'too many devices');
      return;
    }
    sockets.add(socket);
    byAddress.set(address, fromAddress + 1);
    // Starts as true, otherwise the next heartbeat would cut a fresh socket before it was ever
    // pinged.
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('close', () => {
      sockets.delete(socket);
      // The entry is deleted at zero, so the map doesn't grow with each address that ever
      // connected.
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    serve(socket, request.query as ClientHello, (err) =>
      request.log.error({ err }, 'device request failed'),
    );
  };
  // Answers a plain GET on a socket address with 426, Upgrade Required.
  const upgradeOnly = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(426).send({ message: 'Open this address as a WebSocket.' });

  // The query string carries the client's hello. It is validated against helloSchema before the
  // socket handler runs, which is what the cast in `accept` relies on.
  app.route({
    method: 'GET',
    url: '/ble',
    schema: { querystring: helloSchema },
    wsHandler: (socket: WebSocket, request: FastifyRequest) =>
      accept(socket, request, (s, hello, onFault) =>
        serveBle(s, hello, radio, onFault, opts.readerRight),
      ),
    handler: upgradeOnly,
  });
  app.route({
    method: 'GET',
    url: '/serial',
    schema: { querystring: helloSchema },
    wsHandler: (socket: WebSocket, request: FastifyRequest) =>
      accept(socket, request, (s, hello, onFault) => serveSerial(s, hello, printers, onFault)),
    handler: upgradeOnly,
  });

  // A scope of its own, so the local-machine guard covers the controls without shutting other
  // machines out of /ble and /serial. The error handler above is inherited.
  await app.register(async (sandbox) => {
    sandbox.addHook('onRequest', localOnly);
    sandbox.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    sandbox.get('/sandbox/readers', { schema: {} }, async () => radio.list());

    sandbox.post(
      '/sandbox/readers/:reader/power',
      {
        schema: {
          params: readerParams,
          body: {
            type: 'object',
            required: ['on'],
            additionalProperties: false,
            properties: { on: { type: 'boolean' } },
          },
        },
      },
      async (request, reply) => {
        // Looked up first so an unknown reader gets a 404. The answer is built after the switch
        // and shows the new state.
        const reader = await radio.lookup((request.params as { reader: string }).reader);
        if (!reader) return reply.code(404).send({ message: 'Leitor não encontrado.' });
        radio.setPower(reader, (request.body as { on: boolean }).on);
        return radio.present(reader);
      },
    );

    sandbox.get('/sandbox/clients', { schema: {} }, async () => radio.connectedClients());

    // Shared by the read and the change, so a PUT answers with the complete settings.
    const signalView = () => ({
      default: radio.signal.defaultRssi,
      settings: radio.signal.settings(),
    });
    sandbox.get('/sandbox/rssi', { schema: {} }, async () => signalView());
    sandbox.put(
      '/sandbox/rssi',
      {
        schema: {
          body: {
            type: 'object',
            required: ['rssi'],
            additionalProperties: false,
            properties: {
              rssi: { type: ['integer', 'null'], minimum: -127, maximum: 0 },
              client: helloSchema.properties.client,
              reader: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body as { rssi: number | null; client?: string; reader?: string };
        // Without a client only the default signal can change, and it needs a number. The test is
        // against null because 0 is a valid level.
        if (body.client === undefined) {
          if (body.reader !== undefined || body.rssi === null) {
            return reply
              .code(400)
              .send({ message: 'Sem cliente, só se define o sinal padrão, com um número.' });
          }
          radio.signal.defaultRssi = body.rssi;
          return signalView();
        }
        let readerId: string | undefined;
        if (body.reader !== undefined) {
          readerId = (await radio.lookup(body.reader))?.id;
          // Must stop here: an undefined id passed on to `set` would mean that no reader was
          // named, and the setting would lose its target.
          if (!readerId) return reply.code(404).send({ message: 'Leitor não encontrado.' });
        }
        radio.signal.set(body.client, readerId, body.rssi);
        return signalView();
      },
    );

    sandbox.get('/sandbox/printers', { schema: {} }, async () => printers.connections());

    // Each label gets the path of its picture: under the prefix /devices, label 7 points to
    // /devices/sandbox/labels/7.svg, the route below.
    sandbox.get(
      '/sandbox/labels',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              limit: { type: 'integer', minimum: 1, maximum: LABELS_KEPT, default: LABELS_KEPT },
            },
          },
        },
      },
      async (request) =>
        printers.labels((request.query as { limit: number }).limit).map((label) => ({
          ...label,
          svg: `${app.prefix}/sandbox/labels/${label.id}.svg`,
        })),
    );
    sandbox.get(
      '/sandbox/labels/:file',
      {
        schema: {
          params: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', pattern: '^[0-9]{1,12}\\.svg$' } },
          },
        },
      },
      async (request, reply) => {
        // The pattern guarantees the ending, so cutting four characters leaves the id: "17.svg"
        // gives "17".
        const id = (request.params as { file: string }).file.slice(0, -4);
        const label = printers.label(id);
        // An id that was cleared, or never printed, ends here. The picture isn't stored but drawn
        // from the label's ZPL on each request.
        if (!label) return reply.code(404).send({ message: 'Etiqueta não encontrada.' });
        return reply.type('image/svg+xml').send(labelSvg(label.zpl));
      },
    );
    sandbox.delete('/sandbox/labels', { schema: {} }, async () => ({ removed: printers.clear() }));

    // Resets the radio and drops the labels together, so a test can start without traces of the
    // one before.
    sandbox.post('/sandbox/reset', { schema: {} }, async () => {
      radio.reset();
      printers.clear();
      return { ok: true };
    });
  });
};
