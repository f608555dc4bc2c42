/*
 * Ties guardians to dependents through records in `vinculos`, each joining one guardian to one
 * customer as titular or co-guardian. A titular link is earned with the dependent's own
 * credentials, while a co-guardian link comes from spending an invite or from following a titular
 * to a new dependent. Every route first turns the session into a guardian id and judges the
 * request against that id's links. Linking and invite use check and write inside one
 * `repo.atomically` call, under a lock named after the customer or the invite. Links are ended by
 * flag, not deleted, and the customers' rules are refreshed afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { formatTimestamp } from '../../../../../src/domain/dates';
import { errorSchema, HttpError } from '../../errors';
import type { Doc, Repository } from '../../repository';
import { attemptGuard, passwordMatches } from '../../routes-sign-in';
import { MSG_FORBIDDEN } from '../../access/enforce';
import type { Sessions } from '../../sessions';
import { flagIs } from '../../values';
import {
  activeLinks,
  familyLinks,
  guardianOf,
  MSG_ONLY_TITULAR,
  PAPEL_CO,
  PAPEL_TITULAR,
  titularLinkOf,
} from './family-access';
import { refreshCustomerRules } from './rules-store';

export const MSG_WRONG_LINK = 'Chave ou senha incorretas.';
export const MSG_HAS_TITULAR = 'Este dependente já tem responsável. Peça um convite.';
export const MSG_BAD_INVITE = 'Convite inválido ou vencido.';
export const MSG_OWN_INVITE = 'Este convite é seu.';
export const MSG_NO_DEPENDENT = 'Adicione um dependente antes de convidar.';

/** An invite holds for 48 hours and is used once. */
export const INVITE_MS = 48 * 60 * 60 * 1000;
export const INVITE_LENGTH = 8;
/** Letters and digits that are not read one for another. */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const text = { type: 'string', maxLength: 200 } as const;
/**
 * Bodies are checked against this before a handler runs, which is why the handlers cast
 * `request.body` without testing for missing fields.
 */
const schemaOf = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties },
  response: { '4xx': errorSchema },
});

/** The invite is kept by the hash of its code: the stored record does not hand it out. */
const inviteId = (codigo: string) =>
  `conv-${createHash('sha256').update(codigo.trim().toUpperCase()).digest('hex')}`;

/**
 * `titular` names the family the link belongs to and `quem` the guardian whose act created it.
 * When B uses A's invite, guardian and quem are B and titular is A; when A adds a dependent and B
 * follows, quem is A. The id is random, so it cannot stop a duplicate: callers look for an
 * existing link first.
 */
function newLink(
  guardian: string,
  cliente: string,
  papel: string,
  titular: string,
  quem: string,
): Doc {
  return {
    _id: `vinc-${randomBytes(12).toString('hex')}`,
    id_responsavel: guardian,
    id_cliente: cliente,
    papel,
    id_titular: titular,
    dt_consentimento: formatTimestamp(new Date()),
    id_quem: quem,
    ativo: 1,
  };
}

/**
 * Returns a copy with the same id, so an upsert replaces the stored link while the caller's list
 * keeps its old values.
 */
const ended = (v: Doc): Doc => ({ ...v, ativo: 0, dt_fim: formatTimestamp(new Date()) });

/** Links, invites of co-guardians, leaving and removing, and who changes the rules. */
export function linkRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  const guard = attemptGuard(repo);

  // The dependent's canteen, key and current app password prove the right to link it.
  app.post(
    '/_familia/vinculos',
    {
      schema: schemaOf(['id_conta', 'qrcode', 'senha'], {
        id_conta: text,
        qrcode: text,
        senha: text,
      }),
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const body = request.body as { id_conta: string; qrcode: string; senha: string };
      const qrcode = body.qrcode.trim().toUpperCase();
      // Attempts are counted per canteen and dependent key, without the guardian, so changing
      // guardian accounts does not change this name.
      const who = `vinculo:${body.id_conta}:${qrcode}`;
      await guard(request, who);
      // A key that is blank after trimming never reaches the query, so it cannot match customers
      // stored with an empty `qrcode`.
      const found =
        qrcode === ''
          ? []
          : await repo.query('clientes', [{ field: 'qrcode', op: 'eq', value: qrcode }]);
      // The query spans canteens; the same key in another canteen must not be taken for this one.
      const customer = found.find((c) => String(c['id_conta'] ?? '') === body.id_conta);
      // An unknown dependent and a wrong password get the same answer, so the reply does not tell
      // which part failed.
      if (!customer || !(await passwordMatches(customer['senha'], body.senha))) {
        throw new HttpError(422, MSG_WRONG_LINK);
      }
      await repo.clearAttempts(`quem:${who}`);
      const titular = await repo.get('responsaveis', guardian);
      // The lock is per customer: of two guardians claiming the same dependent at once, the second
      // finds the first one's link.
      return repo.atomically([`vinculo:${customer._id}`], async (tx) => {
        const held = await titularLinkOf(tx, customer._id);
        // Repeating a link already held succeeds without writing a second record.
        if (held && held['id_responsavel'] === guardian)
          return { ok: true, id_cliente: customer._id };
        if (held) throw new HttpError(422, MSG_HAS_TITULAR);
        // The titular's co-guardians follow the family to the new dependent.
        const cos = new Set(
          (await familyLinks(tx, guardian))
            .filter((v) => v['papel'] === PAPEL_CO)
            .map((v) => String(v['id_responsavel'])),
        );
        // With co-guardians B and C this writes three links: one titular and two co. The set
        // matters because B has one link per dependent and would otherwise be added several times.
        await tx.upsertMany('vinculos', [
          newLink(guardian, customer._id, PAPEL_TITULAR, guardian, guardian),
          ...[...cos].map((co) => newLink(co, customer._id, PAPEL_CO, guardian, guardian)),
        ]);
        await tx.setFields('clientes', customer._id, { responsavel: titular?.['nome'] ?? '' });
        return { ok: true, id_cliente: customer._id };
      });
    },
  );

  app.post(
    '/_familia/convites',
    { schema: { response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      // Links held as co-guardian do not count, so only a titular with a dependent can invite.
      const own = (await activeLinks(repo, guardian)).filter((v) => v['papel'] === PAPEL_TITULAR);
      if (own.length === 0) throw new HttpError(422, MSG_NO_DEPENDENT);
      let codigo = '';
      // `randomInt` draws evenly and unpredictably from 32 characters; eight of them give 32^8,
      // about 1.1 trillion codes.
      for (let i = 0; i < INVITE_LENGTH; i++)
        codigo += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
      const expira = Date.now() + INVITE_MS;
      await repo.upsert('convites', {
        _id: inviteId(codigo),
        id_responsavel: guardian,
        dt_criacao: formatTimestamp(new Date()),
        expira_em: expira,
        usado: 0,
      });
      // The plain code leaves only in this answer. Since its hash alone is stored, it cannot be
      // shown again later.
      return { codigo, expira_em: formatTimestamp(new Date(expira)) };
    },
  );

  app.post(
    '/_familia/convites/usar',
    { schema: schemaOf(['codigo'], { codigo: text }) },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      // Counted per guardian, because a mistyped code points to no stored invite to count against.
      await guard(request, `convite:${guardian}`);
      const id = inviteId((request.body as { codigo: string }).codigo);
      // Two uses of one code take turns here, and the later one finds `usado` already set.
      return repo.atomically([`convite:${id}`], async (tx) => {
        const invite = await tx.get('convites', id);
        // The negated comparison also refuses a missing or unreadable expiry: `Number` gives NaN,
        // and NaN is never greater than the current time.
        if (!invite || !flagIs(invite['usado'], 0) || !(Number(invite['expira_em']) > Date.now())) {
          throw new HttpError(422, MSG_BAD_INVITE);
        }
        const titular = String(invite['id_responsavel']);
        // Checked before the invite is marked as used, so titulars who try their own code do not
        // burn it.
        if (titular === guardian) throw new HttpError(422, MSG_OWN_INVITE);
        await tx.setFields('convites', id, {
          usado: 1,
          id_usado_por: guardian,
          dt_uso: formatTimestamp(new Date()),
        });
        // Dependents the caller already has, in either role, are skipped. If the titular has three
        // and the caller already holds one of them, two links are written and `dependentes` still
        // answers 3.
        const mine = new Set((await activeLinks(tx, guardian)).map((v) => String(v['id_cliente'])));
        const theirs = (await activeLinks(tx, titular)).filter((v) => v['papel'] === PAPEL_TITULAR);
        const links = theirs
          .filter((v) => !mine.has(String(v['id_cliente'])))
          .map((v) => newLink(guardian, String(v['id_cliente']), PAPEL_CO, titular, guardian));
        await tx.upsertMany('vinculos', links);
        return { ok: true, dependentes: theirs.length };
      });
    },
  );

  // Either guardian leaves a family; a titular who leaves ends the family's links with theirs.
  app.post(
    '/_familia/sair',
    { schema: schemaOf(['id_titular'], { id_titular: text }) },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { id_titular } = request.body as { id_titular: string };
      // A titular takes all the family's links, anybody else just their own. A family the caller
      // is not in leaves an empty list and ends in the 403 below.
      const links = (await familyLinks(repo, id_titular)).filter(
        (v) => id_titular === guardian || v['id_responsavel'] === guardian,
      );
      if (links.length === 0) throw new HttpError(403, MSG_FORBIDDEN);
      await repo.upsertMany('vinculos', links.map(ended));
      // Runs after the links are stored as ended, so the refresh works from the family as it now
      // stands.
      await refreshCustomerRules(
        repo,
        links.map((v) => String(v['id_cliente'])),
      );
      if (id_titular === guardian) {
        const nome = (await repo.get('responsaveis', guardian))?.['nome'];
        for (const v of links.filter((l) => l['papel'] === PAPEL_TITULAR)) {
          const c = await repo.get('clientes', String(v['id_cliente']));
          // The name is cleared only while it is still this guardian's; a different name on the
          // customer is left alone.
          if (c && c['responsavel'] === nome)
            await repo.setFields('clientes', c._id, { responsavel: '' });
        }
      }
      return { ok: true };
    },
  );

  app.post(
    '/_familia/coresponsaveis/remover',
    { schema: schemaOf(['id_responsavel'], { id_responsavel: text }) },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { id_responsavel } = request.body as { id_responsavel: string };
      // `familyLinks` is asked for the caller's own family, so a co-guardian cannot remove
      // another. The role filter keeps titulars from ending their own links here.
      const links = (await familyLinks(repo, guardian)).filter(
        (v) => v['papel'] === PAPEL_CO && v['id_responsavel'] === id_responsavel,
      );
      if (links.length === 0) throw new HttpError(403, MSG_FORBIDDEN);
      await repo.upsertMany('vinculos', links.map(ended));
      await refreshCustomerRules(
        repo,
        links.map((v) => String(v['id_cliente'])),
      );
      return { ok: true };
    },
  );

  // "Somente o titular altera regras": the titular's own choice; a co-guardian never changes it.
  app.post(
    '/_familia/regras',
    {
      schema: schemaOf(['id_titular', 'somente_titular_regras'], {
        id_titular: text,
        somente_titular_regras: { type: 'boolean' },
      }),
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const body = request.body as { id_titular: string; somente_titular_regras: boolean };
      if (body.id_titular !== guardian) throw new HttpError(403, MSG_ONLY_TITULAR);
      // Kept on the titular's own record, not on the links, so one choice covers the whole family.
      await repo.setFields('responsaveis', guardian, {
        somente_titular_regras: body.somente_titular_regras ? 1 : 0,
      });
      return { ok: true, somente_titular_regras: body.somente_titular_regras ? 1 : 0 };
    },
  );
}
