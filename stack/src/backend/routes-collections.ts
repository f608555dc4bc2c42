import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isCollection } from './collections';
import { withoutCardSecrets } from './card-data';
import { withPlainReferences } from './documents';
import { balanceLocks, keepBalance } from './ledger';
import { checkServeOnce, serveLocks } from './serve-once';
import { formatTimestamp } from '../../../src/app/services/dates';
import { requestOrigin } from '../origin';
import { errorSchema, HttpError } from './errors';
import { withFullPictureUrls, withLocalPictureUrls } from './pictures';
import { parseQuery, populate } from './query';
import type { Doc, Repository } from './repository';

/** Largest record a PATCH may carry. */
export const MAX_BODY_BYTES = 1024 * 1024;

const querySchema = {
  type: 'object',
  required: ['c'],
  properties: {
    c: { type: 'string', minLength: 1, maxLength: 64 },
    pop: { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 16 },
    sort: { type: 'array', items: { type: 'string', maxLength: 65 }, maxItems: 8 },
    limit: { type: 'integer', minimum: 0 },
    versao: {},
  },
  additionalProperties: true,
} as const;

const upsertSchema = {
  params: {
    type: 'object',
    required: ['collection'],
    properties: { collection: { type: 'string', minLength: 1, maxLength: 64 } },
  },
  headers: {
    type: 'object',
    properties: { authorization: { type: 'string' } },
  },
  body: {
    type: 'object',
    required: ['_id'],
    properties: { _id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['ok', '_id'],
      properties: { ok: { type: 'boolean' }, _id: { type: 'string' } },
    },
    '4xx': errorSchema,
  },
} as const;

export function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!.trim());
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function collectionRoutes(
  app: FastifyInstance,
  repo: Repository,
  serviceToken: string,
): void {
  const query = async (request: FastifyRequest) => {
    const parsed = parseQuery(request.query as Record<string, string | string[]>);
    const docs = await repo.query(parsed.collection, parsed.filters, {
      sort: parsed.sort,
      limit: parsed.limit,
    });
    if (parsed.pop.length) await populate(repo, docs, parsed.pop);
    const origin = requestOrigin(request);
    return docs.map((doc) => withFullPictureUrls(doc, origin, parsed.pop));
  };
  const queryOptions = {
    schema: { querystring: querySchema, response: { '4xx': errorSchema } },
  };
  app.get('/_default', queryOptions, query);
  app.get('/_default/', queryOptions, query);

  const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenMatches(request.headers.authorization, serviceToken)) {
      return reply.code(401).send({ error: 'Token de serviço ausente ou inválido' });
    }
    return undefined;
  };
  // The validator would coerce a numeric or null `_id` into text; the record must carry text.
  const checkRecord = async (request: FastifyRequest) => {
    const body = request.body as unknown;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, 'O corpo deve ser um único registro JSON (objeto)');
    }
    const id = (body as Record<string, unknown>)['_id'];
    if (typeof id !== 'string' || id.length === 0) {
      throw new HttpError(400, 'O registro precisa de um _id de texto');
    }
  };
  const upsert = async (request: FastifyRequest) => {
    const { collection } = request.params as { collection: string };
    if (!isCollection(collection)) throw new HttpError(404, `Coleção desconhecida: ${collection}`);
    let doc = withLocalPictureUrls(
      withPlainReferences(request.body as Doc),
      requestOrigin(request),
    );
    if (collection === 'clientes') doc = withoutCardSecrets(doc);
    // The check, the write and the balance it moves are one transaction: two stations (or two
    // instances) writing the same sale or the same customer's money take turns.
    const locks = [...serveLocks(collection, doc), ...balanceLocks(collection, doc)];
    await repo.atomically(locks, async (tx) => {
      await checkServeOnce(tx, collection, doc);
      await tx.upsert(collection, doc);
      await keepBalance(tx, collection, doc, () => formatTimestamp(new Date()));
    });
    return { ok: true, _id: doc._id };
  };
  const upsertOptions = {
    schema: upsertSchema,
    bodyLimit: MAX_BODY_BYTES,
    onRequest: authorize,
    preValidation: checkRecord,
  };
  app.patch('/_default/:collection', upsertOptions, upsert);
  app.patch('/_default/:collection/', upsertOptions, upsert);
}
