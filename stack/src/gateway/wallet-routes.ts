/*
 * Binds HTTP paths for customers, stored cards and tokens to calls on a `CardWallet`. Fastify
 * checks the path ids and that a body is an object; the wallet then checks the fields. Creating
 * calls return an outcome that `answer` turns into a reply, while reads and the delete return
 * `undefined` for "not there", which becomes a 404 here. The token route sits in its own function
 * because it is opened by the public key sent in the query.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CardWallet } from './wallet';

const customerParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const cardParams = {
  type: 'object',
  required: ['id', 'card_id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    card_id: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

// Card data travels in these bodies: keep their requests out of the log.
const QUIET = { logLevel: 'warn' as const };

type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; status: number; message: string; errors?: object };

/**
 * On success the value is returned and Fastify sends it with its default status. On failure the
 * `errors` key is left out when there are none, so a 429 carries a `message` alone.
 */
function answer(reply: FastifyReply, outcome: Outcome) {
  if (outcome.ok) return outcome.value;
  const { status, message, errors } = outcome;
  return reply.code(status).send(errors ? { message, errors } : { message });
}

function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws when the buffers differ in length, so the byte lengths are compared
  // first. Bytes and characters can differ: "é" is two bytes in UTF-8.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Customers and their stored cards; registered where the secret key is checked. */
export function walletRoutes(core: FastifyInstance, wallet: CardWallet): void {
  core.post(
    '/customers',
    { ...QUIET, schema: { body: { type: 'object' } } },
    async (request, reply) => answer(reply, wallet.createCustomer(request.body, new Date())),
  );

  core.get('/customers/:id', { schema: { params: customerParams } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const customer = wallet.getCustomer(id);
    return customer ?? reply.code(404).send({ message: 'Customer not found.' });
  });

  core.post(
    '/customers/:id/cards',
    { ...QUIET, schema: { params: customerParams, body: { type: 'object' } } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      return answer(reply, wallet.addCard(id, request.body, new Date()));
    },
  );

  core.get(
    '/customers/:id/cards',
    { schema: { params: customerParams } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const cards = wallet.listCards(id);
      // A customer without cards gives an empty array, which is truthy and answers `{ data: [] }`;
      // only `undefined` leads to the 404.
      return cards ? { data: cards } : reply.code(404).send({ message: 'Customer not found.' });
    },
  );

  core.delete(
    '/customers/:id/cards/:card_id',
    { schema: { params: cardParams } },
    async (request, reply) => {
      const { id, card_id } = request.params as { id: string; card_id: string };
      // A card kept under another customer also comes back as `undefined`, so the reply does not
      // tell that it exists.
      const removed = wallet.removeCard(id, card_id);
      return removed ?? reply.code(404).send({ message: 'Card not found.' });
    },
  );
}

/**
 * The token route answers the payment account's public key alone (`appId`), with no secret, so
 * the app can turn a card into a token without the card ever reaching the back end.
 */
export function tokenRoutes(pub: FastifyInstance, wallet: CardWallet, publicKey: string): void {
  pub.post(
    '/tokens',
    {
      ...QUIET,
      schema: {
        querystring: {
          type: 'object',
          properties: { appId: { type: 'string', maxLength: 200 } },
        },
        body: { type: 'object' },
      },
    },
    async (request, reply) => {
      const { appId } = request.query as { appId?: string };
      // The schema does not require `appId`, so a request without one reaches this test and gets
      // the 401. Testing for a missing value first also keeps `undefined` out of `Buffer.from`,
      // which would throw.
      if (!appId || !sameText(appId, publicKey)) {
        return reply.code(401).send({ message: 'Invalid public key.' });
      }
      return answer(reply, wallet.createToken(request.body, new Date()));
    },
  );
}
