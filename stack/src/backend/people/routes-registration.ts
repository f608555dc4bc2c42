/*
 * Adds the HTTP routes by which a person signs up, and answers a new customer's record with a
 * session. A canteen customer goes straight to `/_cadastro`, which takes a key from that canteen's
 * pool. A customer tied to no canteen first proves a phone number at `/_conferir-chave`, which
 * leaves a confirmation that `/_cadastro` later spends. Both paths build the record with
 * `newCustomer` and end in `signedIn`. `/_chave-cliente` completes a canteen customer whose
 * `qrcode` was left empty.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { autoID } from '../../../../src/domain/ids';
import { formatTimestamp, formatAbreviado } from '../../../../src/domain/dates';
import { defaultCliente, overTruthy } from '../../../../src/domain/records';
import { celularValido, formatarNumero } from '../../../../src/domain/whatsapp-text';
import { validarCPF } from '../../../../src/domain/cpf';
import { errorSchema, HttpError } from '../errors';
import { publicRecord } from '../access/redact';
import type { Doc, Repository } from '../repository';
import { hashKey } from '../routes-sign-in';
import type { Sessions } from '../sessions';
import { limitAddress, Lockout } from './lockout';
import { passwordFields, registrationPasswordProblem } from './passwords';

/** Registrations one address may make, and login look-ups, per window. */
export const REGISTRATIONS_PER_ADDRESS = 20;
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
export const LOGIN_CHECKS_PER_ADDRESS = 60;
export const LOGIN_CHECK_WINDOW_MS = 15 * 60 * 1000;
/** How long a key is held for the registration that took it (it is spent in the same write). */
export const KEY_LEASE_MS = 10 * 60 * 1000;
/** How long a confirmed number may finish its registration. */
export const CONFIRMED_NUMBER_MS = 30 * 60 * 1000;

/**
 * Requires the full mask, "(00) 00000-0000", because a registration without a canteen stores the
 * phone as typed as its login.
 */
const MASKED_PHONE = /^\(\d{2}\) \d{5}-\d{4}$/;
/**
 * Only a to z, so "Ana" and "ana1" are refused. A login of this form can't equal a masked phone,
 * which holds digits and brackets.
 */
const LOGIN = /^[a-z]{1,60}$/;

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Body fields not listed are kept from the handlers, whether the app's validator strips them or
 * refuses the request.
 */
const schema = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties, additionalProperties: false },
  response: { '4xx': errorSchema },
});

/**
 * Searches customers of all canteens, not one, so a login is unique across them. It is given
 * either the repository or a transaction, and one match is enough to answer.
 */
const loginTaken = async (repo: Repository, login: string) =>
  (await repo.query('clientes', [{ field: 'login', op: 'eq', value: login }], { limit: 1 }))
    .length > 0;

/** A new customer as the server makes it: its defaults, and only the sign-up fields given. */
function newCustomer(fields: Partial<Record<string, unknown>>): Doc {
  // One instant feeds both date formats, so they can't fall on different sides of a minute or a
  // day.
  const now = new Date();
  const fresh = { id: autoID(), now: formatTimestamp(now), nowAbreviado: formatAbreviado(now) };
  return overTruthy(defaultCliente(fresh), fields) as unknown as Doc;
}

/**
 * Registration on the back end: the sign-up fields are checked here, the key comes from the
 * canteen's pool and is spent in the same write that stores the customer, and the new customer
 * is signed in. Devices never take or spend keys themselves.
 */
export function registrationRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions) {
  const lockout = new Lockout(repo);
  // Both kinds of registration share this limit. It runs before the field checks, so an attempt
  // they would refuse has to pass it too.
  const limitRegistrations = (request: FastifyRequest) =>
    limitAddress(repo, 'cadastro', request.ip, REGISTRATIONS_PER_ADDRESS, REGISTRATION_WINDOW_MS);

  app.get(
    '/_login-livre',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['login'],
          properties: { login: str(60) },
        },
        response: {
          200: { type: 'object', required: ['livre'], properties: { livre: { type: 'boolean' } } },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      const { login } = request.query as { login: string };
      await limitAddress(
        repo,
        'login-livre',
        request.ip,
        LOGIN_CHECKS_PER_ADDRESS,
        LOGIN_CHECK_WINDOW_MS,
      );
      // A blank login answers false without a query. The answer covers use only: the allowed
      // letters are tested at registration, where the login is also looked up again.
      return { livre: login.trim() !== '' && !(await loginTaken(repo, login.trim())) };
    },
  );

  const confirmedSlot = (numero: string) => `cadastro:${numero}`;

  // The key sent by `/_chave-multi` confirms the number; the registration then spends it.
  app.post(
    '/_conferir-chave',
    { schema: schema(['telefone', 'chave'], { telefone: str(20), chave: str(10) }) },
    async (request) => {
      const { telefone, chave } = request.body as { telefone: string; chave: string };
      const numero = formatarNumero(telefone);
      const who = `chave:${numero}`;
      await lockout.check(who, request.ip);
      const now = Date.now();
      // The stored hash is made from the formatted number and the key together, so the same digits
      // sent for another number don't match.
      if (!(await repo.useSignInKey(numero, hashKey(numero, chave.trim()), now))) {
        await lockout.failed(who);
        throw new HttpError(401, 'A chave não confere.');
      }
      await lockout.succeeded(who, request.ip);
      const slot = confirmedSlot(numero);
      // The key just accepted is stored again under the slot's name for 30 minutes, and
      // `/_cadastro` must send it once more. The hash is recomputed because the slot, not the
      // number, is now part of it.
      await repo.saveSignInKey(slot, hashKey(slot, chave.trim()), now + CONFIRMED_NUMBER_MS);
      return { ok: true };
    },
  );

  app.post(
    '/_cadastro',
    {
      schema: schema(['nome'], {
        id_conta: str(200),
        nome: str(200),
        login: str(60),
        senha: str(10),
        observacao: str(300),
        responsavel: str(200),
        telefone: str(20),
        chave: str(10),
        cpf_cnpj: str(20),
      }),
    },
    async (request) => {
      const b = request.body as Record<string, string | undefined>;
      await limitRegistrations(request);
      const nome = (b['nome'] ?? '').trim();
      // The schema lets a name of spaces through; trimming makes it empty here.
      if (nome === '') throw new HttpError(422, 'Ops.. informe seu nome ai 😉');
      // A missing `id_conta` and '0' both mean no canteen.
      if (b['id_conta'] === undefined || b['id_conta'] === '0') return registerMulti(request, nome);
      return registerCanteen(b, nome);
    },
  );

  const registerCanteen = async (b: Record<string, string | undefined>, nome: string) => {
    const id_conta = b['id_conta'] ?? '';
    const login = (b['login'] ?? '').trim();
    const senha = b['senha'] ?? '';
    if (!(await repo.get('contas', id_conta))) throw new HttpError(404, 'Cantina não encontrada');
    if (!LOGIN.test(login))
      throw new HttpError(422, 'Campo login, é obrigatório para o seu acesso');
    const problem = registrationPasswordProblem(senha, login);
    if (problem) throw new HttpError(422, problem);
    // Refuses a known duplicate before a key is taken. It doesn't settle the matter, as another
    // registration may store the login before the write below.
    if (await loginTaken(repo, login))
      throw new HttpError(409, 'Esse login, já encontra-se em uso');
    const now = Date.now();
    // Taken after every check, so a refused registration holds no key; spent with the customer.
    const key = await repo.takeKey(id_conta, now, now + KEY_LEASE_MS);
    // With an empty pool `qrcode` stays '' and registration still goes through; `/_chave-cliente`
    // reads that '' as no key yet. The password fields are awaited here, ahead of the transaction.
    const customer = newCustomer({
      id_conta,
      nome,
      login,
      qrcode: key ? String(key['senha'] ?? '') : '',
      observacao: (b['observacao'] ?? '').trim(),
      ...(await passwordFields(senha, login)),
    });
    // The guardian's name is no field of the record's defaults: kept when given.
    const responsavel = (b['responsavel'] ?? '').trim();
    if (responsavel) customer['responsavel'] = responsavel;
    // Two registrations of one login pass the same name here, and the look-up is repeated through
    // `tx`. The throw comes before both writes, so a refused registration stores no customer and
    // spends no key.
    await repo.atomically([`login:${login}`], async (tx) => {
      if (await loginTaken(tx, login))
        throw new HttpError(409, 'Esse login, já encontra-se em uso');
      await tx.upsert('clientes', customer);
      if (key) await tx.useLeasedKey(key._id, Date.now());
    });
    return signedIn(customer, 'cliente', id_conta);
  };

  const registerMulti = async (request: FastifyRequest, nome: string) => {
    const b = request.body as Record<string, string | undefined>;
    const telefone = b['telefone'] ?? '';
    const chave = (b['chave'] ?? '').trim();
    const cpf = b['cpf_cnpj'] ?? '';
    if (!MASKED_PHONE.test(telefone) || !celularValido(telefone)) {
      throw new HttpError(422, 'Celular inválido.');
    }
    if (cpf === '') throw new HttpError(422, 'Precisamos do CPF para autenficar sua conta.');
    if (!validarCPF(cpf)) throw new HttpError(422, 'O CPF informado, está incorreto.');
    const numero = formatarNumero(telefone);
    const who = `cadastro:${numero}`;
    await lockout.check(who, request.ip);
    const slot = confirmedSlot(numero);
    // Spends the confirmation, so it comes after the phone and CPF checks: a mistyped CPF leaves
    // it usable for another try.
    if (!(await repo.useSignInKey(slot, hashKey(slot, chave), Date.now()))) {
      await lockout.failed(who);
      throw new HttpError(401, 'A chave não confere.');
    }
    // The key the number was confirmed with is the account's password, as the person knows it.
    const customer = newCustomer({
      id_conta: '0',
      nome,
      login: telefone,
      telefone,
      cpf_cnpj: cpf,
      ...(await passwordFields(chave, telefone)),
    });
    await repo.upsert('clientes', customer);
    return signedIn(customer, 'multi');
  };

  // The session's subject is the customer's `_id`, which `/_chave-cliente` uses to find the record
  // again. The record passes through `publicRecord` before it is sent.
  const signedIn = async (customer: Doc, role: 'cliente' | 'multi', conta?: string) => {
    const sessao = await sessions.issue(role, customer._id, conta);
    return { sessao, clientes: [publicRecord('clientes', customer)] };
  };

  // A customer registered while the pool was empty gets a key from the profile later.
  app.post('/_chave-cliente', { schema: { response: { '4xx': errorSchema } } }, async (request) => {
    const caller = await sessions.callerOf(request);
    if (caller.kind !== 'session' || caller.session.role !== 'cliente') {
      throw new HttpError(401, 'Entre novamente no aplicativo.');
    }
    const id = caller.session.subject;
    const customer = await repo.get('clientes', id);
    if (!customer) throw new HttpError(404, 'Cliente não encontrado');
    // Repeating the request answers the key already held and takes no other from the pool.
    if (String(customer['qrcode'] ?? '') !== '') return { qrcode: String(customer['qrcode']) };
    const conta = String(customer['id_conta'] ?? '');
    const now = Date.now();
    const key = await repo.takeKey(conta, now, now + KEY_LEASE_MS);
    if (!key)
      throw new HttpError(409, 'Não há chaves disponíveis para esta cantina. Avise a cantina.');
    const qrcode = String(key['senha'] ?? '');
    // Two requests at once may each take a key. If the first stores A, the second reads A from the
    // record, answers it, and returns before marking its own key B as used.
    const given = await repo.atomically([`chave-cliente:${id}`], async (tx) => {
      const stored = await tx.get('clientes', id);
      const held = String(stored?.['qrcode'] ?? '');
      if (held !== '') return held;
      await tx.setFields('clientes', id, { qrcode });
      await tx.useLeasedKey(key._id, Date.now());
      return qrcode;
    });
    // Answers what the transaction settled on, which may be the other request's key and not the
    // one taken here.
    return { qrcode: given };
  });
}
