import type { FastifyInstance } from 'fastify';
import { formatTimestamp } from '../../../../../src/domain/dates';
import { refId } from '../../../../../src/domain/records';
import { errorSchema, HttpError } from '../../errors';
import { balanceLocks, keepBalance } from '../../ledger';
import { priceSale } from '../../orders/pricing';
import { recordRefusal, SaleRefused } from '../../orders/refusals';
import { applyServerValues } from '../../orders/sale-values';
import type { Doc, Repository } from '../../repository';
import type { Sessions } from '../../sessions';
import { writeLocks } from '../../access/enforce';
import { saveStanding } from '../../orders/standing-orders';
import { guardianOf, linkTo } from './family-access';

const id = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

interface Pedido {
  id: string;
  id_cliente: string;
  data_servico: string;
  id_intervalo: string;
  produtos: { id_produto: string; quantidade: number }[];
  repetir?: boolean;
}

const pedidoSchema = {
  type: 'object',
  required: ['id', 'id_cliente', 'data_servico', 'id_intervalo', 'produtos'],
  properties: {
    id,
    id_cliente: id,
    data_servico: { type: 'string', maxLength: 10 },
    id_intervalo: id,
    repetir: { type: 'boolean' },
    produtos: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: {
        type: 'object',
        required: ['id_produto', 'quantidade'],
        properties: {
          id_produto: id,
          quantidade: { type: 'integer', minimum: 1, maximum: 99 },
        },
      },
    },
  },
} as const;

/**
 * A guardian's pre-orders for their dependents: each one a sale written as any device's, through
 * the same server values (price, day and break, rules, allergies, stock) and its own transaction,
 * so one dependent refused never takes money from another.
 */
export function preorderRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  // What a dependent's canteen offers for pre-ordering.
  app.get(
    '/_familia/dependentes/:id/agendar',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      const conta = refId(customer['id_conta']);
      const byConta = [{ field: 'id_conta', op: 'eq', value: conta }] as const;
      const [intervalos, feriados, produtos] = await Promise.all([
        repo.query('intervalos', [...byConta]),
        repo.query('feriados', [...byConta]),
        repo.query('produtos', [...byConta]),
      ]);
      return {
        intervalos,
        feriados: feriados.map((f) => ({ data: f['data'], descricao: f['descricao'] })),
        produtos: produtos
          .filter((p) => p['ativo'] !== 0 && p['ativo'] !== '0')
          .map((p) => ({ _id: p._id, descricao: p['descricao'], valor: p['valor'] })),
      };
    },
  );

  app.post(
    '/_familia/agendar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pedidos'],
          properties: {
            pedidos: { type: 'array', minItems: 1, maxItems: 60, items: pedidoSchema },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { pedidos } = request.body as { pedidos: Pedido[] };
      const resultados = [];
      for (const pedido of pedidos) {
        try {
          await preorder(repo, guardian, pedido);
          if (pedido.repetir) await repeatWeekly(repo, guardian, pedido);
          resultados.push({ id: pedido.id, id_cliente: pedido.id_cliente, ok: true });
        } catch (err) {
          if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
          if (err instanceof SaleRefused) await recordRefusal(repo, err.refusal).catch(() => {});
          resultados.push({
            id: pedido.id,
            id_cliente: pedido.id_cliente,
            ok: false,
            erro: err.message,
          });
        }
      }
      return { resultados };
    },
  );

  app.post(
    '/_familia/agendados/:id/cancelar',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const stored = await repo.get('vendas', (request.params as { id: string }).id);
      if (!stored || (stored['data_servico'] ?? '') === '') {
        throw new HttpError(403, 'Acesso negado a este registro.');
      }
      await linkTo(repo, guardian, refId(stored['id_cliente']));
      if (stored['status_venda'] !== 'pendente') {
        throw new HttpError(422, 'Este pedido não pode mais ser cancelado');
      }
      await writeSale(repo, guardian, { ...stored, status_venda: 'cancelada' });
      return { ok: true };
    },
  );
}

async function preorder(repo: Repository, guardian: string, pedido: Pedido): Promise<void> {
  const { customer } = await linkTo(repo, guardian, pedido.id_cliente);
  const now = formatTimestamp(new Date());
  const doc: Doc = {
    _id: pedido.id,
    id_conta: refId(customer['id_conta']),
    id_cliente: customer._id,
    data_reg: now,
    data_status: now,
    status_venda: 'pendente',
    modo: 'responsavel',
    pagto_forma: 'saldo',
    data_servico: pedido.data_servico,
    id_intervalo: pedido.id_intervalo,
    _produtos: pedido.produtos.map((p) => ({ ...p, valor: 0 })),
  };
  const ids = [...new Set(pedido.produtos.map((p) => p.id_produto))];
  const products = await repo.getMany('produtos', ids);
  // Priced as the back end prices it; the server values check it again under the locks.
  const price = priceSale(doc, new Map(ids.map((i) => [i, products.get(i)])), false);
  doc['_produtos'] = price.lines.map((l) => l.line);
  doc['total_venda'] = price.total;
  await writeSale(repo, guardian, doc, true);
}

/** "Repetir toda semana": the stored pre-order becomes a standing order too. */
async function repeatWeekly(repo: Repository, guardian: string, pedido: Pedido): Promise<void> {
  const stored = await repo.get('vendas', pedido.id);
  if (stored)
    await saveStanding(repo, { pedido, id_conta: refId(stored['id_conta']), quem: guardian });
}

/** A sale written as a guardian's device would: server values, store, balance, one transaction. */
async function writeSale(
  repo: Repository,
  guardian: string,
  doc: Doc,
  fresh = false,
): Promise<void> {
  const session = { id: '', role: 'responsavel', subject: guardian, expiresAt: 0 } as const;
  await repo.atomically(
    [...writeLocks('vendas', doc), ...balanceLocks('vendas', doc)],
    async (tx) => {
      // A new pre-order never lands on a stored sale, whoever's it is.
      if (fresh && (await tx.get('vendas', doc._id))) {
        throw new HttpError(409, 'Pedido já registrado');
      }
      await applyServerValues(tx, { kind: 'session', session }, 'vendas', doc);
      await tx.upsert('vendas', doc);
      await keepBalance(tx, 'vendas', doc, () => formatTimestamp(new Date()));
    },
  );
}
