/*
 * Serves the notice list, the mark-as-read action and the notice settings to guardians and to
 * customers, with the same helpers behind both. Each handler first turns the session into a
 * recipient, and that selects the notices or the settings document, so a request cannot name
 * someone else. Settings go through `withLimits` before they are saved, which fills in missing
 * flags and cuts the thresholds down to permitted customers. Lists and read marks cover the `app`
 * channel alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorSchema, HttpError } from '../errors';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import type { Doc, Repository } from '../repository';
import type { Sessions } from '../sessions';
import { activeLinks, guardianOf } from '../people/family/family-access';
import {
  CANAIS,
  EVENTOS,
  readSettings,
  saveSettings,
  type NoticeSettings,
  type RecipientKey,
} from './settings';

/** Notices a list shows at most, newest first. */
export const LIST_LIMIT = 100;

/**
 * No name is required, so a body may leave flags out; `withLimits` decides what an absent flag
 * means.
 */
const flagsSchema = (names: readonly string[]) => ({
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(names.map((n) => [n, { type: 'boolean' }])),
});
/**
 * The keys of `limites` are customer ids and can't be listed in advance, so the schema only bounds
 * their number and length; `withLimits` checks whose they are.
 */
const settingsBody = {
  type: 'object',
  required: ['eventos', 'canais', 'limites'],
  additionalProperties: false,
  properties: {
    eventos: flagsSchema(EVENTOS),
    canais: flagsSchema(CANAIS),
    limites: {
      type: 'object',
      maxProperties: 50,
      propertyNames: { maxLength: 200 },
      additionalProperties: { type: 'number', minimum: 0, maximum: 100000 },
    },
  },
} as const;

/** What a list shows of a notice: its own text, never the number it went to. */
function noticeView(a: Doc) {
  return {
    _id: a._id,
    evento: a['evento'],
    id_cliente: a['id_cliente'],
    texto: a['texto'],
    data_reg: a['data_reg'],
    lido: a['lido'] === 1 ? 1 : 0,
  };
}

async function listOf(repo: Repository, key: RecipientKey) {
  const mine = [
    { field: 'destinatario', op: 'eq' as const, value: key },
    { field: 'canal', op: 'eq' as const, value: 'app' },
  ];
  const avisos = await repo.query('avisos', mine, {
    sort: [{ field: 'data_reg', desc: true }],
    limit: LIST_LIMIT,
  });
  // Queried without the list's limit: with 130 unread notices the list holds 100 and `nao_lidos`
  // is 130.
  const unread = await repo.query('avisos', [...mine, { field: 'lido', op: 'eq', value: '0' }]);
  return { avisos: avisos.map(noticeView), nao_lidos: unread.length };
}

async function markRead(repo: Repository, key: RecipientKey) {
  // The same filter as the unread count, so notices beyond the 100 listed are marked as well.
  const unread = await repo.query('avisos', [
    { field: 'destinatario', op: 'eq', value: key },
    { field: 'canal', op: 'eq', value: 'app' },
    { field: 'lido', op: 'eq', value: '0' },
  ]);
  // Updates run one at a time with no shared transaction: a failure midway leaves the earlier ones
  // read, and calling again picks up the rest. A notice that arrives after the query stays unread.
  for (const a of unread) await repo.setFields('avisos', a._id, { lido: 1 });
  return { ok: true };
}

/** Keeps the thresholds of the customers the person may set them for, drops the rest. */
function withLimits(body: NoticeSettings, allowed: ReadonlySet<string>): NoticeSettings {
  const limites: Record<string, number> = {};
  for (const [id, v] of Object.entries(body.limites)) {
    // A zero removes the customer's entry, which is how a threshold is switched off; others are
    // rounded to cents, 12.346 to 12.35. Ids outside `allowed` are dropped without an error.
    if (allowed.has(id) && v > 0) limites[id] = Math.round(v * 100) / 100;
  }
  const settings = {
    eventos: { ...body.eventos },
    canais: { ...body.canais },
    limites,
  } as NoticeSettings;
  // Walks the full list of events, so each one gets a value. A missing flag means on, even if it
  // was off in the stored settings: a client has to send `false` again on every save.
  for (const e of EVENTOS) settings.eventos[e] = body.eventos[e] !== false;
  for (const c of CANAIS) settings.canais[c] = body.canais[c] !== false;
  return settings;
}

/** A customer's own notices and settings: the customer signed in on their own phone. */
async function customerOf(sessions: Sessions, request: FastifyRequest): Promise<string> {
  const caller = await sessions.callerOf(request);
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  // Someone signed in with another role, or calling with the service token, gets 403; 401 is kept
  // for callers not signed in.
  if (caller.kind !== 'session' || !['cliente', 'multi'].includes(caller.session.role)) {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  return caller.session.subject;
}

/**
 * "Avisos": a guardian's list, unread count and settings (per event, channels, a low-balance
 * threshold per dependent) under `/_familia/avisos`, and a customer's own under `/_avisos`.
 * Each reads and writes only the caller's own notices.
 */
export function noticeRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  // The prefix keeps the two kinds of recipient apart: a guardian and a customer who shared the id
  // "a1" would still have the keys "responsavel:a1" and "cliente:a1".
  const guardianKey = async (request: FastifyRequest): Promise<RecipientKey> =>
    `responsavel:${await guardianOf(sessions, request)}`;
  const customerKey = async (request: FastifyRequest): Promise<RecipientKey> =>
    `cliente:${await customerOf(sessions, request)}`;
  const plain = { schema: { response: { '4xx': errorSchema } } };
  const put = { schema: { body: settingsBody, response: { '4xx': errorSchema } } };

  app.get('/_familia/avisos', plain, async (request) => listOf(repo, await guardianKey(request)));
  app.post('/_familia/avisos/lidos', plain, async (request) =>
    markRead(repo, await guardianKey(request)),
  );
  app.get('/_familia/avisos/config', plain, async (request) => {
    const guardian = await guardianOf(sessions, request);
    return readSettings(repo, `responsavel:${guardian}`);
  });
  app.post('/_familia/avisos/config', put, async (request) => {
    const guardian = await guardianOf(sessions, request);
    // Built from the links active at this moment, so a threshold for a customer no longer linked
    // is left out of the next save.
    const dependents = new Set(
      (await activeLinks(repo, guardian)).map((v) => String(v['id_cliente'])),
    );
    const settings = withLimits(request.body as NoticeSettings, dependents);
    await saveSettings(repo, `responsavel:${guardian}`, settings);
    // Answers with the cleaned settings, so the client sees which thresholds were kept.
    return settings;
  });

  app.get('/_avisos', plain, async (request) => listOf(repo, await customerKey(request)));
  app.post('/_avisos/lidos', plain, async (request) => markRead(repo, await customerKey(request)));
  app.get('/_avisos/config', plain, async (request) =>
    readSettings(repo, await customerKey(request)),
  );
  app.post('/_avisos/config', put, async (request) => {
    const cliente = await customerOf(sessions, request);
    // A customer may set a threshold only for themselves, so the permitted set holds just their
    // own id.
    const settings = withLimits(request.body as NoticeSettings, new Set([cliente]));
    await saveSettings(repo, `cliente:${cliente}`, settings);
    return settings;
  });
}
