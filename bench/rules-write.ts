import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { median, type RatioRow } from './ratio-table';

const CATEGORY = 'bench-regras-lanches';
const PRODUCTS = [
  { _id: 'bench-regras-pastel', descricao: 'Pastel', valor: 7, id_categoria: CATEGORY },
  { _id: 'bench-regras-suco', descricao: 'Suco', valor: 4.5, id_categoria: '' },
];

/**
 * Every rule at once, none refusing: a cap the day's sales stay under, units per day of a
 * category the sale's products are in (so the day's lines are counted), blocks that miss.
 */
const RULES = {
  limite_diario: 1_000_000,
  categorias_bloqueadas: ['bench-regras-outra'],
  produtos_bloqueados: ['bench-regras-nada'],
  maximo_por_dia: [{ tipo: 'categoria', id: CATEGORY, quantidade: 1_000_000 }],
  dias_permitidos: [0, 1, 2, 3, 4, 5, 6],
  versao: 'bench',
};

type Customer = { _id: string; id_conta: string };

/**
 * A totem's new sale for a customer whose guardians set rules (the back end judges them against
 * the customer's sales of the day), against the same sale for a customer without rules. Both
 * sets of customers have the same history; writes alternate in blocks and spread over many
 * customers, so each holds a day's worth of sales rather than the whole run's.
 */
export async function ruledSaleRow(
  app: FastifyInstance,
  repo: SqliteRepository,
  plain: readonly Customer[],
  ruled: readonly Customer[],
  runs: number,
  today: string,
): Promise<RatioRow> {
  const conta = plain[0]!.id_conta;
  await repo.upsertMany('categorias', [{ _id: CATEGORY, id_conta: conta, descricao: 'Lanches' }]);
  await repo.upsertMany(
    'produtos',
    PRODUCTS.map((p) => ({ ...p, id_conta: conta, ativo: 1, estoque: 1e9, desconto_app: 0 })),
  );
  for (const c of ruled) await repo.setFields('clientes', c._id, { regras: RULES });
  await repo.upsertMany('pontos', [
    { _id: 'bench-regras-totem', id_conta: conta, token: 'BENCH-REGRAS', modo: 'totem' },
  ]);
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/_entrar/ponto',
    payload: { token: 'BENCH-REGRAS' },
  });
  const headers = { authorization: `Bearer ${signIn.json().sessao as string}` };
  // Two pastéis and one juice: 2 × 7,00 + 4,50.
  const sale = (id: string, who: Customer) => ({
    _id: id,
    id_conta: conta,
    id_cliente: who._id,
    modo: 'totem',
    status_venda: 'pendente',
    pagto_forma: 'saldo',
    data_reg: `${today} 12:00:00`,
    data_status: `${today} 12:00:00`,
    total_produtos: 18.5,
    total_venda: 18.5,
    _produtos: PRODUCTS.map((p, n) => ({
      id_produto: p._id,
      quantidade: n === 0 ? 2 : 1,
      valor: p.valor,
    })),
  });
  const write = async (doc: object) => {
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/_default/vendas',
      headers,
      payload: doc,
    });
    if (res.statusCode !== 200)
      throw new Error(`sale write answered ${res.statusCode} ${res.body}`);
  };
  const times = { ruled: [] as number[], plain: [] as number[] };
  const block = 50;
  const blocks = Math.max(4, Math.ceil(Math.min(runs, 2000) / block));
  let n = 0;
  for (let b = 0; b < blocks + 2; b++) {
    const order = b % 2 ? (['ruled', 'plain'] as const) : (['plain', 'ruled'] as const);
    for (const kind of order) {
      const who = kind === 'ruled' ? ruled : plain;
      for (let i = 0; i < block; i++) {
        const doc = sale(`bench-regras-${kind}-${b}-${i}`, who[n++ % who.length]!);
        const t0 = performance.now();
        await write(doc);
        // The first two blocks warm both paths up.
        if (b >= 2) times[kind].push((performance.now() - t0) * 1000);
      }
    }
  }
  return {
    area: 'back end',
    measure: "a totem's new sale judged by the customer's guardian rules, HTTP (inject), p50",
    value: median(times.ruled),
    anchor: 'the same sale of a customer without rules, HTTP, p50',
    anchorValue: median(times.plain),
    unit: 'µs',
    goal: { max: 1.2 },
  };
}
