import { HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { Lockout } from './lockout';
import { verifyPassword } from './passwords';

export const MSG_SUPERVISOR_WRONG = 'Login ou senha do supervisor incorretos.';

export interface SupervisorLogin {
  login: string;
  senha: string;
}

/**
 * A supervisor's approval: a `colaboradores` record of the canteen with `supervisor` 1, active,
 * whose password is the one given. Counted against the sign-in's attempt limits under the
 * supervisor's own login, so an approval form is no way around them. Answers the supervisor.
 */
export async function checkSupervisor(
  repo: Repository,
  conta: string,
  given: SupervisorLogin,
  address: string,
): Promise<Doc> {
  const lockout = new Lockout(repo);
  const who = `colaborador:${given.login}`;
  await lockout.check(who, address);
  const found =
    given.login === ''
      ? []
      : await repo.query('colaboradores', [{ field: 'login', op: 'eq', value: given.login }]);
  let approved: Doc | undefined;
  for (const c of found) {
    if (!(await verifyPassword(c['senha'], given.senha)).ok) continue;
    if (String(c['id_conta'] ?? '') !== conta) continue;
    if (!flagIs(c['supervisor'], 1) || flagIs(c['ativo'], 0)) continue;
    approved = c;
    break;
  }
  // No account by that login still costs one check, so the time tells nothing.
  if (found.length === 0) await verifyPassword(undefined, given.senha);
  if (!approved) {
    await lockout.failed(who);
    throw new HttpError(403, MSG_SUPERVISOR_WRONG);
  }
  await lockout.succeeded(who, address);
  return approved;
}
