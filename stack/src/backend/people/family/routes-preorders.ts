import type { FastifyInstance } from 'fastify';
import { formatTimestamp } from '../../../../../src/domain/dates';
import { refId } from '../../../../../src/domain/records';
import { errorSchema, HttpError } from '../../errors';
import { balanceLocks, keepBalance } from '../../ledger';
import { priceSale } from '../../orders/pricing';
import { recordRefusal, SaleRefused } from '../../orders/refusals';
import { unitsLeft } from '../../orders/preorders';
import { applyServerValues, changedSaleValues } from '../../orders/sale-values';
import type { Doc, Repository } from '../../repository';
import type { Sessions } from '../../sessions';
import { writeLocks } from '../../access/enforce';
import { saveStanding } from '../../orders/standing-orders';
import { guardianOf, linkTo } from './family-access';

const id = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;

export interface Pedido {
  id: string;
  id_cliente: string;
  data_servico: string;
  id_intervalo: string;
  produtos: { id_produto: string; quantidade: number }[];
  /** "Repetir toda semana": a standing order is made from it once it is stored. */
  repetir?: boolean;
}

export const produtosSchema = {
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
} as const;

export const pedidoSchema = {
  type: 'object',
  required: ['id', 'id_cliente', 'data_servico', 'id_intervalo', 'produtos'],
  properties: {
    id,
    id_cliente: id,
    data_servico: { type: 'string', maxLength: 10 },
    id_intervalo: id,
    produtos: produtosSchema,
    repetir: { type: 'boolean' },
  },
} as const;

/** What happens to a pre-order not collected by the end of its day, as the canteen says. */
const NAO_RETIRADO: Record<string, string> = {
  devolver: 'Não retirado até o fim do dia: o valor volta para o saldo.',
  manter: 'Não retirado até o fim do dia: o valor não é devolvido.',
};

/**
 * What a customer's canteen offers for pre-ordering: its breaks, holidays and products, what is
 * left of each limited product per day and break, and what happens to an uncollected one.
 */
export async function preorderOffer(repo: Repository, customer: Doc) {
  const conta = refId(customer['id_conta']);
  const byConta = [{ field: 'id_conta', op: 'eq', value: conta }] as const;
  const [intervalos, feriados, produtos, account, restantes] = await Promise.all([
    repo.query('intervalos', [...byConta]),
    repo.query('feriados', [...byConta]),
    repo.query('produtos', [...byConta]),
    repo.get('contas', conta),
    unitsLeft(repo, conta, new Date()),
  ]);
  const rule = account?.['agendado_nao_retirado'] === 'manter' ? 'manter' : 'devolver';
  return {
    intervalos,
    feriados: feriados.map((f) => ({ data: f['data'], descricao: f['descricao'] })),
    produtos: produtos
      .filter((p) => p['ativo'] !== 0 && p['ativo'] !== '0')
      .map((p) => ({ _id: p._id, descricao: p['descricao'], valor: p['valor'] })),
    restantes,
    nao_retirado: NAO_RETIRADO[rule],
  };
}

/** A pending pre-order as the ordering screens read it. */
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

/** A customer's pending pre-orders. */
export async function pendingPreorders(repo: Repository, customer: Doc) {
  return (
    await repo.query('vendas', [
      { field: 'id_cliente', op: 'eq', value: customer._id },
      { field: 'status_venda', op: 'eq', value: 'pendente' },
    ])
  )
    .filter((v) => (v['data_servico'] ?? '') !== '')
    .map(preorderView);
}

/** A customer's pending pre-orders and their breaks' names, as the orders lists read them. */
export async function pendingWithBreaks(repo: Repository, customer: Doc) {
  const [agendados, intervalos] = await Promise.all([
    pendingPreorders(repo, customer),
    repo.query('intervalos', [{ field: 'id_conta', op: 'eq', value: refId(customer['id_conta']) }]),
  ]);
  return { agendados, intervalos: intervalos.map((b) => ({ _id: b._id, nome: b['nome'] })) };
}

/** Who writes a pre-order, as the sale's server values judge it. */
export interface PreorderWriter {
  role: 'responsavel' | 'cliente';
  subject: string;
}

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
      return preorderOffer(repo, customer);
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
      return placeEach(repo, pedidos, async (pedido) => {
        const { customer } = await linkTo(repo, guardian, pedido.id_cliente);
        await placePreorder(repo, asGuardian(guardian), customer, pedido);
        if (pedido.repetir) await repeatWeekly(repo, guardian, pedido);
      });
    },
  );

  // A dependent's pending pre-orders, shaped as the customer's own list.
  app.get(
    '/_familia/dependentes/:id/agendados',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      return pendingWithBreaks(repo, customer);
    },
  );

  /** A pre-order of one of the caller's dependents; anybody else's answers as not there. */
  const dependentsPreorder = async (guardian: string, saleId: string): Promise<Doc> => {
    const stored = await repo.get('vendas', saleId);
    if (!stored || (stored['data_servico'] ?? '') === '') {
      throw new HttpError(403, 'Acesso negado a este registro.');
    }
    await linkTo(repo, guardian, refId(stored['id_cliente']));
    return stored;
  };

  app.post(
    '/_familia/agendados/:id/cancelar',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const stored = await dependentsPreorder(guardian, (request.params as { id: string }).id);
      await cancelPreorder(repo, asGuardian(guardian), stored);
      return { ok: true };
    },
  );

  app.post(
    '/_familia/agendados/:id/alterar',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['produtos'], properties: { produtos: produtosSchema } },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const stored = await dependentsPreorder(guardian, (request.params as { id: string }).id);
      const { produtos } = request.body as { produtos: Pedido['produtos'] };
      return changeAndAnswer(repo, asGuardian(guardian), stored._id, produtos);
    },
  );
}

/** A change made, or its rule's refusal recorded as any sale's; answers the new total. */
export async function changeAndAnswer(
  repo: Repository,
  writer: PreorderWriter,
  id: string,
  produtos: Pedido['produtos'],
): Promise<{ ok: true; total_venda: unknown }> {
  try {
    await changePreorder(repo, writer, id, produtos);
  } catch (err) {
    if (err instanceof SaleRefused) await recordRefusal(repo, err.refusal).catch(() => {});
    throw err;
  }
  const changed = await repo.get('vendas', id);
  return { ok: true, total_venda: changed?.['total_venda'] };
}

const asGuardian = (subject: string): PreorderWriter => ({ role: 'responsavel', subject });

/** A new pre-order for `customer`, priced and judged as any sale, in its own transaction. */
export async function placePreorder(
  repo: Repository,
  writer: PreorderWriter,
  customer: Doc,
  pedido: Pedido,
): Promise<void> {
  const now = formatTimestamp(new Date());
  const doc: Doc = {
    _id: pedido.id,
    id_conta: refId(customer['id_conta']),
    id_cliente: customer._id,
    data_reg: now,
    data_status: now,
    status_venda: 'pendente',
    modo: writer.role === 'responsavel' ? 'responsavel' : 'agendado',
    pagto_forma: 'saldo',
    data_servico: pedido.data_servico,
    id_intervalo: pedido.id_intervalo,
  };
  await priceLines(repo, doc, pedido.produtos);
  await writeSale(repo, writer, doc, true);
}

/** A stored pending pre-order cancelled: before its cut-off, its money and units come back. */
export async function cancelPreorder(
  repo: Repository,
  writer: PreorderWriter,
  stored: Doc,
): Promise<void> {
  if (stored['status_venda'] !== 'pendente') {
    throw new HttpError(422, 'Este pedido não pode mais ser cancelado');
  }
  await writeSale(repo, writer, { ...stored, status_venda: 'cancelada' });
}

/**
 * A pending pre-order's lines changed before its cut-off, keeping its id, day and break: priced
 * and judged again, its balance moved by the difference, in one transaction.
 */
export async function changePreorder(
  repo: Repository,
  writer: PreorderWriter,
  id: string,
  produtos: Pedido['produtos'],
): Promise<void> {
  const session = { id: '', role: writer.role, subject: writer.subject, expiresAt: 0 } as const;
  const locked = await repo.get('vendas', id);
  if (!locked) throw new HttpError(403, 'Acesso negado a este registro.');
  await repo.atomically(
    [...writeLocks('vendas', locked), ...balanceLocks('vendas', locked)],
    async (tx) => {
      const stored = await tx.get('vendas', id);
      if (!stored || stored['status_venda'] !== 'pendente') {
        throw new HttpError(422, 'Este pedido não pode mais ser alterado');
      }
      const doc: Doc = { ...stored };
      await priceLines(tx, doc, produtos);
      await changedSaleValues(tx, session, stored, doc);
      await tx.upsert('vendas', doc);
      await keepBalance(tx, 'vendas', doc, () => formatTimestamp(new Date()));
    },
  );
}

/** Lines priced as the back end prices them; the server values check them again under the locks. */
async function priceLines(repo: Repository, doc: Doc, produtos: Pedido['produtos']): Promise<void> {
  doc['_produtos'] = produtos.map((p) => ({ ...p, valor: 0 }));
  const ids = [...new Set(produtos.map((p) => p.id_produto))];
  const products = await repo.getMany('produtos', ids);
  const price = priceSale(doc, new Map(ids.map((i) => [i, products.get(i)])), false);
  doc['_produtos'] = price.lines.map((l) => l.line);
  doc['total_venda'] = price.total;
  doc['total_produtos'] = price.total;
}

/**
 * Places each pre-order on its own, so one refused never takes money from another, and answers
 * per pre-order whether it went through or why not (a rule's refusal recorded as any sale's).
 */
export async function placeEach(
  repo: Repository,
  pedidos: readonly Pedido[],
  place: (pedido: Pedido) => Promise<void>,
): Promise<{ resultados: Record<string, unknown>[] }> {
  const resultados = [];
  for (const pedido of pedidos) {
    try {
      await place(pedido);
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
}

/** "Repetir toda semana": the stored pre-order becomes a standing order too. */
async function repeatWeekly(repo: Repository, guardian: string, pedido: Pedido): Promise<void> {
  const stored = await repo.get('vendas', pedido.id);
  if (stored)
    await saveStanding(repo, { pedido, id_conta: refId(stored['id_conta']), quem: guardian });
}

/** A sale written as the writer's device would: server values, store, balance, one transaction. */
async function writeSale(
  repo: Repository,
  writer: PreorderWriter,
  doc: Doc,
  fresh = false,
): Promise<void> {
  const session = { id: '', role: writer.role, subject: writer.subject, expiresAt: 0 } as const;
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
