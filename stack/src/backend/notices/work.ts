import { operatorPass } from '../operator-pass';
import type { FastifyInstance } from 'fastify';
import type { PaymentCheckOptions } from '../payments';
import type { Repository } from '../repository';
import type { Sessions } from '../sessions';
import { chargeDue, startAutoTopUps } from './auto-top-up';
import { deliverDue, DELIVER_EVERY_MS, startNoticeSender, type SendText } from './sender-loop';

/**
 * The work that follows events on every instance: the WhatsApp sender and the automatic top-up
 * charger, each every second (`everyMs`; 0 runs neither, and the operator's tools, or a test,
 * run passes through `POST /_avisos/passar`).
 */
export function noticeWork(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  sendText: SendText | undefined,
  everyMs = DELIVER_EVERY_MS,
): void {
  if (sendText) startNoticeSender(app, repo, sendText, everyMs);
  startAutoTopUps(app, repo, payments, everyMs);
  operatorPass(
    app,
    sessions,
    '/_avisos/passar',
    'Só as ferramentas do operador enviam avisos.',
    async (at) => {
      await chargeDue(app, repo, payments, () => at);
      const enviados = sendText ? await deliverDue(repo, sendText, () => at.getTime()) : 0;
      return { enviados };
    },
  );
}
