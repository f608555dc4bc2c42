/*
 * Serves the two routes through which a guardian reads and saves the purchase rules of one
 * dependent. Both settle who is asking with guardianOf, then take the customer record from linkTo,
 * and the later steps use that record's ids rather than the one in the URL. The read answers the
 * guardian's own rules beside those in force, with the catalogue to choose from. The save checks
 * permission, then that the ids named belong to the canteen, and only then calls
 * saveGuardianRules, which stores, audits and derives in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { readRules, type Regras } from '../../../../../src/domain/guardian-rules';
import { refId } from '../../../../../src/domain/records';
import { errorSchema, HttpError } from '../../errors';
import type { Repository } from '../../repository';
import type { Sessions } from '../../sessions';
import { isInactive } from '../../../../../src/domain/stock';
import { toReais } from '../../../../../src/domain/money';
import { cents } from '../../orders/pricing';
import { guardianOf, linkTo, mayChangeRules, MSG_ONLY_TITULAR } from './family-access';
import { guardianRules, saveGuardianRules } from './rules-store';

export const MSG_NOT_OF_CANTEEN = 'Escolha categorias e produtos da cantina do dependente.';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
const ids = {
  type: 'array',
  maxItems: 500,
  items: { type: 'string', minLength: 1, maxLength: 200 },
} as const;
/**
 * All five fields are required because a save replaces the guardian's whole set instead of merging
 * into it. A limite_diario of 0 is in range and counts as no limit in allowsAll.
 */
const rulesBody = {
  type: 'object',
  required: [
    'limite_diario',
    'categorias_bloqueadas',
    'produtos_bloqueados',
    'maximo_por_dia',
    'dias_permitidos',
  ],
  additionalProperties: false,
  properties: {
    limite_diario: { type: 'number', minimum: 0, maximum: 100000 },
    categorias_bloqueadas: ids,
    produtos_bloqueados: ids,
    maximo_por_dia: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['tipo', 'id', 'quantidade'],
        additionalProperties: false,
        properties: {
          tipo: { type: 'string', enum: ['categoria', 'produto'] },
          id: { type: 'string', minLength: 1, maxLength: 200 },
          quantidade: { type: 'integer', minimum: 1, maximum: 999 },
        },
      },
    },
    dias_permitidos: {
      type: 'array',
      maxItems: 7,
      items: { type: 'integer', minimum: 0, maximum: 6 },
    },
  },
} as const;

/**
 * Gives localeCompare a string to sort by when a text field is missing; 0 and false still become
 * their text.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The dependent's canteen's categories and products, as the rules screen chooses from them. */
async function catalogue(repo: Repository, conta: string) {
  const of = [{ field: 'id_conta', op: 'eq' as const, value: conta }];
  // Categories are not filtered, so the list shown is also the set checkCatalogue accepts.
  const categorias = (await repo.query('categorias', of))
    .map((c) => ({ _id: c._id, descricao: str(c['descricao']) }))
    .sort((a, b) => a.descricao.localeCompare(b.descricao));
  const all = await repo.query('produtos', of);
  // What the dependent can buy: on the menu, at a price (a R$ 0,00 product never opens there).
  const produtos = all
    .filter((p) => !isInactive(p) && cents(toReais(p['valor'])) > 0)
    .map((p) => ({
      _id: p._id,
      descricao: str(p['descricao']),
      id_categoria: refId(p['id_categoria']),
    }))
    .sort((a, b) => a.descricao.localeCompare(b.descricao));
  // A product taken off the menu may still be blocked.
  return { categorias, produtos, known: new Set(all.map((p) => p._id)) };
}

/** Every category and product the rules name is one of the canteen's. */
function checkCatalogue(rules: Regras, cat: Awaited<ReturnType<typeof catalogue>>): void {
  const categorias = new Set(cat.categorias.map((c) => c._id));
  // The sellable list would be too narrow here: a rule naming a product since made inactive would
  // turn the guardian's next save into a 422.
  const produtos = cat.known;
  // Empty lists pass. Each maximum is looked up in the set its tipo picks, so a product's id sent
  // as 'categoria' is refused unless a category has that id too.
  const ok =
    rules.categorias_bloqueadas.every((id) => categorias.has(id)) &&
    rules.produtos_bloqueados.every((id) => produtos.has(id)) &&
    rules.maximo_por_dia.every((m) => (m.tipo === 'categoria' ? categorias : produtos).has(m.id));
  if (!ok) throw new HttpError(422, MSG_NOT_OF_CANTEEN);
}

/**
 * A dependent's rules: each guardian reads their own and the ones that hold (the strictest of
 * every guardian's); the titular saves always, a co-guardian while the titular lets them.
 */
export function rulesRoutes(app: FastifyInstance, repo: Repository, sessions: Sessions): void {
  app.get(
    '/_familia/dependentes/:id/regras',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      // known is left out of the answer: JSON would write a Set as {}, and only the save needs it.
      const { categorias, produtos } = await catalogue(repo, refId(customer['id_conta']));
      // regras comes from this guardian's own record, vigentes from the copy deriveCustomerRules
      // keeps on the customer, which is null when nothing is ruled.
      return {
        dependente: { _id: customer._id, nome: str(customer['nome']) },
        regras: await guardianRules(repo, customer._id, guardian),
        vigentes: readRules(customer['regras']),
        pode_alterar: await mayChangeRules(repo, guardian, customer._id),
        categorias,
        produtos,
      };
    },
  );

  app.post(
    '/_familia/dependentes/:id/regras',
    { schema: { params: idParams, body: rulesBody, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      if (!(await mayChangeRules(repo, guardian, customer._id))) {
        throw new HttpError(403, MSG_ONLY_TITULAR);
      }
      const conta = refId(customer['id_conta']);
      const regras = readRules(request.body);
      checkCatalogue(regras, await catalogue(repo, conta));
      // Read only for the name kept in the audit rows; without a record or nome, quem is an empty
      // string.
      const me = await repo.get('responsaveis', guardian);
      const saved = await saveGuardianRules(repo, {
        cliente: customer._id,
        conta,
        guardian,
        quem: str(me?.['nome']),
        regras,
      });
      return { ok: true, ...saved };
    },
  );
}
