/*
 * Exercises the two ways money goes back, withdrawals of a customer's balance and refunds of sale
 * items, on a fresh stack for each test and for each engine that describeEachEngine supplies.
 * Tests write records straight into the stack, act through the back end's API with a session
 * token, then compare the answer with the stored rows and with what the sandbox gateway says of
 * the charge. The back end counts in reais and the gateway in centavos, so 30 on one side is 3000
 * on the other. Top-ups and fault switches must be in place before the withdrawal is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTimestamp, today } from '../../src/domain/dates';
import { MSG_REFUND_DECLINED } from '../src/gateway/index';
import { MSG_SUPERVISOR_WRONG } from '../src/backend/people/supervisor';
import {
  MSG_ALREADY,
  MSG_NEEDS_SUPERVISOR,
  MSG_NOT_TODAY,
} from '../src/backend/refunds/item-refund';
import { MSG_NO_FUNDS, MSG_PIX_SHORT, MSG_REFUSED } from '../src/backend/refunds/withdrawal';
import { basicAuth, CPF, describeEachEngine, payer, StackUnderTest, TOKEN } from './stack-harness';

/**
 * Read once, so the sales and the product's daily count carry the same day.
 */
const DAY = today();
/**
 * Counts back in whole 24-hour steps from now, so daysAgo(91) is past a 90-day window at whatever
 * hour the tests run.
 */
const daysAgo = (n: number) => formatTimestamp(new Date(Date.now() - n * 24 * 60 * 60 * 1000));

describeEachEngine('money back', (engine) => {
  let stack: StackUnderTest;

  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.listen();
    // Most records belong to c1; c2 exists so that sales and staff of another canteen can be tried
    // against it.
    await stack.put(
      'contas',
      { _id: 'c1', nome: 'Cantina Sol', vinculo_app: 1 },
      { _id: 'c2', nome: 'Cantina Mar', vinculo_app: 1 },
    );
    // No balance is given: it comes from the registros and vendas rows each test adds. The login
    // and password serve the customer's own sign-in, the qrcode and the same password serve the
    // guardian's link.
    await stack.put('clientes', {
      _id: 'bia',
      id_conta: 'c1',
      nome: 'Bia Souza',
      login: 'bia',
      senha: '5512',
      qrcode: 'SOG73',
    });
  });
  afterEach(() => stack.stop());

  // Leaves out the payload and the authorization header when they are not given, which is how the
  // sign-in calls, the webhooks and the 401 check go out without a session.
  const inject = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    token?: string,
    payload?: object,
  ) =>
    stack.app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // Talks to the gateway directly with its secret key, bypassing the back end, so that a test can
  // see what was really refunded there.
  const core = (method: 'GET' | 'POST', url: string, payload?: object) =>
    stack.app.inject({
      method,
      url: `/gateway/core/v5${url}`,
      headers: { authorization: basicAuth(stack.config.gatewaySecretKey) },
      ...(payload ? { payload } : {}),
    });
  // Does not check the status: a refused sign-in gives undefined here and only shows in the
  // requests that then go out without a token.
  const signIn = async (url: string, body: object) =>
    (await inject('POST', `/api${url}`, undefined, body)).json().sessao as string;
  // Reads the stored record, not an API answer. A missing customer gives NaN, which fails the
  // comparison instead of passing for a zero balance.
  const saldo = async (id = 'bia') =>
    Number((await stack.records('clientes', [['_id', id]]))[0]?.['saldo']);
  const refunded = async (chargeId: string) => (await core('GET', `/charges/${chargeId}`)).json();

  /** A PIX top-up paid at the gateway and confirmed, `days` ago. */
  const pixTopUp = async (id: string, reais: number, days = 0) => {
    // The amount goes out in centavos: a top-up of 50 reais is ordered as 5000.
    const order = await core('POST', '/orders', {
      code: id,
      items: [{ id, code: id, amount: reais * 100, description: 'Cantina Sol', quantity: 1 }],
      customer: payer('Ana Souza'),
      payments: [{ payment_method: 'pix', pix: { expires_in: 3600 } }],
    });
    const chargeId = order.json().charges[0].id as string;
    await stack.app.inject({ method: 'POST', url: `/gateway/sandbox/charges/${chargeId}/pay` });
    // Only this row is backdated; the charge at the gateway is created now. id_tipo ties the row
    // to its charge, and the withdrawal tests later expect that same id in id_cobranca.
    await stack.put('registros', {
      _id: id,
      id_conta: 'c1',
      id_cliente: 'bia',
      tipo_registro: 'recarga',
      forma_pagto: 'pix',
      id_tipo: chargeId,
      cancelado: 0,
      valor: reais,
      dt_registro: daysAgo(days),
    });
    return chargeId;
  };
  // Raises the balance without a charge behind it, so it adds nothing to what can go back by PIX.
  // The fixed _id allows for one such row in a test.
  const cash = (reais: number) =>
    stack.put('registros', {
      _id: 'r-cash',
      id_conta: 'c1',
      id_cliente: 'bia',
      tipo_registro: 'recarga',
      forma_pagto: 'dinheiro',
      cancelado: 0,
      valor: reais,
      dt_registro: daysAgo(1),
    });

  describe('withdrawal', () => {
    // The id is picked by the caller and names the request: sending it again must return the same
    // withdrawal, so separate withdrawals in one test need separate ids.
    const ask = async (token: string, id: string, valor: number, forma = 'pix') =>
      inject('POST', '/api/_resgates', token, { id, forma, valor });
    const customer = () => signIn('/_entrar/cliente', { login: 'bia', senha: '5512' });

    // Of the 40 asked for, the top-up from 1 day ago gives all its 30 and the one from 10 days ago
    // gives the remaining 10 of its 50, leaving 80 - 40 = 40.
    it('refunds the newest PIX top-ups first, the last one in part, and says how', async () => {
      const older = await pixTopUp('rec-old', 50, 10);
      const newer = await pixTopUp('rec-new', 30, 1);
      const bia = await customer();
      expect((await inject('GET', '/api/_resgate', bia)).json()).toEqual({
        saldo: 80,
        pix: 80,
        ativo: 1,
      });
      const res = await ask(bia, 'w-1', 40);
      expect(res.json()).toMatchObject({ estado: 'concluido', valor: 40, saldo: 40, mensagem: '' });
      expect(res.json().reembolsos).toHaveLength(2);
      // A charge refunded whole becomes canceled, while one refunded in part stays paid and only
      // its canceled_amount grows.
      expect(await refunded(newer)).toMatchObject({ status: 'canceled', canceled_amount: 3000 });
      expect(await refunded(older)).toMatchObject({ status: 'paid', canceled_amount: 1000 });
      const rows = await stack.records('registros', [['tipo_registro', 'resgate']]);
      // Each charge touched gets its own negative row with the gateway's refund id. The reembolsos
      // follow the order of refunding, newest top-up first, whereas arrayContaining leaves the
      // order of the stored rows open.
      expect(rows.map((r) => [r['id_cobranca'], Number(r['valor']), r['id_reembolso']])).toEqual(
        expect.arrayContaining([
          [newer, -30, res.json().reembolsos[0]],
          [older, -10, res.json().reembolsos[1]],
        ]),
      );
      // Sent again (a double tap, a lost answer): the same request, nothing refunded twice.
      expect((await ask(bia, 'w-1', 40)).json()).toMatchObject({ estado: 'concluido', saldo: 40 });
      expect((await refunded(older)).canceled_amount).toBe(1000);
      // The gateway's webhook of the whole refund takes nothing more.
      await inject('POST', '/api/_webhook/gateway', undefined, {
        type: 'charge.refunded',
        data: { id: newer },
      });
      // The withdrawal had already taken these 30 from the balance; counting the webhook as well
      // would leave 10.
      expect(await saldo()).toBe(40);
    });

    // The setup gives a balance of 50 + 10 + 20 = 80, of which only 50 can go back by PIX: the 10
    // is 91 days old and the 20 was cash. So 90 fails on the balance, while 60 fits the balance
    // but exceeds the PIX part, and that message quotes the 50 still available.
    it.each([
      { name: 'more than the balance', valor: 90, error: MSG_NO_FUNDS },
      { name: 'more than PIX brought in 90 days', valor: 60, error: MSG_PIX_SHORT(50) },
    ])('refuses $name and takes nothing', async ({ valor, error }) => {
      await pixTopUp('rec-new', 50, 2);
      await pixTopUp('rec-older', 10, 91);
      await cash(20);
      const bia = await customer();
      expect((await inject('GET', '/api/_resgate', bia)).json()).toMatchObject({ pix: 50 });
      const res = await ask(bia, 'w-2', valor);
      expect([res.statusCode, res.json().error]).toEqual([422, error]);
      expect(await saldo()).toBe(80);
      // A refusal must leave no withdrawal row behind, not even a cancelled one.
      expect(await stack.records('registros', [['tipo_registro', 'resgate']])).toEqual([]);
    });

    it('the gateway declining: the balance stays and its message is shown', async () => {
      const charge = await pixTopUp('rec-1', 30);
      // Set after the top-up and before the request, so that the single refusal falls on the
      // withdrawal's refund.
      await stack.app.inject({
        method: 'POST',
        url: '/gateway/sandbox/faults',
        payload: { refuseRefunds: 1 },
      });
      const bia = await customer();
      // A clear no from the gateway ends the request: the 10 is back in the balance and the
      // gateway's own message is wrapped into the one shown.
      expect((await ask(bia, 'w-3', 10)).json()).toMatchObject({
        estado: 'recusado',
        mensagem: MSG_REFUSED(MSG_REFUND_DECLINED),
        saldo: 30,
      });
      expect(await saldo()).toBe(30);
      expect((await refunded(charge)).canceled_amount).toBeUndefined();
    });

    it('a gateway failing stays under way and is asked again with the same key', async () => {
      const charge = await pixTopUp('rec-1', 30);
      await stack.app.inject({
        method: 'POST',
        url: '/gateway/sandbox/faults',
        payload: { failRefunds: 1 },
      });
      const bia = await customer();
      // With the outcome unknown the 10 stays taken, 30 - 10 = 20, so it cannot be spent while the
      // refund may still go through.
      expect((await ask(bia, 'w-4', 10)).json()).toMatchObject({
        estado: 'processando',
        saldo: 20,
      });
      // Asking for the state is what drives the retry here; the fault covered one call, so this
      // one completes. The balance stays at 20 because the amount was taken at the first attempt.
      expect((await inject('GET', '/api/_resgates/w-4', bia)).json()).toMatchObject({
        estado: 'concluido',
        saldo: 20,
      });
      // One refund of 10 reais. A second one for the repeated call would show 2000.
      expect((await refunded(charge)).canceled_amount).toBe(1000);
    });

    it("one left under way is finished by the back end's own retry, with no phone asking", async () => {
      const charge = await pixTopUp('rec-1', 30);
      await stack.app.inject({
        method: 'POST',
        url: '/gateway/sandbox/faults',
        payload: { failRefunds: 1 },
      });
      const bia = await customer();
      expect((await ask(bia, 'w-6', 10)).json()).toMatchObject({ estado: 'processando' });
      // Run with the operator's token; vistos counts the withdrawals the pass looked at, here the
      // one left under way.
      const pass = await inject('POST', '/api/_resgates/reconciliar', TOKEN);
      expect(pass.json()).toEqual({ vistos: 1 });
      expect((await refunded(charge)).canceled_amount).toBe(1000);
      const [part] = await stack.records('registros', [['tipo_registro', 'resgate']]);
      // The row written when the withdrawal began is completed in place and receives its refund id
      // only now.
      expect(part).toMatchObject({ resgate_estado: 'concluido', id_reembolso: expect.any(String) });
      // A customer's session may not start the pass, even though the customer has a withdrawal of
      // their own.
      expect((await inject('POST', '/api/_resgates/reconciliar', bia)).statusCode).toBe(403);
    });

    // Five requests of 20 compete for one charge of 50. Two fit, which makes 4000 centavos, and
    // the 10 left is too little for a third.
    it('requests at once never refund past a charge nor take the balance below zero', async () => {
      const charge = await pixTopUp('rec-1', 50);
      const bia = await customer();
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map(async (n) => (await ask(bia, `w-c${n}`, 20)).json()),
      );
      const done = answers.filter((a) => a.estado === 'concluido');
      expect(done).toHaveLength(2);
      // Either message is accepted, since balance and PIX part both stand at 10 and the check that
      // fails first may depend on how the requests interleave.
      expect(
        answers.filter((a) => a.error === MSG_PIX_SHORT(10) || a.error === MSG_NO_FUNDS),
      ).toHaveLength(3);
      expect((await refunded(charge)).canceled_amount).toBe(4000);
      expect(await saldo()).toBe(10);
    });

    it('a refund at the gateway itself after a withdrawal takes back only the rest', async () => {
      const charge = await pixTopUp('rec-1', 50);
      const bia = await customer();
      await ask(bia, 'w-5', 20);
      // The withdrawal has already returned 20 of the 50, so the gateway refunds the other 30. The
      // webhook must take only that 30: taking the full 50 would leave the balance at -20.
      await stack.app.inject({ method: 'POST', url: `/gateway/sandbox/charges/${charge}/refund` });
      await inject('POST', '/api/_webhook/gateway', undefined, {
        type: 'charge.refunded',
        data: { id: charge },
      });
      expect(await saldo()).toBe(0);
    });

    it('a guardian withdraws for a deactivated dependent or donates to the canteen, within the balance', async () => {
      await pixTopUp('rec-1', 30);
      const ana = await guardian();
      // Deactivated by the canteen, the dependent's balance can still be withdrawn.
      await stack.put('clientes', { _id: 'bia', id_conta: 'c1', nome: 'Bia Souza', ativo: 0 });
      const home = (await inject('GET', '/api/_familia/dependentes', ana)).json();
      // The record was written again without a balance, and the 30 must survive that.
      expect(home.dependentes[0]).toMatchObject({ _id: 'bia', ativo: 0, saldo: 30 });
      // The guardian is told once where the money can go, even if the record is written again.
      await stack.put('clientes', { _id: 'bia', id_conta: 'c1', nome: 'Bia Souza', ativo: 0 });
      const avisos = (await inject('GET', '/api/_familia/avisos', ana)).json().avisos;
      expect(avisos.map((a: { texto: string }) => a.texto)).toContain(
        'A conta de Bia foi desativada com saldo de R$ 30,00. Resgate o saldo pelo aplicativo, em "Resgatar saldo".',
      );
      expect(
        avisos.filter((a: { evento: string }) => a.evento === 'conta_desativada'),
      ).toHaveLength(1);
      expect((await inject('GET', '/api/_familia/dependentes/bia/resgate', ana)).json()).toEqual({
        saldo: 30,
        pix: 30,
        ativo: 0,
      });
      const url = '/api/_familia/dependentes/bia/resgates';
      // Both forms draw on the same balance: 30 - 5 donated = 25, then 25 - 15 by PIX = 10. A
      // further donation of 11 is therefore refused, although a deactivated account may otherwise
      // pay out.
      expect(
        (await inject('POST', url, ana, { id: 'd-1', forma: 'doacao', valor: 5 })).json(),
      ).toMatchObject({ estado: 'concluido', saldo: 25 });
      expect(
        (await inject('POST', url, ana, { id: 'p-1', forma: 'pix', valor: 15 })).json(),
      ).toMatchObject({ estado: 'concluido', saldo: 10 });
      const too = await inject('POST', url, ana, { id: 'd-2', forma: 'doacao', valor: 11 });
      expect([too.statusCode, too.json().error]).toEqual([422, MSG_NO_FUNDS]);
      const [doacao] = await stack.records('registros', [['tipo_registro', 'doacao']]);
      // The donation row keeps the guardian who asked for it, as a resp- id, apart from the
      // customer whose balance it came from.
      expect(doacao).toMatchObject({
        observacao: 'Doação à cantina',
        id_responsavel: expect.stringMatching(/^resp-/),
      });
      // Caio was never linked to this guardian, so the request stops at 403 before the amount
      // matters.
      const other = await inject('POST', '/api/_familia/dependentes/caio/resgates', ana, {
        id: 'x',
        forma: 'doacao',
        valor: 1,
      });
      expect(other.statusCode).toBe(403);
    });
  });

  /** A guardian signed up by the WhatsApp key and linked to Bia by her key and password. */
  async function guardian(): Promise<string> {
    // The order matters: the key must be requested before sentKey can read it, and signing in with
    // it gives the session that the link needs. The qrcode and password must match Bia's record
    // from the outer setup.
    const telefone = '(11) 97777-1234';
    await inject('POST', '/api/_familia/chave', undefined, { telefone });
    const chave = await stack.sentKey(telefone);
    const ana = await signIn('/_familia/entrar', {
      telefone,
      chave,
      nome: 'Ana Souza',
      cpf: CPF,
      email: 'ana@mail.test',
    });
    const linked = await inject('POST', '/api/_familia/vinculos', ana, {
      id_conta: 'c1',
      qrcode: 'SOG73',
      senha: '5512',
    });
    expect(linked.statusCode).toBe(200);
    return ana;
  }

  describe('item refund', () => {
    // Leaves Bia with 100 - 30 - 30 = 40, since both sales count against her top-up. Every balance
    // expected below starts from that 40.
    beforeEach(async () => {
      await stack.put('registros', {
        _id: 'r-1',
        id_conta: 'c1',
        id_cliente: 'bia',
        tipo_registro: 'recarga',
        forma_pagto: 'dinheiro',
        cancelado: 0,
        valor: 100,
      });
      // Coca-Cola has a stock and a count of units sold today, so a refund has both to put right;
      // Bolo has neither.
      await stack.put(
        'produtos',
        {
          _id: 'p-coca',
          id_conta: 'c1',
          descricao: 'Coca-Cola lata',
          valor: 6,
          estoque: 9,
          venda_data: DAY,
          venda_data_quantidade: 1,
          ativo: 1,
        },
        { _id: 'p-bolo', id_conta: 'c1', descricao: 'Bolo', valor: 24, ativo: 1 },
      );
      await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'SOL01-SOL01' });
      // One supervisor and one plain attendant in c1, plus a supervisor in c2 with the same
      // password as rita, so only the canteen tells those two apart.
      await stack.put(
        'colaboradores',
        { _id: 'sup', id_conta: 'c1', login: 'rita', senha: '9090', supervisor: 1 },
        { _id: 'col', id_conta: 'c1', login: 'caixa1', senha: '2468' },
        { _id: 'sup2', id_conta: 'c2', login: 'mar', senha: '9090', supervisor: 1 },
      );
      await stack.put(
        'vendas',
        sale('v1', `${DAY} 10:00:00`),
        sale('v-old', '2020-01-02 10:00:00'),
      );
    });

    // Lines of 6 and 24 fall on either side of the R$ 20,00 an attendant may refund without a
    // supervisor.
    const sale = (id: string, data_reg: string) => ({
      _id: id,
      id_conta: 'c1',
      id_cliente: 'bia',
      status_venda: 'atendida',
      data_reg,
      total_venda: 30,
      total_produtos: 30,
      _produtos: [
        {
          _id: 'l-coca',
          id_produto: 'p-coca',
          descricao: 'Coca-Cola lata',
          quantidade: 1,
          valor: 6,
        },
        { _id: 'l-bolo', id_produto: 'p-bolo', descricao: 'Bolo', quantidade: 1, valor: 24 },
      ],
    });
    const station = () => signIn('/_entrar/ponto', { token: 'SOL01-SOL01' });
    // extra is spread last, so it can add a supervisor or replace one of the default fields.
    const refund = (token: string, itens: string[], extra: object = {}, id_venda = 'v1') =>
      inject('POST', '/api/_estornos', token, {
        id_venda,
        itens,
        motivo: 'produto errado',
        ...extra,
      });

    it('gives one line back at once, with its stock and today’s count, and once only', async () => {
      const pt = await station();
      const res = await refund(pt, ['l-coca']);
      // 40 + 6 = 46.
      expect(res.json()).toMatchObject({ itens_estornados: ['l-coca'], valor: 6, saldo: 46 });
      const [movement] = await stack.records('registros', [['tipo_registro', 'estorno']]);
      expect(movement).toMatchObject({
        id_venda: 'v1',
        id_item: 'l-coca',
        observacao: 'Estorno: Coca-Cola lata',
        motivo: 'produto errado',
      });
      const [coca] = await stack.records('produtos', [['_id', 'p-coca']]);
      // The unit returns to stock, 9 to 10, and leaves today's count, 1 to 0, which applies
      // because venda_data is the current day.
      expect([Number(coca!['estoque']), Number(coca!['venda_data_quantidade'])]).toEqual([10, 0]);
      const again = await refund(pt, ['l-coca']);
      expect([again.statusCode, again.json().error]).toEqual([422, MSG_ALREADY]);
      expect(await saldo()).toBe(46);
      expect((await inject('GET', '/api/_estornos/v1', pt)).json()).toMatchObject({
        venda: {
          linhas: [
            { _id: 'l-coca', descricao: 'Coca-Cola lata', valor: 6 },
            { _id: 'l-bolo', descricao: 'Bolo', valor: 24 },
          ],
        },
        itens_estornados: ['l-coca'],
      });
    });

    // Only v-cx qualifies: v-cx-old is from another day, v-cx-anon has no customer to give the
    // money back to, and v1 carries no id_caixa.
    it("the register lists its shift's sales of today that may be refunded", async () => {
      await stack.put(
        'vendas',
        { ...sale('v-cx', `${DAY} 09:00:00`), id_caixa: 'cx-1' },
        { ...sale('v-cx-old', '2020-01-02 09:00:00'), id_caixa: 'cx-1' },
        { ...sale('v-cx-anon', `${DAY} 09:30:00`), id_caixa: 'cx-1', id_cliente: '' },
      );
      const caixa = await signIn('/_entrar/colaborador', { login: 'caixa1', senha: '2468' });
      const list = (await inject('GET', '/api/_estornos?caixa=cx-1', caixa)).json();
      expect(list.map((v: { _id: string }) => v._id)).toEqual(['v-cx']);
      expect((await inject('GET', '/api/_estornos?caixa=cx-1')).statusCode).toBe(401);
    });

    it('the same line refunded from two devices at once goes back once', async () => {
      const pt = await station();
      // Whichever request comes second must see the first one's refund. Two successes would bring
      // the balance to 52.
      const both = await Promise.all([refund(pt, ['l-coca']), refund(pt, ['l-coca'])]);
      expect(both.map((r) => r.statusCode).sort()).toEqual([200, 422]);
      expect(await saldo()).toBe(46);
    });

    // The Bolo line is worth 24, above the limit, so each case turns on the supervisor sent along.
    // A wrong password, a plain attendant and another canteen's supervisor share one message,
    // which does not tell which check failed.
    it.each([
      { name: 'no supervisor', extra: {}, status: 403, error: MSG_NEEDS_SUPERVISOR },
      {
        name: 'a wrong password',
        extra: { supervisor: { login: 'rita', senha: '0000' } },
        status: 403,
        error: MSG_SUPERVISOR_WRONG,
      },
      {
        name: 'a colleague who is no supervisor',
        extra: { supervisor: { login: 'caixa1', senha: '2468' } },
        status: 403,
        error: MSG_SUPERVISOR_WRONG,
      },
      {
        name: 'a supervisor of another canteen',
        extra: { supervisor: { login: 'mar', senha: '9090' } },
        status: 403,
        error: MSG_SUPERVISOR_WRONG,
      },
      {
        name: 'the canteen’s supervisor',
        extra: { supervisor: { login: 'rita', senha: '9090' } },
        status: 200,
      },
    ])('above R$ 20,00 of a sale with $name', async ({ extra, status, error }) => {
      const pt = await station();
      const res = await refund(pt, ['l-bolo'], extra);
      expect(res.statusCode).toBe(status);
      if (error) expect(res.json().error).toBe(error);
      // An approved refund gives 40 + 24 = 64; a refused one leaves the 40 untouched.
      expect(await saldo()).toBe(status === 200 ? 64 : 40);
    });

    it('counts what was refunded of the sale before against the attendant’s limit', async () => {
      await stack.put('vendas', {
        ...sale('v2', `${DAY} 11:00:00`),
        total_venda: 24,
        _produtos: [1, 2, 3, 4].map((n) => ({
          _id: `l-${n}`,
          id_produto: 'p-coca',
          descricao: 'Coca-Cola lata',
          quantidade: 1,
          valor: 6,
        })),
      });
      const pt = await station();
      // Sent one after another so that each is recorded before the next: 6, 12 and 18 stay within
      // R$ 20,00, and the fourth would bring the sale to 24, although that line alone is only 6.
      for (const n of [1, 2, 3])
        expect((await refund(pt, [`l-${n}`], {}, 'v2')).statusCode).toBe(200);
      expect((await refund(pt, ['l-4'], {}, 'v2')).json().error).toBe(MSG_NEEDS_SUPERVISOR);
    });

    it.each([
      { name: 'a sale of another day', id: 'v-old', status: 422 },
      { name: 'a sale of another canteen', id: 'v-mar', status: 404 },
    ])('refuses $name', async ({ id, status }) => {
      // The same lines under a sale of c2. The station belongs to c1, so the sale counts as not
      // found, unlike v-old, which is found but refused for its date.
      await stack.put('vendas', { ...sale('v-mar', `${DAY} 10:00:00`), id_conta: 'c2' });
      const res = await refund(await station(), ['l-coca'], {}, id);
      expect(res.statusCode).toBe(status);
      if (status === 422) expect(res.json().error).toBe(MSG_NOT_TODAY);
    });
  });
});
