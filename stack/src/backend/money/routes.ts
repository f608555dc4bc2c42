/*
 * Registers the payment endpoints on the Fastify app and passes each request to a checkout. A
 * phone's request goes through its JSON schema first, then the session check, and reaches the
 * checkout together with the session it belongs to. The handlers hold no payment state of their
 * own. The operator's pass and the repeating loop both run `reconcile`, whose database lock keeps
 * their passes from overlapping.
 */
import { operatorPass } from '../operator-pass';
import type { FastifyInstance } from 'fastify';
import { errorSchema, HttpError } from '../errors';
import type { PaymentCheckOptions } from '../payments';
import type { Repository } from '../repository';
import { MSG_SIGN_IN } from '../access/enforce';
import type { Sessions } from '../sessions';
import { Checkout, type PaymentForm } from './checkout';
import { reconcile, startReconciler } from './reconciler';

/**
 * Anchored at both ends, so the whole id must be 8 to 52 of these characters; none of them needs
 * escaping in the URL path.
 */
const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,52}$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

/**
 * Zero is refused and 500 itself is accepted.
 */
const topUpSchema = {
  type: 'object',
  required: ['id', 'valor'],
  additionalProperties: false,
  properties: { id, valor: { type: 'number', exclusiveMinimum: 0, maximum: 500 } },
} as const;

/**
 * The phone sends products and whole quantities but no price, so the amount has to be worked out
 * on the back end.
 */
const orderSchema = {
  type: 'object',
  required: ['id', 'id_conta', 'forma', 'linhas'],
  additionalProperties: false,
  properties: {
    id,
    id_conta: { type: 'string', minLength: 1, maxLength: 200 },
    forma: { type: 'string', enum: ['pix', 'cartao_credito'] },
    linhas: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: {
        type: 'object',
        required: ['id_produto', 'quantidade'],
        additionalProperties: false,
        properties: {
          id_produto: { type: 'string', minLength: 1, maxLength: 200 },
          quantidade: { type: 'integer', minimum: 1, maximum: 99 },
        },
      },
    },
  },
} as const;

/**
 * `/pagamentos/*`: the phone asks the back end to pay (a top-up, an order) and reads where its
 * payment stands; the back end runs the charge. `/_pagamentos/reconciliar` runs a reconciler
 * pass now, for the operator's tools (and tests, at a given time).
 */
export function moneyRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  options: { reconcileEveryMs?: number } = {},
): Checkout {
  // One instance serves the phone routes and the repeating loop, and is returned to the caller.
  const checkout = new Checkout(app, repo, payments);
  // Handlers await this as an argument, so a caller without a session gets the 401 before any
  // checkout method starts.
  const sessionOf = async (request: Parameters<Sessions['callerOf']>[0]) => {
    const caller = await sessions.callerOf(request);
    if (caller.kind !== 'session') throw new HttpError(401, MSG_SIGN_IN);
    return caller.session;
  };
  const schema = (body?: object, params?: object) => ({
    ...(body ? { body } : {}),
    ...(params ? { params } : {}),
    response: { '4xx': errorSchema, '5xx': errorSchema },
  });

  app.post('/pagamentos/recarga', { schema: schema(topUpSchema) }, async (request) => {
    const body = request.body as { id: string; valor: number };
    return checkout.topUp(await sessionOf(request), body.id, body.valor);
  });
  app.post('/pagamentos/pedido', { schema: schema(orderSchema) }, async (request) => {
    const body = request.body as {
      id: string;
      id_conta: string;
      forma: PaymentForm;
      linhas: { id_produto: string; quantidade: number }[];
    };
    return checkout.order(await sessionOf(request), body);
  });
  // A charge code has its own pattern, 1 to 48 characters, so the shared `id` rule does not fit
  // here.
  app.post(
    '/pagamentos/devolucao',
    {
      schema: schema({
        type: 'object',
        required: ['cobranca'],
        additionalProperties: false,
        properties: { cobranca: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,48}$' } },
      }),
    },
    async (request) => {
      const { cobranca } = request.body as { cobranca: string };
      return checkout.refundOwed(await sessionOf(request), cobranca);
    },
  );
  app.get('/pagamentos/:id', { schema: schema(undefined, idParams) }, async (request) => {
    const { id: payment } = request.params as { id: string };
    return checkout.view(await sessionOf(request), payment);
  });
  app.delete('/pagamentos/:id', { schema: schema(undefined, idParams) }, async (request) => {
    const { id: payment } = request.params as { id: string };
    return checkout.cancel(await sessionOf(request), payment);
  });
  // A separate checkout takes `at` as its clock, so it and `reconcile` judge the same instant. For
  // an unexpired charge created at 12:00, a pass at 12:03 skips it and one at 12:04 asks about it.
  operatorPass(
    app,
    sessions,
    '/_pagamentos/reconciliar',
    'Só as ferramentas do operador reconciliam.',
    (at) => reconcile(repo, new Checkout(app, repo, payments, () => at), at),
  );
  // Only an explicit 0 keeps the loop off; left undefined, it starts at the default of 60,000 ms.
  if (options.reconcileEveryMs !== 0) {
    startReconciler(app, repo, checkout, options.reconcileEveryMs);
  }
  return checkout;
}
