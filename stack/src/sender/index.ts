import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { StackConfig } from '../config';
import { localOnly } from '../console/local-only';
import { SenderStore } from './store';

const MAX_TEXT = 1000;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
const NUMBER = /^\d{10,15}$/;

/**
 * WhatsApp sender sandbox: takes GET /msgWhats/brixo/<number>/<text> from the back end (its token)
 * and keeps the message, so a person (or a test) can read the key it carried.
 */
export const senderPlugin: FastifyPluginAsync<{ config: StackConfig }> = async (app, opts) => {
  const store = new SenderStore(opts.config.dataDir);
  app.addHook('onClose', async () => store.close());
  // Only the back end sends: phones never reach the sender, so its token never leaves the stack.
  const backEndOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization ?? '';
    if (!sameText(given, `Bearer ${opts.config.senderToken}`)) {
      await reply.code(401).send({ message: 'Token inválido ou ausente.' });
    }
  };

  // A wildcard, not two parameters: the router caps a parameter at 100 characters, and the
  // message text is longer than that.
  app.get(
    '/msgWhats/brixo/*',
    {
      // The path carries a phone number and a sign-in key: keep it out of the request log.
      logLevel: 'warn',
      // Fastify awaits an async route hook.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      onRequest: backEndOnly,
      schema: {
        params: {
          type: 'object',
          properties: { '*': { type: 'string', maxLength: 4 * MAX_TEXT } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string' },
              id: { type: 'integer' },
              at: { type: 'string' },
            },
          },
          '4xx': { type: 'object', properties: { message: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      const slash = rest.indexOf('/');
      const number = slash < 0 ? rest : rest.slice(0, slash);
      const text = slash < 0 ? '' : rest.slice(slash + 1);
      if (!NUMBER.test(number)) {
        return reply.code(400).send({ message: 'The number must be 10 to 15 digits.' });
      }
      if (!text.trim()) return reply.code(400).send({ message: 'The message text is empty.' });
      if ([...text].length > MAX_TEXT) {
        return reply.code(400).send({ message: `The message text passes ${MAX_TEXT} characters.` });
      }
      const message = store.add(number, text, new Date());
      return { status: 'sent', id: message.id, at: message.at };
    },
  );

  app.get(
    '/sandbox/messages',
    {
      // Fastify awaits an async route hook.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      onRequest: localOnly,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            number: { type: 'string', pattern: '^\\d{10,15}$' },
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 },
          },
        },
      },
    },
    async (request) => {
      const { number, limit } = request.query as { number?: string; limit: number };
      return store.list(limit, number);
    },
  );
};
