/*
 * Lets a guardian register a card and set up automatic top-ups for each dependent. The card route
 * exchanges the phone's token for a gateway customer and card, then stores their ids on the
 * guardian's `responsaveis` document. The settings routes read and write one
 * `recargas_automaticas` document per dependent, keyed by the customer's id. Switching on needs
 * the stored card id, so a card has to be registered first. No charge is made in these handlers;
 * they only keep the settings.
 */
import type { FastifyInstance } from 'fastify';
import { errorSchema, HttpError } from '../errors';
import { GatewayCards, GatewayUnreachable } from '../gateway-cards';
import type { PaymentCheckOptions } from '../payments';
import type { Doc, Repository } from '../repository';
import { balanceLock } from '../routes-operations';
import type { Sessions } from '../sessions';
import { flagIs } from '../values';
import { guardianOf, linkTo } from '../people/family/family-access';
import { maskCardNumber } from '../../../../src/domain/card-mask';
import { toReais } from '../../../../src/domain/money';

export const MSG_NO_CARD = 'Cadastre um cartão para a recarga automática.';
export const MSG_CARD_REFUSED =
  'O cartão não foi aceito. Confira o número, a validade e o código de segurança.';
export const MSG_GATEWAY_DOWN = 'O meio de pagamento não respondeu. Tente novamente.';
export const MSG_AUTO_VALUES = 'Informe o valor, o limite e o teto mensal.';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
/**
 * Zero passes here; the handler applies the stricter rule when `ativo` is true.
 */
const money = { type: 'number', minimum: 0, maximum: 100000 } as const;
/**
 * Null and undefined become an empty string, not the words "null" or "undefined", so a missing id
 * stays falsy in the checks below.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const digits = (v: unknown) => str(v).replace(/\D/g, '');

/** What the guardian sees of a dependent's automatic top-up, and of the card that pays it. */
function view(config: Doc | undefined, guardian: Doc | undefined) {
  // Either document may be absent, as before the first save; without the guardian's, the card
  // number reads as an empty string.
  return {
    ativo: flagIs(config?.['ativo'], 1),
    valor: toReais(config?.['valor']),
    limite: toReais(config?.['limite']),
    teto_mensal: toReais(config?.['teto_mensal']),
    cartao: str(guardian?.['cartao_numero']),
  };
}

/**
 * "Recarga automática": the guardian's card, kept on the gateway from a token the phone made
 * (only its masked number and the gateway's ids stay here), and per dependent the amount, the
 * threshold and the month's ceiling; switched on or off by the guardian at any time.
 */
export function autoTopUpRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  billingAddress: Record<string, string>,
): void {
  app.post(
    '/_familia/cartao',
    {
      // The body carries a card token: keep it out of the request log.
      logLevel: 'warn',
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          additionalProperties: false,
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 200 },
            cpf: { type: 'string', maxLength: 20 },
          },
        },
        response: { '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request) => {
      const id = await guardianOf(sessions, request);
      const guardian = await repo.get('responsaveis', id);
      const base = GatewayCards.baseFor(request.server, payments.gatewayUrl);
      // Both gaps answer 503 before any gateway call, so nothing has been created there.
      if (!guardian || !base) throw new HttpError(503, MSG_GATEWAY_DOWN);
      const { token, cpf } = request.body as { token: string; cpf?: string };
      const gateway = new GatewayCards(base, payments.secretKey);
      // The stored document is used only if it has 11 digits without its punctuation:
      // "111.222.333-44" becomes "11122233344" and wins over the body's `cpf`. A 14-digit number,
      // or none, falls back to the body.
      const document =
        digits(guardian['cpf_cnpj']).length === 11 ? digits(guardian['cpf_cnpj']) : digits(cpf);
      // Relies on the stored number starting with its area code: "(11) 90000-0000" becomes
      // "11900000000", sent below as "11" and "900000000".
      const phone = digits(guardian['telefone']);
      try {
        // A customer id kept from an earlier card is reused; only a guardian without one gets a
        // new gateway customer.
        let customer = str(guardian['id_cliente_gateway']);
        if (!customer) {
          const made = await gateway.call('POST', '/customers', {
            name: str(guardian['nome']),
            email: str(guardian['email']),
            document,
            document_type: 'CPF',
            type: 'individual',
            phones: {
              mobile_phone: {
                country_code: '55',
                area_code: phone.slice(0, 2),
                number: phone.slice(2),
              },
            },
          });
          customer = str(made.body['id']);
          // A success status without an id is refused too, since the card's path below is built
          // from it.
          if (made.status >= 300 || !customer) throw new HttpError(422, MSG_CARD_REFUSED);
        }
        const card = await gateway.call(
          'POST',
          `/customers/${encodeURIComponent(customer)}/cards`,
          {
            token,
            holder_document: document,
            billing_address: billingAddress,
          },
        );
        if (card.status >= 300 || typeof card.body['id'] !== 'string') {
          throw new HttpError(422, MSG_CARD_REFUSED);
        }
        // Reached only once the gateway has returned a card id, so a refused card leaves the
        // earlier card's fields as they were.
        await repo.setFields('responsaveis', id, {
          id_cliente_gateway: customer,
          cartao_id: card.body['id'],
          cartao_numero: maskCardNumber(card.body['last_four_digits']),
        });
        return { cartao: maskCardNumber(card.body['last_four_digits']) };
      } catch (err) {
        // Only an unreachable gateway becomes a 502; the 422 errors thrown above pass through
        // unchanged.
        if (err instanceof GatewayUnreachable) throw new HttpError(502, MSG_GATEWAY_DOWN);
        throw err;
      }
    },
  );

  app.get(
    '/_familia/dependentes/:id/recarga-automatica',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      // The dependent is resolved through the guardian's link, and the linked customer's `_id`,
      // not the raw path parameter, keys the read.
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      return view(
        await repo.get('recargas_automaticas', customer._id),
        await repo.get('responsaveis', guardian),
      );
    },
  );

  app.post(
    '/_familia/dependentes/:id/recarga-automatica',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['ativo'],
          additionalProperties: false,
          properties: {
            ativo: { type: 'boolean' },
            valor: money,
            limite: money,
            teto_mensal: money,
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const guardianId = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardianId, (request.params as { id: string }).id);
      const body = request.body as {
        ativo: boolean;
        valor?: number;
        limite?: number;
        teto_mensal?: number;
      };
      const guardian = await repo.get('responsaveis', guardianId);
      // Rounds to cents and takes a missing amount as 0: 12.346 gives 1235 / 100 = 12.35. It runs
      // before the check below, so 0.004 becomes 0 and cannot switch the top-up on.
      const round = (v: number | undefined) => Math.round((v ?? 0) * 100) / 100;
      const values = {
        valor: round(body.valor),
        limite: round(body.limite),
        teto_mensal: round(body.teto_mensal),
      };
      if (body.ativo) {
        if (!guardian?.['cartao_id']) throw new HttpError(422, MSG_NO_CARD);
        // The ceiling must fit at least one top-up: an amount of 50 with a ceiling of 40 is
        // refused, with 50 it passes. Switching off skips both checks, so it needs neither card
        // nor amounts.
        if (!(values.valor > 0 && values.limite > 0 && values.teto_mensal >= values.valor)) {
          throw new HttpError(422, MSG_AUTO_VALUES);
        }
      }
      // Under the dependent's balance lock, as the sale that may start a charge.
      const saved = await repo.atomically([balanceLock(customer._id)], async (tx) => {
        // Read inside the lock because the new document is built from this one; an earlier read
        // could write stale fields back.
        const stored = await tx.get('recargas_automaticas', customer._id);
        // Spread order matters: defaults first, stored fields over them, then the keys after
        // `stored` over both. Switching off an existing document keeps its amounts and guardian,
        // whatever amounts the body sends; switching on replaces them and records the caller as
        // `id_responsavel`. Saving while already on keeps the decline count, so 2 stays 2, while
        // going from off to on sets it to 0.
        const doc: Doc = {
          cobranca_estado: '',
          cobranca_registro: '',
          recusas_seguidas: 0,
          ...stored,
          _id: customer._id,
          id_cliente: customer._id,
          id_conta: str(customer['id_conta']),
          ativo: body.ativo ? 1 : 0,
          ...(body.ativo || !stored ? { ...values, id_responsavel: guardianId } : {}),
          // Switched on again, it starts counting declines afresh.
          ...(body.ativo && !flagIs(stored?.['ativo'], 1) ? { recusas_seguidas: 0 } : {}),
        };
        await tx.upsert('recargas_automaticas', doc);
        return doc;
      });
      return view(saved, guardian);
    },
  );
}
