import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { formatTimestamp } from '../../../../../src/domain/dates';
import { validarCPF } from '../../../../../src/domain/cpf';
import {
  celularValido,
  formatarNumero,
  MSG_CELULAR_INVALIDO,
} from '../../../../../src/domain/whatsapp-text';
import { errorSchema, HttpError } from '../../errors';
import type { Doc, Repository } from '../../repository';
import { attemptGuard, sendSignInKey, spendSignInKey, type SendText } from '../../routes-sign-in';
import type { Sessions } from '../../sessions';
import { titularAlone } from './family-access';

const text = { type: 'string', maxLength: 200 } as const;

export const MSG_WRONG_KEY = 'A chave não confere.';
export const MSG_NOT_REGISTERED = 'Responsável não cadastrado. Crie sua conta.';
export const MSG_CPF = 'O CPF informado, está incorreto.';
export const MSG_EMAIL = 'O eMail informado, está incorreto.';
export const MSG_NOME = 'Informe seu nome.';

/** A guardian's key lives beside the multi-canteen one of the same phone, never in its place. */
const keySlot = (numero: string) => `responsavel:${numero}`;

/** What a guardian's own screen shows of their record. */
export function guardianView(doc: Doc) {
  return {
    _id: doc._id,
    nome: String(doc['nome'] ?? ''),
    telefone: String(doc['telefone'] ?? ''),
    email: String(doc['email'] ?? ''),
    somente_titular_regras: titularAlone(doc) ? 1 : 0,
  };
}

/** One guardian per phone: the record's id follows from the number. */
export const guardianIdOf = (numero: string) =>
  `resp-${createHash('sha256').update(numero).digest('hex').slice(0, 20)}`;

/**
 * The guardian's sign-up and sign-in: the phone and a four-digit key the back end makes, sends
 * by WhatsApp and checks, as the multi-canteen sign-in does; name, CPF and e-mail at sign-up.
 */
export function guardianRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  sendText: SendText,
): void {
  const guard = attemptGuard(repo);

  app.post(
    '/_familia/chave',
    {
      schema: {
        body: { type: 'object', required: ['telefone'], properties: { telefone: text } },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const { telefone } = request.body as { telefone: string };
      if (!celularValido(telefone)) throw new HttpError(400, MSG_CELULAR_INVALIDO);
      const numero = formatarNumero(telefone);
      await guard(request, `chave-resp:${numero}`);
      await sendSignInKey(repo, sendText, keySlot(numero), numero);
      return { ok: true };
    },
  );

  app.post(
    '/_familia/entrar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefone', 'chave'],
          properties: { telefone: text, chave: text, nome: text, cpf: text, email: text },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const body = request.body as Record<string, string | undefined>;
      const telefone = String(body['telefone']);
      const numero = formatarNumero(telefone);
      const signUp = body['nome'] !== undefined;
      // A sign-up is refused for its data before the key is spent, so the same key still serves.
      if (signUp) checkSignUp(body);
      await guard(request, `chave-resp:${numero}`);
      if (!(await spendSignInKey(repo, keySlot(numero), String(body['chave'])))) {
        throw new HttpError(401, MSG_WRONG_KEY);
      }
      await repo.clearAttempts(`quem:chave-resp:${numero}`);
      const id = guardianIdOf(numero);
      let guardian = await repo.get('responsaveis', id);
      if (!guardian) {
        if (!signUp) throw new HttpError(404, MSG_NOT_REGISTERED);
        guardian = {
          _id: id,
          nome: String(body['nome']).trim(),
          telefone,
          cpf_cnpj: String(body['cpf']).trim(),
          email: String(body['email']).trim(),
          dt_cadastro: formatTimestamp(new Date()),
          somente_titular_regras: 1,
        };
        await repo.upsert('responsaveis', guardian);
      }
      const sessao = await sessions.issue('responsavel', id);
      return { sessao, responsavel: guardianView(guardian) };
    },
  );
}

function checkSignUp(body: Record<string, string | undefined>): void {
  if (!String(body['nome'] ?? '').trim()) throw new HttpError(422, MSG_NOME);
  if (!validarCPF(String(body['cpf'] ?? ''))) throw new HttpError(422, MSG_CPF);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(body['email'] ?? '').trim())) {
    throw new HttpError(422, MSG_EMAIL);
  }
}
