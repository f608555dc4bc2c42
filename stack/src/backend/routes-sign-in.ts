import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import {
  celularValido,
  formatarNumero,
  MSG_CELULAR_INVALIDO,
  textoChave,
} from '../../../src/domain/whatsapp-text';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorSchema, HttpError } from './errors';
import { populate } from './query';
import { publicRecord } from './redact';
import type { Doc, Repository } from './repository';
import { bearerOf, type Sessions } from './sessions';
import { refId } from '../../../src/domain/records';

/** Attempts allowed per login (or customer) and per address in one window. */
export const LOGIN_ATTEMPTS = 10;
export const ADDRESS_ATTEMPTS = 100;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';
/** How long a key sent by WhatsApp signs in. */
export const SIGN_IN_KEY_MS = 10 * 60 * 1000;

/** Hands a text to the WhatsApp sender for a number ("5511…"); false when it was not taken. */
export type SendText = (numero: string, texto: string) => Promise<boolean>;

const hashKey = (phone: string, key: string) =>
  createHash('sha256').update(`${phone}:${key}`).digest('hex');

const text = { type: 'string', maxLength: 200 } as const;

function body(required: string[], extra: Record<string, unknown> = {}) {
  const properties: Record<string, unknown> = { ...extra };
  for (const f of required) properties[f] ??= text;
  return {
    body: { type: 'object', required, properties },
    response: { '4xx': errorSchema },
  };
}

/** Whether a password given matches the stored one; the one comparison every check makes. */
export async function passwordMatches(stored: unknown, given: string): Promise<boolean> {
  return same(stored, given);
}

/** Counts one attempt of `who` and of the caller's address; refuses with 429 past either limit. */
export function attemptGuard(repo: Repository) {
  return async (request: FastifyRequest, who: string): Promise<void> => {
    const now = Date.now();
    const byWho = await repo.countAttempt(`quem:${who}`, now, ATTEMPT_WINDOW_MS);
    const byAddress = await repo.countAttempt(`ip:${request.ip}`, now, ATTEMPT_WINDOW_MS);
    if (byWho > LOGIN_ATTEMPTS || byAddress > ADDRESS_ATTEMPTS) throw new HttpError(429, TOO_MANY);
  };
}

/**
 * Makes a four-digit key for `slot` (a phone, or a phone of another sign-in), keeps its hash for
 * ten minutes and sends it to the number by WhatsApp.
 */
export async function sendSignInKey(
  repo: Repository,
  sendText: SendText,
  slot: string,
  numero: string,
): Promise<void> {
  const chave = randomInt(1000, 10000).toString();
  await repo.saveSignInKey(slot, hashKey(slot, chave), Date.now() + SIGN_IN_KEY_MS);
  if (!(await sendText(numero, textoChave(chave)))) {
    throw new HttpError(502, 'Não foi possível enviar a chave. Tente novamente.');
  }
}

/** Spends the live key of `slot` when `chave` is it; false otherwise. */
export function spendSignInKey(repo: Repository, slot: string, chave: string): Promise<boolean> {
  return repo.useSignInKey(slot, hashKey(slot, chave.trim()), Date.now());
}

function same(stored: unknown, given: string): boolean {
  if (stored === null || stored === undefined || given === '') return false;
  const a = Buffer.from(String(stored));
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Personal data compared without dots, hyphens, slashes or blanks. */
function clean(value: unknown): string {
  return String(value ?? '').replace(/[.\-/\\ ]/g, '');
}

/**
 * Sign-in, sign-out, password recovery and password checks. Every comparison with a stored
 * secret happens here, counted against the login and the caller's address.
 */
export function signInRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  sendText: SendText,
): void {
  const guard = attemptGuard(repo);

  const byLogin = (collection: 'clientes' | 'colaboradores', login: string) =>
    login === ''
      ? Promise.resolve([])
      : repo.query(collection, [{ field: 'login', op: 'eq', value: login }]);

  app.post('/_entrar/cliente', { schema: body(['login', 'senha']) }, async (request) => {
    const { login, senha } = request.body as { login: string; senha: string };
    await guard(request, `cliente:${login}`);
    const found = (await byLogin('clientes', login)).filter((c) => same(c['senha'], senha));
    if (found.length === 0) throw new HttpError(401, 'Dados incorretos.');
    await repo.clearAttempts(`quem:cliente:${login}`);
    const first = found[0]!;
    const sessao = await sessions.issue('cliente', first._id, String(first['id_conta'] ?? ''));
    return { sessao, clientes: found.map((c) => publicRecord('clientes', c)) };
  });

  app.post('/_entrar/colaborador', { schema: body(['login', 'senha']) }, async (request) => {
    const { login, senha } = request.body as { login: string; senha: string };
    await guard(request, `colaborador:${login}`);
    const found = (await byLogin('colaboradores', login)).filter((c) => same(c['senha'], senha));
    if (found.length === 0) throw new HttpError(401, 'Dados incorretos.');
    await repo.clearAttempts(`quem:colaborador:${login}`);
    const first = found[0]!;
    const sessao = await sessions.issue('colaborador', first._id, String(first['id_conta'] ?? ''));
    return { sessao, colaboradores: found.map((c) => publicRecord('colaboradores', c)) };
  });

  app.post('/_entrar/ponto', { schema: body(['token']) }, async (request) => {
    const { token } = request.body as { token: string };
    await guard(request, `ponto:${token}`);
    const pontos: Doc[] =
      token === '' ? [] : await repo.query('pontos', [{ field: 'token', op: 'eq', value: token }]);
    if (pontos.length === 0) return { pontos: [] };
    await populate(repo, pontos, ['id_conta', 'id_produto_padrao']);
    const ponto = pontos[0]!;
    const sessao = await sessions.issue('ponto', ponto._id, refId(ponto['id_conta']));
    return { sessao, pontos };
  });

  // The multi-canteen sign-in: the key is made and checked here, never on the phone.
  app.post('/_chave-multi', { schema: body(['telefone']) }, async (request) => {
    const { telefone } = request.body as { telefone: string };
    if (!celularValido(telefone)) throw new HttpError(400, MSG_CELULAR_INVALIDO);
    const numero = formatarNumero(telefone);
    await guard(request, `chave:${numero}`);
    await sendSignInKey(repo, sendText, numero, numero);
    return { ok: true };
  });

  app.post('/_entrar/multi', { schema: body(['telefone', 'chave']) }, async (request) => {
    const { telefone, chave } = request.body as { telefone: string; chave: string };
    const numero = formatarNumero(telefone);
    await guard(request, `chave:${numero}`);
    if (!(await spendSignInKey(repo, numero, chave))) {
      throw new HttpError(401, 'A chave não confere.');
    }
    await repo.clearAttempts(`quem:chave:${numero}`);
    const found = await repo.query('clientes', [{ field: 'telefone', op: 'eq', value: telefone }]);
    if (found.length === 0) return { clientes: [] };
    const sessao = await sessions.issue('multi', found[0]!._id);
    return { sessao, clientes: found.map((c) => publicRecord('clientes', c)) };
  });

  app.post('/_sair', { schema: { response: { '4xx': errorSchema } } }, async (request) => {
    await sessions.end(bearerOf(request.headers.authorization));
    return { ok: true };
  });

  app.post('/_recuperar-senha', { schema: body(['login', 'dado']) }, async (request) => {
    const { login, dado } = request.body as { login: string; dado: string };
    await guard(request, `cliente:${login}`);
    const found = await byLogin('clientes', login);
    if (found.length === 0) throw new HttpError(404, 'Login não localizado');
    const given = clean(dado);
    const match = found.find((c) =>
      [c['cpf_cnpj'], c['email'], c['telefone'], c['qrcode']].some(
        (v) => given !== '' && clean(v) !== '' && clean(v) === given,
      ),
    );
    if (!match) throw new HttpError(403, 'Login não confere com os dados cadastrais');
    return { senha: String(match['senha'] ?? '') };
  });

  app.post(
    '/_conferir-senha',
    { schema: body(['senha'], { id_cliente: text }) },
    async (request) => {
      const { senha, id_cliente } = request.body as { senha: string; id_cliente?: string };
      const caller = await sessions.callerOf(request);
      if (caller.kind === 'anonymous') throw new HttpError(401, 'Entre novamente no aplicativo.');
      const id =
        caller.kind === 'session' && ['cliente', 'multi'].includes(caller.session.role)
          ? caller.session.subject
          : (id_cliente ?? '');
      await guard(request, `senha:${id}`);
      const customer = id ? await repo.get('clientes', id) : undefined;
      if (!customer) throw new HttpError(404, 'Cliente não encontrado');
      if (
        caller.kind === 'session' &&
        ['ponto', 'colaborador'].includes(caller.session.role) &&
        String(customer['id_conta'] ?? '') !== caller.session.conta
      ) {
        throw new HttpError(403, 'Cliente de outra cantina');
      }
      const ok = same(customer['senha'], senha);
      if (ok) await repo.clearAttempts(`quem:senha:${id}`);
      return { ok };
    },
  );
}
