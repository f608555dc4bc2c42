import { startRepeating } from '../repeating';
import type { FastifyInstance } from 'fastify';
import type { Repository } from '../repository';
import type { Checkout } from './checkout';

/** How long a charge is left to its phone and its webhook before the reconciler looks at it. */
export const RECONCILE_AFTER_MS = 3 * 60 * 1000;
/** How often each instance offers to run the reconciler. */
export const RECONCILE_EVERY_MS = 60 * 1000;
/** The database lock that lets one instance at a time reconcile. */
export const RECONCILER_LOCK = 'reconciliador';

export interface ReconcileReport {
  vistos: number;
  devolvidosExtras: number;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * One pass over the charges left hanging: records still being made or waiting past a few minutes
 * are asked again (a lost answer is found by its code) and settled (paid → counted, expired →
 * called off, wrong amount → refunded); refunds owed are retried; a paid order's code is looked
 * up for a second paid charge, which is refunded. One instance at a time, under a database lock;
 * every step is idempotent, so a pass that stops half-way is finished by the next.
 */
export async function reconcile(
  repo: Repository,
  checkout: Checkout,
  now: Date = new Date(),
): Promise<ReconcileReport> {
  // The lock's transaction only orders the instances: the work commits step by step on its own.
  return repo.atomically([RECONCILER_LOCK], async () => {
    const report: ReconcileReport = { vistos: 0, devolvidosExtras: 0 };
    const due = (r: Record<string, unknown>) =>
      now.getTime() > Date.parse(text(r['pagto_expira'])) ||
      now.getTime() - Date.parse(text(r['pagto_criado'])) > RECONCILE_AFTER_MS;
    for (const estado of ['criando', 'aguardando', 'devolvendo']) {
      const hanging = await repo.query('registros', [
        { field: 'pagto_estado', op: 'eq', value: estado },
      ]);
      for (const r of hanging) {
        if (estado !== 'devolvendo' && !due(r)) continue;
        report.vistos++;
        await checkout.ask(text(r['id_pedido'])).catch(() => undefined);
      }
    }
    const paid = await repo.query('registros', [
      { field: 'pagto_estado', op: 'eq', value: 'pago' },
    ]);
    for (const r of paid) {
      if (r['pagto_conferido'] || !due(r)) continue;
      report.devolvidosExtras += await checkout.refundStrays(text(r['id_pedido'])).catch(() => 0);
      await repo.setFields('registros', r._id, { pagto_conferido: 1 });
    }
    return report;
  });
}

/** Runs the reconciler every minute on this instance, never two passes at once here. */
export function startReconciler(
  app: FastifyInstance,
  repo: Repository,
  checkout: Checkout,
  everyMs = RECONCILE_EVERY_MS,
): void {
  startRepeating(app, 'reconciler', everyMs, () => reconcile(repo, checkout));
}
