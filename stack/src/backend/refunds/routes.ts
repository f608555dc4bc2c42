/*
 * Every handler here first settles who is asking, then passes a customer or a canteen to code that
 * does the checking and writing under the repository's locks. The guardian's and the customer's
 * own withdrawal routes differ in how they find the customer; after that they share `options`,
 * `start` and `Withdrawals.advance`. The `id` the phone sends when it posts a withdrawal is the
 * `rid` it later asks about. Item refunds take their canteen and author from the station's or
 * register's session, and `refundItems` checks the sale again whatever the two reading routes
 * showed.
 */
import { startRepeating } from '../repeating';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { today } from '../../../../src/domain/dates';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import type { PaymentCheckOptions } from '../payments';
import { guardianOf, linkTo } from '../people/family/family-access';
import type { Doc, Repository } from '../repository';
import { recomputeBalance } from '../routes-operations';
import type { Sessions } from '../sessions';
import { flagIs } from '../values';
import { refundedLines, refundItems, refundView } from './item-refund';
import {
  donate,
  pixAvailable,
  RETRY_EVERY_MS,
  Withdrawals,
  type WithdrawalRequest,
} from './withdrawal';

const idParam = { type: 'string', minLength: 1, maxLength: 200 } as const;
/**
 * This text becomes part of the movements' own ids, such as `resgate-<id>-1` or `doacao-<id>`,
 * which is how a repeated send is recognised.
 */
const requestId = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' };
/**
 * The schema lets a zero amount through; the later rounding to centavos refuses it. For example
 * 0.004 becomes 0 centavos and gets a 422.
 */
const withdrawalBody = {
  type: 'object',
  required: ['id', 'forma', 'valor'],
  additionalProperties: false,
  properties: {
    id: requestId,
    forma: { type: 'string', enum: ['pix', 'doacao'] },
    valor: { type: 'number', minimum: 0, maximum: 100000 },
  },
} as const;
/**
 * Only error answers have a schema, so successful ones are sent with whatever fields the handler
 * returns.
 */
const replies = { '4xx': errorSchema, '5xx': errorSchema };

/** What the withdrawal screen offers: the balance, what of it can go back by PIX, the state. */
async function options(repo: Repository, customer: Doc) {
  const saldo = await recomputeBalance(repo, customer._id);
  // Top-ups that could go back may add up to more than is left after spending, so the smaller
  // figure wins: R$ 50 of them with a balance of R$ 12 offers 12. A balance below zero offers 0
  // rather than a negative amount.
  const pix = Math.min(await pixAvailable(repo, customer._id), Math.max(0, saldo));
  return { saldo, pix, ativo: flagIs(customer['ativo'], 0) ? 0 : 1 };
}

/** The customer a customer's own session speaks for. */
async function customerOf(sessions: Sessions, repo: Repository, request: FastifyRequest) {
  const caller = await sessions.callerOf(request);
  // Not signed in is 401; signed in as anything but a customer, the service caller included, is
  // 403.
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  if (caller.kind !== 'session' || caller.session.role !== 'cliente') {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  // The session's subject is the customer's `_id`, so the customer is never taken from the
  // request's parameters or body.
  const customer = await repo.get('clientes', caller.session.subject);
  if (!customer) throw new HttpError(403, MSG_FORBIDDEN);
  return customer;
}

/**
 * Money back: a guardian's or a customer's own withdrawal of a balance (by PIX to the top-ups
 * that brought it, or as a donation to the canteen; transfers have their family route), and the
 * counter's and the register's item refund.
 */
export function refundRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  schedule: { retryEveryMs?: number } = {},
): void {
  // The timer, the operator's route and the withdrawal handlers share this one object; its state
  // lives in the stored movements, so a restart loses no withdrawal under way.
  const withdrawals = new Withdrawals(app, repo, payments);
  startRepeating(app, 'withdrawal-retry', schedule.retryEveryMs ?? RETRY_EVERY_MS, () =>
    withdrawals.retryHanging(),
  );

  // The operator's tools run one pass at once.
  app.post('/_resgates/reconciliar', { schema: { response: replies } }, async (request) => {
    if ((await sessions.callerOf(request)).kind !== 'service') {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    // Counts the distinct requests looked at, including those still under way afterwards and those
    // whose retry failed.
    return { vistos: await withdrawals.retryHanging() };
  });
  // A PIX withdrawal may come back as "processando", to be followed by its `rid`, while a donation
  // is "concluido" in this same reply.
  const start = (w: WithdrawalRequest, forma: 'pix' | 'doacao') =>
    forma === 'pix' ? withdrawals.request(w) : donate(repo, w);

  const dependent = async (request: FastifyRequest) => {
    const guardian = await guardianOf(sessions, request);
    const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
    return { guardian, customer };
  };

  // The figures reserve nothing: the post that follows checks the balance and the top-ups again
  // under the customer's lock.
  app.get(
    '/_familia/dependentes/:id/resgate',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: replies,
      },
    },
    async (request) => options(repo, (await dependent(request)).customer),
  );

  app.post(
    '/_familia/dependentes/:id/resgates',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        body: withdrawalBody,
        response: replies,
      },
    },
    async (request) => {
      const { guardian, customer } = await dependent(request);
      const body = request.body as { id: string; forma: 'pix' | 'doacao'; valor: number };
      // `by.field` becomes a property name on each movement written, so the record tells a
      // guardian's request from the customer's own.
      return start(
        { ...body, customer, by: { field: 'id_responsavel', id: guardian } },
        body.forma,
      );
    },
  );

  app.get(
    '/_familia/dependentes/:id/resgates/:rid',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'rid'],
          properties: { id: idParam, rid: requestId },
        },
        response: replies,
      },
    },
    async (request) => {
      const { customer } = await dependent(request);
      // More than a read: `advance` asks the gateway again for parts still "processando", so each
      // poll can finish the withdrawal. Passing the customer's id makes it refuse a `rid` that
      // belongs to another customer.
      return withdrawals.advance((request.params as { rid: string }).rid, customer._id);
    },
  );

  app.get('/_resgate', { schema: { response: replies } }, async (request) =>
    options(repo, await customerOf(sessions, repo, request)),
  );

  app.post(
    '/_resgates',
    { schema: { body: withdrawalBody, response: replies } },
    async (request) => {
      const customer = await customerOf(sessions, repo, request);
      const body = request.body as { id: string; forma: 'pix' | 'doacao'; valor: number };
      return start(
        { ...body, customer, by: { field: 'id_cliente_pedido', id: customer._id } },
        body.forma,
      );
    },
  );

  app.get(
    '/_resgates/:rid',
    {
      schema: {
        params: { type: 'object', required: ['rid'], properties: { rid: requestId } },
        response: replies,
      },
    },
    async (request) => {
      const customer = await customerOf(sessions, repo, request);
      return withdrawals.advance((request.params as { rid: string }).rid, customer._id);
    },
  );

  /** The canteen of a counter's or a register's session; anybody else is refused. */
  const stationConta = async (request: FastifyRequest) => {
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
    const session = caller.kind === 'session' ? caller.session : undefined;
    const conta = session?.conta ?? '';
    // A session without a canteen is refused too, since `conta` is what the sales are matched
    // against below.
    if (!session || (session.role !== 'ponto' && session.role !== 'colaborador') || !conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return { conta, by: session.subject };
  };

  // The register's sales of a shift that may still be refunded: served today, of a customer.
  app.get(
    '/_estornos',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['caixa'],
          additionalProperties: false,
          properties: { caixa: idParam },
        },
        response: replies,
      },
    },
    async (request) => {
      const { conta } = await stationConta(request);
      const { caixa } = request.query as { caixa: string };
      // `caixa` comes from the query string, so the filter on `id_conta` below is what keeps
      // another canteen's sales out. The limit of 500 applies before that filter.
      const vendas = await repo.query('vendas', [{ field: 'id_caixa', op: 'eq', value: caixa }], {
        limit: 500,
      });
      // Compared as the beginning of `data_reg`, so both must write the day in the same form.
      const day = today();
      return vendas
        .filter(
          (v) =>
            refId(v['id_conta']) === conta &&
            v['status_venda'] === 'atendida' &&
            refId(v['id_cliente']) !== '' &&
            String(v['data_reg'] ?? '').startsWith(day),
        )
        .map(refundView)
        .sort((a, b) => b.data_reg.localeCompare(a.data_reg));
    },
  );

  app.get(
    '/_estornos/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        response: replies,
      },
    },
    async (request) => {
      const { conta } = await stationConta(request);
      const sale = await repo.get('vendas', (request.params as { id: string }).id);
      // A sale of another canteen answers just like one that does not exist. Day and status are
      // not checked here, so a sale can be shown that `refundItems` will refuse.
      if (!sale || refId(sale['id_conta']) !== conta) throw new HttpError(404, MSG_FORBIDDEN);
      return { venda: refundView(sale), itens_estornados: await refundedLines(repo, sale) };
    },
  );

  // The counter's and the register's item refund.
  app.post(
    '/_estornos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id_venda', 'itens', 'motivo'],
          additionalProperties: false,
          properties: {
            id_venda: idParam,
            itens: { type: 'array', minItems: 1, maxItems: 100, items: idParam },
            motivo: { type: 'string', maxLength: 200 },
            supervisor: {
              type: 'object',
              required: ['login', 'senha'],
              additionalProperties: false,
              properties: {
                login: { type: 'string', maxLength: 100 },
                senha: { type: 'string', maxLength: 200 },
              },
            },
          },
        },
        response: replies,
      },
    },
    async (request) => {
      const { conta, by } = await stationConta(request);
      const body = request.body as {
        id_venda: string;
        itens: string[];
        motivo: string;
        supervisor?: { login: string; senha: string };
      };
      // Without a supervisor the limit covers the whole sale: R$ 15,00 refunded earlier plus R$
      // 6,00 now is 2100 centavos, above 2000, and gets a 403. Repeated line ids count once.
      const done = await refundItems(repo, {
        saleId: body.id_venda,
        lineIds: body.itens,
        motivo: body.motivo,
        conta,
        by,
        supervisor: body.supervisor,
        address: request.ip,
      });
      return { ...done, saldo: toReais(done.saldo) };
    },
  );
}
