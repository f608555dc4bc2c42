import type { FastifyInstance } from 'fastify';
import { errorSchema } from './errors';
import {
  confirmPending,
  counts,
  readCharge,
  reverseReturnedCharge,
  wordOf,
  type PaymentCheckOptions,
} from './payments';
import type { Repository } from './repository';
import { recordIdOf, type Checkout } from './money/checkout';
import { flagIs } from './values';

const envelopeSchema = {
  type: 'object',
  required: ['type', 'data'],
  properties: {
    id: { type: 'string', maxLength: 100 },
    type: { type: 'string', maxLength: 100 },
    data: { type: 'object' },
  },
} as const;

export const MSG_NO_ANSWER = 'O gateway não respondeu à consulta da cobrança. Envie de novo.';

/** The charge an event names: the charge itself, or an order's first charge. */
function chargeOf(data: Record<string, unknown>): string {
  const id = data['id'];
  if (typeof id === 'string' && id.startsWith('ch_')) return id;
  const charges = data['charges'];
  const first = Array.isArray(charges)
    ? (charges[0] as Record<string, unknown> | undefined)
    : undefined;
  return typeof first?.['id'] === 'string' ? first['id'] : '';
}

/**
 * The gateway's webhook. Its body is not signed, so it is only a hint: the charge is read back
 * with the secret key. A charge the gateway holds as paid confirms one pending record that names
 * it (and moves its customer's balance); a charge it gave back (cancelled, refunded) has the
 * movement it confirmed answered by one that takes the money back. Deliveries are retried by the
 * gateway, so a second one finds nothing left to do and answers the same.
 */
export function webhookRoutes(
  app: FastifyInstance,
  repo: Repository,
  payments: PaymentCheckOptions,
  checkout?: Checkout,
): void {
  app.post(
    '/_webhook/gateway',
    { schema: { body: envelopeSchema, response: { '4xx': errorSchema, '5xx': errorSchema } } },
    async (request, reply) => {
      const { data } = request.body as { data: Record<string, unknown> };
      const chargeId = chargeOf(data);
      if (!chargeId) return { ok: true, confirmados: 0 };
      const comCobranca = await repo.query('registros', [
        { field: 'id_tipo', op: 'eq', value: chargeId },
      ]);
      // A charge the back end runs settles by its own rules (the order's exact amount).
      const run = comCobranca.find((r) => r['pagto_estado']);
      if (checkout && run) {
        await checkout.settle(String(run['id_pedido']));
        return { ok: true, confirmados: 0 };
      }
      const code = typeof data['code'] === 'string' ? data['code'] : '';
      if (checkout && comCobranca.length === 0 && code) {
        // Its order's answer was lost, or its code was paid twice: the record is found by code.
        const byCode = await repo.get('registros', recordIdOf(code));
        if (byCode?.['pagto_estado']) {
          await checkout.ask(code);
          const named = await repo.get('registros', recordIdOf(code));
          if (named?.['id_tipo'] !== chargeId) await checkout.refundStrays(code);
          return { ok: true, confirmados: 0 };
        }
      }
      if (comCobranca.length === 0) return { ok: true, confirmados: 0 };
      const answer = await readCharge(request.server, payments, chargeId);
      // Without the gateway's word the delivery is refused, so the gateway delivers it again.
      if (answer === 'no-answer') return reply.code(503).send({ error: MSG_NO_ANSWER });
      if (answer.status !== 200) return { ok: true, confirmados: 0 };
      if (wordOf(answer.body, 0) === 'returned') {
        const estornados = await reverseReturnedCharge(repo, chargeId);
        return { ok: true, confirmados: 0, estornados };
      }
      // One paid charge confirms one movement, once.
      if (comCobranca.some((r) => counts(r))) return { ok: true, confirmados: 0 };
      const registro = comCobranca.find((r) => flagIs(r['cancelado'], 1));
      if (!registro || wordOf(answer.body, registro['valor']) !== 'paid') {
        return { ok: true, confirmados: 0 };
      }
      return { ok: true, confirmados: (await confirmPending(repo, registro)) ? 1 : 0 };
    },
  );
}
