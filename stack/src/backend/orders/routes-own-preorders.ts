import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refId } from '../../../../src/domain/records';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import {
  cancelPreorder,
  changeAndAnswer,
  pedidoSchema,
  pendingPreorders,
  pendingWithBreaks,
  placeEach,
  placePreorder,
  preorderOffer,
  produtosSchema,
  type Pedido,
  type PreorderWriter,
} from '../people/family/routes-preorders';
import type { Doc, Repository } from '../repository';
import type { Sessions } from '../sessions';
import { saveStanding } from './standing-orders';

const id = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
const replies = { '4xx': errorSchema } as const;

/** The customer a customer's own session speaks for. */
async function ownCustomer(sessions: Sessions, repo: Repository, request: FastifyRequest) {
  const caller = await sessions.callerOf(request);
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  if (caller.kind !== 'session' || caller.session.role !== 'cliente') {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  const customer = await repo.get('clientes', caller.session.subject);
  if (!customer) throw new HttpError(403, MSG_FORBIDDEN);
  const writer: PreorderWriter = { role: 'cliente', subject: customer._id };
  return { customer, writer };
}

/** One of the customer's own pre-orders; anybody else's answers as a record that is not there. */
async function ownPreorder(repo: Repository, customer: Doc, saleId: string): Promise<Doc> {
  const stored = await repo.get('vendas', saleId);
  if (
    !stored ||
    (stored['data_servico'] ?? '') === '' ||
    refId(stored['id_cliente']) !== customer._id
  ) {
    throw new HttpError(403, 'Acesso negado a este registro.');
  }
  return stored;
}

/**
 * A customer's own pre-orders, through the guardian's pipeline: the customer is their own single
 * dependent, and a guardian's rules and allergies judge the sale as any other.
 */
export function ownPreorderRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions) {
  app.get('/_agendar', { schema: { response: replies } }, async (request) => {
    const { customer } = await ownCustomer(sessions, repo, request);
    const [offer, agendados] = await Promise.all([
      preorderOffer(repo, customer),
      pendingPreorders(repo, customer),
    ]);
    const cliente = {
      _id: customer._id,
      nome: customer['nome'],
      id_conta: refId(customer['id_conta']),
    };
    return { ...offer, cliente, agendados };
  });

  // What the orders list needs of the pending pre-orders: them, and their breaks' names.
  app.get('/_agendados', { schema: { response: replies } }, async (request) => {
    const { customer } = await ownCustomer(sessions, repo, request);
    return pendingWithBreaks(repo, customer);
  });

  app.post(
    '/_agendar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pedidos'],
          properties: {
            pedidos: { type: 'array', minItems: 1, maxItems: 60, items: pedidoSchema },
          },
        },
        response: replies,
      },
    },
    async (request) => {
      const { customer, writer } = await ownCustomer(sessions, repo, request);
      const { pedidos } = request.body as { pedidos: Pedido[] };
      if (pedidos.some((p) => p.id_cliente !== customer._id)) {
        throw new HttpError(403, MSG_FORBIDDEN);
      }
      return placeEach(repo, pedidos, async (pedido) => {
        await placePreorder(repo, writer, customer, pedido);
        if (pedido.repetir) {
          const id_conta = refId(customer['id_conta']);
          await saveStanding(repo, { pedido, id_conta, quem: customer._id });
        }
      });
    },
  );

  app.post(
    '/_agendados/:id/cancelar',
    { schema: { params: idParams, response: replies } },
    async (request) => {
      const { customer, writer } = await ownCustomer(sessions, repo, request);
      const stored = await ownPreorder(repo, customer, (request.params as { id: string }).id);
      await cancelPreorder(repo, writer, stored);
      return { ok: true };
    },
  );

  app.post(
    '/_agendados/:id/alterar',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['produtos'],
          properties: { produtos: produtosSchema, repetir: { type: 'boolean' } },
        },
        response: replies,
      },
    },
    async (request) => {
      const { customer, writer } = await ownCustomer(sessions, repo, request);
      const stored = await ownPreorder(repo, customer, (request.params as { id: string }).id);
      const { produtos } = request.body as { produtos: Pedido['produtos'] };
      return changeAndAnswer(repo, writer, stored._id, produtos);
    },
  );
}
