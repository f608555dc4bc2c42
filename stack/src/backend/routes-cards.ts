/*
 * Registers the route that attaches a card token to a customer on the payment gateway and records
 * the outcome on the stored customer. The handler settles who is calling and which customer they
 * may name, then saveCard loads the record, checks the canteen, finds or makes the gateway
 * customer, adds the card and writes the record back. Expected refusals travel as CardRouteFailure
 * from saveCard to the handler, which turns them into a status and a message; other errors go on
 * to Fastify.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maskCardNumber } from '../../../src/domain/card-mask';
import { GatewayCards, GatewayUnreachable } from './gateway-cards';
import type { Doc, Repository } from './repository';
import type { Caller, Sessions } from './sessions';
import { MSG_FORBIDDEN } from './access/enforce';
import { refId } from '../../../src/domain/records';

export interface CardRouteOptions {
  sessions: Sessions;
  /** Empty: the stack's own gateway sandbox. */
  gatewayUrl: string;
  secretKey: string;
  /**
   * Sent with each card added, whichever customer it belongs to; it is not read from the customer
   * record.
   */
  billingAddress: Record<string, string>;
}

export const MSG_CLIENTE = 'Cliente não encontrado';
export const MSG_CADASTRO =
  'Não foi possível cadastrar você no meio de pagamento. Confira nome, CPF, e-mail e celular.';
export const MSG_CARTAO =
  'O cartão não foi aceito. Confira o número, a validade e o código de segurança.';
export const MSG_INDISPONIVEL = 'O meio de pagamento não respondeu. Tente novamente.';

/**
 * Fastify serializes error replies through this schema, so a field not declared here would be
 * dropped from the answer.
 */
const failureSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

const bodySchema = {
  type: 'object',
  required: ['id_cliente', 'token'],
  properties: {
    id_cliente: { type: 'string', minLength: 1, maxLength: 200 },
    token: { type: 'string', minLength: 1, maxLength: 200 },
    cartao_cpf: { type: 'string', maxLength: 20 },
  },
} as const;

interface Body {
  id_cliente: string;
  token: string;
  cartao_cpf?: string;
}

/**
 * Carries the HTTP status along with a message meant for the user, since the handler sends that
 * message in the reply as it stands.
 */
class CardRouteFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Null and undefined become an empty string, and punctuation goes: "123.456.789-09" gives
 * "12345678909".
 */
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');
const text = (v: unknown) => String(v ?? '').trim();

/** The gateway customer for a back-end customer: the person's own CPF, else the card holder's. */
function gatewayCustomer(cliente: Doc, holderCpf: string) {
  // Only an 11-digit value counts as a CPF; a 14-digit company number, or an empty field, makes
  // the holder's CPF the document instead.
  const own = digits(cliente['cpf_cnpj']);
  // The stored phone must start with its area code: "(11) 98765-4321" becomes "11987654321", split
  // into "11" and "987654321".
  const phone = digits(cliente['telefone']);
  return {
    name: text(cliente['nome']),
    email: text(cliente['email']),
    document: own.length === 11 ? own : holderCpf,
    document_type: 'CPF',
    type: 'individual',
    phones: {
      mobile_phone: { country_code: '55', area_code: phone.slice(0, 2), number: phone.slice(2) },
    },
  };
}

/**
 * `POST /cartao-cliente/`: keeps a customer's card on the gateway from a token the app made, and
 * keeps on the customer record only the masked number and the gateway's ids. The secret key
 * stays here; card data, tokens and bodies are never logged.
 */
export function cardRoutes(app: FastifyInstance, repo: Repository, opts: CardRouteOptions): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await opts.sessions.callerOf(request);
    const body = request.body as Partial<Body> | undefined;
    if (!body || typeof body.id_cliente !== 'string' || typeof body.token !== 'string') {
      const error = 'Informe o cliente e o cartão.';
      return reply.code(400).send({ error, message: error });
    }
    // A cliente or multi session may name only itself. The canteen check on ponto and colaborador
    // sessions needs the stored customer, so it waits for saveCard.
    if (
      caller.kind === 'anonymous' ||
      (caller.kind === 'session' &&
        ['cliente', 'multi'].includes(caller.session.role) &&
        caller.session.subject !== body.id_cliente)
    ) {
      const error = 'Entre novamente no aplicativo.';
      return reply.code(401).send({ error, message: error });
    }
    // The await matters: returning the bare promise would let a rejection skip this catch, and the
    // refusal would lose its status.
    try {
      return await saveCard(body as Body, caller);
    } catch (err) {
      if (err instanceof CardRouteFailure) {
        return reply.code(err.status).send({ error: err.message, message: err.message });
      }
      throw err;
    }
  };

  async function saveCard(body: Body, caller: Caller): Promise<Omit<Doc, 'senha'>> {
    const cliente = await repo.get('clientes', body.id_cliente);
    if (!cliente) throw new CardRouteFailure(404, MSG_CLIENTE);
    // A station or staff member acts only on its canteen's customers.
    if (
      caller.kind === 'session' &&
      ['ponto', 'colaborador'].includes(caller.session.role) &&
      refId(cliente['id_conta']) !== caller.session.conta
    ) {
      throw new CardRouteFailure(403, MSG_FORBIDDEN);
    }
    const base = GatewayCards.baseFor(app, opts.gatewayUrl);
    if (!base) throw new CardRouteFailure(503, MSG_INDISPONIVEL);
    const gateway = new GatewayCards(base, opts.secretKey);
    const holderCpf = digits(body.cartao_cpf ?? cliente['cartao_cpf']);

    // Any status outside 2xx, or an answer without a text id, ends the request with 422 before a
    // card is tried.
    const createCustomer = async () => {
      const res = await gateway.call('POST', '/customers', gatewayCustomer(cliente, holderCpf));
      if (res.status < 200 || res.status >= 300 || typeof res.body['id'] !== 'string') {
        throw new CardRouteFailure(422, MSG_CADASTRO);
      }
      return res.body['id'];
    };
    const addCard = (customerId: string) =>
      gateway.call('POST', `/customers/${encodeURIComponent(customerId)}/cards`, {
        token: body.token,
        holder_document: holderCpf,
        billing_address: opts.billingAddress,
      });

    try {
      const known = text(cliente['id_cliente_gateway']);
      // An empty or missing gateway id counts as unknown, so a first card creates the gateway
      // customer before adding the card.
      let customerId = known || (await createCustomer());
      let res = await addCard(customerId);
      // A customer the gateway no longer knows is made again; the token was not spent on it.
      if (res.status === 404 && known) {
        customerId = await createCustomer();
        res = await addCard(customerId);
      }
      const card = res.body;
      if (res.status < 200 || res.status >= 300 || typeof card['id'] !== 'string') {
        throw new CardRouteFailure(422, MSG_CARTAO);
      }
      const replaced = text(cliente['cartao_id']);
      // The earlier card is deleted only under the gateway customer already on record; when that
      // customer was just made again, the old card id does not belong to the new one. A failed
      // call is swallowed, because the new card already exists and must still be recorded.
      if (replaced && replaced !== card['id'] && customerId === known) {
        await gateway
          .call(
            'DELETE',
            `/customers/${encodeURIComponent(customerId)}/cards/${encodeURIComponent(replaced)}`,
          )
          .catch(() => undefined);
      }
      // Starts from the whole stored record because upsert replaces it entirely, so a field left
      // out here would be lost. Expiry values the gateway omits keep their stored ones, and the
      // security code is blanked.
      const saved: Doc = {
        ...cliente,
        cartao_nome: text(card['holder_name']) || text(cliente['cartao_nome']),
        cartao_cpf: body.cartao_cpf ?? cliente['cartao_cpf'] ?? '',
        cartao_numero: maskCardNumber(card['last_four_digits']),
        cartao_mes:
          card['exp_month'] === undefined ? cliente['cartao_mes'] : String(card['exp_month']),
        cartao_ano:
          card['exp_year'] === undefined ? cliente['cartao_ano'] : String(card['exp_year']),
        cartao_cvv: '',
        cartao_id: card['id'],
        id_cliente_gateway: customerId,
      };
      await repo.upsert('clientes', saved);
      // The password stays on the back end: the app keeps the one it has.
      const { senha: _senha, ...answer } = saved;
      return answer;
    } catch (err) {
      // Only an unreachable gateway is translated, to 502; a CardRouteFailure thrown above passes
      // through with its own status.
      if (err instanceof GatewayUnreachable) throw new CardRouteFailure(502, MSG_INDISPONIVEL);
      throw err;
    }
  }

  const options = {
    // The body carries a card token: keep these requests out of the log.
    logLevel: 'warn' as const,
    schema: { body: bodySchema, response: { '4xx': failureSchema, '5xx': failureSchema } },
  };
  // Both spellings are registered because Fastify by default treats a trailing slash as a
  // different path.
  app.post('/cartao-cliente', options, handler);
  app.post('/cartao-cliente/', options, handler);
}
