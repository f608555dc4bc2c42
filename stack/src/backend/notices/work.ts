import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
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
  app.post(
    '/_avisos/passar',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { agora: { type: 'string', format: 'date-time' } },
        },
      },
    },
    async (request) => {
      if ((await sessions.callerOf(request)).kind !== 'service') {
        throw new HttpError(403, 'Só as ferramentas do operador enviam avisos.');
      }
      const agora = (request.body as { agora?: string } | null)?.agora;
      const at = agora ? new Date(agora) : new Date();
      await chargeDue(app, repo, payments, () => at);
      const enviados = sendText ? await deliverDue(repo, sendText, () => at.getTime()) : 0;
      return { enviados };
    },
  );
}
