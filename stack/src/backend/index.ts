import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sendError, sendNotFound } from './errors';
import { registerJsonBody } from './json-body';
import { ReadPool } from './read-pool';
import type { Repository } from './repository';
import { gatewayProxyRoutes } from './routes-gateway-proxy';
import { cardRoutes, type CardRouteOptions } from './routes-cards';
import { collectionRoutes, MAX_BODY_BYTES } from './routes-collections';
import { specialRoutes } from './routes-operations';
import { registrationRoutes } from './people/routes-registration';
import { signInRoutes, type SendText } from './routes-sign-in';
import { familyRoutes } from './people/family';
import { allergyRoutes } from './allergies/routes';
import { webhookRoutes } from './routes-webhook';
import { moneyRoutes } from './money/routes';
import { recordRefusals } from './orders/refusals';
import { clubProxyRoutes, type ClubProxyOptions } from './routes-club-proxy';
import { Sessions } from './sessions';
import { shiftRoutes } from './shifts/routes-shifts';
import { autoTopUpRoutes, noticeRoutes, noticeWork } from './notices';
import { refundRoutes } from './refunds/routes';
import { ownPreorderRoutes } from './orders/routes-own-preorders';
import { startBalanceCheck } from './ledger';
import { backofficeRoutes } from './backoffice/routes';
import { standingRoutes } from './orders/routes-standing';
import { productionRoutes } from './orders/production';
import { CatalogueCache } from './catalogue-cache';
import type { InstanceBus } from '../bus';

export interface BackendOptions {
  repo: Repository;
  serviceToken: string;
  /** Key that signs the devices' session credentials; a random one when absent. */
  sessionSecret?: string;
  /** Sessions shared with the other parts of the stack; made from the options when absent. */
  sessions?: Sessions;
  /** Sends every WhatsApp text (sign-in and reset keys); without it none goes out. */
  sendText?: SendText;
  /** The card route's gateway; without it the back end keeps no cards. */
  cards?: Omit<CardRouteOptions, 'sessions'>;
  /** The benefits club the app reads through the back end; without it there is no club route. */
  club?: ClubProxyOptions;
  /** Threads that answer large reads; 0 answers every read on the main thread. Default 2. */
  readThreads?: number;
  /** A pool the caller started and closes itself, in place of the plugin's own. */
  readPool?: ReadPool;
  /** How often this instance offers to reconcile charges; 0 never (tests run passes). */
  reconcileEveryMs?: number;
  /** How often this instance sends the notices due; 0 never (tests run passes). Default 1 s. */
  noticeEveryMs?: number;
  /** How often this instance offers to check kept balances against the recompute; 0 never. */
  balanceCheckEveryMs?: number;
  /** Tells the other instances of a deployment which catalogue answers a write made stale. */
  bus?: InstanceBus;
}

/** The back-end service: collection queries and upserts, balances, the key pool. */
export const backendPlugin: FastifyPluginAsync<BackendOptions> = async (app, options) => {
  const catalogue = new CatalogueCache(options.bus);
  app.addHook('onClose', async () => catalogue.close());
  // Every route writes through the cache's eye, so no write leaves a stale catalogue answer.
  const opts = { ...options, repo: catalogue.watch(options.repo) };
  app.setErrorHandler(sendError);
  app.setNotFoundHandler(sendNotFound);
  // Records come as application/json only; other media types answer 415 and say so.
  registerJsonBody(app, MAX_BODY_BYTES);
  const sessions =
    opts.sessions ??
    new Sessions(
      opts.repo,
      opts.sessionSecret ?? randomBytes(32).toString('hex'),
      opts.serviceToken,
    );
  const payments = {
    gatewayUrl: opts.cards?.gatewayUrl ?? '',
    secretKey: opts.cards?.secretKey ?? '',
  };
  let readPool = opts.readPool;
  const source = opts.readThreads === 0 ? undefined : opts.repo.readSource();
  if (!readPool && source) {
    const own = new ReadPool(source, opts.readThreads ?? 2);
    // A server that listens starts its threads at once; in-process use starts them on demand.
    app.addHook('onListen', async () => void own.warm());
    app.addHook('onClose', () => own.close());
    readPool = own;
  }
  recordRefusals(app, opts.repo);
  familyRoutes(app, opts.repo, sessions, payments, opts.sendText ?? (async () => false));
  collectionRoutes(app, opts.repo, sessions, payments, readPool, catalogue);
  allergyRoutes(app, opts.repo, sessions);
  specialRoutes(app, opts.repo, sessions, payments);
  gatewayProxyRoutes(app, opts.repo, sessions, payments);
  const checkout = moneyRoutes(app, opts.repo, sessions, payments, {
    reconcileEveryMs: opts.reconcileEveryMs,
  });
  webhookRoutes(app, opts.repo, payments, checkout);
  shiftRoutes(app, opts.repo, sessions);
  noticeRoutes(app, opts.repo, sessions);
  autoTopUpRoutes(app, opts.repo, sessions, payments, opts.cards?.billingAddress ?? {});
  noticeWork(app, opts.repo, sessions, payments, opts.sendText, opts.noticeEveryMs);
  refundRoutes(app, opts.repo, sessions, payments, { retryEveryMs: opts.reconcileEveryMs });
  ownPreorderRoutes(app, opts.repo, sessions);
  if (opts.balanceCheckEveryMs !== 0) startBalanceCheck(app, opts.repo, opts.balanceCheckEveryMs);
  if (opts.club) clubProxyRoutes(app, sessions, opts.club);
  signInRoutes(app, opts.repo, sessions, opts.sendText ?? (async () => false));
  registrationRoutes(app, opts.repo, sessions);
  backofficeRoutes(app, opts.repo, sessions);
  standingRoutes(app, opts.repo, sessions, opts.reconcileEveryMs);
  productionRoutes(app, opts.repo, sessions);
  if (opts.cards) cardRoutes(app, opts.repo, { ...opts.cards, sessions });
};

export type { Repository } from './repository';
export { SqliteRepository } from './sqlite-repository';
