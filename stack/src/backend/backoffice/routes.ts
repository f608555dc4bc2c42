/*
 * Registers the back office's HTTP routes on a Fastify instance: manager sign-in, allergen tags,
 * the period reports, and the allergy report with its audited export. Apart from sign-in, each
 * handler here first turns the session into a manager, and takes the canteen from that session
 * rather than from the request. Periods and filter ids are then checked before the report
 * functions run. An instance-wide hook works the other way round, turning managers' sessions away
 * from routes outside the back office.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  REPORT_FILTERS,
  validPeriod,
  type FilterField,
  type Period,
  type ReportKind,
} from '../../../../src/domain/reports';
import { refId } from '../../../../src/domain/records';
import { pickFilters, type ReportFilters } from './report-sql';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { publicRecord } from '../access/redact';
import { errorSchema, HttpError } from '../errors';
import { Lockout } from '../people/lockout';
import { passwordFields, verifyPassword } from '../people/passwords';
import type { Doc, Repository } from '../repository';
import { bearerOf, type Sessions } from '../sessions';
import { flagIs } from '../values';
import { setProductAllergens, tagsGiven } from './product-allergens';
import { setupRoutes } from './setup-routes';
import { allergyReport, exceptionReport, salesReport, shiftReport, topUpReport } from './reports';
import { randomBytes } from 'node:crypto';
import { formatTimestamp } from '../../../../src/domain/dates';

export const MSG_WRONG = 'Login ou senha incorretos.';
export const MSG_PERIOD = 'Escolha um período válido.';
export const MSG_FILTER = 'Filtro inválido.';

/**
 * The collection in which filtersOf looks up each filter's id; a new filter field needs its entry
 * here before its owner can be checked.
 */
const FILTER_COLLECTION = {
  ponto: 'pontos',
  intervalo: 'intervalos',
  turma: 'turmas',
  categoria: 'categorias',
  operador: 'colaboradores',
} as const;

/** Routes a manager's session may call outside the back office's own. */
const MANAGER_ALSO = new Set(['/_sair', '/_producao']);

/**
 * A manager reads the canteen's set-up through the record API and everything else through the
 * back office's routes: the counter's, the register's and the customers' routes refuse the session.
 */
function refuseManagersElsewhere(app: FastifyInstance, sessions: Sessions) {
  // onRequest runs before the body is parsed or validated, so a refused session gets its 403
  // whatever it sent.
  app.addHook('onRequest', async (request) => {
    // Drops the query, then the mount prefix by length: under a prefix of "/api",
    // "/api/_gestao/x?de=1" is compared as "/_gestao/x".
    const path = (request.url.split('?')[0] ?? '').slice(app.prefix.length);
    if (path.startsWith('/_gestao/') || MANAGER_ALSO.has(path)) return;
    if (path === '/_default' && request.method === 'GET') return;
    // Without a bearer token there is no session to look up here; the route itself decides what a
    // signed-out caller gets.
    if (!bearerOf(request.headers.authorization)) return;
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'session' && caller.session.role === 'gerente') {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
  });
}

/**
 * Caps the length before any password work; an empty string still passes, which the sign-in
 * handler deals with itself.
 */
const text = { type: 'string', maxLength: 200 } as const;

export function backofficeRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  const lockout = new Lockout(repo);
  refuseManagersElsewhere(app, sessions);
  setupRoutes(app, repo, sessions);

  /** The signed-in manager and their canteen; 401 signed out, 403 for any other session. */
  const managerOf = async (request: FastifyRequest): Promise<{ id: string; conta: string }> => {
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
    // A manager's session without a canteen is refused too, so conta is never empty for the
    // handlers that scope their reads and writes by it.
    if (caller.kind !== 'session' || caller.session.role !== 'gerente' || !caller.session.conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return { id: caller.session.subject, conta: caller.session.conta };
  };
  const canteenOf = async (request: FastifyRequest) => (await managerOf(request)).conta;

  app.post(
    '/_gestao/produtos/:id/alergenos',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } },
        body: {
          type: 'object',
          required: ['alergenos'],
          properties: { alergenos: { type: 'array', maxItems: 60 } },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const manager = await managerOf(request);
      const { id } = request.params as { id: string };
      // The schema checks only that this is an array of at most 60; the tags themselves are
      // checked here, and one unknown tag refuses them all with 422.
      const tags = tagsGiven((request.body as { alergenos: unknown }).alergenos);
      return { alergenos: await setProductAllergens(repo, manager, id, tags) };
    },
  );

  app.post(
    '/_gestao/entrar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['login', 'senha'],
          properties: { login: text, senha: text },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const { login, senha } = request.body as { login: string; senha: string };
      const who = `gerente:${login}`;
      // Awaited before the query and the password check, so a rejection here ends the attempt
      // before either is done.
      await lockout.check(who, request.ip);
      // An empty login matches nobody, even if some records hold a blank one, and goes on as an
      // unknown account.
      const found: Doc[] =
        login === ''
          ? []
          : await repo.query('colaboradores', [{ field: 'login', op: 'eq', value: login }]);
      // Logins are not assumed unique: each match is tried until one passes both the password and
      // the role test.
      let manager: Doc | undefined;
      for (const doc of found) {
        const verdict = await verifyPassword(doc['senha'], senha);
        if (!verdict.ok) continue;
        // The plain password is at hand only now, so the stored fields are renewed here; this
        // precedes the role test, so it also happens for accounts that are then refused.
        if (verdict.rehash) {
          await repo.setFields('colaboradores', doc._id, await passwordFields(senha, login));
        }
        // Only an active manager signs in; anyone else learns no more than a wrong password.
        if (flagIs(doc['gerente'], 1) && !flagIs(doc['ativo'], 0) && doc['id_conta']) {
          manager = doc;
          break;
        }
      }
      // No account by that login still costs one check, so the time tells nothing.
      if (found.length === 0) await verifyPassword(undefined, senha);
      // Unknown login, wrong password, inactive account and non-manager all end here, with the
      // same count against the login and the same 401.
      if (!manager) {
        await lockout.failed(who);
        throw new HttpError(401, MSG_WRONG);
      }
      await lockout.succeeded(who, request.ip);
      const conta = String(manager['id_conta']);
      // The conta stored in the session is the one managerOf later returns, so it fixes which
      // canteen this manager can reach.
      const sessao = await sessions.issue('gerente', manager._id, conta);
      const contas = await repo.getMany('contas', [conta]);
      return {
        sessao,
        gerente: publicRecord('colaboradores', manager),
        conta: { _id: conta, nome: String(contas.get(conta)?.['nome'] ?? '') },
      };
    },
  );

  const periodOf = (request: FastifyRequest): Period => {
    const { de, ate } = request.query as { de?: string; ate?: string };
    const p = { de, ate };
    if (!validPeriod(p)) throw new HttpError(400, MSG_PERIOD);
    return p;
  };
  // Ten characters just fit a day such as "2024-03-31"; whether the two make a real period is left
  // to periodOf.
  const periodQuery = {
    querystring: {
      type: 'object',
      required: ['de', 'ate'],
      properties: { de: { type: 'string', maxLength: 10 }, ate: { type: 'string', maxLength: 10 } },
    },
    response: { '4xx': errorSchema },
  };

  /** A report's filters, each an id of a record of the manager's own canteen (400 otherwise). */
  const filtersOf = async (
    request: FastifyRequest,
    conta: string,
    kind: ReportKind,
  ): Promise<ReportFilters> => {
    const q = request.query as Partial<Record<FilterField, string>>;
    // Starts with every filter null, meaning no restriction, so a field this kind of report does
    // not list stays null even if the query carries it.
    const filters = pickFilters({});
    for (const field of REPORT_FILTERS[kind]) {
      const id = q[field];
      if (id === undefined || id === '') continue;
      const doc = await repo.get(FILTER_COLLECTION[field], id);
      // A missing record and another canteen's record get the same answer, so the reply does not
      // reveal which ids exist elsewhere.
      if (!doc || refId(doc['id_conta']) !== conta) throw new HttpError(400, MSG_FILTER);
      filters[field] = id;
    }
    return filters;
  };
  const reportQuery = (kind: ReportKind) => ({
    ...periodQuery,
    querystring: {
      ...periodQuery.querystring,
      properties: {
        ...periodQuery.querystring.properties,
        ...Object.fromEntries(
          REPORT_FILTERS[kind].map((f) => [f, { type: 'string', maxLength: 200 }]),
        ),
      },
    },
  });
  // Each key is both the path's last segment and the ReportKind that picks its filters; the
  // functions share one parameter order so the loop below can call any of them.
  const REPORTS = {
    vendas: salesReport,
    recargas: topUpReport,
    turnos: shiftReport,
    excecoes: exceptionReport,
  } as const;
  for (const kind of Object.keys(REPORTS) as ReportKind[]) {
    app.get(`/_gestao/relatorios/${kind}`, { schema: reportQuery(kind) }, async (request) => {
      const conta = await canteenOf(request);
      const p = periodOf(request);
      // Filters come last because they read the database: a signed-out caller or a bad period is
      // refused before those lookups.
      return REPORTS[kind](repo, conta, p, await filtersOf(request, conta, kind));
    });
  }

  // Health data: read on the screen by the canteen's managers, and exported only on purpose.
  app.get(
    '/_gestao/relatorios/alergias',
    { schema: { response: { '4xx': errorSchema } } },
    async (request) => allergyReport(repo, await canteenOf(request)),
  );
  app.post(
    '/_gestao/relatorios/alergias/exportar',
    { schema: { response: { '4xx': errorSchema } } },
    async (request) => {
      const manager = await managerOf(request);
      // Built before the audit entry, which records how many people it lists.
      const report = await allergyReport(repo, manager.conta);
      // Every file that leaves with this data says who took it and when, and of how many people.
      await repo.upsert('auditoria', {
        _id: `aud-${randomBytes(12).toString('hex')}`,
        tabela: 'restricoes',
        id_conta: manager.conta,
        id_quem: manager.id,
        papel: 'gerente',
        dt_registro: formatTimestamp(new Date()),
        campo: 'exportacao',
        acao: 'relatório de alergias exportado',
        quantidade: report.pessoas.length,
      });
      // Reached only once the audit entry is written; if that write fails, the request fails and
      // no data is handed over.
      return report;
    },
  );
}
