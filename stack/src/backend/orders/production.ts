import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseLocal, today } from '../../../../src/domain/dates';
import { isServiceDay, readIntervalo, type Intervalo } from '../../../../src/domain/preorders';
import type {
  Production,
  ProductionBreak,
  ProductionOrder,
} from '../../../../src/domain/production';
import { refId } from '../../../../src/domain/records';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import type { Sessions } from '../sessions';
import { flagIs } from '../values';
import { linesOf, quantityOf } from './pricing';

export const MSG_BAD_DAY = 'Escolha um dia válido.';

/** Who may read a canteen's production: its stations and registers, and its manager. */
const READERS: ReadonlySet<string> = new Set(['ponto', 'colaborador', 'gerente']);

/** Pre-orders the kitchen still makes or already handed over; cancelled or uncollected ones not. */
const MADE: ReadonlySet<string> = new Set(['pendente', 'atendida']);

const byText = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' }).compare;

const made = (v: Doc) => MADE.has(String(v['status_venda'] ?? '')) && !flagIs(v['nao_retirado'], 1);

function safeLines(v: Doc): Doc[] {
  try {
    return linesOf(v);
  } catch {
    return [];
  }
}

/**
 * A canteen's pre-orders of `day`, per break: the units per product and one entry per pre-order
 * by class and name. Each break's pre-orders are read through the (break, day) index; the names
 * they point at are read by id.
 */
export async function productionOf(
  repo: Repository,
  conta: string,
  day: string,
): Promise<Production> {
  const weekday = parseLocal(day).getDay();
  const breaks = (await repo.query('intervalos', [{ field: 'id_conta', op: 'eq', value: conta }]))
    .flatMap((d) => readIntervalo(d) ?? [])
    .filter((b) => b._id !== '');
  const salesOf = await Promise.all(
    breaks.map((b) =>
      repo.query('vendas', [
        { field: 'id_intervalo', op: 'eq', value: b._id },
        { field: 'data_servico', op: 'eq', value: day },
      ]),
    ),
  );
  const kept = salesOf.map((vs) => vs.filter((v) => refId(v['id_conta']) === conta && made(v)));
  const all = kept.flat();
  const clientes = await repo.getMany('clientes', [
    ...new Set(all.map((v) => refId(v['id_cliente'])).filter((id) => id !== '')),
  ]);
  const [produtos, turmas] = await Promise.all([
    repo.getMany('produtos', [
      ...new Set(all.flatMap((v) => safeLines(v).map((l) => refId(l['id_produto'])))),
    ]),
    repo.getMany('turmas', [
      ...new Set([...clientes.values()].map((c) => refId(c['id_turma'])).filter((id) => id !== '')),
    ]),
  ]);
  const productName = (l: Doc) =>
    String(produtos.get(refId(l['id_produto']))?.['descricao'] ?? l['descricao'] ?? '');

  const answer = (b: Intervalo, vendas: Doc[]): ProductionBreak => {
    const units = new Map<string, { id_produto: string; nome: string; quantidade: number }>();
    const pedidos = vendas.map((v): ProductionOrder => {
      const cliente = clientes.get(refId(v['id_cliente']));
      const itens = safeLines(v).map((l) => {
        const id_produto = refId(l['id_produto']);
        const quantidade = quantityOf(l['quantidade']) ?? 0;
        const nome = productName(l);
        const row = units.get(id_produto) ?? { id_produto, nome, quantidade: 0 };
        row.quantidade += quantidade;
        units.set(id_produto, row);
        return { nome, quantidade };
      });
      return {
        id_venda: v._id,
        turma: String(turmas.get(refId(cliente?.['id_turma']))?.['descricao'] ?? ''),
        nome: String(cliente?.['nome'] ?? v['nm_cliente'] ?? ''),
        itens,
        servida: v['status_venda'] === 'atendida',
      };
    });
    pedidos.sort((x, y) => byText(x.turma, y.turma) || byText(x.nome, y.nome));
    return {
      id: b._id,
      nome: b.nome,
      hora_servico: b.hora_servico,
      produtos: [...units.values()].sort((x, y) => byText(x.nome, y.nome)),
      pedidos,
    };
  };

  const intervalos = breaks
    .map((b, i) => ({ b, vendas: kept[i]! }))
    // A break not served that weekday shows only if it still holds pre-orders.
    .filter(({ b, vendas }) => b.dias_semana.includes(weekday) || vendas.length > 0)
    .sort((x, y) => x.b.hora_servico.localeCompare(y.b.hora_servico))
    .map(({ b, vendas }) => answer(b, vendas));
  return { data: day, intervalos };
}

export function productionRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  const canteenOf = async (request: FastifyRequest): Promise<string> => {
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
    const session = caller.kind === 'session' ? caller.session : undefined;
    if (!session || !READERS.has(session.role) || !session.conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return session.conta;
  };

  app.get(
    '/_producao',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { data: { type: 'string', maxLength: 10 } },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const conta = await canteenOf(request);
      const { data = today() } = request.query as { data?: string };
      if (!isServiceDay(data)) throw new HttpError(400, MSG_BAD_DAY);
      return productionOf(repo, conta, data);
    },
  );
}
