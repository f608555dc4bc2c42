import type { FastifyInstance } from 'fastify';
import { errorSchema, HttpError } from '../errors';
import type { Doc, Repository } from '../repository';
import { ConflictError } from '../access/enforce';
import type { Caller, Sessions } from '../sessions';
import { toReais } from '../../../../src/domain/money';
import { formatAbreviado, formatTimestamp } from '../../../../src/domain/dates';
import { defaultCaixa, type Caixa, type CaixaRegistro } from '../../../../src/domain/records';
import { movementsOf, MSG_JUSTIFICATIVA, TOTAL_OF_FORM } from '../../../../src/domain/shift-totals';
import {
  checkShiftCaller,
  contaOfShift,
  isClosed,
  MSG_CAIXA_AUSENTE,
  MSG_CAIXA_FECHADO,
  shiftLock,
  withDerivedTotals,
} from './shift-rules';

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
const text = { type: 'string', maxLength: 64 } as const;
// Money is checked in code: the validator's type coercion would turn one form into the other.
const money = {} as const;
const forma = { type: 'string', enum: Object.keys(TOTAL_OF_FORM) } as const;
const params = { type: 'object', required: ['id'], properties: { id } } as const;

const movementSchema = {
  type: 'object',
  required: ['_id', 'descricao', 'forma_pgto', 'valor'],
  properties: {
    _id: id,
    data_registro: text,
    hora_registro: text,
    descricao: { type: 'string', minLength: 1, maxLength: 64, not: { const: 'Abertura' } },
    forma_pgto: forma,
    valor: money,
  },
} as const;

const openSchema = {
  type: 'object',
  required: ['id_conta', '_registros'],
  properties: {
    _id: id,
    id_conta: id,
    id_colaborador: {},
    data_abertura: text,
    _registros: {
      type: 'array',
      minItems: 1,
      maxItems: 1,
      items: {
        type: 'object',
        required: ['_id', 'valor'],
        properties: {
          _id: id,
          data_registro: text,
          hora_registro: text,
          descricao: { const: 'Abertura' },
          forma_pgto: { const: 'dinheiro' },
          valor: money,
        },
      },
    },
  },
} as const;

const closeSchema = {
  type: 'object',
  properties: {
    data_fechamento: text,
    total_fechamento: money,
    observacao: { type: 'string', maxLength: 500 },
  },
} as const;

const answers = { '4xx': errorSchema } as const;

type Body = Record<string, unknown>;

const DECIMAL = /^-?\d{1,12}(\.\d{1,2})?$/;

const centsOf = (value: unknown) => Math.round(toReais(value) * 100);

/** Reais as a finite number or decimal text with a point ("1250.00"); 400 otherwise. */
function moneyOf(value: unknown, field: string): number | string {
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1e12) return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return value;
  throw new HttpError(400, `Requisição inválida: ${field} deve ser um valor em reais`);
}

/** Copies the fields a movement keeps, and stamps the time where the device sent none. */
function movementOf(body: Body, now: Date): CaixaRegistro {
  return {
    _id: String(body['_id']),
    data_registro: String(body['data_registro'] || formatTimestamp(now)),
    hora_registro: String(body['hora_registro'] || formatAbreviado(now)),
    descricao: String(body['descricao'] ?? ''),
    forma_pgto: String(body['forma_pgto'] ?? ''),
    valor: moneyOf(body['valor'], 'valor') as number,
  };
}

/**
 * A shift's writes as records the back end adds to it, one at a time under the shift's lock (held
 * across instances): its opening, each movement (a retried one counts once) and its closing. The
 * totals are always what the movements say, and a closed shift takes nothing more from any device.
 */
export function shiftRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  /** The stored shift the caller may act on; 404 when there is none. */
  const storedFor = async (tx: Repository, shiftId: string, caller: Caller) => {
    const stored = await tx.get('caixa', shiftId);
    if (!stored) throw new HttpError(404, MSG_CAIXA_AUSENTE);
    checkShiftCaller(caller, contaOfShift(stored));
    return stored;
  };

  app.post(
    '/_caixa/:id/abrir',
    { schema: { params, body: openSchema, response: answers } },
    async (request) => {
      const { id: shiftId } = request.params as { id: string };
      const body = request.body as Body;
      if (body['_id'] !== undefined && body['_id'] !== shiftId) {
        throw new HttpError(400, 'O _id do caixa não confere com o endereço');
      }
      const caller = await sessions.callerOf(request);
      const idConta = String(body['id_conta']);
      checkShiftCaller(caller, idConta);
      const now = new Date();
      const [abertura] = body['_registros'] as Body[];
      return repo.atomically([shiftLock(shiftId)], async (tx) => {
        const stored = await tx.get('caixa', shiftId);
        if (stored) {
          checkShiftCaller(caller, contaOfShift(stored));
          if (isClosed(stored)) throw new ConflictError(MSG_CAIXA_FECHADO, stored);
          // The opening sent again (its answer was lost): the shift as it stands.
          return stored;
        }
        const movimento = movementOf(
          { ...abertura, descricao: 'Abertura', forma_pgto: 'dinheiro' },
          now,
        );
        const colaborador = body['id_colaborador'];
        const fresh = {
          id: shiftId,
          now: String(body['data_abertura'] || formatTimestamp(now)),
          nowAbreviado: formatAbreviado(now),
        };
        const caixa = withDerivedTotals({
          ...defaultCaixa(fresh),
          id_conta: idConta,
          id_colaborador: typeof colaborador === 'string' ? colaborador : null,
          total_abertura: movimento.valor,
          _registros: [movimento],
        } as Doc);
        await tx.upsert('caixa', caixa);
        return caixa;
      });
    },
  );

  app.post(
    '/_caixa/:id/movimento',
    { schema: { params, body: movementSchema, response: answers } },
    async (request) => {
      const { id: shiftId } = request.params as { id: string };
      const caller = await sessions.callerOf(request);
      const movimento = movementOf(request.body as Body, new Date());
      return repo.atomically([shiftLock(shiftId)], async (tx) => {
        const stored = await storedFor(tx, shiftId, caller);
        const registros = movementsOf(stored as unknown as Caixa);
        // A retried movement is already there: it counts once.
        if (registros.some((r) => r._id === movimento._id)) return stored;
        if (isClosed(stored)) throw new ConflictError(MSG_CAIXA_FECHADO, stored);
        const caixa = withDerivedTotals({ ...stored, _registros: [...registros, movimento] });
        await tx.upsert('caixa', caixa);
        return caixa;
      });
    },
  );

  app.post(
    '/_caixa/:id/fechar',
    { schema: { params, body: closeSchema, response: answers } },
    async (request) => {
      const { id: shiftId } = request.params as { id: string };
      const caller = await sessions.callerOf(request);
      const body = request.body as Body;
      const data = String(body['data_fechamento'] || formatTimestamp(new Date()));
      const given = body['total_fechamento'];
      const total = given === undefined || given === '' ? '' : moneyOf(given, 'total_fechamento');
      const observacao = String(body['observacao'] ?? '').trim();
      return repo.atomically([shiftLock(shiftId)], async (tx) => {
        const stored = await storedFor(tx, shiftId, caller);
        if (isClosed(stored)) {
          // The same closing sent again is answered as the first; any other is refused.
          const same = stored['data_fechamento'] === data && stored['total_fechamento'] === total;
          if (same) return stored;
          throw new ConflictError(MSG_CAIXA_FECHADO, stored);
        }
        const caixa = withDerivedTotals({
          ...stored,
          status: 'Fechado',
          data_fechamento: data,
          total_fechamento: total,
          observacao,
        });
        // A count that differs from what the movements say is kept only with its reason.
        const differs =
          total !== '' && centsOf(total) !== centsOf((caixa as Doc)['total_dinheiro']);
        if (differs && observacao === '') throw new HttpError(422, MSG_JUSTIFICATIVA);
        await tx.upsert('caixa', caixa);
        return caixa;
      });
    },
  );
}
