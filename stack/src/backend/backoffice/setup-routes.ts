/*
 * Serves the `/_gestao` routes where a manager reads and changes the canteen's set-up, and the one
 * route where a signed-out staff member sets a password. A manager's request follows one path:
 * `managerOf` turns the session into a person and a canteen, a checker from setup-values turns the
 * body into typed fields, and `repo.atomically` runs the write under a named lock. Inside that
 * callback an edit reads, writes and audits the record through the same `tx`. Routes that change
 * the same break, or the same staff record, use the same lock name, so a read and the write based
 * on it belong together.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatTimestamp } from '../../../../src/domain/dates';
import { readIntervalo } from '../../../../src/domain/preorders';
import { refId } from '../../../../src/domain/records';
import { MSG_FORBIDDEN, MSG_SIGN_IN } from '../access/enforce';
import { errorSchema, HttpError } from '../errors';
import { Lockout } from '../people/lockout';
import { newPasswordProblem, passwordFields } from '../people/passwords';
import { productLock } from '../orders/sale-values';
import type { CollectionName } from '../collections';
import type { Doc, Repository } from '../repository';
import type { Sessions } from '../sessions';
import { flagIs } from '../values';
import { MSG_NO_PRODUCT } from './product-allergens';
import {
  breakFields,
  breakLimits,
  holidayFields,
  newStaff,
  productChange,
  roleFlags,
  roleOf,
  staffRole,
  uncollectedRule,
} from './setup-values';
import { codeMatches, issueCode, MSG_BAD_CODE } from './staff-codes';

export const MSG_NOT_FOUND = 'Registro não encontrado.';
export const MSG_CATEGORY = 'Categoria não encontrada nesta cantina.';
export const MSG_HOLIDAY_TAKEN = 'Já existe um feriado nesta data.';
export const MSG_LOGIN_TAKEN = 'Este login já está em uso.';
export const MSG_SELF = 'Você não pode remover a sua própria função de gerente nem se desativar.';
export const MSG_UNKNOWN_BREAK = 'Intervalo não encontrado nesta cantina.';

/**
 * The signed-in manager as the routes need it: `id` is the session's subject, compared with a
 * staff id to spot self-edits, and `conta` is the canteen that bounds what the request may touch.
 */
interface Manager {
  id: string;
  conta: string;
}

/**
 * Nine random bytes give 18 hex digits, so `fresh('int')` is `int-` plus 18 characters. Callers
 * upsert under the new id without looking for a clash first.
 */
const fresh = (prefix: string) => `${prefix}-${randomBytes(9).toString('hex')}`;
/**
 * Equality by JSON text, with undefined and null counted as the same. A missing field against null
 * is no change, but missing against 0 is one, and so is 1 against '1'. Array order counts, so
 * lists must arrive in one fixed order.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** One audit record per field that changed: who, when, which, before → after. */
async function audit(
  tx: Repository,
  who: Manager & { papel?: string },
  tabela: CollectionName,
  id: string,
  changes: Record<string, [unknown, unknown]>,
): Promise<void> {
  // Taken once, before the loop, so the records of one save carry the same time.
  const dt_registro = formatTimestamp(new Date());
  for (const [campo, [antes, depois]] of Object.entries(changes)) {
    await tx.upsert('auditoria', {
      _id: fresh('aud'),
      tabela,
      id_registro: id,
      id_conta: who.conta,
      id_quem: who.id,
      papel: who.papel ?? 'gerente',
      dt_registro,
      campo,
      antes: antes ?? null,
      depois: depois ?? null,
    });
  }
}

/** The changed fields between a stored record and the new values. */
function changesOf(stored: Doc, next: Record<string, unknown>): Record<string, [unknown, unknown]> {
  // Walks the keys of `next` alone, so stored fields the request leaves out don't show up as
  // changed. Stored `{ valor: 5, ativo: 1 }` against `{ valor: 6, ativo: 1 }` gives `{ valor: [5,
  // 6] }`, and an empty result tells the caller there is nothing to write.
  const out: Record<string, [unknown, unknown]> = {};
  for (const [k, v] of Object.entries(next)) if (!same(stored[k], v)) out[k] = [stored[k], v];
  return out;
}

/** What the manager's screen shows of a staff member: never a password nor a code. */
const staffView = (doc: Doc) => ({
  _id: doc._id,
  nome: String(doc['nome'] ?? ''),
  login: String(doc['login'] ?? ''),
  papel: roleOf(doc),
  ativo: flagIs(doc['ativo'], 0) ? 0 : 1,
  senha_definida: typeof doc['senha'] === 'string' && doc['senha'] !== '',
});

/**
 * When `readIntervalo` yields nothing for a record, the hours fall back to the stored text and the
 * weekdays and limits come out empty, so the break still appears in the list.
 */
const breakView = (doc: Doc) => {
  const b = readIntervalo(doc);
  return {
    _id: doc._id,
    nome: String(doc['nome'] ?? ''),
    hora_servico: b?.hora_servico ?? String(doc['hora_servico'] ?? ''),
    hora_limite: b?.hora_limite ?? String(doc['hora_limite'] ?? ''),
    dias_semana: b?.dias_semana ?? [],
    limites: b?.limites ?? {},
  };
};

const id = { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } } as const;
/**
 * Caps the number of keys and nothing else. Types and ranges are left to the setup-values
 * checkers, which answer 422 with a message meant for the screen.
 */
const anyBody = { type: 'object', maxProperties: 20 } as const;
/**
 * Only the 4xx shape is declared. Fastify leaves out properties that a response schema doesn't
 * name, so a success schema added here would have to list each field the screen reads.
 */
const schema = (extra: object = {}) => ({ ...extra, response: { '4xx': errorSchema } });

/**
 * The canteen's set-up as its manager changes it: products, breaks and their limits, holidays,
 * the uncollected pre-order rule and staff. Each route answers for the manager's own canteen
 * only and audits every field it changes; the record API stays read-only for the manager.
 */
export function setupRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  const lockout = new Lockout(repo);

  // Each manager route calls this first and takes the canteen from its result, not from the URL or
  // the body. An anonymous caller gets 401; a caller without a session, with another role or with
  // no canteen gets 403.
  const managerOf = async (request: FastifyRequest): Promise<Manager> => {
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') throw new HttpError(401, MSG_SIGN_IN);
    if (caller.kind !== 'session' || caller.session.role !== 'gerente' || !caller.session.conta) {
      throw new HttpError(403, MSG_FORBIDDEN);
    }
    return { id: caller.session.subject, conta: caller.session.conta };
  };

  /** The record when it is of the manager's canteen; another canteen's is not found either. */
  const ofCanteen = async (tx: Repository, c: CollectionName, recordId: string, conta: string) => {
    // Pass `tx` rather than `repo` when the record is about to be written, so that the read
    // happens under the lock the write relies on.
    const doc = await tx.get(c, recordId);
    if (!doc || refId(doc['id_conta']) !== conta) {
      throw new HttpError(404, c === 'produtos' ? MSG_NO_PRODUCT : MSG_NOT_FOUND);
    }
    return doc;
  };

  const canteenList = (c: CollectionName, conta: string) =>
    repo.query(c, [{ field: 'id_conta', op: 'eq', value: conta }]);

  app.get('/_gestao/configuracao', { schema: schema() }, async (request) => {
    const { conta } = await managerOf(request);
    // Three independent reads, run side by side and without a lock.
    const [intervalos, feriados, contas] = await Promise.all([
      canteenList('intervalos', conta),
      canteenList('feriados', conta),
      repo.getMany('contas', [conta]),
    ]);
    // Anything other than 'manter', a missing rule included, is shown as 'devolver'. The route
    // that saves the rule applies the same default, and the two must stay in step.
    const rule = contas.get(conta)?.['agendado_nao_retirado'];
    return {
      intervalos: intervalos
        .map(breakView)
        .sort((a, b) => a.hora_servico.localeCompare(b.hora_servico)),
      feriados: feriados
        .map((f) => ({
          _id: f._id,
          data: String(f['data']),
          descricao: String(f['descricao'] ?? ''),
        }))
        .sort((a, b) => a.data.localeCompare(b.data)),
      agendado_nao_retirado: rule === 'manter' ? 'manter' : 'devolver',
    };
  });

  // A product's price, category, switch and stock. Stored sales keep their own prices: only the
  // product changes, under its lock, as the stock a sale takes does.
  app.patch(
    '/_gestao/produtos/:id',
    { schema: schema({ params: id, body: anyBody }) },
    async (request) => {
      const manager = await managerOf(request);
      const { id: productId } = request.params as { id: string };
      // Checked before the lock is requested, so a bad body is refused without waiting behind a
      // sale.
      const change = productChange(request.body as Record<string, unknown>);
      if (change.id_categoria) {
        const cat = await repo.get('categorias', change.id_categoria);
        if (!cat || refId(cat['id_conta']) !== manager.conta) {
          throw new HttpError(422, MSG_CATEGORY);
        }
      }
      return repo.atomically([productLock(productId)], async (tx) => {
        // Read under the lock because a sale may have moved the stock since the manager's screen
        // loaded. If the screen showed 10, a sale left 8 and the manager sends 20, the audit must
        // say 8 → 20.
        const product = await ofCanteen(tx, 'produtos', productId, manager.conta);
        const changes = changesOf(product, change as Record<string, unknown>);
        if (Object.keys(changes).length > 0) {
          await tx.setFields('produtos', productId, change as Record<string, unknown>);
          await audit(tx, manager, 'produtos', productId, changes);
        }
        // `product` was read before the write, so the new values are laid over it for the reply.
        return { ...product, ...change };
      });
    },
  );

  // A product's sell limit in each break: units, or null for none.
  app.post(
    '/_gestao/produtos/:id/limites',
    {
      schema: schema({
        params: id,
        body: { type: 'object', required: ['limites'], properties: { limites: anyBody } },
      }),
    },
    async (request) => {
      const manager = await managerOf(request);
      const { id: productId } = request.params as { id: string };
      const limits = breakLimits((request.body as { limites: unknown }).limites);
      // Read through `repo`, outside the lock: the product is only checked for its canteen here,
      // and the records written below are the breaks.
      await ofCanteen(repo, 'produtos', productId, manager.conta);
      const breaks = Object.keys(limits);
      // Locks every break named in the request together, under the same names the break routes
      // use. An empty `limites` gives an empty lock list, skips the loop and replies `{ limites:
      // {} }`.
      return repo.atomically(
        breaks.map((b) => `intervalos:${b}`),
        async (tx) => {
          const out: Record<string, number | null> = {};
          for (const breakId of breaks) {
            const stored = await tx.get('intervalos', breakId);
            if (!stored || refId(stored['id_conta']) !== manager.conta) {
              throw new HttpError(422, MSG_UNKNOWN_BREAK);
            }
            // Limits are stored on the break, as a map from product id to units, and the whole map
            // is written back. It has to be copied from a read made under the lock, or a limit
            // saved meanwhile for another product would be lost.
            const before = readIntervalo(stored)?.limites ?? {};
            const next = { ...before };
            const units = limits[breakId]!;
            // Null removes the key, while 0 stays as a limit of zero units. With `{ p1: 5, p2: 3
            // }` and null for p1, `next` is `{ p2: 3 }` and the audit records `limites.p1` as 5 →
            // null.
            if (units === null) delete next[productId];
            else next[productId] = units;
            if (!same(before[productId], next[productId])) {
              await tx.setFields('intervalos', breakId, { limites: next });
              await audit(tx, manager, 'intervalos', breakId, {
                [`limites.${productId}`]: [before[productId], next[productId]],
              });
            }
            // Filled in for unchanged breaks too, so the reply covers each break that was asked
            // for.
            out[breakId] = next[productId] ?? null;
          }
          return { limites: out };
        },
      );
    },
  );

  app.post('/_gestao/intervalos', { schema: schema({ body: anyBody }) }, async (request) => {
    const manager = await managerOf(request);
    const fields = breakFields(request.body as Record<string, unknown>);
    // A new break starts without limits; they are set per product through the `limites` route.
    const doc = { _id: fresh('int'), id_conta: manager.conta, ...fields, limites: {} };
    await repo.atomically([`intervalos:${doc._id}`], async (tx) => {
      await tx.upsert('intervalos', doc);
      // A creation is audited as one `registro` change from null to the whole set of fields, not
      // as one record per field.
      await audit(tx, manager, 'intervalos', doc._id, { registro: [null, fields] });
    });
    return breakView(doc);
  });

  app.patch(
    '/_gestao/intervalos/:id',
    { schema: schema({ params: id, body: anyBody }) },
    async (request) => {
      const manager = await managerOf(request);
      const { id: breakId } = request.params as { id: string };
      // The same checker as for a new break, so this PATCH needs all four fields; a body with just
      // the name is refused.
      const fields = breakFields(request.body as Record<string, unknown>);
      return repo.atomically([`intervalos:${breakId}`], async (tx) => {
        const stored = await ofCanteen(tx, 'intervalos', breakId, manager.conta);
        // `breakFields` sorts the weekdays and drops repeats, so sending `[3, 1, 3]` over a stored
        // `[1, 3]` compares as unchanged.
        const changes = changesOf(stored, { ...fields });
        if (Object.keys(changes).length > 0) {
          // `fields` holds no `limites`, so renaming or moving a break doesn't rewrite its product
          // limits.
          await tx.setFields('intervalos', breakId, { ...fields });
          await audit(tx, manager, 'intervalos', breakId, changes);
        }
        return breakView({ ...stored, ...fields });
      });
    },
  );

  // One holiday per date and canteen: the date is part of its id.
  app.post('/_gestao/feriados', { schema: schema({ body: anyBody }) }, async (request) => {
    const manager = await managerOf(request);
    const fields = holidayFields(request.body as Record<string, unknown>);
    // Two requests for one date in one canteen build the same id, and with it the same lock name,
    // so the second one meets the first one's record.
    const doc = { _id: `fer-${manager.conta}-${fields.data}`, id_conta: manager.conta, ...fields };
    await repo.atomically([`feriados:${doc._id}`], async (tx) => {
      // Without this look the upsert below would replace the existing holiday, description and
      // all.
      if (await tx.get('feriados', doc._id)) throw new HttpError(409, MSG_HOLIDAY_TAKEN);
      await tx.upsert('feriados', doc);
      await audit(tx, manager, 'feriados', doc._id, { registro: [null, fields] });
    });
    return doc;
  });

  app.delete('/_gestao/feriados/:id', { schema: schema({ params: id }) }, async (request) => {
    const manager = await managerOf(request);
    const { id: holidayId } = request.params as { id: string };
    await repo.atomically([`feriados:${holidayId}`], async (tx) => {
      const stored = await ofCanteen(tx, 'feriados', holidayId, manager.conta);
      await tx.remove('feriados', holidayId);
      // The audit keeps the date and description, since the record itself is gone after the
      // removal.
      await audit(tx, manager, 'feriados', holidayId, {
        registro: [{ data: stored['data'], descricao: stored['descricao'] }, null],
      });
    });
    return { ok: true };
  });

  app.post(
    '/_gestao/regras/nao-retirado',
    {
      schema: schema({
        body: { type: 'object', required: ['agendado_nao_retirado'], properties: {} },
      }),
    },
    async (request) => {
      const manager = await managerOf(request);
      const rule = uncollectedRule(
        (request.body as { agendado_nao_retirado: unknown }).agendado_nao_retirado,
      );
      await repo.atomically([`contas:${manager.conta}`], async (tx) => {
        const conta = await tx.get('contas', manager.conta);
        if (!conta) throw new HttpError(404, MSG_NOT_FOUND);
        // An unset rule counts as 'devolver', so choosing 'devolver' on a canteen that has no rule
        // yet writes nothing and audits nothing.
        const before = conta['agendado_nao_retirado'] === 'manter' ? 'manter' : 'devolver';
        // Leaves only the callback; the route still replies with the rule that was asked for.
        if (before === rule) return;
        await tx.setFields('contas', manager.conta, { agendado_nao_retirado: rule });
        await audit(tx, manager, 'contas', manager.conta, {
          agendado_nao_retirado: [before, rule],
        });
      });
      return { agendado_nao_retirado: rule };
    },
  );

  app.get('/_gestao/equipe', { schema: schema() }, async (request) => {
    const { conta } = await managerOf(request);
    const staff = await canteenList('colaboradores', conta);
    // Sorted by Portuguese rules, which place accented names beside their unaccented neighbours.
    return staff.map(staffView).sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  });

  // A new staff member has no password: the one-time code, shown once here, lets them set it.
  app.post('/_gestao/equipe', { schema: schema({ body: anyBody }) }, async (request) => {
    const manager = await managerOf(request);
    const person = newStaff(request.body as Record<string, unknown>);
    // The code is hashed before the lock is taken, so the slow step doesn't hold it.
    const { codigo, fields } = await issueCode();
    const doc: Doc = {
      _id: fresh('col'),
      id_conta: manager.conta,
      nome: person.nome,
      login: person.login,
      ativo: 1,
      ...roleFlags(person.papel),
      ...fields,
    };
    // Sign-in finds staff by login alone, so a login names one person across canteens.
    await repo.atomically([`colaboradores:login:${person.login}`], async (tx) => {
      // The lock is named after the login, not the new `_id`: two requests for one login carry
      // different ids and would otherwise both find it free.
      const taken = await tx.query('colaboradores', [
        { field: 'login', op: 'eq', value: person.login },
      ]);
      if (taken.length > 0) throw new HttpError(409, MSG_LOGIN_TAKEN);
      await tx.upsert('colaboradores', doc);
      // The audit says that a code was issued, and holds neither the code nor its hash.
      await audit(tx, manager, 'colaboradores', doc._id, {
        registro: [null, { nome: person.nome, login: person.login, papel: person.papel }],
        codigo_senha: [null, 'emitido'],
      });
    });
    return { colaborador: staffView(doc), codigo, validade: fields.codigo_validade };
  });

  // A role or the active switch; a manager never demotes nor deactivates themselves.
  app.patch(
    '/_gestao/equipe/:id',
    { schema: schema({ params: id, body: anyBody }) },
    async (request) => {
      const manager = await managerOf(request);
      const { id: staffId } = request.params as { id: string };
      const body = request.body as Record<string, unknown>;
      // Holds only what the body sent. A role always sets both flags: 'supervisor' becomes `{
      // supervisor: 1, gerente: 0 }`, so the previous role is cleared in the same write.
      const next: Record<string, unknown> = {};
      if ('papel' in body) Object.assign(next, roleFlags(staffRole(body['papel'])));
      if ('ativo' in body) {
        if (body['ativo'] !== 0 && body['ativo'] !== 1)
          throw new HttpError(422, 'Ativo deve ser 0 ou 1.');
        next['ativo'] = body['ativo'];
      }
      if (Object.keys(next).length === 0) throw new HttpError(422, 'Nada a alterar.');
      // `next['gerente']` is 0 for either role below manager and undefined when no role was sent.
      // Managers may therefore resend their own 'gerente' role, but not a lower one.
      if (staffId === manager.id && (next['gerente'] === 0 || next['ativo'] === 0)) {
        throw new HttpError(422, MSG_SELF);
      }
      return repo.atomically([`colaboradores:${staffId}`], async (tx) => {
        const stored = await ofCanteen(tx, 'colaboradores', staffId, manager.conta);
        // The flags are compared one by one: a record that has no `supervisor` field and is set to
        // 'atendente' is audited as `supervisor` null → 0.
        const changes = changesOf(stored, next);
        if (Object.keys(changes).length > 0) {
          await tx.setFields('colaboradores', staffId, next);
          await audit(tx, manager, 'colaboradores', staffId, changes);
        }
        // A deactivated person's open sessions end now, not at their expiry.
        if (next['ativo'] === 0) await tx.revokeSessionsOf(staffId);
        return staffView({ ...stored, ...next });
      });
    },
  );

  // "Redefinir senha": the old password stops working and a new code is shown once.
  app.post('/_gestao/equipe/:id/codigo', { schema: schema({ params: id }) }, async (request) => {
    const manager = await managerOf(request);
    const { id: staffId } = request.params as { id: string };
    const { codigo, fields } = await issueCode();
    await repo.atomically([`colaboradores:${staffId}`], async (tx) => {
      // The returned record isn't needed; the call is here for its 404, which stops the reset for
      // staff of another canteen.
      await ofCanteen(tx, 'colaboradores', staffId, manager.conta);
      // The new hash and expiry replace those of an earlier code, so a code still waiting to be
      // used stops matching.
      await tx.setFields('colaboradores', staffId, { ...fields, senha: '', senha_fraca: 0 });
      await tx.revokeSessionsOf(staffId);
      // Fixed words instead of values, which keeps hashes and codes out of the audit.
      await audit(tx, manager, 'colaboradores', staffId, {
        senha: ['definida', 'redefinida'],
        codigo_senha: [null, 'emitido'],
      });
    });
    return { codigo, validade: fields.codigo_validade };
  });

  // "Criar senha": the person, signed out, sets their own password with the code (once).
  app.post(
    '/_gestao/criar-senha',
    {
      schema: schema({
        body: {
          type: 'object',
          required: ['login', 'codigo', 'senha'],
          properties: {
            login: { type: 'string', maxLength: 200 },
            codigo: { type: 'string', maxLength: 40 },
            senha: { type: 'string', maxLength: 200 },
          },
        },
      }),
    },
    async (request) => {
      const body = request.body as { login: string; codigo: string; senha: string };
      // The same trimming and lower-casing that `newStaff` applies before a login is stored; the
      // two must agree or the query below finds nobody.
      const login = body.login.trim().toLowerCase();
      // Runs before the lockout and the code check, so a refused password neither counts as a
      // failed attempt nor uses up the code.
      const problem = newPasswordProblem(body.senha);
      if (problem) throw new HttpError(422, problem);
      // The prefix gives code attempts a lockout key of their own, apart from the bare login.
      const who = `codigo:${login}`;
      // Has to come before the lookup: if it throws, no code is tested.
      await lockout.check(who, request.ip);
      const found = login
        ? await repo.query('colaboradores', [{ field: 'login', op: 'eq', value: login }])
        : [];
      let person: Doc | undefined;
      // Goes through all the records found, without stopping at a match.
      for (const doc of found) if (await codeMatches(doc, body.codigo)) person = doc;
      // An unknown or blank login still costs one check, as a known login does, before the same
      // 401.
      if (found.length === 0) await codeMatches({}, body.codigo);
      if (!person) {
        await lockout.failed(who);
        throw new HttpError(401, MSG_BAD_CODE);
      }
      const target = person;
      const used = await repo.atomically([`colaboradores:${target._id}`], async (tx) => {
        // The stored hash must still be the one that matched above. It differs once the code has
        // been used, and also when the manager issued another code in between; either way the
        // callback returns false and the route answers 401.
        const stored = await tx.get('colaboradores', target._id);
        // Checked again under the lock: two tabs with one code set one password.
        if (!stored || stored['codigo_senha'] !== target['codigo_senha']) return false;
        // The password is set and the code cleared in one write. With the expiry null,
        // `codeMatches` no longer treats the code as live.
        await tx.setFields('colaboradores', target._id, {
          ...(await passwordFields(body.senha, stored['login'])),
          codigo_senha: null,
          codigo_validade: null,
        });
        await tx.revokeSessionsOf(target._id);
        // The acting person is the staff member, so `papel` is given here to override the
        // 'gerente' that `audit` fills in by default.
        await audit(
          tx,
          { id: target._id, conta: refId(stored['id_conta']), papel: 'colaborador' },
          'colaboradores',
          target._id,
          { senha: [null, 'definida pela pessoa'], codigo_senha: ['emitido', 'usado'] },
        );
        return true;
      });
      if (!used) throw new HttpError(401, MSG_BAD_CODE);
      // Reached only after the password is stored, so a code that was already used doesn't count
      // as a success.
      await lockout.succeeded(who, request.ip);
      return { ok: true, login: String(target['login']) };
    },
  );
}
