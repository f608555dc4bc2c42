/*
 * Answers the payment gateway's HTTP routes from a local sandbox. Each scope has its own gate: the
 * core routes ask for the secret key, the token routes and the QR picture lie outside that check,
 * and the controls run behind localOnly. The order and charge handlers pass ids and the current
 * time to GatewaySandbox, which reads and writes GatewayStore, then shape the result with
 * presentOrder or presentCharge. One mutable faults object is shared: the controls change it, the
 * order and refund routes consult it and count it down. Webhooks go out from the refund and
 * control routes, once the sandbox call has returned.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { StackConfig } from '../config';
import { requestOrigin } from '../origin';
import { localOnly } from '../console/local-only';
import type { Charge, ChargeStatus, Order } from './model';
import { GatewaySandbox, RefundError, TransitionError, type Action } from './sandbox';
import { GatewayStore } from './store';
import { checkOrder } from './validate';
import { CardWallet } from './wallet';
import { tokenRoutes, walletRoutes } from './wallet-routes';
import { WebhookSender } from './webhooks';
import { WalletStore } from './wallet-store';

const DENIED = { message: 'Authorization has been denied for this request.' };
/**
 * Feeds the status filter of /sandbox/charges. The type checks each entry but not that the list is
 * complete, so a status added to ChargeStatus must be added here by hand or the filter refuses it.
 */
const STATUSES: ChargeStatus[] = [
  'pending',
  'paid',
  'canceled',
  'processing',
  'failed',
  'underpaid',
  'overpaid',
];

/**
 * Faults a test or the console asks of the sandbox, as a real gateway shows them now and then:
 * the next answers to new orders are lost (the order is made, the caller hears nothing), or come
 * late; retries with the same `Idempotency-Key` can be told apart or not.
 */
export interface SandboxFaults {
  /**
   * Counts down by one for each new order whose answer is dropped; an order answered again from
   * its key does not use it up.
   */
  loseAnswers: number;
  /**
   * Applied to new orders only, after the order is stored, so a caller that gives up waiting has
   * still made one.
   */
  delayMs: number;
  /**
   * Covers the keys of orders and of refunds. While it is on, keys are not remembered either, so a
   * key first sent then stays unknown after it is turned off.
   */
  ignoreIdempotency: boolean;
  /** The next cancellations or refunds answer 500 and change nothing. */
  failRefunds: number;
  /** The next refunds of paid charges are declined (422 with the acquirer's message). */
  refuseRefunds: number;
}
const NO_FAULTS: SandboxFaults = {
  loseAnswers: 0,
  delayMs: 0,
  ignoreIdempotency: false,
  failRefunds: 0,
  refuseRefunds: 0,
};
export const MSG_REFUND_DECLINED = 'Refund declined by the acquirer.';
const MAX_DELAY_MS = 60_000;

function sameText(a: string, b: string): boolean {
  // Compared as bytes, with the lengths first: timingSafeEqual throws when its two buffers differ
  // in length.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The event a cancelled charge is told by: refunded (wholly or partly) when it had been paid. */
function returnedEvent(charge: Charge): string {
  // Only a refund sets canceled_amount, a partial one too, so a charge still "paid" with 2000
  // given back is told as refunded. Voiding an unpaid charge leaves it unset.
  return charge.canceled_amount ? 'charge.refunded' : 'charge.canceled';
}

/** HTTP Basic with the secret key as user name and an empty password. */
export function basicAuthorized(header: string | undefined, secretKey: string): boolean {
  // A missing header is matched as empty text and fails here; the scheme name matches in either
  // case.
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  // The first colon ends the user name, so a secret key that held a colon could not match. The
  // colon itself is required even though nothing may follow it.
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  return sameText(decoded.slice(0, colon), secretKey) && decoded.slice(colon + 1) === '';
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const gatewayPlugin: FastifyPluginAsync<{ config: StackConfig }> = async (app, opts) => {
  const store = new GatewayStore(opts.config.dataDir);
  const sandbox = new GatewaySandbox(store);
  // A copy, because the controls write into this object in place; NO_FAULTS has to keep its zeros
  // for the reset. The handlers below hold this same object, so a change takes effect on the next
  // request.
  const faults: SandboxFaults = { ...NO_FAULTS };
  const webhooks = new WebhookSender(app, opts.config.gatewayWebhookUrl, {
    id: 'acc_lunari_sandbox',
    name: opts.config.operator.nomeConta,
  });
  app.addHook('onClose', async () => store.close());
  const walletStore = new WalletStore(opts.config.dataDir);
  const wallet = new CardWallet(walletStore);
  app.addHook('onClose', async () => walletStore.close());
  if (opts.config.seedDemo) wallet.seedDemo(opts.config.operator.billingAddress, new Date());

  // The path this plugin is mounted under; without it the picture links would miss the route when
  // the mount is not at the root.
  const prefix = app.prefix;
  const qrUrl = (request: FastifyRequest, chargeId: string) =>
    `${requestOrigin(request)}${prefix}/sandbox/qr/${chargeId}.png`;

  /** The picture's address is built per request, so it follows the host the client used. */
  const present = (request: FastifyRequest, charge: Charge): Charge =>
    charge.last_transaction.qr_code
      ? {
          ...charge,
          last_transaction: { ...charge.last_transaction, qr_code_url: qrUrl(request, charge.id) },
        }
      : charge;

  const presentOrder = (request: FastifyRequest, order: Order & { charges: Charge[] }) => ({
    ...order,
    charges: order.charges.map((c) => present(request, c)),
  });

  // A charge as it is answered on its own and sent in webhooks: the customer in full, but the
  // order as a summary without its items.
  const presentCharge = (request: FastifyRequest, charge: Charge, order: Order) => ({
    ...present(request, charge),
    customer: order.customer,
    order: {
      id: order.id,
      code: order.code,
      amount: order.amount,
      currency: order.currency,
      closed: order.closed,
      status: order.status,
      created_at: order.created_at,
      updated_at: order.updated_at,
    },
  });

  // The gateway answers every error as {message}.
  app.setErrorHandler(async (error: { statusCode?: number; message: string }, request, reply) => {
    // An error with no status, or one below 400, counts as 500. From 500 up the real message goes
    // to the log and the caller gets a fixed text; a 400 from the JSON parser or a schema keeps
    // its own message.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'gateway sandbox failure');
    return reply
      .code(status)
      .send({ message: status >= 500 ? 'An error has occurred.' : error.message });
  });

  // A scope of its own keeps the JSON parser and the key check below away from the sibling scopes.
  await app.register(
    async (core) => {
      // Clients send their JSON content type on a DELETE without a body too.
      core.removeContentTypeParser('application/json');
      core.addContentTypeParser(
        'application/json',
        { parseAs: 'string' },
        (_request, body, done) => {
          // An empty or blank body becomes undefined instead of a parse error. The refund route
          // then finds no amount and gives back all that is left.
          const text = String(body);
          if (text.trim() === '') return done(null, undefined);
          try {
            done(null, JSON.parse(text));
          } catch {
            // The status travels on the error, so the error handler above answers 400 with this
            // message and not 500.
            done(
              Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }),
            );
          }
        },
      );

      core.addHook('onRequest', async (request, reply) => {
        // Runs before the body is read. Sending the 401 here ends the request: Fastify does not go
        // on to the handler after a hook has replied.
        if (!basicAuthorized(request.headers.authorization, opts.config.gatewaySecretKey)) {
          await reply.code(401).send(DENIED);
        }
      });

      core.post(
        '/orders',
        {
          // Card data travels in this body: keep this route's requests out of the log.
          logLevel: 'warn',
          attachValidation: true,
          schema: { body: { type: 'object' } },
        },
        async (request, reply) => {
          // With attachValidation a body that fails the schema still reaches this handler; it is
          // passed on as null so that checkOrder settles the answer for it too.
          const checked = checkOrder(request.validationError ? null : request.body, new Date());
          if (!checked.ok) {
            return reply
              .code(422)
              .send({ message: 'The request is invalid.', errors: checked.errors });
          }
          // A retry of an order already made answers that order: no second charge.
          const key = request.headers['idempotency-key'];
          // Empty text stands for "no key" from here on. Keys are cut to 200 characters, so two
          // longer ones that differ only after that count as the same.
          const idempotencyKey =
            typeof key === 'string' && key && !faults.ignoreIdempotency ? key.slice(0, 200) : '';
          // A known key answers before the wallet and the faults are touched, so a retry is
          // neither delayed nor lost. If its order cannot be found, the request goes on and makes
          // a new one.
          const known = idempotencyKey ? store.orderOfKey(idempotencyKey) : undefined;
          const again = known ? sandbox.orderWithCharges(known, new Date()) : undefined;
          if (again) return presentOrder(request, again);
          const resolved = wallet.resolveOrder(checked.order, new Date());
          if (!resolved.ok) {
            return reply
              .code(resolved.status)
              .send({ message: resolved.message, errors: resolved.errors });
          }
          // The order and its key are stored before any fault acts. With loseAnswers at 1, the
          // first POST makes the order and drops the connection, and the retry finds it by key;
          // storing the key later would let that retry make a second order.
          const made = sandbox.createOrder(resolved.value, new Date());
          if (idempotencyKey) store.rememberKey(idempotencyKey, made.id);
          if (faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
          if (faults.loseAnswers > 0) {
            faults.loseAnswers--;
            // Made, and never told: the connection drops before the answer.
            reply.hijack();
            request.raw.socket.destroy();
            return reply;
          }
          return presentOrder(request, made);
        },
      );

      // Orders by their code: how a caller whose answer was lost finds what it made.
      core.get(
        '/orders',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['code'],
              properties: { code: { type: 'string', minLength: 1, maxLength: 52 } },
            },
          },
        },
        async (request) => {
          const { code } = request.query as { code: string };
          // Several orders can share a code, as payTwice makes them, hence a list. No paging is
          // done: total is the number of orders returned.
          const data = sandbox.ordersByCode(code, new Date()).map((o) => presentOrder(request, o));
          return { data, paging: { total: data.length } };
        },
      );

      core.get('/orders/:id', { schema: { params: idParams } }, async (request, reply) => {
        const { id } = request.params as { id: string };
        // The look-up may itself move a charge on, such as a processing card that is now due, so
        // polling this route is enough to see it settle. No webhook is sent for such a change.
        const order = sandbox.orderWithCharges(id, new Date());
        if (!order) return reply.code(404).send({ message: 'Order not found.' });
        return presentOrder(request, order);
      });

      core.get('/charges/:id', { schema: { params: idParams } }, async (request, reply) => {
        const { id } = request.params as { id: string };
        const found = sandbox.read(id, new Date());
        if (!found) return reply.code(404).send({ message: 'Charge not found.' });
        return presentCharge(request, found.charge, found.order);
      });

      core.delete(
        '/charges/:id',
        {
          schema: {
            params: idParams,
            body: {
              type: ['object', 'null'],
              properties: { amount: { type: 'integer', minimum: 1, maximum: 100_000_000 } },
            },
          },
        },
        async (request, reply) => {
          const { id } = request.params as { id: string };
          const amount = (request.body as { amount?: number } | null | undefined)?.amount;
          const header = request.headers['idempotency-key'];
          const key =
            typeof header === 'string' && header && !faults.ignoreIdempotency
              ? header.slice(0, 200)
              : '';
          // A refund sent again with its key answers what the first one did: nothing twice.
          const before = key ? store.refundOfKey(key, id) : undefined;
          // The charge shown is the one remembered for the key, while the order around it is read
          // as it stands now.
          if (before) {
            const found = sandbox.read(id, new Date());
            if (found) return presentCharge(request, before, found.order);
          }
          // Tested after the key look-up and before any change, so a repeated refund still gets
          // its first answer. The charge is not looked at yet, so cancelling an unpaid one uses up
          // a failure as well.
          if (faults.failRefunds > 0) {
            faults.failRefunds--;
            return reply.code(500).send({ message: 'An error has occurred.' });
          }
          // Undefined for an unpaid or unknown charge: those skip the refusal and are left to
          // cancel, which voids the one and leads to a 404 for the other.
          const paid = sandbox.read(id, new Date())?.charge.paid_amount;
          if (paid && faults.refuseRefunds > 0) {
            faults.refuseRefunds--;
            return reply.code(422).send({ message: MSG_REFUND_DECLINED });
          }
          try {
            // Without an amount, cancel voids an unpaid charge or refunds the rest of a paid one.
            // It throws before saving, so a refused refund leaves no key behind and the same key
            // can be tried again.
            const done = sandbox.cancel(id, new Date(), amount);
            if (!done) return reply.code(404).send({ message: 'Charge not found.' });
            if (key) store.rememberRefund(key, done.charge);
            const charge = presentCharge(request, done.charge, done.order);
            webhooks.send({ type: returnedEvent(done.charge), data: charge });
            return charge;
          } catch (error) {
            // A wrong state answers 412 and a wrong amount 422; anything else goes to the error
            // handler.
            if (error instanceof TransitionError) {
              return reply.code(412).send({ message: error.message });
            }
            if (error instanceof RefundError) {
              return reply.code(422).send({ message: error.message });
            }
            throw error;
          }
        },
      );

      // Registered inside this scope, so the wallet routes take its key check and JSON parser.
      walletRoutes(core, wallet);
    },
    { prefix: '/core/v5' },
  );

  // Same prefix as the core routes but a sibling scope: the secret key is not asked for here, and
  // tokenRoutes is given the public key instead.
  await app.register(async (pub) => tokenRoutes(pub, wallet, opts.config.gatewayPublicKey), {
    prefix: '/core/v5',
  });

  // The QR picture is public, like the gateway's own picture links.
  app.get(
    '/sandbox/qr/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^ch_[A-Za-z0-9]{1,40}\\.(png|svg)$' } },
        },
      },
    },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      // The schema's pattern allows exactly one dot, so the split gives two parts: "ch_Ab1.svg"
      // becomes "ch_Ab1" and "svg".
      const [id, kind] = file.split('.') as [string, 'png' | 'svg'];
      // Read straight from the store, so fetching a picture does not expire a charge. Card charges
      // and refused PIX charges have no text and answer 404.
      const text = store.getCharge(id)?.charge.last_transaction.qr_code;
      if (!text) return reply.code(404).send({ message: 'Charge not found.' });
      // Long caching holds because the PIX text is set once, when the charge is made, and later
      // changes of state copy it unchanged.
      reply.header('cache-control', 'public, max-age=86400, immutable');
      if (kind === 'svg') {
        reply.type('image/svg+xml');
        return QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      }
      reply.type('image/png');
      return QRCode.toBuffer(text, {
        type: 'png',
        margin: 2,
        width: 360,
        errorCorrectionLevel: 'M',
      });
    },
  );

  // Controls for the console and for tests: no gateway key, but only from this machine.
  await app.register(async (controls) => {
    controls.addHook('onRequest', localOnly);

    controls.get('/sandbox/faults', async () => faults);
    controls.delete('/sandbox/faults', async () => Object.assign(faults, NO_FAULTS));
    // Only the members sent are overwritten: posting loseAnswers 2 and then delayMs 500 leaves
    // both set. The DELETE above puts every member back.
    controls.post(
      '/sandbox/faults',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              loseAnswers: { type: 'integer', minimum: 0, maximum: 100 },
              delayMs: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS },
              ignoreIdempotency: { type: 'boolean' },
              failRefunds: { type: 'integer', minimum: 0, maximum: 100 },
              refuseRefunds: { type: 'integer', minimum: 0, maximum: 100 },
            },
          },
        },
      },
      async (request) => Object.assign(faults, request.body as Partial<SandboxFaults>),
    );

    controls.get(
      '/sandbox/charges',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              status: { type: 'string', enum: STATUSES },
              limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
            },
          },
        },
      },
      async (request) => {
        // The schema fills in limit with 100 when it is left out, which is why its type is not
        // optional.
        const { status, limit } = request.query as { status?: ChargeStatus; limit: number };
        return sandbox
          .list(status, limit, new Date())
          .map(({ charge, order }) => presentCharge(request, charge, order));
      },
    );

    controls.post(
      '/sandbox/charges/:id/:action',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id', 'action'],
            properties: {
              id: { type: 'string', minLength: 1, maxLength: 64 },
              action: {
                type: 'string',
                enum: ['pay', 'expire', 'fail', 'refund', 'pay-short', 'pay-twice'],
              },
            },
          },
        },
      },
      async (request, reply: FastifyReply) => {
        const { id, action } = request.params as {
          id: string;
          action: Action | 'refund' | 'pay-short' | 'pay-twice';
        };
        try {
          // One clock value serves the payment and the second look-up, so both see the charge at
          // the same moment.
          if (action === 'pay-short' || action === 'pay-twice') {
            const now = new Date();
            const done =
              action === 'pay-short' ? sandbox.payShort(id, now) : sandbox.payTwice(id, now);
            if (!done) return reply.code(404).send({ message: 'Charge not found.' });
            if (action === 'pay-twice') {
              // payTwice answers the second charge, so the first is read again to announce it
              // before the second. It exists, since payTwice has just paid it.
              const first = sandbox.read(id, now)!;
              webhooks.send({
                type: 'charge.paid',
                data: presentCharge(request, first.charge, first.order),
              });
            }
            const charge = presentCharge(request, done.charge, done.order);
            webhooks.send({
              type: action === 'pay-short' ? 'charge.underpaid' : 'charge.paid',
              data: charge,
            });
            return charge;
          }
          // A refund made at the gateway itself (its dashboard, a dispute): only the webhook tells.
          const done =
            action === 'refund'
              ? sandbox.cancel(id, new Date())
              : sandbox.act(id, action, new Date());
          // A refund is announced even when nothing had been paid; returnedEvent then names it a
          // cancellation.
          if (done && action === 'refund') {
            const charge = presentCharge(request, done.charge, done.order);
            webhooks.send({ type: returnedEvent(done.charge), data: charge });
            return charge;
          }
          if (!done) return reply.code(404).send({ message: 'Charge not found.' });
          const charge = presentCharge(request, done.charge, done.order);
          // Of the remaining actions only "pay" leads to "paid"; expiring or failing a charge
          // sends no webhook.
          if (done.charge.status === 'paid') webhooks.send({ type: 'charge.paid', data: charge });
          return charge;
        } catch (error) {
          // The same error is a 412 on the gateway's own DELETE. RefundError needs no case: a
          // refund from here passes no amount and so takes exactly what is left.
          if (error instanceof TransitionError) {
            return reply.code(409).send({ message: error.message });
          }
          throw error;
        }
      },
    );
  });
};
