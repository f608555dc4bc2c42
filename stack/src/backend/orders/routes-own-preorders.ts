import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refId } from '../../../../src/domain/records';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import {
  cancelPreorder,
  changePreorder,
  pedidoSchema,
  placeEach,
  placePreorder,
  preorderOffer,
  produtosSchema,
  type Pedido,
  type PreorderWriter,
} from '../people/family/routes-preorders';
import type { Doc, Repository } from '../repository';
import type { Sessions } from '../sessions';
import { recordRefusal, SaleRefused } from './refusals';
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

/** A pending pre-order as its customer's screens read it. */
function preorderView(v: Doc) {
  const lines = Array.isArray(v['_produtos']) ? (v['_produtos'] as Doc[]) : [];
  return {
    _id: v._id,
    id_cliente: refId(v['id_cliente']),
    data_reg: v['data_reg'],
    status_venda: v['status_venda'],
    total_venda: v['total_venda'],
    data_servico: v['data_servico'],
    id_intervalo: refId(v['id_intervalo']),
    _produtos: lines.map((l) => ({
      id_produto: refId(l['id_produto']),
      descricao: l['descricao'],
      quantidade: l['quantidade'],
      valor: l['valor'],
    })),
  };
}

/**
 * A customer's own pre-orders, through the guardian's pipeline: the customer is their own single
 * dependent, and a guardian's rules and allergies judge the sale as any other.
 */
export function ownPreorderRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions) {
  const pendingOf = async (customer: Doc) =>
    (
      await repo.query('vendas', [
        { field: 'id_cliente', op: 'eq', value: customer._id },
        { field: 'status_venda', op: 'eq', value: 'pendente' },
      ])
    )
      .filter((v) => (v['data_servico'] ?? '') !== '')
      .map(preorderView);

  app.get('/_agendar', { schema: { response: replies } }, async (request) => {
    const { customer } = await ownCustomer(sessions, repo, request);
    const [offer, agendados] = await Promise.all([
      preorderOffer(repo, customer),
      pendingOf(customer),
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
    const [agendados, intervalos] = await Promise.all([
      pendingOf(customer),
      repo.query('intervalos', [
        { field: 'id_conta', op: 'eq', value: refId(customer['id_conta']) },
      ]),
    ]);
    return { agendados, intervalos: intervalos.map((b) => ({ _id: b._id, nome: b['nome'] })) };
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
      try {
        await changePreorder(repo, writer, stored._id, produtos);
      } catch (err) {
        if (err instanceof SaleRefused) await recordRefusal(repo, err.refusal).catch(() => {});
        throw err;
      }
      const changed = await repo.get('vendas', stored._id);
      return { ok: true, total_venda: changed?.['total_venda'] };
    },
  );
}
