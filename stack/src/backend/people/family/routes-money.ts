/*
 * Serves the family's home, statements, PIX top-ups and transfers between dependents. Routes that
 * name a dependent or a top-up turn the session into a guardian and pass through `linkTo` before
 * showing or moving money. A top-up starts as a `registros` record with `cancelado` 1, gets the
 * gateway's charge id in `id_tipo`, and turns to `cancelado` 0 once the gateway reports it paid.
 * That last step runs under the balance locks, together with the balance update. Answers are built
 * by view functions that pick fields by name, so a new stored field stays private until it is
 * added there.
 */
import type { FastifyInstance } from 'fastify';
import { formatTimestamp } from '../../../../../src/domain/dates';
import { toReais } from '../../../../../src/domain/money';
import { refId } from '../../../../../src/domain/records';
import { errorSchema, HttpError } from '../../errors';
import { GatewayCards, GatewayUnreachable } from '../../gateway-cards';
import { balanceLocks, keepBalance } from '../../ledger';
import { chargeWord, type PaymentCheckOptions } from '../../payments';
import type { Doc, Repository } from '../../repository';
import { recomputeBalance } from '../../routes-operations';
import type { Sessions } from '../../sessions';
import { flagIs } from '../../values';
import {
  activeLinks,
  familyLinks,
  guardianOf,
  linkTo,
  PAPEL_CO,
  titularAlone,
} from './family-access';
import { guardianView } from './routes-guardian';
import { transfer } from './transfer';

export const MSG_TOP_UP_FAILED = 'Houve alguma falha. Tente novamente.';
/**
 * Writes the amount with a decimal comma: 5 becomes "R$ 5,00". Thousands get no separator, so 1000
 * reads "1000,00".
 */
export const MSG_MINIMUM = (min: number) =>
  `A recarga deve ser de no mínimo R$ ${min.toFixed(2).replace('.', ',')}`;
/** Movements a statement shows at most, newest first. */
export const STATEMENT_LIMIT = 200;
/** Seconds a PIX charge stays payable, as the wallet's charges. */
const PIX_EXPIRES_IN = 52134613;

const idParam = { type: 'string', minLength: 1, maxLength: 200 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const;
const text = { type: 'string', maxLength: 200 } as const;
/**
 * Amounts travel in reais. Zero passes this schema, so the top-up handler refuses it on its own.
 */
const money = { type: 'number', minimum: 0, maximum: 100000 } as const;

/**
 * Only null and undefined become empty text; 0 and false keep their written form.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What the family home shows of a dependent: never the password, card, keys or health data. */
async function dependentView(repo: Repository, link: Doc, customer: Doc) {
  const conta = await repo.get('contas', refId(customer['id_conta']));
  // Class and course are optional on a customer. The class description is shown first, and the
  // course's stands in when that is empty.
  const turma = customer['id_turma']
    ? await repo.get('turmas', refId(customer['id_turma']))
    : undefined;
  const curso = customer['id_curso']
    ? await repo.get('cursos', refId(customer['id_curso']))
    : undefined;
  // `papel` and `id_titular` come from the link and the rest from the customer's side, so two
  // guardians of one dependent can see different roles.
  return {
    _id: customer._id,
    nome: str(customer['nome']),
    id_conta: refId(customer['id_conta']),
    conta: str(conta?.['nome']),
    turma: str(turma?.['descricao']) || str(curso?.['descricao']),
    qrcode: str(customer['qrcode']),
    saldo: toReais(customer['saldo']),
    papel: str(link['papel']),
    id_titular: str(link['id_titular']),
    ativo: flagIs(customer['ativo'], 0) ? 0 : 1,
  };
}

/** A sale as a statement shows it, with its lines. */
function saleView(v: Doc) {
  // `_produtos` is always a list, even when the stored sale has none, so a reader can loop over
  // it.
  return {
    _id: v._id,
    data_reg: v['data_reg'],
    status_venda: v['status_venda'],
    modo: v['modo'],
    total_venda: v['total_venda'],
    _produtos: Array.isArray(v['_produtos']) ? v['_produtos'] : [],
  };
}

function movementView(r: Doc) {
  // `cancelado` goes along because a top-up awaiting payment also carries 1 there.
  return {
    _id: r._id,
    dt_registro: r['dt_registro'],
    tipo_registro: r['tipo_registro'],
    forma_pagto: r['forma_pagto'],
    cancelado: r['cancelado'],
    valor: r['valor'],
    id_tipo: r['id_tipo'],
    observacao: r['observacao'],
    id_transferencia: r['id_transferencia'],
    motivo: r['motivo'],
    resgate_estado: r['resgate_estado'],
    id_reembolso: r['id_reembolso'],
  };
}

/** The family's home, a dependent's statement, the PIX top-up of a dependent and transfers. */
export function moneyRoutes(
  app: FastifyInstance,
  repo: Repository,
  sessions: Sessions,
  payments: PaymentCheckOptions,
): void {
  // The canteens a dependent may belong to, as the registration lists them.
  app.get(
    '/_familia/cantinas',
    { schema: { response: { '4xx': errorSchema } } },
    async (request) => {
      // The id is not needed; the call is here so that the list requires a guardian's session.
      await guardianOf(sessions, request);
      const contas = await repo.query('contas', [{ field: 'vinculo_app', op: 'eq', value: '1' }]);
      return contas.map((c) => ({ _id: c._id, nome: str(c['nome']) }));
    },
  );

  app.get(
    '/_familia/dependentes',
    { schema: { response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const me = await repo.get('responsaveis', guardian);
      // A session can outlive the guardian's record, in which case the app is sent back to sign
      // in.
      if (!me) throw new HttpError(401, 'Entre novamente no aplicativo.');
      const links = await activeLinks(repo, guardian);
      const customers = await repo.getMany(
        'clientes',
        links.map((v) => str(v['id_cliente'])),
      );
      const dependentes = [];
      // A link whose customer record is gone is left out instead of failing the whole home.
      for (const v of links) {
        const c = customers.get(str(v['id_cliente']));
        if (c) dependentes.push(await dependentView(repo, v, c));
      }
      dependentes.sort((a, b) => a.nome.localeCompare(b.nome));
      // Each family the guardian is in: its titular, the setting, and its co-guardians.
      const titulares = [...new Set(links.map((v) => str(v['id_titular'])))];
      // A guardian who is titular of two dependents and co-guardian of a third gets two entries
      // here: their own family and the other titular's.
      const familias = [];
      for (const t of titulares) {
        const titular = await repo.get('responsaveis', t);
        // Co-guardians hold one link per dependent, so the set keeps each from being listed
        // several times.
        const cos = [
          ...new Set(
            (await familyLinks(repo, t))
              .filter((v) => v['papel'] === PAPEL_CO)
              .map((v) => str(v['id_responsavel'])),
          ),
        ];
        const named = await repo.getMany('responsaveis', cos);
        familias.push({
          id_titular: t,
          titular: str(titular?.['nome']),
          somente_titular_regras: titularAlone(titular) ? 1 : 0,
          coresponsaveis: cos.map((id) => ({ _id: id, nome: str(named.get(id)?.['nome']) })),
        });
      }
      return { responsavel: guardianView(me), dependentes, familias };
    },
  );

  app.get(
    '/_familia/dependentes/:id/extrato',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      const of = [{ field: 'id_cliente', op: 'eq' as const, value: customer._id }];
      // Sorting newest first before the limit is what drops the oldest. The limit applies to each
      // query, so a statement can hold up to 200 sales and 200 movements.
      const vendas = await repo.query('vendas', of, {
        sort: [{ field: 'data_reg', desc: true }],
        limit: STATEMENT_LIMIT,
      });
      const registros = await repo.query('registros', of, {
        sort: [{ field: 'dt_registro', desc: true }],
        limit: STATEMENT_LIMIT,
      });
      // `linkTo` hands over the customer here, so the link is looked up among the guardian's
      // active ones for the role the view shows.
      return {
        dependente: await dependentView(
          repo,
          (await activeLinks(repo, guardian)).find((v) => v['id_cliente'] === customer._id)!,
          customer,
        ),
        vendas: vendas.map(saleView),
        registros: registros.map(movementView),
      };
    },
  );

  // The wallet's PIX top-up for a dependent: the pending record names the dependent and is
  // written before the charge; the webhook or the read-back below confirms it.
  app.post(
    '/_familia/dependentes/:id/recargas',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['id', 'valor'],
          properties: { id: { ...idParam, pattern: '^[A-Za-z0-9_-]+$' }, valor: money },
        },
        response: { '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const { customer } = await linkTo(repo, guardian, (request.params as { id: string }).id);
      const { id, valor } = request.body as { id: string; valor: number };
      // Rounding to whole cents absorbs binary fractions: 19.99 * 100 gives 1998.9999999999998,
      // which becomes 1999.
      const cents = Math.round(valor * 100);
      const conta = await repo.get('contas', refId(customer['id_conta']));
      if (!conta) throw new HttpError(422, MSG_TOP_UP_FAILED);
      const minimo = toReais(conta['gateway_valor_minimo']);
      // The first test still matters when the canteen's minimum is 0: a value such as 0.004 rounds
      // to 0 cents and is refused.
      if (cents <= 0 || cents < Math.round(minimo * 100))
        throw new HttpError(422, MSG_MINIMUM(minimo));
      const payer = await repo.get('responsaveis', guardian);
      const base = GatewayCards.baseFor(request.server, payments.gatewayUrl);
      // Settled before anything is stored, so a missing payer or gateway address leaves no pending
      // record behind.
      if (!payer || !base) throw new HttpError(503, MSG_TOP_UP_FAILED);
      const gateway = new GatewayCards(base, payments.secretKey);
      // The app chooses the id, so it may already exist. A record of another dependent or another
      // guardian is refused with 409 and left untouched.
      const stored = await repo.get('registros', id);
      if (
        stored &&
        (stored['id_cliente'] !== customer._id || stored['id_responsavel'] !== guardian)
      ) {
        throw new HttpError(409, MSG_TOP_UP_FAILED);
      }
      // A charge id on the record means the order already went through; asking for that charge
      // avoids creating a second one.
      if (stored?.['id_tipo']) {
        // A second send of the same top-up answers the charge already made.
        const charge = await gateway.call(
          'GET',
          `/charges/${encodeURIComponent(str(stored['id_tipo']))}`,
        );
        return { _id: id, id_tipo: stored['id_tipo'], qrcode: qrOf(charge.body) };
      }
      // A record that exists without a charge id comes from a send that stopped before its charge
      // was kept. It is not written again, and the order is tried once more.
      if (!stored) {
        // `cancelado` 1 with an empty `id_tipo` is the pending state. The read-back acts on
        // records that still have the 1 and have gained a charge id.
        await repo.upsert('registros', {
          _id: id,
          id_conta: customer['id_conta'],
          id_caixa: null,
          id_colaborador: null,
          id_cliente: customer._id,
          dt_registro: formatTimestamp(new Date()),
          tipo_registro: 'recarga',
          id_tipo: null,
          id_venda: null,
          forma_pagto: 'pix',
          cancelado: 1,
          valor: cents / 100,
          observacao: `Recarga de ${str(payer['nome'])}`,
          id_responsavel: guardian,
        });
      }
      // Punctuation is dropped and the first two digits are taken as the area code: "(11)
      // 98765-4321" is sent as 11 and 987654321. The stored phone must therefore start with its
      // area code.
      const phone = str(payer['telefone']).replace(/\D/g, '');
      let answer;
      try {
        // The amount goes out in cents, and the record's id serves as the order's code and its
        // item's, tying the order to the record.
        answer = await gateway.call('POST', '/orders', {
          code: id,
          items: [{ id, code: id, amount: cents, description: str(conta['nome']), quantity: 1 }],
          customer: {
            name: str(payer['nome']),
            email: str(payer['email']),
            type: 'individual',
            document: str(payer['cpf_cnpj']).replace(/\D/g, ''),
            document_type: 'CPF',
            phones: {
              mobile_phone: {
                country_code: '55',
                area_code: phone.slice(0, 2),
                number: phone.slice(2),
              },
            },
          },
          payments: [
            {
              payment_method: 'pix',
              pix: {
                expires_in: PIX_EXPIRES_IN,
                additional_information: [
                  { name: str(conta['nome']), value: str(customer['nome']) },
                ],
              },
            },
          ],
        });
      } catch (err) {
        // An unreachable gateway leaves the pending record without a charge id, so the same id can
        // be sent again.
        if (err instanceof GatewayUnreachable) throw new HttpError(502, MSG_TOP_UP_FAILED);
        throw err;
      }
      const charges = answer.body['charges'];
      // The order carries a single payment, so its first charge is the one to read.
      const charge = (Array.isArray(charges) ? charges[0] : undefined) as Doc | undefined;
      // Any charge not waiting for payment counts as a failure here, even when the gateway
      // answered with success.
      if (answer.status >= 300 || !charge || charge['status'] !== 'pending') {
        throw new HttpError(502, MSG_TOP_UP_FAILED);
      }
      // Stored before the answer goes out: the read-back and a repeated send both find the charge
      // through this field.
      await repo.setFields('registros', id, { id_tipo: str(charge['id']) });
      return { _id: id, id_tipo: str(charge['id']), qrcode: qrOf(charge) };
    },
  );

  // The read-back: the gateway's word confirms the pending top-up once, as the webhook does.
  app.post(
    '/_familia/recargas/:id/conferir',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const registro = await repo.get('registros', (request.params as { id: string }).id);
      if (!registro) throw new HttpError(403, 'Acesso negado a este registro.');
      // The check is on the record's dependent, not on who started the top-up, so another guardian
      // linked to that dependent can confirm it too.
      const { customer } = await linkTo(repo, guardian, str(registro['id_cliente']));
      // A top-up already confirmed skips the gateway and goes straight to the status below.
      if (flagIs(registro['cancelado'], 1) && registro['id_tipo']) {
        const chargeId = str(registro['id_tipo']);
        // The gateway is asked before the locks are taken, so a slow reply does not hold up other
        // movements of this balance.
        if ((await chargeWord(request.server, payments, chargeId, registro['valor'])) === 'paid') {
          await repo.atomically(balanceLocks('registros', registro), async (tx) => {
            // Looks for a record in force with this charge, which may be this same one, confirmed
            // in the meantime by the webhook or a parallel read-back. Finding one ends the step
            // without a second credit.
            const others = await tx.query('registros', [
              { field: 'id_tipo', op: 'eq', value: chargeId },
              { field: 'cancelado', op: 'eq', value: '0' },
            ]);
            if (others.length > 0) return;
            const pago = { ...registro, cancelado: 0 };
            await tx.upsert('registros', pago);
            // Part of the same transaction as the record, so the confirmed top-up and the balance
            // change together.
            await keepBalance(tx, 'registros', pago, () => formatTimestamp(new Date()));
          });
        }
      }
      // Read again because the copy from the start may be out of date, and the transaction may
      // have stopped after finding the charge confirmed elsewhere.
      const now = await repo.get('registros', registro._id);
      return {
        status: flagIs(now?.['cancelado'], 0) ? 'paid' : 'pending',
        saldo: await recomputeBalance(repo, customer._id),
      };
    },
  );

  app.post(
    '/_familia/transferencias',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'de', 'para', 'valor'],
          properties: {
            id: { ...idParam, pattern: '^[A-Za-z0-9_-]+$' },
            de: text,
            para: text,
            valor: money,
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request) => {
      const guardian = await guardianOf(sessions, request);
      const body = request.body as { id: string; de: string; para: string; valor: number };
      // Both ends go through `linkTo`, so a guardian linked to only one of the two dependents
      // cannot move money between them.
      const from = (await linkTo(repo, guardian, body.de)).customer;
      const to = (await linkTo(repo, guardian, body.para)).customer;
      return {
        ok: true,
        ...(await transfer(repo, { id: body.id, from, to, valor: body.valor, guardian })),
      };
    },
  );
}

/** The PIX copy-and-paste text of a charge. */
function qrOf(charge: Record<string, unknown>): string {
  // The text sits on the charge's latest transaction; without one the answer is an empty string,
  // not an error.
  const last = charge['last_transaction'] as Record<string, unknown> | undefined;
  return str(last?.['qr_code']);
}
