import type { FastifyInstance } from 'fastify';
import type { PaymentCheckOptions } from '../../payments';
import type { Repository } from '../../repository';
import type { SendText } from '../../routes-sign-in';
import type { Sessions } from '../../sessions';
import { refuseGuardiansElsewhere } from './family-access';
import { guardianRoutes } from './routes-guardian';
import { linkRoutes } from './routes-links';
import { moneyRoutes } from './routes-money';
import { preorderRoutes } from './routes-preorders';
import { rulesRoutes } from './routes-rules';

/**
 * The family account: guardians (`responsaveis`), their links to dependents (`vinculos`) and
 * invites of co-guardians (`convites`), under `/_familia/`. A guardian's session is good for
 * these routes only.
 */
export function familyRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
  sendText: SendText,
): void {
  refuseGuardiansElsewhere(app, sessions);
  guardianRoutes(app, repo, sessions, sendText);
  linkRoutes(app, repo, sessions);
  moneyRoutes(app, repo, sessions, payments);
  rulesRoutes(app, repo, sessions);
  preorderRoutes(app, repo, sessions);
}
