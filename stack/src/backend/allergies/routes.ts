/*
 * Serves the HTTP side of allergy restrictions: guardians read, save and remove a dependent's, a
 * canteen's station or register does the same editing for customers without a guardian, and a
 * supervisor can override a blocked product at the counter. Each route first establishes the
 * caller, then that the customer is theirs to touch, and only then writes. The two pairs of
 * editing routes differ in that gate and in the editor they name; both hand the work to
 * saveRestrictions and removeRestrictions, which keep record, mirror and audit in one transaction.
 * The override instead writes its own `liberacoes` record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { errorSchema, HttpError } from '../errors';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { checkSupervisor } from '../people/supervisor';
import type { Doc, Repository, StoredSession } from '../repository';
import type { Sessions } from '../sessions';
import { flagIs } from '../values';
import {
  guardianOf,
  linkTo,
  mayChangeRules,
  MSG_ONLY_TITULAR,
  titularLinkOf,
} from '../people/family/family-access';
import {
  removeRestrictions,
  restrictionId,
  restrictionView,
  saveRestrictions,
  type RestrictionInput,
} from './restrictions';
import { formatTimestamp } from '../../../../src/domain/dates';
import { refId } from '../../../../src/domain/records';
import { ALLERGENS, DIET_MAX, readAllergens } from '../../../../src/domain/allergens';

export const MSG_HAS_GUARDIAN =
  'Este cliente tem responsável: as restrições são definidas por ele.';
export const MSG_REASON = 'Informe o motivo da liberação.';
export const MSG_NOT_HERE = 'Cliente ou produto não é desta cantina.';

const text = { type: 'string', maxLength: 200 } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
/**
 * `consentimento` is optional here because only the first save needs it: a first save without it
 * passes the schema and is refused by saveRestrictions with 422. A `dieta` longer than DIET_MAX is
 * refused at this point, before the slice in saveRestrictions could shorten it.
 */
const restrictionBody = {
  type: 'object',
  required: ['itens'],
  properties: {
    itens: {
      type: 'array',
      maxItems: ALLERGENS.length,
      items: {
        type: 'object',
        required: ['alergeno', 'acao'],
        properties: {
          alergeno: { type: 'string', enum: [...ALLERGENS] },
          acao: { type: 'string', enum: ['bloquear', 'avisar'] },
        },
        additionalProperties: false,
      },
    },
    dieta: { type: 'string', maxLength: DIET_MAX },
    consentimento: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;
const answers = { response: { '4xx': errorSchema } };

/** A station's or register's session; anybody else is refused. */
async function counterOf(sessions: Sessions, request: FastifyRequest): Promise<StoredSession> {
  const caller = await sessions.callerOf(request);
  // 401 means nobody is signed in, so signing in may help; the 403 below means this caller is the
  // wrong kind, and signing in again as the same one changes nothing.
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  const s = caller.kind === 'session' ? caller.session : undefined;
  // The session must also name a canteen, since customerHere and the override compare records
  // against `s.conta`.
  if (!s || (s.role !== 'ponto' && s.role !== 'colaborador') || !s.conta) {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  return s;
}

/** A customer of the counter's canteen; 403 otherwise, telling nothing more. */
async function customerHere(repo: Repository, s: StoredSession, id: string): Promise<Doc> {
  const c = await repo.get('clientes', id);
  // An unknown id and another canteen's customer get the same answer, so a counter cannot learn
  // which ids exist elsewhere.
  if (!c || refId(c['id_conta']) !== s.conta) throw new HttpError(403, MSG_FORBIDDEN);
  return c;
}

/**
 * A dependent's restrictions: the guardians' screen (`/_familia/dependentes/:id/restricoes`),
 * the canteen's for a customer with no guardian (`/_restricoes/:id`), and the supervisor's
 * override of a blocked product at the counter (`/_liberacoes`).
 */
export function allergyRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  // Shared gate of the guardian's save and remove. It needs the link to the dependent and also the
  // right to change rules; reading needs only the link.
  const guardianEditing = async (request: FastifyRequest) => {
    const guardian = await guardianOf(sessions, request);
    const id = (request.params as { id: string }).id;
    const { customer } = await linkTo(repo, guardian, id);
    if (!(await mayChangeRules(repo, guardian, id))) throw new HttpError(403, MSG_ONLY_TITULAR);
    return { guardian, customer };
  };

  app.get(
    '/_familia/dependentes/:id/restricoes',
    { schema: { params: idParams, ...answers } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const id = (request.params as { id: string }).id;
      const { customer } = await linkTo(repo, guardian, id);
      // The canteen's menu as the dependent's restrictions mark it, on the guardian's phone.
      const produtos = await repo.query('produtos', [
        { field: 'id_conta', op: 'eq', value: refId(customer['id_conta']) },
      ]);
      // With no record stored, restrictionView still answers, with an empty diet and consent date.
      // `pode_alterar` applies the same test as guardianEditing, so the screen can tell beforehand
      // whether a save would get the 403.
      return {
        nome: String(customer['nome'] ?? ''),
        ...restrictionView(await repo.get('restricoes', restrictionId(customer._id))),
        pode_alterar: await mayChangeRules(repo, guardian, id),
        produtos: produtos
          .filter((p) => !flagIs(p['ativo'], 0))
          .map((p) => ({
            _id: p._id,
            descricao: String(p['descricao'] ?? ''),
            alergenos: readAllergens(p['alergenos']),
          })),
      };
    },
  );

  app.post(
    '/_familia/dependentes/:id/restricoes',
    { schema: { params: idParams, body: restrictionBody, ...answers } },
    async (request) => {
      const { guardian, customer } = await guardianEditing(request);
      const doc = await saveRestrictions(
        repo,
        customer,
        { id: guardian, papel: 'responsavel' },
        request.body as RestrictionInput,
      );
      // Answers from the stored record, not the request: the diet comes back trimmed, and
      // `dt_consentimento` keeps the date of the first consent on later saves.
      return { ok: true, ...restrictionView(doc) };
    },
  );

  app.post(
    '/_familia/dependentes/:id/restricoes/remover',
    { schema: { params: idParams, ...answers } },
    async (request) => {
      const { guardian, customer } = await guardianEditing(request);
      // Consent goes with the record, so the next save must carry `consentimento: true` again.
      // With nothing stored this still answers ok, and no audit entry is written.
      await removeRestrictions(repo, customer, { id: guardian, papel: 'responsavel' });
      return { ok: true };
    },
  );

  // The canteen records them for a customer no guardian speaks for (an employee, an adult).
  const counterEditing = async (request: FastifyRequest) => {
    const s = await counterOf(sessions, request);
    const customer = await customerHere(repo, s, (request.params as { id: string }).id);
    // Checked after customerHere, so only a counter of the customer's own canteen can learn that a
    // guardian exists.
    if (await titularLinkOf(repo, customer._id)) throw new HttpError(403, MSG_HAS_GUARDIAN);
    // The cast holds because counterOf has already refused other roles. The role ends up in the
    // audit and, on a first save, as `papel_consentimento`.
    return { customer, editor: { id: s.subject, papel: s.role as 'ponto' | 'colaborador' } };
  };

  app.post(
    '/_restricoes/:id',
    { schema: { params: idParams, body: restrictionBody, ...answers } },
    async (request) => {
      const { customer, editor } = await counterEditing(request);
      const doc = await saveRestrictions(repo, customer, editor, request.body as RestrictionInput);
      return { ok: true, ...restrictionView(doc) };
    },
  );

  app.post(
    '/_restricoes/:id/remover',
    { schema: { params: idParams, ...answers } },
    async (request) => {
      const { customer, editor } = await counterEditing(request);
      await removeRestrictions(repo, customer, editor);
      return { ok: true };
    },
  );

  // A supervisor of the canteen lets one blocked product through for one customer, once.
  app.post(
    '/_liberacoes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id_cliente', 'id_produto', 'login', 'senha', 'motivo'],
          properties: {
            id_cliente: text,
            id_produto: text,
            login: text,
            senha: text,
            motivo: { type: 'string', maxLength: 500 },
          },
        },
        ...answers,
      },
    },
    async (request) => {
      const s = await counterOf(sessions, request);
      const body = request.body as Record<string, string>;
      const motivo = String(body['motivo']).trim();
      // The schema requires `motivo` but accepts blanks: "   " trims to "" and stops here, before
      // any record is read or password checked.
      if (motivo === '') throw new HttpError(422, MSG_REASON);
      const customer = await repo.get('clientes', body['id_cliente']!);
      const product = await repo.get('produtos', body['id_produto']!);
      if (
        !customer ||
        !product ||
        refId(customer['id_conta']) !== s.conta ||
        refId(product['id_conta']) !== s.conta
      ) {
        // One message covers four cases: customer or product not found, or either belonging to
        // another canteen.
        throw new HttpError(422, MSG_NOT_HERE);
      }
      // The supervisor proves themselves with login and password inside the attendant's session,
      // which stays as it is. The login is trimmed, the password passed exactly as typed. This
      // must come before the upsert, so that a refusal thrown here leaves no override behind.
      const supervisor = await checkSupervisor(
        repo,
        s.conta,
        { login: String(body['login']).trim(), senha: String(body['senha']) },
        request.ip,
      );
      // 12 random bytes give 24 hex digits, so each request adds a new record instead of
      // overwriting an earlier override for the same customer and product.
      const id = `lib-${randomBytes(12).toString('hex')}`;
      // Keeps both people apart: who authorised it (`id_supervisor`) and whose session asked
      // (`id_atendente`). `usada` starts at 0, not yet spent.
      await repo.upsert('liberacoes', {
        _id: id,
        id_conta: s.conta,
        id_cliente: customer._id,
        id_produto: product._id,
        id_supervisor: supervisor._id,
        id_atendente: s.subject,
        motivo,
        dt_registro: formatTimestamp(new Date()),
        usada: 0,
      });
      // The id is what a sale carries in `id_liberacao` to claim the override.
      return { _id: id, supervisor: String(supervisor['nome'] ?? '') };
    },
  );
}
