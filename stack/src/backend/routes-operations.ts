import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorSchema, HttpError } from './errors';
import { confirmPaidTopUps, type PaymentCheckOptions } from './payments';
import type { Repository } from './repository';
import { NOT_DEBITED } from './balance-share';
import { checkCustomerRoute, MSG_FORBIDDEN, MSG_SIGN_IN } from './access/enforce';
import type { Sessions } from './sessions';
import { flagIs, sumMoney } from './values';

/** How many unpaid top-ups the counter gets back at most. */
export const PENDING_LIMIT = 50;
/** How long a key handed out by `/_chaves/` is kept from other registrations. */
export const KEY_LEASE_MS = 10 * 60 * 1000;

/** The key pool's own routes are the operator's: registrations lease and spend on the back end. */
async function operatorOnly(sessions: Sessions, request: FastifyRequest): Promise<void> {
  const caller = await sessions.callerOf(request);
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  if (caller.kind !== 'service') throw new HttpError(403, MSG_FORBIDDEN);
}

const idParam = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** The lock every write that moves a customer's balance holds while it recomputes it. */
export const balanceLock = (customerId: string) => `saldo:${customerId}`;

/**
 * The balance is what confirmed movements put in (`registros` with `cancelado` 0: top-ups and
 * card or PIX payments of sales) minus every sale that was not cancelled (nor left unpaid).
 */
export async function recomputeBalance(repo: Repository, customerId: string): Promise<number> {
  const { registros, vendas } = await repo.customerMovements(customerId);
  const credits = sumMoney(registros.filter((r) => flagIs(r.cancelado, 0)).map((r) => r.valor));
  const debits = sumMoney(
    vendas.filter((v) => !NOT_DEBITED.has(String(v.status_venda))).map((v) => v.total_venda),
  );
  return Math.round((credits - debits) * 100) / 100;
}

export function specialRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
): void {
  app.get(
    '/atualizar-saldo-cliente/:conta/:cliente',
    {
      schema: {
        params: {
          type: 'object',
          required: ['conta', 'cliente'],
          properties: { conta: idParam, cliente: idParam },
        },
        response: {
          200: { type: 'object', required: ['saldo'], properties: { saldo: { type: 'number' } } },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const { conta, cliente } = request.params as { conta: string; cliente: string };
      checkCustomerRoute(await sessions.callerOf(request), conta, cliente);
      const customer = await repo.get('clientes', cliente);
      if (!customer || String(customer['id_conta'] ?? '') !== conta) {
        throw new HttpError(404, 'Cliente não encontrado nesta cantina');
      }
      // A charge paid after its screen was closed still reaches the balance.
      await confirmPaidTopUps(request.server, payments, repo, cliente);
      return repo.atomically([balanceLock(cliente)], async (tx) => {
        const saldo = await recomputeBalance(tx, cliente);
        await tx.setFields('clientes', cliente, { saldo });
        return { saldo };
      });
    },
  );

  app.get(
    '/ultimos-registros-pendentes/:conta',
    {
      schema: {
        params: { type: 'object', required: ['conta'], properties: { conta: idParam } },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const { conta } = request.params as { conta: string };
      const caller = await sessions.callerOf(request);
      checkCustomerRoute(caller, conta);
      // The canteen's unpaid top-ups (`cancelado` 1), newest first; a customer's own only, chosen
      // before the limit so other customers' newer ones cannot push theirs out.
      const own =
        caller.kind === 'session' && ['cliente', 'multi'].includes(caller.session.role)
          ? [{ field: 'id_cliente', op: 'eq' as const, value: caller.session.subject }]
          : [];
      return repo.query(
        'registros',
        [
          { field: 'id_conta', op: 'eq', value: conta },
          { field: 'cancelado', op: 'eq', value: '1' },
          ...own,
        ],
        { sort: [{ field: 'dt_registro', desc: true }], limit: PENDING_LIMIT },
      );
    },
  );

  app.get(
    '/_chaves/:conta',
    {
      schema: {
        params: { type: 'object', required: ['conta'], properties: { conta: idParam } },
        response: {
          200: {
            type: 'object',
            required: ['chave'],
            properties: {
              chave: {
                type: 'object',
                required: ['_id', 'senha'],
                properties: { _id: { type: 'string' }, senha: { type: 'string' } },
              },
            },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const { conta } = request.params as { conta: string };
      await operatorOnly(sessions, request);
      if (!(await repo.get('contas', conta))) throw new HttpError(404, 'Cantina não encontrada');
      const now = Date.now();
      const key = await repo.takeKey(conta, now, now + KEY_LEASE_MS);
      if (!key) {
        throw new HttpError(409, 'Não há chaves disponíveis para esta cantina. Avise a cantina.');
      }
      return { chave: { _id: key._id, senha: String(key['senha']) } };
    },
  );

  app.get(
    '/_chavesUtilizada/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idParam } },
        querystring: {
          type: 'object',
          required: ['utilizada'],
          properties: { utilizada: { type: 'string', enum: ['1'] } },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', '_id'],
            properties: { ok: { type: 'boolean' }, _id: { type: 'string' } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const { id } = request.params as { id: string };
      await operatorOnly(sessions, request);
      // Only a key handed out by `/_chaves/` and still leased may be spent.
      if (!(await repo.useLeasedKey(id, Date.now()))) {
        throw new HttpError(404, 'Chave não encontrada ou não reservada');
      }
      return { ok: true, _id: id };
    },
  );
}
