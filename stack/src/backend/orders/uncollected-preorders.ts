import { formatTimestamp, parseLocal, today } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';
import { writeLocks } from '../access/enforce';
import { balanceLocks, keepBalance } from '../ledger';
import { queueNotices } from '../notices';
import { firstName, uncollectedText } from '../notices/texts';
import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { addDays } from './standing-orders';

/** One instance at a time settles the days gone by. */
export const UNCOLLECTED_LOCK = 'agendados-nao-retirados';
/** How many days back a pass looks: an instance stopped longer leaves older days alone. */
export const UNCOLLECTED_DAYS_BACK = 14;

export type UncollectedRule = 'devolver' | 'manter';

/** The canteen's rule; anything but "manter" gives the money back. */
export const ruleOf = (conta: Doc | undefined): UncollectedRule =>
  conta?.['agendado_nao_retirado'] === 'manter' ? 'manter' : 'devolver';

/** The movement that gives an uncollected pre-order's amount back: one per sale. */
export const uncollectedMovementId = (saleId: string) => `nao-retirado-${saleId}`;
export const TIPO_NAO_RETIRADO = 'agendado_nao_retirado';

export interface UncollectedReport {
  devolvidos: number;
  mantidos: number;
}

/**
 * One pass over the pre-orders of the days gone by (the stack's local days) still waiting to be
 * collected: each is marked `nao_retirado` and, by its canteen's rule, its amount goes back to the
 * balance as a movement ("devolver") or stays ("manter"); the guardians (or the customer) hear of
 * it. Under a database lock, and each sale is settled under its own locks against the stored
 * sale, so two instances or a restart settle it once.
 */
export async function settleUncollected(
  repo: Repository,
  now: Date = new Date(),
): Promise<UncollectedReport> {
  return repo.atomically([UNCOLLECTED_LOCK], async () => {
    const report: UncollectedReport = { devolvidos: 0, mantidos: 0 };
    const breaks = await repo.query('intervalos', []);
    const days = Array.from({ length: UNCOLLECTED_DAYS_BACK }, (_, i) =>
      addDays(today(now), -1 - i),
    );
    for (const b of breaks) {
      for (const day of days) {
        const sales = await repo.query('vendas', [
          { field: 'id_intervalo', op: 'eq', value: b._id },
          { field: 'data_servico', op: 'eq', value: day },
        ]);
        for (const sale of sales) {
          if (sale['status_venda'] !== 'pendente' || flagIs(sale['nao_retirado'], 1)) continue;
          const rule = await settleOne(repo, sale._id, String(b['nome'] ?? ''), now);
          if (rule === 'devolver') report.devolvidos++;
          if (rule === 'manter') report.mantidos++;
        }
      }
    }
    return report;
  });
}

async function settleOne(
  repo: Repository,
  saleId: string,
  intervalo: string,
  now: Date,
): Promise<UncollectedRule | undefined> {
  const first = await repo.get('vendas', saleId);
  if (!first) return undefined;
  return repo.atomically(
    [...writeLocks('vendas', first), ...balanceLocks('vendas', first)],
    async (tx) => {
      const sale = await tx.get('vendas', saleId);
      if (!sale || sale['status_venda'] !== 'pendente' || flagIs(sale['nao_retirado'], 1)) {
        return undefined;
      }
      const [conta, cliente] = await Promise.all([
        tx.get('contas', refId(sale['id_conta'])),
        tx.get('clientes', refId(sale['id_cliente'])),
      ]);
      const rule = ruleOf(conta);
      const at = formatTimestamp(now);
      await tx.setFields('vendas', saleId, { nao_retirado: 1, dt_nao_retirado: at });
      const valor = Math.round(toReais(sale['total_venda']) * 100) / 100;
      const back = rule === 'devolver' && valor > 0 && cliente !== undefined;
      const movementId = uncollectedMovementId(saleId);
      if (back && !(await tx.get('registros', movementId))) {
        const movement: Doc = {
          _id: movementId,
          id_conta: sale['id_conta'] ?? null,
          id_caixa: null,
          id_colaborador: null,
          id_cliente: cliente._id,
          dt_registro: at,
          tipo_registro: TIPO_NAO_RETIRADO,
          id_tipo: null,
          id_venda: saleId,
          forma_pagto: 'saldo',
          cancelado: 0,
          valor,
          observacao: `Agendado não retirado: ${intervalo}`,
        };
        await tx.upsert('registros', movement);
        await keepBalance(tx, 'registros', movement, () => at);
      }
      if (cliente) {
        await queueNotices(
          tx,
          {
            evento: 'agendado_nao_retirado',
            id_evento: saleId,
            cliente,
            texto: uncollectedText(
              firstName(cliente['nome']),
              intervalo,
              parseLocal(String(sale['data_servico'])),
              back ? valor : undefined,
            ),
          },
          now,
        );
      }
      return rule;
    },
  );
}
