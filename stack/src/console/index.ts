/*
 * Serves the operator's page and the JSON routes behind it. A request passes the local-machine
 * guard, then its route's schema, then a handler that hands the work to a helper or straight to
 * the stack client, which adds the service token. Handlers don't catch failures: what they throw
 * ends in the one error handler, which picks the status and text the page sees.
 */
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { StackConfig } from '../config';
import { BindError, bindToken, MODES, TOTEM_MODES, type BindRequest } from './bind';
import { devicesView } from './devices';
import { setAllergens, type AllergenRequest } from './allergens';
import { localOnly } from './local-only';
import { overview } from './overview';
import { StackClient, StackError } from './stack-client';
import { loadFolder } from './static-files';

const PAGE = fileURLToPath(new URL('../../public/console', import.meta.url));

/**
 * The console: a page for the person running the stack, on this machine only. The page talks to
 * /console/api/*; those routes hold the service token and read the stack in-process.
 */
export const consolePlugin: FastifyPluginAsync<{ config: StackConfig }> = async (app, opts) => {
  // Read once when the plugin loads, so a page file changed on disk shows only after a restart. A
  // missing folder throws here and the plugin doesn't load.
  const files = loadFolder(PAGE);
  const client = new StackClient(app, opts.config.serviceToken);
  const prefix = app.prefix;

  // The policy goes on HTML alone, since it governs the document that loads the scripts and
  // styles.
  const sendFile = (reply: FastifyReply, name: string) => {
    const file = files.get(name);
    if (!file) return reply.code(404).send({ message: 'Arquivo não encontrado.' });
    if (name.endsWith('.html')) {
      reply.header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; object-src 'none'; frame-ancestors 'none'",
      );
    }
    return reply.type(file.type).send(file.body);
  };

  // Fastify runs this before body parsing and validation, so a refused caller never reaches a
  // schema or a handler.
  app.addHook('onRequest', localOnly);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });

  // BindError and StackError keep their code in `status`, not `statusCode`, so without their own
  // branches both would end as 500.
  app.setErrorHandler(async (error: { statusCode?: number; message: string }, request, reply) => {
    if (error instanceof BindError)
      return reply.code(error.status).send({ message: error.message });
    if (error instanceof StackError) {
      // A refusal (unknown or settled charge) passes through; anything else is the stack's fault.
      const refused = error.status === 404 || error.status === 409;
      return reply.code(refused ? error.status : 502).send({ message: `Falha: ${error.message}.` });
    }
    // Schema failures arrive here with statusCode 400 and keep their message. From 500 up the real
    // error goes to the log and the caller gets a general text.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console failure');
    return reply.code(status).send({ message: status >= 500 ? 'Erro interno.' : error.message });
  });

  // Relative links of the page need the trailing slash.
  app.get('/', { prefixTrailingSlash: 'no-slash', schema: {} }, async (_request, reply) =>
    reply.redirect(`${prefix}/`),
  );
  // From /console a relative app.js would resolve to /app.js; from /console/ it resolves to
  // /console/app.js.
  app.get('/', { prefixTrailingSlash: 'slash', schema: {} }, async (_request, reply) =>
    sendFile(reply, 'index.html'),
  );

  // Matches a single path segment, so the /api routes don't collide with it. A name that breaks
  // the pattern is a 400; one that fits but wasn't loaded is a 404 from sendFile.
  app.get(
    '/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            file: { type: 'string', pattern: '^[a-z0-9-]{1,40}\\.(html|js|css|svg)$' },
          },
        },
      },
    },
    async (request, reply) => sendFile(reply, (request.params as { file: string }).file),
  );

  // `conta` is optional: the overview falls back to the first canteen. The clock is read once
  // here, so the day filter and the times in the answer agree.
  app.get(
    '/api/estado',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { conta: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => overview(client, (request.query as { conta?: string }).conta, new Date()),
  );

  // The pattern lets blanks around the token through because bindToken trims and upper-cases it: "
  // ab-12 " is stored as "AB-12".
  app.post(
    '/api/pontos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id_conta', 'modo', 'token'],
          additionalProperties: false,
          properties: {
            id_conta: { type: 'string', minLength: 1, maxLength: 200 },
            modo: { type: 'string', enum: MODES },
            modo_totem: { type: 'string', enum: TOTEM_MODES },
            token: { type: 'string', pattern: '^\\s*[A-Za-z0-9_-]{3,40}\\s*$' },
          },
        },
      },
    },
    async (request) => bindToken(client, request.body as BindRequest),
  );

  app.post(
    '/api/pix/:id/pagar',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => client.payCharge((request.params as { id: string }).id),
  );

  // The empty defaults matter because setAllergens splits both texts. Sending only `id_produto`
  // therefore stores an empty list, which clears the product's tags.
  app.post(
    '/api/alergenos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id_produto'],
          additionalProperties: false,
          properties: {
            id_produto: { type: 'string', minLength: 1, maxLength: 200 },
            contem: { type: 'string', maxLength: 1000, default: '' },
            pode_conter: { type: 'string', maxLength: 1000, default: '' },
          },
        },
      },
    },
    async (request) => setAllergens(client, request.body as AllergenRequest),
  );

  // One failed read fails this whole answer, unlike /api/estado, which names the failed part and
  // returns the rest.
  app.get('/api/dispositivos', { schema: {} }, async () => devicesView(client));

  // The reader's name is encoded so that it stays one path segment: "a/b" travels as "a%2Fb".
  app.post(
    '/api/leitores/:leitor/energia',
    {
      schema: {
        params: {
          type: 'object',
          required: ['leitor'],
          properties: { leitor: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        body: {
          type: 'object',
          required: ['ligado'],
          additionalProperties: false,
          properties: { ligado: { type: 'boolean' } },
        },
      },
    },
    async (request) =>
      client.devices(
        `readers/${encodeURIComponent((request.params as { leitor: string }).leitor)}/power`,
        { method: 'POST', payload: { on: (request.body as { ligado: boolean }).ligado } },
      ),
  );

  app.post(
    '/api/sinal',
    {
      schema: {
        body: {
          type: 'object',
          required: ['rssi'],
          additionalProperties: false,
          properties: {
            rssi: { type: ['integer', 'null'], minimum: -127, maximum: 0 },
            cliente: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,100}$' },
            leitor: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const { rssi, cliente, leitor } = request.body as {
        rssi: number | null;
        cliente?: string;
        leitor?: string;
      };
      // The devices route refuses the same combinations with 400, but coming back as a StackError
      // that would reach the page as 502. Checking here keeps it a 400 with a usable message.
      if (!cliente && (leitor || rssi === null)) {
        return reply.code(400).send({ message: 'Escolha um celular para esse ajuste.' });
      }
      return client.devices('rssi', {
        method: 'PUT',
        payload: {
          rssi,
          ...(cliente ? { client: cliente } : {}),
          ...(leitor ? { reader: leitor } : {}),
        },
      });
    },
  );

  app.post('/api/etiquetas/limpar', { schema: {} }, async () =>
    client.devices('labels', { method: 'DELETE' }),
  );
};
