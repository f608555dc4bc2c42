import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors';
import type { Doc, Repository } from '../../repository';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../../access/enforce';
import { bearerOf, type Sessions } from '../../sessions';
import { flagIs } from '../../values';

export const PAPEL_TITULAR = 'titular';
export const PAPEL_CO = 'co-responsavel';
export const MSG_ONLY_TITULAR = 'Somente o titular altera regras';

/** The guardian a request speaks for; anybody else is refused. */
export async function guardianOf(sessions: Sessions, request: FastifyRequest): Promise<string> {
  const caller = await sessions.callerOf(request);
  if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
  if (caller.kind !== 'session' || caller.session.role !== 'responsavel') {
    throw new HttpError(403, MSG_FORBIDDEN);
  }
  return caller.session.subject;
}

/** The guardian's links that hold now. */
export async function activeLinks(repo: Repository, guardianId: string): Promise<Doc[]> {
  const all = await repo.query('vinculos', [
    { field: 'id_responsavel', op: 'eq', value: guardianId },
  ]);
  return all.filter((v) => flagIs(v['ativo'], 1));
}

/** The links of a titular's family that hold now: the titular's own and the co-guardians'. */
export async function familyLinks(repo: Repository, titularId: string): Promise<Doc[]> {
  const all = await repo.query('vinculos', [{ field: 'id_titular', op: 'eq', value: titularId }]);
  return all.filter((v) => flagIs(v['ativo'], 1));
}

/** The active titular link of a dependent, if any. */
export async function titularLinkOf(repo: Repository, clienteId: string): Promise<Doc | undefined> {
  const all = await repo.query('vinculos', [{ field: 'id_cliente', op: 'eq', value: clienteId }]);
  return all.find((v) => flagIs(v['ativo'], 1) && v['papel'] === PAPEL_TITULAR);
}

/** The guardian's link to the dependent; 403 when there is none, so nothing else is told. */
export async function linkTo(repo: Repository, guardianId: string, clienteId: string) {
  const link = (await activeLinks(repo, guardianId)).find((v) => v['id_cliente'] === clienteId);
  if (!link) throw new HttpError(403, MSG_FORBIDDEN);
  const customer = await repo.get('clientes', clienteId);
  if (!customer) throw new HttpError(403, MSG_FORBIDDEN);
  return { link, customer };
}

/**
 * Whether the guardian may change a dependent's rules: the titular always, a co-guardian only
 * while the titular has not kept rules to themselves.
 */
export async function mayChangeRules(
  repo: Repository,
  guardianId: string,
  clienteId: string,
): Promise<boolean> {
  const { link } = await linkTo(repo, guardianId, clienteId);
  if (link['papel'] === PAPEL_TITULAR) return true;
  const titular = await repo.get('responsaveis', String(link['id_titular'] ?? ''));
  return !!titular && !titularAlone(titular);
}

/**
 * "Somente o titular altera regras" on a titular's record: only an explicit off lets
 * co-guardians in, so an older record without the setting keeps rules to the titular, as a
 * new one starts.
 */
export function titularAlone(titular: Doc | undefined): boolean {
  return !flagIs(titular?.['somente_titular_regras'], 0);
}

/** Routes a guardian's session may call outside the family's own. */
const GUARDIAN_ALSO = new Set(['/_sair']);

/**
 * A guardian reads and writes only through the family routes, which answer what the screens need
 * already redacted: the generic record routes, the gateway proxy and the rest refuse the session.
 */
export function refuseGuardiansElsewhere(app: FastifyInstance, sessions: Sessions) {
  app.addHook('onRequest', async (request) => {
    const path = (request.url.split('?')[0] ?? '').slice(app.prefix.length);
    if (path.startsWith('/_familia/') || GUARDIAN_ALSO.has(path)) return;
    if (!bearerOf(request.headers.authorization)) return;
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'session' && caller.session.role === 'responsavel') {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
  });
}
