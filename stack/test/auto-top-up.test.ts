/*
 * Checks that a balance falling under its threshold leads to one card charge and one credit,
 * within a monthly ceiling and with a stop after repeated declines. A sale goes through the
 * balance keeping, which records a pending top-up, and a pass of chargeDue then settles it against
 * the gateway's sandbox over HTTP. The gateway is started once and shared by the tests, while the
 * records are opened anew for each one on the engine under test. A card must therefore be kept
 * again in each test before its first pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { keepBalance } from '../src/backend/ledger';
import { chargeDue } from '../src/backend/notices/auto-top-up';
import type { PaymentCheckOptions } from '../src/backend/payments';
import type { Doc, Repository } from '../src/backend/repository';
import {
  CPF,
  basicAuth,
  describeEachEngine,
  openRepository,
  payer,
  StackUnderTest,
} from './stack-harness';

const PAID_CARD = '4000000000000010';
const DECLINED_CARD = '4000000000000028';

/**
 * Caio starts with a stored balance of 0, and the setup then books an opening entry of 20.
 * Guardian g1 is linked to him as titular and is the one whose card is charged.
 */
const FIXTURES: [string, Doc][] = [
  ['contas', { _id: 'c1', nome: 'Cantina Sol' }],
  ['clientes', { _id: 'caio', id_conta: 'c1', nome: 'Caio Lima', saldo: 0 }],
  ['responsaveis', { _id: 'g1', nome: 'Ana Lima', telefone: '(11) 97777-1234', cpf_cnpj: CPF }],
  [
    'vinculos',
    {
      _id: 'v1',
      id_responsavel: 'g1',
      id_cliente: 'caio',
      id_titular: 'g1',
      papel: 'titular',
      ativo: 1,
    },
  ],
];

/** R$ 50,00 when the balance falls under R$ 10,00, up to R$ 100,00 a month. */
const AUTO = {
  _id: 'caio',
  id_cliente: 'caio',
  id_conta: 'c1',
  id_responsavel: 'g1',
  ativo: 1,
  valor: 50,
  limite: 10,
  teto_mensal: 100,
  recusas_seguidas: 0,
  cobranca_estado: '',
};

describeEachEngine('automatic top-up', (engine) => {
  // The gateway's sandbox, on a port of this machine; the records on the engine under test.
  const gateway = new StackUnderTest();
  let payments: PaymentCheckOptions;
  let db: Awaited<ReturnType<typeof openRepository>>;
  let repo: Repository;
  // Never reset, so sale ids do not repeat within an engine's run.
  let serial = 0;

  beforeAll(async () => {
    // chargeDue is given a gateway URL, so the sandbox has to listen on a real port. Its address
    // is known only after the start.
    await gateway.start({ noticeEveryMs: 0 });
    const at = await gateway.listen();
    payments = {
      gatewayUrl: `http://${at}/gateway/core/v5`,
      secretKey: gateway.config.gatewaySecretKey,
    };
  });
  afterAll(() => gateway.stop());
  beforeEach(async () => {
    db = await openRepository(engine);
    repo = db.repo;
    for (const [c, doc] of FIXTURES) await repo.upsert(c as never, doc);
    await movement(
      'registros',
      {
        _id: 'r0',
        id_conta: 'c1',
        id_cliente: 'caio',
        tipo_registro: 'saldo_inicial',
        valor: 20,
        cancelado: 0,
      },
      '2027-01-05 08:00:00',
    );
  });
  afterEach(() => db.dispose());

  // Registers a customer and a card at the gateway, then stores both ids on guardian g1.
  async function keepCardOf(number: string) {
    const core = (url: string, payload: object) =>
      gateway.app.inject({
        method: 'POST',
        url: `/gateway/core/v5${url}`,
        headers: { authorization: basicAuth(payments.secretKey) },
        payload,
      });
    const customer = (await core('/customers', payer('Ana Lima'))).json().id as string;
    const card = (
      await core(`/customers/${customer}/cards`, {
        number,
        holder_name: 'ANA LIMA',
        exp_month: 12,
        exp_year: 2099,
        cvv: '123',
        billing_address: {
          line_1: 'Rua A, 1',
          zip_code: '01001000',
          city: 'SP',
          state: 'SP',
          country: 'BR',
        },
      })
    ).json().id as string;
    await repo.setFields('responsaveis', 'g1', { id_cliente_gateway: customer, cartao_id: card });
  }
  // Writes the movement and updates the balance in one atomic step under Caio's balance key. The
  // given time replaces the clock, so each test chooses the day on which a crossing happens.
  async function movement(c: 'vendas' | 'registros', doc: Doc, at: string) {
    await repo.atomically([`saldo:caio`], async (tx) => {
      await tx.upsert(c, doc);
      await keepBalance(tx, c, doc, () => at);
    });
  }
  const sale = (valor: number, at: string) =>
    movement(
      'vendas',
      {
        _id: `v${++serial}`,
        id_conta: 'c1',
        id_cliente: 'caio',
        status_venda: 'atendida',
        data_reg: at,
        total_venda: valor,
      },
      at,
    );
  const saldo = async () => (await repo.get('clientes', 'caio'))?.['saldo'];
  // Pending and declined top-ups are included too; cancelado tells them apart from credited ones.
  const autos = async () =>
    (await repo.query('registros', [{ field: 'id_cliente', op: 'eq', value: 'caio' }])).filter(
      (r) => r['recarga_automatica'] === 1,
    );
  const pass = () => chargeDue(gateway.app, repo, payments);
  // Counts only the notices for the app channel, so that the same event on another channel does
  // not add to the list.
  const texts = async (evento: string) =>
    (
      await repo.query('avisos', [
        { field: 'evento', op: 'eq', value: evento },
        { field: 'canal', op: 'eq', value: 'app' },
      ])
    ).map((a) => a['texto']);

  it("a sale under the threshold is charged once, credited once paid; the day's second crossing charges nothing", async () => {
    await keepCardOf(PAID_CARD);
    await repo.upsert('recargas_automaticas', AUTO);
    await sale(12, '2027-01-05 10:00:00');
    const [pending] = await autos();
    // 20 - 12 leaves 8, under the threshold of 10. The sale alone records the top-up, which stays
    // cancelled and uncredited until it is paid.
    expect([pending!['cancelado'], await saldo()]).toEqual([1, 8]);
    // Two passes at once stand for two instances working at the same time. The balance must become
    // 8 + 50 = 58, not 108, and the gateway must hold a single charge with this code.
    await Promise.all([pass(), pass()]);
    expect(await saldo()).toBe(58);
    const charges = await gateway.app.inject({
      method: 'GET',
      url: '/gateway/sandbox/charges?limit=500',
    });
    expect(charges.json().filter((c: Doc) => c['code'] === pending!._id)).toHaveLength(1);
    // Back under the threshold the same day: nothing more is charged.
    await sale(50, '2027-01-05 12:00:00');
    await pass();
    expect((await autos()).map((r) => [r['valor'], r['cancelado']])).toEqual([[50, 0]]);
    // 58 - 50 is 8 again, but the day already had its top-up, so no second entry appears.
    expect(await saldo()).toBe(8);
    expect(await texts('recarga')).toEqual([
      'Recarga de R$ 50,00 confirmada para Caio — saldo R$ 58,00',
    ]);
  });

  it.each([
    { name: 'under the ceiling', earlier: 50, declined: 0, charged: true },
    { name: 'past the ceiling', earlier: 60, declined: 0, charged: false },
    { name: 'past it only with a declined one', earlier: 60, declined: 1, charged: true },
  ])('the monthly ceiling: $name', async ({ earlier, declined, charged }) => {
    await keepCardOf(PAID_CARD);
    await repo.upsert('recargas_automaticas', AUTO);
    await repo.upsert('registros', {
      _id: 'auto-before',
      id_conta: 'c1',
      id_cliente: 'caio',
      tipo_registro: 'recarga',
      recarga_automatica: 1,
      recarga_recusada: declined,
      valor: earlier,
      cancelado: declined,
      dt_registro: '2027-01-02 10:00:00',
    });
    // The amount makes the entries add up to 8 in every case: 20 + 50 - 62, 20 + 60 - 72, or 20 -
    // 12 when the earlier top-up was declined. The threshold is thus always crossed, and only the
    // ceiling decides: 50 + 50 reaches 100 exactly and passes, while 60 + 50 does not.
    await sale(earlier + 12 - declined * earlier, '2027-01-05 10:00:00');
    await pass();
    expect((await autos()).filter((r) => r._id !== 'auto-before').length).toBe(charged ? 1 : 0);
  });

  it.each([
    { name: 'its order was made: it is settled, not charged again', made: true },
    { name: 'no order was made: it is charged once', made: false },
  ])('a charge an instance claimed and never finished: $name', async ({ made }) => {
    await keepCardOf(PAID_CARD);
    await repo.upsert('recargas_automaticas', AUTO);
    // The cases use different days because the gateway keeps its charges between tests, and the
    // count at the end is by top-up id.
    await sale(12, made ? '2027-02-10 10:00:00' : '2027-02-11 10:00:00');
    const [pending] = await autos();
    // The instance took it and was gone before the gateway's answer came back.
    await repo.setFields('recargas_automaticas', 'caio', {
      cobranca_estado: 'cobrando',
      cobranca_desde: 0,
    });
    // Places by hand the order the lost instance would have made, under the same code. The amount
    // is in cents, so 5000 matches the top-up of 50.
    if (made) {
      const guardian = (await repo.get('responsaveis', 'g1'))!;
      await gateway.app.inject({
        method: 'POST',
        url: '/gateway/core/v5/orders',
        headers: { authorization: basicAuth(payments.secretKey) },
        payload: {
          code: pending!._id,
          customer_id: guardian['id_cliente_gateway'],
          items: [
            { id: pending!._id, code: pending!._id, amount: 5000, description: 'x', quantity: 1 },
          ],
          payments: [
            {
              payment_method: 'credit_card',
              credit_card: { card_id: guardian['cartao_id'], installments: 1 },
            },
          ],
        },
      });
    }
    await pass();
    // The second pass must change nothing, whichever way the first one settled the charge.
    await pass();
    expect(await saldo()).toBe(58);
    const charges = await gateway.app.inject({
      method: 'GET',
      url: '/gateway/sandbox/charges?limit=500',
    });
    expect(charges.json().filter((c: Doc) => c['code'] === pending!._id)).toHaveLength(1);
  });

  it('a declined card credits nothing and says so; three declines in a row switch it off', async () => {
    await keepCardOf(DECLINED_CARD);
    await repo.upsert('recargas_automaticas', AUTO);
    for (const day of ['05', '06', '07']) {
      // The first sale brings 20 down to 8, and the next two leave 7.5 and 7. Each falls on a new
      // day, so each can start its own attempt.
      await sale(day === '05' ? 12 : 0.5, `2027-01-${day} 10:00:00`);
      await pass();
    }
    expect((await autos()).map((r) => r['cancelado'])).toEqual([1, 1, 1]);
    expect(await saldo()).toBe(7);
    expect(await texts('recarga_automatica')).toEqual([
      ...Array(3).fill('Recarga automática de R$ 50,00 para Caio recusada pelo cartão.'),
      'Recarga automática de Caio desligada após 3 recusas seguidas do cartão.',
    ]);
    expect((await repo.get('recargas_automaticas', 'caio'))?.['ativo']).toBe(0);
    // The balance drops further on a fresh day, yet no fourth entry is recorded, because the
    // top-up is now switched off.
    await sale(0.5, '2027-01-08 10:00:00');
    expect(await autos()).toHaveLength(3);
  });
});
