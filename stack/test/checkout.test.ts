/*
 * Runs PIX and card payments against a sandbox gateway served by the same app, and checks that
 * charges, sales, stock and balance agree afterwards. Orders and top-ups are sent as the signed-in
 * customer; the control and faults helpers play the bank and a failing gateway; reconcile hands
 * the back end a later time, so nothing waits for real minutes. Results are read from the
 * gateway's ledger, the stored records and the payment view. A new stack is started for each test,
 * so the first ledger entry is the newest charge of that test alone.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PIX_WINDOW_S } from '../src/backend/money/checkout';
import { CPF, describeEachEngine, payer, StackUnderTest, TOKEN } from './stack-harness';

/**
 * The balance starts at 0, so whatever saldo returns later is the effect of the test itself.
 */
const ANA = {
  _id: 'cli-ana',
  id_conta: 'c1',
  login: 'ana',
  senha: '4821',
  saldo: 0,
  nome: 'Ana Souza',
  email: 'ana@example.com',
  cpf_cnpj: CPF,
  telefone: '11987654321',
};
const COXINHA = { _id: 'p-coxinha', id_conta: 'c1', descricao: 'Coxinha', valor: 7 };
const SUCO = { _id: 'p-suco', id_conta: 'c1', descricao: 'Suco', valor: 4.5 };

describeEachEngine('payments run by the back end', (engine) => {
  let stack: StackUnderTest;
  let ana: string;
  const inject = (opts: InjectOptions) => stack.app.inject(opts);
  const asAna = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    inject({
      method,
      url: `/api${url}`,
      headers: { authorization: `Bearer ${ana}` },
      ...(payload ? { payload } : {}),
    });
  // Sends product and quantity but no price, as the total is the back end's to work out. The id
  // chosen here becomes the sale's _id and the charge's code in the ledger, and sending the same
  // id again counts as a retry.
  const order = (id: string, forma: 'pix' | 'cartao_credito', quantidade = 1) =>
    asAna('POST', '/pagamentos/pedido', {
      id,
      id_conta: 'c1',
      forma,
      linhas: [{ id_produto: 'p-coxinha', quantidade }],
    });
  // Takes the gateway's charge id, not the order id; chargeOf translates one into the other.
  const control = (charge: string, action: string) =>
    inject({ method: 'POST', url: `/gateway/sandbox/charges/${charge}/${action}` });
  const faults = (payload: object) =>
    inject({ method: 'POST', url: '/gateway/sandbox/faults', payload });
  /** The sandbox's ledger: every charge it holds, newest first. */
  const ledger = async () =>
    (await inject({ method: 'GET', url: '/gateway/sandbox/charges?limit=500' })).json() as {
      id: string;
      code: string;
      status: string;
      amount: number;
      paid_amount?: number;
      last_transaction: { expires_at?: string };
    }[];
  // The minutes are added to the real time and sent as agora. PIX_WINDOW_S / 60 + 1, for example,
  // lands one minute after a charge made just now has run out.
  const reconcile = (minutesLater: number) =>
    inject({
      method: 'POST',
      url: '/api/_pagamentos/reconciliar',
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: { agora: new Date(Date.now() + minutesLater * 60_000).toISOString() },
    });
  const sale = async (id: string) => (await stack.records('vendas', [['_id', id]]))[0];
  const saldo = async () =>
    Number((await stack.records('clientes', [['_id', 'cli-ana']]))[0]!['saldo']);
  // The payment is recorded under "pagto-" plus the order id, with the gateway's charge id in
  // id_tipo. Without such a record this gives an empty string instead of throwing.
  const chargeOf = async (id: string) =>
    String((await stack.records('registros', [['_id', `pagto-${id}`]]))[0]?.['id_tipo'] ?? '');

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.listen();
    await stack.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    await stack.put('clientes', ANA);
    await stack.put('produtos', COXINHA, SUCO);
    // Signing in has to follow the put of the customer, whose login and password are checked;
    // asAna sends this session with each request.
    ana = (
      await inject({
        method: 'POST',
        url: '/api/_entrar/cliente',
        payload: { login: 'ana', senha: '4821' },
      })
    ).json().sessao;
  });
  afterEach(() => stack.stop());

  it('a PIX top-up is recorded before the QR shows, expires with the checkout, and counts once paid', async () => {
    const res = await asAna('POST', '/pagamentos/recarga', { id: 'recarga-0001', valor: 30 });
    expect(res.statusCode).toBe(200);
    const view = res.json();
    expect(view).toMatchObject({ estado: 'aguardando', valor: 30, forma: 'pix' });
    expect(view.pix.qr_code).toMatch(/^000201/);
    const [charge] = await ledger();
    const expires = Date.parse(charge!.last_transaction.expires_at!) - Date.now();
    // The charge was made a moment ago, so up to 60 seconds of the window may already be gone, but
    // it may never last longer than the window.
    expect(expires).toBeGreaterThan((PIX_WINDOW_S - 60) * 1000);
    expect(expires).toBeLessThanOrEqual(PIX_WINDOW_S * 1000);
    // A precision of -4 allows a difference of just under 5000 ms between the expiry shown to the
    // customer and the one the gateway holds.
    expect(Date.parse(view.pix.expira_em)).toBeCloseTo(
      Date.parse(charge!.last_transaction.expires_at!),
      -4,
    );
    // The customer's own list says where the top-up stands, so no phone takes it as one to confirm.
    const own = async () =>
      (await asAna('GET', '/_default?c=registros&_id=pagto-recarga-0001')).json()[0];
    expect(await own()).toMatchObject({ pagto_estado: 'aguardando', id_pedido: 'recarga-0001' });
    await control(charge!.id, 'pay');
    expect((await asAna('GET', '/pagamentos/recarga-0001')).json().estado).toBe('pago');
    expect(await own()).toMatchObject({ pagto_estado: 'pago', cancelado: 0 });
    expect(await saldo()).toBe(30);
    // The same request again (a retry) makes nothing new.
    await asAna('POST', '/pagamentos/recarga', { id: 'recarga-0001', valor: 30 });
    // The repeated id must leave one charge and a balance of 30, not two charges and 60.
    expect(await ledger()).toHaveLength(1);
    expect(await saldo()).toBe(30);
  });

  it('the sale is priced by the back end, waits unserved and out of the balance, and no device moves it', async () => {
    const res = await order('pedido-0001', 'pix', 3);
    expect(res.json()).toMatchObject({
      estado: 'aguardando',
      valor: 21,
      status_venda: 'aguardando pagamento',
    });
    // The sale of 3 × 7 = 21 is stored already, yet the balance stays at 0 instead of falling to
    // -21 while the payment is awaited.
    expect(await saldo()).toBe(0);
    // The bag is frozen while the charge is held: the sale cannot be rewritten nor set ready.
    const rewritten = await stack.patch(
      'vendas',
      { ...(await sale('pedido-0001')), total_venda: 100 },
      ana,
    );
    expect(rewritten.statusCode).toBe(409);
    expect(rewritten.json().error).toBe('Pagamento em andamento');
    const moved = await stack.patch(
      'vendas',
      { ...(await sale('pedido-0001')), status_venda: 'pendente' },
      ana,
    );
    expect(moved.statusCode).toBe(409);
    // Each patch above changed one field of the stored sale, first the total and then the status;
    // neither may have left a trace.
    expect(await sale('pedido-0001')).toMatchObject({
      total_venda: 21,
      status_venda: 'aguardando pagamento',
    });
    // Changing the bag calls the charge off first.
    const cancelled = await asAna('DELETE', '/pagamentos/pedido-0001');
    expect(cancelled.json()).toMatchObject({ estado: 'cancelado', status_venda: 'cancelada' });
    expect((await ledger())[0]!.status).toBe('canceled');
  });

  it('the canteen customer’s own order takes the app discount, as the menu shows it', async () => {
    await stack.put('produtos', { ...COXINHA, desconto_app: 10 });
    // Two at 7 make 14, less 10 % gives 12.60; the gateway counts in cents, hence 1260 in the
    // ledger.
    expect((await order('pedido-desc1', 'pix', 2)).json()).toMatchObject({ valor: 12.6 });
    expect(await sale('pedido-desc1')).toMatchObject({ total_venda: 12.6 });
    expect((await ledger())[0]).toMatchObject({ code: 'pedido-desc1', amount: 1260 });
  });

  it('a bag changed after the bank paid keeps the order: the cancel is refused', async () => {
    await order('pedido-pago1', 'pix');
    // The bank pays before the cancel arrives, so the cancel must lose: the sale stays in the
    // kitchen's queue as pendente and the charge stays paid.
    await control(await chargeOf('pedido-pago1'), 'pay');
    const res = await asAna('DELETE', '/pagamentos/pedido-pago1');
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Este pagamento já foi confirmado.');
    expect(await sale('pedido-pago1')).toMatchObject({ status_venda: 'pendente' });
    expect((await ledger())[0]).toMatchObject({ status: 'paid' });
  });

  it('a cancel the gateway did not take still ends the order, and a late payment of its code goes back', async () => {
    await stack.put('produtos', { ...COXINHA, estoque: 5 });
    await order('pedido-tard1', 'pix', 2);
    // Makes the next refund fail, so the cancel reaches the back end but not the gateway. The
    // order ends all the same, and the view says devolvendo instead of cancelado.
    await faults({ failRefunds: 1 });
    const res = await asAna('DELETE', '/pagamentos/pedido-tard1');
    expect(res.json()).toMatchObject({ estado: 'devolvendo', status_venda: 'cancelada' });
    expect(res.json().pix).toBeUndefined();
    const [p] = await stack.records('produtos', [['_id', 'p-coxinha']]);
    // The order took 2 of the 5 units; they are back at once, without waiting for the gateway to
    // confirm.
    expect(Number(p!['estoque'])).toBe(5);
    // The customer pays the old code anyway: the webhook gives it back, no order is made.
    await control(await chargeOf('pedido-tard1'), 'pay');
    const view = (await asAna('GET', '/pagamentos/pedido-tard1')).json();
    expect(view).toMatchObject({ estado: 'devolvido', status_venda: 'cancelada' });
    expect(view.mensagem).toBe('O pagamento foi devolvido.');
    // A canceled charge that still shows a paid_amount was paid and then given back: 2 × 700
    // cents. One called off unpaid has no such amount.
    expect((await ledger())[0]).toMatchObject({ status: 'canceled', paid_amount: 1400 });
    expect(await saldo()).toBe(0);
  });

  it('bag changes racing the bank end one way each: paid and kept, or cancelled and given back', async () => {
    const ids = ['corrida-01', 'corrida-02', 'corrida-03', 'corrida-04', 'corrida-05'];
    for (const id of ids) await order(id, 'pix');
    await Promise.all(
      ids.map(async (id) => {
        const charge = await chargeOf(id);
        // The cancel and the payment start together for each of the five orders, so either may win
        // and the test cannot know which.
        await Promise.all([asAna('DELETE', `/pagamentos/${id}`), control(charge, 'pay')]);
      }),
    );
    // Gives refunds still owed after the race another go before the outcome is read.
    await reconcile(0);
    const charges = await ledger();
    for (const id of ids) {
      const venda = (await sale(id))!['status_venda'];
      const charge = charges.find((c) => c.code === id)!;
      const view = (await asAna('GET', `/pagamentos/${id}`)).json();
      // The sale's own status picks the expected outcome. A pendente sale needs a paid charge;
      // otherwise the sale must be cancelada and the charge canceled, with paid_amount telling
      // money returned (devolvido) from money never received (cancelado).
      expect({ venda, charge: charge.status, estado: view.estado }).toEqual(
        venda === 'pendente'
          ? { venda, charge: 'paid', estado: 'pago' }
          : {
              venda: 'cancelada',
              charge: 'canceled',
              estado: charge.paid_amount ? 'devolvido' : 'cancelado',
            },
      );
    }
    // Paid outside the balance either way: nothing is left counted without its order.
    expect(await saldo()).toBe(0);
  });

  // With a lost answer the charge exists although the back end never heard of it. In the second
  // case the gateway does not recognise a repeated request either, so simply sending it again
  // would charge twice.
  it.each([
    { fault: 'the answer lost', set: { loseAnswers: 1 } },
    {
      fault: 'the answer lost, retries not recognised',
      set: { loseAnswers: 1, ignoreIdempotency: true },
    },
    { fault: 'a slow answer', set: { delayMs: 300 } },
  ])('a card payment with $fault charges once and the order appears', async ({ set }) => {
    // The order carries no card data, so a card has to be kept for the customer beforehand.
    await stack.keepCard(ANA, 'Ana Souza');
    await faults(set);
    const first = await order('pedido-card1', 'cartao_credito');
    expect(first.statusCode).toBe(200);
    // The phone retries whatever it heard.
    const again = await order('pedido-card1', 'cartao_credito');
    expect(again.json()).toMatchObject({ estado: 'pago', status_venda: 'pendente' });
    // Exactly one charge may bear this code, at 700 cents; a second one would mean the customer
    // paid twice.
    expect((await ledger()).filter((c) => c.code === 'pedido-card1')).toEqual([
      expect.objectContaining({ status: 'paid', amount: 700 }),
    ]);
  });

  it('an order takes stock as a sale a device writes does, refuses what is gone, and gives back what it never paid', async () => {
    await stack.put('produtos', { ...COXINHA, estoque: 5 });
    // Stock and units sold move together through the test: 5 in stock, then 4 and 1 after the
    // direct sale, 1 and 4 after the order of three, and 4 and 1 again once that order expires.
    const stock = async () => {
      const [p] = await stack.records('produtos', [['_id', 'p-coxinha']]);
      return { estoque: Number(p!['estoque']), vendidos: Number(p!['venda_data_quantidade']) };
    };
    // A cash top-up of 10 that is not cancelled, so there is balance to cover the direct sale of
    // 7.
    await stack.put('registros', {
      _id: 'r-ana-10',
      id_conta: 'c1',
      id_cliente: 'cli-ana',
      tipo_registro: 'recarga',
      forma_pagto: 'dinheiro',
      cancelado: 0,
      valor: 10,
    });
    // A sale through the record API, as a phone writes one, paid from that balance.
    const bySale = await stack.patch(
      'vendas',
      {
        _id: 'venda-direta',
        id_conta: 'c1',
        id_cliente: 'cli-ana',
        status_venda: 'pendente',
        total_venda: 7,
        _produtos: [{ id_produto: 'p-coxinha', quantidade: 1 }],
      },
      ana,
    );
    expect(bySale.statusCode).toBe(200);
    expect(await stock()).toEqual({ estoque: 4, vendidos: 1 });
    await order('pedido-st01', 'pix', 3);
    expect(await stock()).toEqual({ estoque: 1, vendidos: 4 });
    // A retry of the same order takes nothing more.
    await order('pedido-st01', 'pix', 3);
    expect(await stock()).toEqual({ estoque: 1, vendidos: 4 });
    // More than is left: refused before any charge is made.
    const gone = await order('pedido-st02', 'pix', 2);
    expect(gone.statusCode).toBe(422);
    expect(gone.json().error).toBe('Um ou mais itens, não há mais disponibilidade.');
    expect((await ledger()).filter((c) => c.code === 'pedido-st02')).toEqual([]);
    // The held order expires unpaid: its units go back; a late call-off does not give twice.
    await reconcile(PIX_WINDOW_S / 60 + 1);
    expect(await sale('pedido-st01')).toMatchObject({ status_venda: 'pagamento expirado' });
    expect(await stock()).toEqual({ estoque: 4, vendidos: 1 });
    await asAna('DELETE', '/pagamentos/pedido-st01');
    expect(await stock()).toEqual({ estoque: 4, vendidos: 1 });
  });

  it('a PIX paid after the phone is gone becomes the order, with no phone', async () => {
    await order('pedido-0002', 'pix');
    await control(await chargeOf('pedido-0002'), 'pay');
    // Nobody asks for the payment view in this test, so the sale has to move on through the
    // gateway's notice or this pass alone.
    await reconcile(4);
    expect(await sale('pedido-0002')).toMatchObject({ status_venda: 'pendente' });
  });

  it.each([
    { how: 'short', action: 'pay-short', mensagem: /valor diferente/ },
    { how: 'for an order cancelled meanwhile', action: 'cancel-then-pay', mensagem: /devolvido/ },
  ])('a charge paid $how is refunded and the customer told', async ({ action, mensagem }) => {
    await order('pedido-0003', 'pix');
    const charge = await chargeOf('pedido-0003');
    // This action is not sent to the sandbox; the test plays it in two steps. The sale is stored
    // with put, because a customer's own patch of a held sale is refused with 409.
    if (action === 'cancel-then-pay') {
      // The order is gone (a served-or-cancelled decision elsewhere) before the bank pays.
      await stack.put('vendas', { ...(await sale('pedido-0003')), status_venda: 'cancelada' });
      await control(charge, 'pay');
    } else await control(charge, action);
    const view = (await asAna('GET', '/pagamentos/pedido-0003')).json();
    expect(view).toMatchObject({ estado: 'devolvido', status_venda: 'cancelada' });
    expect(view.mensagem).toMatch(mensagem);
    expect((await ledger())[0]).toMatchObject({ status: 'canceled' });
    expect(await saldo()).toBe(0);
  });

  it('a PIX left unpaid expires with its window, and can no longer be paid', async () => {
    await order('pedido-0004', 'pix');
    const charge = await chargeOf('pedido-0004');
    await reconcile(PIX_WINDOW_S / 60 + 1);
    const view = (await asAna('GET', '/pagamentos/pedido-0004')).json();
    expect(view).toMatchObject({ estado: 'expirado', status_venda: 'pagamento expirado' });
    expect(view.mensagem).toBe('Pagamento expirado. Gere um novo código.');
    expect(view.pix).toBeUndefined();
    // Only reconcile was told of the later time, so the refusal comes from the charge having been
    // ended, not from real minutes going by.
    expect((await control(charge, 'pay')).statusCode).toBe(409);
  });

  it('a refund the phone could not get becomes the back end’s, retried until the money is back', async () => {
    // The phone makes this charge itself through the proxied gateway, not through the order route,
    // so the sale and its payment record have to be written separately below.
    const proxied = await inject({
      method: 'POST',
      url: '/api/_gateway/core/v5/orders',
      headers: { authorization: `Bearer ${ana}` },
      payload: {
        items: [{ id: 'i1', code: 'i1', amount: 700, description: 'Cantina Sol', quantity: 1 }],
        customer: payer('Ana Souza'),
        payments: [{ payment_method: 'pix', pix: { expires_in: 600 } }],
      },
    });
    const charge = proxied.json().charges[0].id as string;
    await control(charge, 'pay');
    // The phone's sale and its payment, then the sale cancelled (sold out on validation).
    await stack.put('vendas', {
      _id: 'v-esgotou',
      id_conta: 'c1',
      id_cliente: 'cli-ana',
      total_venda: 7,
      status_venda: 'cancelada',
      pagto_id: charge,
    });
    await stack.patch(
      'registros',
      {
        _id: 'r-esgotou',
        id_conta: 'c1',
        id_cliente: 'cli-ana',
        tipo_registro: 'venda',
        id_tipo: charge,
        valor: 7,
        cancelado: 0,
      },
      ana,
    );
    // The payment of 7 counts as credit while its sale is cancelled. The refund must take that
    // credit away too, or the customer would have both the money and the balance.
    expect(await saldo()).toBe(7);
    const signedOut = await inject({
      method: 'POST',
      url: '/api/pagamentos/devolucao',
      payload: { cobranca: charge },
    });
    expect(signedOut.statusCode).toBe(401);

    await faults({ failRefunds: 1 });
    // The first refund attempt fails, so the answer is devolvendo and the charge is still paid;
    // the next reconcile has to try again without the phone.
    const owed = await asAna('POST', '/pagamentos/devolucao', { cobranca: charge });
    expect(owed.json()).toMatchObject({ estado: 'devolvendo' });
    expect((await ledger())[0]!.status).toBe('paid');
    await reconcile(0);
    expect((await ledger())[0]!.status).toBe('canceled');
    // The refund has a view of its own, under "dev-" plus the charge id, as there is no order id
    // to ask by.
    expect((await asAna('GET', `/pagamentos/dev-${charge}`)).json()).toMatchObject({
      estado: 'devolvido',
    });
    // No credit left that a customer of no balance could not spend.
    expect(await saldo()).toBe(0);
  });

  it('after a burst of mixed payments no charge is left paid without a sale, a top-up or a refund', async () => {
    const ids = ['b-pago-01', 'b-curto-01', 'b-duas-01', 'b-expira-1', 'b-recarga1', 'b-atrasa-1'];
    // Only the first four are ordered together. The top-up needs another route, and b-atrasa-1 is
    // paid only after a reconcile has already passed over it.
    await Promise.all(ids.slice(0, 4).map((id) => order(id, 'pix')));
    await asAna('POST', '/pagamentos/recarga', { id: 'b-recarga1', valor: 12 });
    await order('b-atrasa-1', 'pix');
    await control(await chargeOf('b-pago-01'), 'pay');
    await control(await chargeOf('b-curto-01'), 'pay-short');
    await control(await chargeOf('b-duas-01'), 'pay-twice');
    await control(await chargeOf('b-recarga1'), 'pay');
    await reconcile(4);
    await control(await chargeOf('b-atrasa-1'), 'pay');
    // By now b-expira-1 is the one order never paid, and this pass, a minute after the window, is
    // what ends it.
    await reconcile(PIX_WINDOW_S / 60 + 1);
    await reconcile(PIX_WINDOW_S / 60 + 2);

    // Collects the charge ids that the back end has recorded as paid, to be set against what the
    // gateway still holds.
    const counted = new Set(
      (await stack.records('registros', [['pagto_estado', 'pago']])).map((r) =>
        String(r['id_tipo']),
      ),
    );
    const charges = await ledger();
    // Short and excess payments count as holding money too. A missed refund would leave an id here
    // that is not counted, and a refund of a counted payment would leave one missing.
    const stillPaid = charges.filter((c) => ['paid', 'underpaid', 'overpaid'].includes(c.status));
    // Every charge still holding money is one the back end counted; every other one went back.
    expect(stillPaid.map((c) => c.id).sort()).toEqual([...counted].sort());
    expect(stillPaid.map((c) => c.code).sort()).toEqual([
      'b-atrasa-1',
      'b-duas-01',
      'b-pago-01',
      'b-recarga1',
    ]);
    // Paying twice leaves two charges under one code, of which one is kept and the other given
    // back.
    expect(
      charges
        .filter((c) => c.code === 'b-duas-01')
        .map((c) => c.status)
        .sort(),
    ).toEqual(['canceled', 'paid']);
    expect(await sale('b-expira-1')).toMatchObject({ status_venda: 'pagamento expirado' });
    // Three sales of R$ 7 paid, one top-up of R$ 12.
    expect(await saldo()).toBe(12);
  });
});
