import type { FastifyPluginAsync } from 'fastify';
import { sendError, sendNotFound } from './errors';
import type { Repository } from './repository';
import { cardRoutes, type CardRouteOptions } from './routes-cards';
import { collectionRoutes, MAX_BODY_BYTES } from './routes-collections';
import { specialRoutes } from './routes-operations';

export interface BackendOptions {
  repo: Repository;
  serviceToken: string;
  /** The card route's gateway; without it the back end keeps no cards. */
  cards?: Omit<CardRouteOptions, 'serviceToken'>;
}

/** The back-end service: collection queries and upserts, balances, the key pool. */
export const backendPlugin: FastifyPluginAsync<BackendOptions> = async (app, opts) => {
  app.setErrorHandler(sendError);
  app.setNotFoundHandler(sendNotFound);
  // Bodies are JSON whatever content type they are labelled with.
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    app.getDefaultJsonParser('error', 'error'),
  );
  collectionRoutes(app, opts.repo, opts.serviceToken);
  specialRoutes(app, opts.repo);
  if (opts.cards) cardRoutes(app, opts.repo, { ...opts.cards, serviceToken: opts.serviceToken });
};

export type { Repository } from './repository';
export { SqliteRepository } from './sqlite-repository';
