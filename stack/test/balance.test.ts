/*
 * Checks how a customer's balance follows from top-up and sale records, and which status changes a
 * stored sale accepts, once per engine the harness supplies. Before each test a stack is started
 * and given two canteens and two customers, k1 in c1 and m1 under account '0'. Tests write
 * movements through the stack, then compare the recompute route's answer or the stored customer
 * record with a figure worked out by hand. The two record builders give movements of c1, and
 * spreads replace single fields for the other cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEachEngine, StackUnderTest, TWO_CANTEENS } from './stack-harness';

describeEachEngine('balance rule', (engine) => {
  let stack: StackUnderTest;

  // Ids such as r1 and v1 are reused from test to test, and a movement left over from an earlier
  // one would change the sums, so each test has its own stack.
  beforeEach(async () => {
    stack = await new StackUnderTest({ engine }).start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put(
      'clientes',
      { _id: 'k1', id_conta: 'c1', nome: 'Ana', saldo: 0 },
      { _id: 'm1', id_conta: '0', nome: 'Multi', saldo: 0 },
    );
  });
  afterEach(() => stack.stop());

  // Triggers the recompute, then reads the customer record separately, so a test can tell the
  // figure answered from the figure stored. The record is looked up by id alone, and stored is
  // undefined when there is no such customer.
  async function recompute(conta: string, cliente: string) {
    const res = await stack.get(`/api/atualizar-saldo-cliente/${conta}/${cliente}`);
    const [stored] = await stack.records('clientes', [['_id', cliente]]);
    return { status: res.statusCode, body: res.json(), stored: stored?.['saldo'] };
  }

  // For a PIX top-up, cancelado also marks one not yet paid: the steps below write 1 first and 0
  // once the payment arrives. Amount and flag may be numbers or text, and both forms must give the
  // same sums.
  const topUp = (
    id: string,
    valor: number | string,
    cancelado: number | string,
    cliente = 'k1',
  ) => ({
    _id: id,
    id_conta: 'c1',
    id_cliente: cliente,
    tipo_registro: 'recarga',
    forma_pagto: 'pix',
    dt_registro: '2026-03-10 10:00:00',
    valor,
    cancelado,
  });
  // A pending sale paid from the balance, which is charged as soon as it is written. The extra
  // fields are spread last so that they can replace any default, as the PIX sale does with
  // pagto_forma.
  const sale = (id: string, total: number | string, status = 'pendente', extra: object = {}) => ({
    _id: id,
    id_conta: 'c1',
    id_cliente: 'k1',
    status_venda: status,
    total_venda: total,
    pagto_forma: 'saldo',
    data_reg: '2026-03-10 11:00:00',
    data_status: '2026-03-10 11:00:00',
    ...extra,
  });

  describe('balance recompute', () => {
    it('follows the customer through top-ups, sales, a PIX-paid sale and a cancellation', async () => {
      // The steps build on each other, so their order matters: each saldo is the running total
      // after all writes so far, not the effect of one step.
      const steps: { name: string; apply: () => Promise<void>; saldo: number }[] = [
        { name: 'no movement', apply: async () => {}, saldo: 0 },
        {
          name: 'unpaid PIX top-up counts nothing',
          apply: () => stack.put('registros', topUp('r1', '50.00', 1)),
          saldo: 0,
        },
        {
          name: 'the top-up is paid',
          apply: () => stack.put('registros', topUp('r1', '50.00', 0)),
          saldo: 50,
        },
        { name: 'a balance sale', apply: () => stack.put('vendas', sale('v1', 12.5)), saldo: 37.5 },
        {
          name: 'a PIX-paid sale while its payment is pending',
          // The top-up r2 is unpaid and adds nothing, yet the sale v2 that points to it through
          // pagto_id is already charged: 37.5 - 8 = 29.5.
          apply: async () => {
            await stack.put('registros', topUp('r2', 8, '1'));
            await stack.put(
              'vendas',
              sale('v2', '8.00', 'pendente', { pagto_forma: 'pix', pagto_id: 'r2' }),
            );
          },
          saldo: 29.5,
        },
        {
          name: 'the PIX payment is confirmed',
          // Writing r2 again under the same id replaces it. Its 8 now counts and offsets the sale
          // it pays for: 29.5 + 8 = 37.5.
          apply: () => stack.put('registros', topUp('r2', 8, '0')),
          saldo: 37.5,
        },
        {
          name: 'a served sale still counts',
          apply: () =>
            stack.put(
              'vendas',
              sale('v2', '8.00', 'atendida', { pagto_forma: 'pix', pagto_id: 'r2' }),
            ),
          saldo: 37.5,
        },
        {
          name: 'a cancelled pending sale gives its total back',
          // The same id turns v1 into a cancelled sale instead of adding a second one, so its 12.5
          // stops counting: 37.5 + 12.5 = 50.
          apply: () => stack.put('vendas', sale('v1', 12.5, 'cancelada')),
          saldo: 50,
        },
        {
          name: 'a cash top-up at the register',
          // Cash needs no confirmation step, so this one is written with cancelado 0 at once. The
          // comparison is exact, and the sum must come out as 50.1 with no rounding residue.
          apply: () => stack.put('registros', { ...topUp('r3', 0.1, 0), forma_pagto: 'dinheiro' }),
          saldo: 50.1,
        },
        {
          name: "another customer's movements do not count",
          // Both movements are in c1 like the others, so only id_cliente keeps them out of k1's
          // balance.
          apply: async () => {
            await stack.put('registros', topUp('r4', 100, 0, 'k2'));
            await stack.put('vendas', { ...sale('v9', 3), id_cliente: 'k2' });
          },
          saldo: 50.1,
        },
      ];
      for (const step of steps) {
        await step.apply();
        const { status, body, stored } = await recompute('c1', 'k1');
        // The step name stands on both sides so that a failed comparison shows which step broke.
        expect({ step: step.name, status, body, stored }).toEqual({
          step: step.name,
          status: 200,
          body: { saldo: step.saldo },
          stored: step.saldo,
        });
      }
    });

    it('nets a card-paid multi-canteen sale against its payment record', async () => {
      // The customer is under account '0' while the sale is in c2, so the sale has to be found
      // through the customer and not the account. With no payment record yet, the balance goes to
      // 0 - 15 = -15.
      await stack.put('vendas', {
        ...sale('vm1', 15),
        id_conta: 'c2',
        id_cliente: 'm1',
        pagto_forma: 'cartao_credito',
        pagto_id: 'ch_1',
      });
      expect((await recompute('0', 'm1')).stored).toBe(-15);
      // This record shares the sale's ch_1, here in id_tipo, and adds the 15 back: -15 + 15 = 0.
      // Its tipo_registro is 'venda', so top-ups are not the only records that raise a balance.
      await stack.put('registros', {
        _id: 'rm1',
        id_conta: 'c2',
        id_cliente: 'm1',
        id_tipo: 'ch_1',
        tipo_registro: 'venda',
        forma_pagto: 'cartao_credito',
        valor: 15,
        cancelado: 0,
      });
      expect(await recompute('0', 'm1')).toEqual({ status: 200, body: { saldo: 0 }, stored: 0 });
    });

    it('leaves the rest of the customer record as it was', async () => {
      await stack.put('registros', topUp('r1', 20, 0));
      await recompute('c1', 'k1');
      // Comparing the whole record, not just saldo, catches a recompute that drops or adds a
      // field.
      expect(await stack.records('clientes', [['_id', 'k1']])).toEqual([
        { _id: 'k1', id_conta: 'c1', nome: 'Ana', saldo: 20 },
      ]);
    });

    // k1 does exist, but in c1: the account in the path must match the customer's own, and a
    // mismatch is answered like an unknown id.
    it.each([
      { name: 'an unknown customer', url: '/api/atualizar-saldo-cliente/c1/nobody' },
      { name: 'a customer of another canteen', url: '/api/atualizar-saldo-cliente/c2/k1' },
    ])('answers 404 for $name', async ({ url }) => {
      const res = await stack.get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  // No test in this group calls the recompute route, so the stored balance must already be right
  // when the write returns.
  describe('the stored balance follows the movements after every write', () => {
    const stored = async (id = 'k1') => (await stack.records('clientes', [['_id', id]]))[0];

    it('a sale, a top-up and a cancellation each leave the balance the rule gives', async () => {
      await stack.put('registros', topUp('r1', '50.00', 0));
      expect((await stored())?.['saldo']).toBe(50);
      await stack.put('vendas', sale('v1', 18.9));
      expect((await stored())?.['saldo']).toBe(31.1);
      await stack.put('vendas', sale('v1', 18.9, 'cancelada'));
      expect((await stored())?.['saldo']).toBe(50);
    });

    it('reads money as the app does: Brazilian text counts, unreadable text counts as nothing', async () => {
      // In '1.250,00' the dot groups thousands and the comma marks decimals, giving 1250 + 12.5 =
      // 1262.5. The text 'abc' must add 0 without spoiling the sum.
      await stack.put('registros', topUp('r1', '1.250,00', 0), topUp('r2', '12,50', 0));
      await stack.put('registros', topUp('r3', 'abc', 0));
      expect((await stored())?.['saldo']).toBe(1262.5);
    });

    it('an old copy of the customer written back does not bring an old balance back', async () => {
      await stack.put('registros', topUp('r1', 100, 0));
      const old = await stored();
      expect(old?.['saldo']).toBe(100);
      await stack.put('vendas', sale('v1', 18.9));
      // The copy still says saldo 100, but the sale has since brought the balance to 100 - 18.9 =
      // 81.1. The write must keep the new nome and ignore the saldo it carries.
      await stack.put('clientes', { ...old!, nome: 'Ana Lima' });
      expect(await stored()).toMatchObject({ nome: 'Ana Lima', saldo: 81.1 });
    });

    it('a customer written with a balance and no movement gets an opening record for it', async () => {
      // A balance is the sum of movements, and k9 has none to account for its '42.50'. The write
      // therefore has to create a saldo_inicial record of 42.5, which later sums start from.
      await stack.put('clientes', { _id: 'k9', id_conta: 'c1', nome: 'Importado', saldo: '42.50' });
      expect((await stored('k9'))?.['saldo']).toBe(42.5);
      const opening = await stack.records('registros', [['id_cliente', 'k9']]);
      expect(opening).toEqual([
        expect.objectContaining({ valor: 42.5, cancelado: 0, tipo_registro: 'saldo_inicial' }),
      ]);
      await stack.put('vendas', { ...sale('v9', 2.5), id_cliente: 'k9' });
      // Here k9 already has movements, so the 42.5 sent is neither stored nor turned into a second
      // opening record: the balance stays 42.5 - 2.5 = 40.
      await stack.put('clientes', { _id: 'k9', id_conta: 'c1', nome: 'Importado', saldo: 42.5 });
      expect((await stored('k9'))?.['saldo']).toBe(40);
      expect(await stack.records('registros', [['id_cliente', 'k9']])).toHaveLength(1);
    });
  });

  describe('a sale is served once', () => {
    // id_ponto names the station that served the sale, and it is what tells two competing writes
    // apart below.
    const served = { ...sale('v1', 10, 'atendida'), id_ponto: 'pt-a' };

    it.each([
      { name: 'served again by another station', write: { ...served, id_ponto: 'pt-b' } },
      { name: 'put back to pending', write: { ...served, status_venda: 'pendente' } },
      { name: 'cancelled after it was served', write: { ...served, status_venda: 'cancelada' } },
    ])('a write $name is refused with the stored sale', async ({ write }) => {
      await stack.put('vendas', sale('v1', 10));
      await stack.put('vendas', served);
      const res = await stack.patch('vendas', write);
      expect(res.statusCode).toBe(409);
      // The refusal returns the stored sale under registro, so the caller learns which state won,
      // and the record itself must be left exactly as first served.
      expect(res.json()).toEqual({ error: expect.any(String), registro: served });
      expect(await stack.records('vendas', [['_id', 'v1']])).toEqual([served]);
    });

    it('two stations serving it at the same moment: one is served, the other refused', async () => {
      await stack.put('vendas', sale('v1', 10));
      // Either request may win, so the statuses are sorted before comparison and the winning
      // station is worked out from the first answer. The stored record must then carry that
      // station and nothing from the loser.
      const [first, second] = await Promise.all([
        stack.patch('vendas', served),
        stack.patch('vendas', { ...served, id_ponto: 'pt-b' }),
      ]);
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
      const winner = first.statusCode === 200 ? 'pt-a' : 'pt-b';
      expect(await stack.records('vendas', [['_id', 'v1']])).toEqual([
        { ...served, id_ponto: winner },
      ]);
    });

    // Cases without a before start from the sale already served. The first shows that a served
    // sale is not frozen: the same station may still add a field to it.
    it.each([
      { name: 'the same station saving it again', write: { ...served, observacao: 'ok' } },
      { name: 'a pending sale served', write: served, before: sale('v1', 10) },
      {
        name: 'a pending sale cancelled',
        write: { ...sale('v1', 10), status_venda: 'cancelada' },
        before: sale('v1', 10),
      },
    ])('$name goes through', async ({ write, before }) => {
      await stack.put('vendas', before ?? served);
      expect((await stack.patch('vendas', write)).statusCode).toBe(200);
    });

    // Cancel and serve are one decision: the food is not served and refunded both.
    it.each([
      {
        name: 'a served sale cancelled',
        before: served,
        write: { ...served, status_venda: 'cancelada' },
      },
      {
        name: 'a cancelled sale served',
        before: { ...sale('v1', 10), status_venda: 'cancelada' },
        write: served,
      },
      {
        name: 'a cancelled sale put back to pending',
        before: { ...sale('v1', 10), status_venda: 'cancelada' },
        write: sale('v1', 10),
      },
    ])('$name is refused with the stored sale', async ({ before, write }) => {
      // The sale enters the store directly in its starting state, so a first write may already be
      // served or cancelled; only the change after it is refused.
      await stack.put('vendas', before);
      const res = await stack.patch('vendas', write);
      expect(res.statusCode).toBe(409);
      expect(res.json().registro).toMatchObject({ status_venda: before.status_venda });
      expect(await stack.records('vendas', [['_id', 'v1']])).toEqual([before]);
    });
  });

  describe('pending top-ups of a canteen', () => {
    it('lists the newest 50 unpaid top-ups of that canteen only', async () => {
      // Times rise by one hour per index, from p0 at 00:00 on 1 March to p54 at 06:00 on 3 March,
      // and the zero padding keeps text order equal to time order. Odd entries carry cancelado 1
      // and even ones '1', so both forms must count as unpaid.
      const pending = Array.from({ length: 55 }, (_, i) => ({
        ...topUp(`p${i}`, 10, i % 2 ? 1 : '1'),
        id_tipo: `ch_${i}`,
        dt_registro: `2026-03-${String(1 + Math.floor(i / 24)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`,
      }));
      // The two extra records are dated 10 March, later than all the pending ones, so either would
      // head the list if the paid or canteen filter let it through.
      await stack.put('registros', ...pending, topUp('paid', 10, 0), {
        ...topUp('other', 10, 1),
        id_conta: 'c2',
      });

      const res = await stack.get('/api/ultimos-registros-pendentes/c1');
      expect(res.statusCode).toBe(200);
      const ids = res.json().map((r: { _id: string }) => r._id);
      // Reversing puts the newest first, and the cut at 50 keeps p54 down to p5, leaving out p0 to
      // p4.
      expect(ids).toEqual(
        pending
          .map((p) => p._id)
          .reverse()
          .slice(0, 50),
      );
      expect(res.json()[0]).toMatchObject({ id_tipo: 'ch_54', id_cliente: 'k1' });
    });

    it('is an empty list for a canteen with none', async () => {
      expect((await stack.get('/api/ultimos-registros-pendentes/c2')).json()).toEqual([]);
    });
  });
});
