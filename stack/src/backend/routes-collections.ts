import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isCollection } from './collections';
import { withoutCardSecrets } from './card-data';
import { withPlainReferences } from './documents';
import { balanceLocks, keepBalance } from './ledger';
import { checkFlags } from './orders/flags';
import { applyServerValues } from './orders/sale-values';
import { keepRestrictionMirror } from './allergies/restrictions';
import { formatTimestamp, today } from '../../../src/domain/dates';
import { requestOrigin } from '../origin';
import { errorSchema, HttpError } from './errors';
import { withLocalPictureUrls } from './pictures';
import { parseQuery } from './query';
import { matchesTag, type CatalogueCache } from './catalogue-cache';
import { mayBeLarge, readAnswer } from './read-answer';
import { ReadPool, ReadPoolUnavailable } from './read-pool';
import {
  chargeLocks,
  checkConfirmation,
  checkHeldSale,
  type PaymentCheckOptions,
} from './payments';
import { flagIs } from './values';
import {
  checkQuery,
  judgeWrite,
  MSG_FORBIDDEN,
  MSG_SIGN_IN,
  writeLocks,
  writesAny,
} from './access/enforce';
import { notifyDeactivated } from './notices';
import { withPasswordKept } from './people/passwords';
import type { Doc, Repository } from './repository';
import { bearerOf, type Sessions } from './sessions';
import { checkShiftUpsert, shiftLocks } from './shifts/shift-rules';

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
  const given = bearerOf(header);
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function collectionRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  /** Answers large reads off the main thread; without it every read is answered here. */
  readPool?: ReadPool,
  /** Keeps a canteen's catalogue answers; the repository must be the one it watches. */
  catalogue?: CatalogueCache,
): void {
  const query = async (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = parseQuery(request.query as Record<string, string | string[]>);
    const caller = await sessions.callerOf(request);
    checkQuery(caller, parsed);
    const read = { parsed, caller, origin: requestOrigin(request) };
    const kept = catalogue && (await catalogue.answer(repo, read));
    if (kept) {
      // The phone asks again each time (no-cache); an unchanged answer costs a 304.
      reply.header('etag', kept.etag).header('cache-control', 'private, no-cache');
      if (matchesTag(request.headers['if-none-match'], kept.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(kept.body);
    }
    if (readPool && mayBeLarge(parsed)) {
      try {
        const body = await readPool.answer(read);
        return reply.type('application/json; charset=utf-8').send(body);
      } catch (err) {
        // A pool that is closing or lost its thread: the read is still answered, here.
        if (!(err instanceof ReadPoolUnavailable)) throw err;
      }
    }
    return readAnswer(repo, read);
  };
  const queryOptions = {
    schema: { querystring: querySchema, response: { '4xx': errorSchema } },
  };
  app.get('/_default', queryOptions, query);
  app.get('/_default/', queryOptions, query);

  const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await sessions.callerOf(request);
    const { collection } = request.params as { collection: string };
    // Before the body is read: a caller who may write nothing of the collection.
    if (isCollection(collection) && !writesAny(caller, collection)) {
      const status = caller.kind === 'anonymous' ? 401 : 403;
      return reply.code(status).send({ error: status === 401 ? MSG_SIGN_IN : MSG_FORBIDDEN });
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
    const caller = await sessions.callerOf(request);
    if (collection === 'clientes' || collection === 'colaboradores') {
      doc = await withPasswordKept(repo, collection, doc, caller.kind === 'service');
    }
    // A malformed flag is refused before any judgement of who may write what.
    checkFlags(collection, doc);
    const stored = await repo.get(collection, doc._id);
    // The policy's judgement, the write and the balance it moves are one transaction, judged
    // against the record as stored there: two stations (or two instances) writing the same sale
    // or the same customer's money take turns, and a cancel racing a serve has one outcome.
    const locks = [
      ...new Set([
        ...writeLocks(collection, doc),
        ...balanceLocks(collection, doc),
        // The customer the stored record names, should the write leave the field out.
        ...(stored ? balanceLocks(collection, stored) : []),
        ...shiftLocks(collection, doc),
        ...chargeLocks(collection, doc),
      ]),
    ];
    const sent = doc;
    doc = await repo.atomically(locks, async (tx) => {
      const current = await tx.get(collection, sent._id);
      if (collection === 'vendas') await checkHeldSale(tx, caller, sent);
      const checked = await judgeWrite(tx, caller, collection, sent, current);
      await checkConfirmation(request.server, payments, tx, caller, collection, checked);
      await checkShiftUpsert(tx, collection, checked);
      await applyServerValues(tx, caller, collection, checked);
      await keepRestrictionMirror(tx, collection, checked);
      await tx.upsert(collection, checked);
      await keepBalance(tx, collection, checked, () => formatTimestamp(new Date()));
      return checked;
    });
    // A customer who removes their account is signed out everywhere.
    if (
      collection === 'clientes' &&
      flagIs(doc['ativo'], 0) &&
      !(stored && flagIs(stored['ativo'], 0))
    ) {
      await repo.revokeSessionsOf(doc._id);
      // Money left in a closed account is not lost: the guardian (or the customer) hears how to
      // take it back.
      const closed = await repo.get('clientes', doc._id);
      if (closed) await notifyDeactivated(repo, closed, today());
    }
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
