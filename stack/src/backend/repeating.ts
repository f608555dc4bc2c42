import type { FastifyInstance } from 'fastify';
import { metricsOf } from '../operations/metrics';

/**
 * Runs `pass` on this instance every `everyMs`, never two passes at once here (a slow pass makes
 * the next tick wait, it does not stack up). Work that must run once across instances takes its
 * own database lock inside `pass`. Each outcome shows on /metrics under `name`; a failed pass is
 * logged and the next tick tries again. Ends when the app closes, so a shutdown stops it. An
 * `everyMs` of 0 or less starts nothing (tests run passes themselves).
 */
export function startRepeating(
  app: FastifyInstance,
  name: string,
  everyMs: number,
  pass: () => Promise<unknown>,
): void {
  if (everyMs <= 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    pass()
      .then(() => metricsOf(app)?.job(name, true))
      .catch((err: unknown) => {
        metricsOf(app)?.job(name, false);
        app.log.warn({ err, job: name }, 'scheduled pass failed');
      })
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
