import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { median, type RatioRow } from './ratio-table';

const PRODUCTS = [
  { _id: 'bench-coxinha', valor: 6.5, desconto_app: 10 },
  { _id: 'bench-suco', valor: '4.25', desconto_app: '0' },
];

/**
 * A customer's new sale through HTTP, the back end pricing it from the canteen's products,
 * checking quantities, stock and limits and taking the units from stock, against the same sale
 * written by the operator's service, which the back end takes as it comes (no pricing, no scope
 * checks). Both write the sale and recompute a balance of the same size; blocks alternate so
 * caches and checkpoints fall on both alike.
 */
export async function saleWriteRow(
  app: FastifyInstance,
  repo: SqliteRepository,
  customer: { _id: string; id_conta: string; login: string; senha: string },
  other: { _id: string; id_conta: string },
  serviceHeaders: Record<string, string>,
  runs: number,
  today: string,
): Promise<RatioRow> {
  await repo.upsertMany(
    'produtos',
    PRODUCTS.map((p) => ({ ...p, id_conta: customer.id_conta, ativo: 1, estoque: 1e9 })),
  );
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/_entrar/cliente',
    payload: { login: customer.login, senha: customer.senha },
  });
  const session = { authorization: `Bearer ${signIn.json().sessao as string}` };
  // Two coxinhas with the app's 10 % off and one juice: 2 × 5,85 + 4,25.
  const sale = (id: string, who: { _id: string; id_conta: string }) => ({
    _id: id,
    id_conta: who.id_conta,
    id_cliente: who._id,
    modo: 'app',
    modo_padrao: 0,
    status_venda: 'pendente',
    pagto_forma: 'saldo',
    data_reg: `${today} 12:00:00`,
    data_status: `${today} 12:00:00`,
    total_produtos: 15.95,
    total_venda: 15.95,
    _produtos: PRODUCTS.map((p, n) => ({
      _id: `${id}-l${n}`,
      id_conta: who.id_conta,
      id_venda: id,
      id_produto: p._id,
      quantidade: n === 0 ? 2 : 1,
      valor: Number(p.valor),
    })),
  });
  const write = async (headers: Record<string, string>, doc: object) => {
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/_default/vendas',
      headers,
      payload: doc,
    });
    if (res.statusCode !== 200)
      throw new Error(`sale write answered ${res.statusCode} ${res.body}`);
  };
  const priced: number[] = [];
  const taken: number[] = [];
  const block = 50;
  const blocks = Math.max(4, Math.ceil(Math.min(runs, 2000) / block));
  for (let b = 0; b < blocks + 2; b++) {
    const order = b % 2 ? ['priced', 'taken'] : ['taken', 'priced'];
    for (const kind of order) {
      for (let i = 0; i < block; i++) {
        const id = `bench-${kind}-${b}-${i}`;
        const t0 = performance.now();
        if (kind === 'priced') await write(session, sale(id, customer));
        else await write(serviceHeaders, sale(id, other));
        // The first two blocks warm both paths up.
        if (b >= 2) (kind === 'priced' ? priced : taken).push((performance.now() - t0) * 1000);
      }
    }
  }
  return {
    area: 'back end',
    measure: "a customer's new sale, priced and checked by the back end, HTTP (inject), p50",
    value: median(priced),
    anchor: 'the same sale taken as it comes (operator service), HTTP, p50',
    anchorValue: median(taken),
    unit: 'µs',
    goal: { max: 1.3 },
  };
}
