import { createHash, randomInt } from 'node:crypto';
import {
  celularValido,
  formatarNumero,
  MSG_CELULAR_INVALIDO,
  textoChave,
} from '../../../src/domain/whatsapp-text';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorSchema, HttpError } from './errors';
import { limitAddress, Lockout } from './people/lockout';
import { newPasswordProblem, passwordFields, verifyPassword } from './people/passwords';
import { populate } from './query';
import { publicRecord } from './access/redact';
import type { Doc, Repository } from './repository';
import { bearerOf, type Sessions } from './sessions';
import { refId } from '../../../src/domain/records';
import { flagIs } from './values';

export { ADDRESS_ATTEMPTS, ATTEMPT_WINDOW_MS, LOGIN_ATTEMPTS, TOO_MANY } from './people/lockout';
/** How long a key sent by WhatsApp signs in (or resets a password). */
export const SIGN_IN_KEY_MS = 10 * 60 * 1000;
export const MSG_INACTIVE =
  'Sua conta está inativa. Por favor, entre em contato com o responsável da cantina.';
export const MSG_NOT_SENT = 'Não foi possível enviar a chave. Tente novamente.';
/** WhatsApp texts one number may be sent in one window, whoever asks: nobody floods a phone. */
export const SENDS_PER_NUMBER = 5;
export const SEND_WINDOW_MS = 15 * 60 * 1000;

const limitSends = (repo: Repository, numero: string) =>
  limitAddress(repo, 'envios', numero, SENDS_PER_NUMBER, SEND_WINDOW_MS);

/** Hands a text to the WhatsApp sender for a number ("5511…"); false when it was not taken. */
export type SendText = (numero: string, texto: string) => Promise<boolean>;

export const hashKey = (phone: string, key: string) =>
  createHash('sha256').update(`${phone}:${key}`).digest('hex');

/** The reset-key message, in the voice of the sign-in key's. */
export function textoChaveSenha(chave: string): string {
  return `Sua chave para criar uma nova senha no Lunari é *${chave}*. Se não foi você quem pediu, ignore esta mensagem.`;
}

const text = { type: 'string', maxLength: 200 } as const;

/**
 * Builds a route's schema. Fields named only in `extra` are accepted but optional, as `id_cliente`
 * is in the password check.
 */
function body(required: string[], extra: Record<string, unknown> = {}) {
  const properties: Record<string, unknown> = { ...extra };
  // A required field without its own schema in `extra` becomes a string of at most 200 characters.
  for (const f of required) properties[f] ??= text;
  return {
    body: { type: 'object', required, properties },
    response: { '4xx': errorSchema },
  };
}

/** Whether a password given matches the stored one (hashed, or still in clear). */
export async function passwordMatches(stored: unknown, given: string): Promise<boolean> {
  return (await verifyPassword(stored, given)).ok;
}

/** Counts one try of `who` from the caller's address; refuses with 429 past the lock-out's limits. */
export function attemptGuard(repo: Repository) {
  const lockout = new Lockout(repo);
  return (request: FastifyRequest, who: string): Promise<void> => lockout.check(who, request.ip);
}

/**
 * Makes a four-digit key for `slot` (a phone, or a phone of another sign-in), keeps its hash for
 * ten minutes and sends it to the number by WhatsApp; 502 when the sender did not take it.
 */
export async function sendSignInKey(
  repo: Repository,
  sendText: SendText,
  slot: string,
  numero: string,
  message: (chave: string) => string = textoChave,
): Promise<void> {
  await limitSends(repo, numero);
  const chave = randomInt(1000, 10000).toString();
  await repo.saveSignInKey(slot, hashKey(slot, chave), Date.now() + SIGN_IN_KEY_MS);
  if (!(await sendText(numero, message(chave)))) throw new HttpError(502, MSG_NOT_SENT);
}

/** Spends the live key of `slot` when `chave` is it; false otherwise. */
export function spendSignInKey(repo: Repository, slot: string, chave: string): Promise<boolean> {
  return repo.useSignInKey(slot, hashKey(slot, chave.trim()), Date.now());
}

/** Personal data compared without dots, hyphens, slashes or blanks. */
function clean(value: unknown): string {
  // "123.456-78" becomes "12345678", and null becomes "", which the recovery route refuses to
  // match.
  return String(value ?? '').replace(/[.\-/\\ ]/g, '');
}

type People = 'clientes' | 'colaboradores';

/**
 * Sign-in, sign-out, password recovery, change and checks. Every comparison with a stored
 * secret happens here, counted against the login and the caller's address.
 */
export function signInRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  sendText: SendText,
): void {
  const lockout = new Lockout(repo);

  const byLogin = (collection: People, login: string) =>
    login === ''
      ? Promise.resolve([])
      : repo.query(collection, [{ field: 'login', op: 'eq', value: login }]);

  /** The records whose password is `senha`; a password kept in clear is hashed on the way. */
  const withPassword = async (collection: People, found: Doc[], senha: string) => {
    const matched: Doc[] = [];
    for (const doc of found) {
      const verdict = await verifyPassword(doc['senha'], senha);
      if (!verdict.ok) continue;
      if (verdict.rehash) {
        const fields = await passwordFields(senha, doc['login']);
        await repo.setFields(collection, doc._id, fields);
        Object.assign(doc, fields);
      }
      matched.push(doc);
    }
    // No account by that login still costs one check, so the time tells nothing.
    if (found.length === 0) await verifyPassword(undefined, senha);
    return matched;
  };

  const signIn = async (collection: People, request: FastifyRequest) => {
    const { login, senha } = request.body as { login: string; senha: string };
    const who = `${collection === 'clientes' ? 'cliente' : 'colaborador'}:${login}`;
    await lockout.check(who, request.ip);
    const matched = await withPassword(collection, await byLogin(collection, login), senha);
    if (matched.length === 0) {
      await lockout.failed(who);
      throw new HttpError(401, 'Dados incorretos.');
    }
    await lockout.succeeded(who, request.ip);
    const active = matched.filter((c) => !flagIs(c['ativo'], 0));
    if (active.length === 0) throw new HttpError(403, MSG_INACTIVE);
    const first = active[0]!;
    const role = collection === 'clientes' ? 'cliente' : 'colaborador';
    const sessao = await sessions.issue(role, first._id, String(first['id_conta'] ?? ''));
    return { sessao, [collection]: active.map((c) => publicRecord(collection, c)) };
  };

  app.post('/_entrar/cliente', { schema: body(['login', 'senha']) }, (request) =>
    signIn('clientes', request),
  );
  app.post('/_entrar/colaborador', { schema: body(['login', 'senha']) }, (request) =>
    signIn('colaboradores', request),
  );

  app.post('/_entrar/ponto', { schema: body(['token']) }, async (request) => {
    const { token } = request.body as { token: string };
    await lockout.check(`ponto:${token}`, request.ip);
    const pontos: Doc[] =
      token === '' ? [] : await repo.query('pontos', [{ field: 'token', op: 'eq', value: token }]);
    if (pontos.length === 0) return { pontos: [] };
    await populate(repo, pontos, ['id_conta', 'id_produto_padrao']);
    const ponto = pontos[0]!;
    const sessao = await sessions.issue('ponto', ponto._id, refId(ponto['id_conta']));
    return { sessao, pontos };
  });

  /** Makes a key, keeps its hash under `slot` and sends it; 502 when the sender did not take it. */
  const sendKey = (slot: string, numero: string, message: (k: string) => string) =>
    sendSignInKey(repo, sendText, slot, numero, message);

  // The multi-canteen key (sign-in and registration): made and checked here, never on the phone.
  app.post('/_chave-multi', { schema: body(['telefone']) }, async (request) => {
    const { telefone } = request.body as { telefone: string };
    if (!celularValido(telefone)) throw new HttpError(400, MSG_CELULAR_INVALIDO);
    const numero = formatarNumero(telefone);
    await lockout.check(`chave:${numero}`, request.ip);
    await sendKey(numero, numero, textoChave);
    return { ok: true };
  });

  app.post('/_entrar/multi', { schema: body(['telefone', 'chave']) }, async (request) => {
    const { telefone, chave } = request.body as { telefone: string; chave: string };
    const numero = formatarNumero(telefone);
    const who = `chave:${numero}`;
    await lockout.check(who, request.ip);
    if (!(await spendSignInKey(repo, numero, chave))) {
      await lockout.failed(who);
      throw new HttpError(401, 'A chave não confere.');
    }
    await lockout.succeeded(who, request.ip);
    const found = await repo.query('clientes', [{ field: 'telefone', op: 'eq', value: telefone }]);
    if (found.length === 0) return { clientes: [] };
    const active = found.filter((c) => !flagIs(c['ativo'], 0));
    if (active.length === 0) throw new HttpError(403, MSG_INACTIVE);
    const sessao = await sessions.issue('multi', active[0]!._id);
    return { sessao, clientes: active.map((c) => publicRecord('clientes', c)) };
  });

  app.post('/_sair', { schema: { response: { '4xx': errorSchema } } }, async (request) => {
    await sessions.end(bearerOf(request.headers.authorization));
    return { ok: true };
  });

  const resetSlot = (login: string) => `senha:${login}`;

  // Recovery never shows the password: a key goes to the customer's WhatsApp.
  app.post('/_recuperar-senha', { schema: body(['login', 'dado']) }, async (request) => {
    const { login, dado } = request.body as { login: string; dado: string };
    const who = `cliente:${login}`;
    await lockout.check(who, request.ip);
    const found = await byLogin('clientes', login);
    if (found.length === 0) {
      await lockout.failed(who);
      throw new HttpError(404, 'Login não localizado');
    }
    const given = clean(dado);
    const match = found.find((c) =>
      [c['cpf_cnpj'], c['email'], c['telefone'], c['qrcode']].some(
        (v) => given !== '' && clean(v) !== '' && clean(v) === given,
      ),
    );
    if (!match) {
      await lockout.failed(who);
      throw new HttpError(403, 'Login não confere com os dados cadastrais');
    }
    const telefone = String(match['telefone'] ?? '');
    if (!celularValido(telefone)) {
      throw new HttpError(409, 'Não há um celular no seu cadastro. Procure a cantina.');
    }
    const slot = resetSlot(login);
    const numero = formatarNumero(telefone);
    await limitSends(repo, numero);
    const chave = randomInt(100000, 1000000).toString();
    await repo.saveSignInKey(
      slot,
      hashKey(`${slot}:${match._id}`, chave),
      Date.now() + SIGN_IN_KEY_MS,
    );
    if (!(await sendText(numero, textoChaveSenha(chave)))) throw new HttpError(502, MSG_NOT_SENT);
    return { ok: true };
  });

  /** Stores a new password for a customer and ends every session the old one opened. */
  const setPassword = async (customer: Doc, nova: string) => {
    await repo.setFields('clientes', customer._id, await passwordFields(nova, customer['login']));
    await repo.revokeSessionsOf(customer._id);
  };

  app.post(
    '/_nova-senha',
    { schema: body(['login', 'chave', 'nova'], { nova: { type: 'string', maxLength: 64 } }) },
    async (request) => {
      const { login, chave, nova } = request.body as { login: string; chave: string; nova: string };
      const problem = newPasswordProblem(nova);
      if (problem) throw new HttpError(422, problem);
      const who = `senha-chave:${login}`;
      await lockout.check(who, request.ip);
      const slot = resetSlot(login);
      const now = Date.now();
      let customer: Doc | undefined;
      for (const c of await byLogin('clientes', login)) {
        if (await repo.useSignInKey(slot, hashKey(`${slot}:${c._id}`, chave.trim()), now)) {
          customer = c;
          break;
        }
      }
      if (!customer) {
        await lockout.failed(who);
        throw new HttpError(401, 'A chave não confere.');
      }
      await lockout.succeeded(who, request.ip);
      await setPassword(customer, nova);
      return { ok: true };
    },
  );

  /** The signed-in customer, or the one a station of the same canteen names. */
  const customerOf = async (request: FastifyRequest, idCliente?: string) => {
    const caller = await sessions.callerOf(request);
    if (caller.kind === 'anonymous') throw new HttpError(401, 'Entre novamente no aplicativo.');
    const own = caller.kind === 'session' && ['cliente', 'multi'].includes(caller.session.role);
    const id = own ? caller.session.subject : (idCliente ?? '');
    const customer = id ? await repo.get('clientes', id) : undefined;
    if (!customer) throw new HttpError(404, 'Cliente não encontrado');
    if (
      caller.kind === 'session' &&
      ['ponto', 'colaborador'].includes(caller.session.role) &&
      String(customer['id_conta'] ?? '') !== caller.session.conta
    ) {
      throw new HttpError(403, 'Cliente de outra cantina');
    }
    return { customer };
  };

  /** Checks a customer's password under the attempt limits; migrates one kept in clear. */
  const checkPassword = async (request: FastifyRequest, customer: Doc, senha: string) => {
    const who = `senha:${customer._id}`;
    await lockout.check(who, request.ip);
    const ok = (await withPassword('clientes', [customer], senha)).length > 0;
    if (ok) await lockout.succeeded(who, request.ip);
    else await lockout.failed(who);
    return ok;
  };

  app.post(
    '/_conferir-senha',
    { schema: body(['senha'], { id_cliente: text }) },
    async (request) => {
      const { senha, id_cliente } = request.body as { senha: string; id_cliente?: string };
      const { customer } = await customerOf(request, id_cliente);
      return { ok: await checkPassword(request, customer, senha) };
    },
  );

  // A session alone never changes the password: the current one is asked for.
  app.post(
    '/_trocar-senha',
    { schema: body(['atual', 'nova'], { nova: { type: 'string', maxLength: 64 } }) },
    async (request) => {
      const { atual, nova } = request.body as { atual: string; nova: string };
      const caller = await sessions.callerOf(request);
      if (caller.kind === 'anonymous') throw new HttpError(401, 'Entre novamente no aplicativo.');
      if (caller.kind !== 'session' || !['cliente', 'multi'].includes(caller.session.role)) {
        throw new HttpError(403, 'Acesso negado a este registro.');
      }
      const { customer } = await customerOf(request);
      const problem = newPasswordProblem(nova);
      if (problem) throw new HttpError(422, problem);
      if (!(await checkPassword(request, customer, atual))) {
        throw new HttpError(403, 'A senha atual não está correta.');
      }
      const fields = await passwordFields(nova, customer['login']);
      await repo.setFields('clientes', customer._id, fields);
      // Every session the old password opened ends; this device goes on with a new one.
      await repo.revokeSessionsOf(customer._id);
      const s = caller.session;
      const sessao = await sessions.issue(s.role, customer._id, s.conta);
      return { ok: true, _senha_fraca: fields.senha_fraca === 1, sessao };
    },
  );
}
