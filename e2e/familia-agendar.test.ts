/*
 * Drives two browser tests of break pre-orders, one from the guardian's side and one from the
 * counter's. Both first put their data into the back end (a holiday, or a break with a pending
 * sale), then act on the screen, and then read the back end again to confirm what was stored. The
 * first orders for both dependents on a school day and makes the order weekly. The second hands
 * over an order that already exists and then tries the same key again. The tests share no data of
 * their own, and each relies on the `stack` it is given.
 */
import { expectAccessible } from './support/a11y';
import { ANA_SOUZA, BIA, CAIO, dependentCard, signInGuardian } from './support/family';
import { counterPanel, openCounter, typeKey } from './support/counter';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { query } from './support/sandbox';
import { upsert } from './support/multi';
import { dayOf, hhmm, openSchoolDays } from './support/preorders';

test('the guardian pre-orders for two dependents for the next school day and every week after; a holiday is greyed', async ({
  openDevice,
  stack,
}) => {
  // The first date takes the order and the second becomes the holiday. The holiday is stored
  // before the guardian signs in, so the screen finds it on its first load.
  const [next, holiday] = openSchoolDays(2);
  const res = await fetch(`${stack.origin}/api/_default/feriados`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...operatorHeaders() },
    body: JSON.stringify({
      _id: 'fer-1',
      id_conta: 'conta-lua-nova',
      data: holiday,
      descricao: '',
    }),
  });
  expect(res.status).toBe(200);

  const { page } = await openDevice();
  await signInGuardian(page, stack, ANA_SOUZA);
  await dependentCard(page).getByRole('button', { name: 'Agendar' }).click();
  const screen = page.locator('app-agendar');
  await expect(screen.getByRole('heading', { name: 'Agendar' })).toBeVisible();
  // Only Caio is clicked. Bia must already be ticked, because the screen was opened from a
  // dependent's card, so a click on her box would take her out of the order.
  await screen.getByRole('checkbox', { name: 'Caio' }).click();
  await expect(screen.getByRole('checkbox', { name: 'Bia' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  await expect(screen.locator(`[data-dia="${holiday}"]`)).toContainText('Feriado');
  // A count of zero also passes on a day that has not been drawn yet. The text check just before
  // it proves the holiday is on screen, so the absence of break buttons means something.
  await expect(screen.locator(`[data-dia="${holiday}"] ion-button`)).toHaveCount(0);
  await screen
    .locator(`[data-dia="${next}"]`)
    .getByRole('button', { name: 'Recreio manhã' })
    .click();
  await screen.getByRole('button', { name: 'Mais Suco de laranja' }).click();
  await screen.getByRole('button', { name: 'Mais Pão de queijo' }).click();
  const totals = screen.getByRole('list', { name: 'Total por dependente' });
  // One juice and one pão de queijo come to R$ 11,00. The bag is charged in full to each
  // dependent, not split, so both lines show the same total.
  await expect(totals).toContainText('Bia: R$ 11,00');
  await expect(totals).toContainText('Caio: R$ 11,00');
  await expectAccessible(page, 'pre-ordering');
  // Every week on that weekday, too.
  await screen.getByRole('switch', { name: 'Repetir toda semana' }).click();
  await screen.getByRole('button', { name: 'Confirmar agendamento' }).click();
  const results = screen.getByRole('status');
  await expect(results).toContainText('Bia —');
  await expect(results).toContainText('Caio —');
  // Refusals are looked for after both names have appeared in the results; looked for earlier, an
  // empty list would pass as well.
  await expect(results.locator('.recusado')).toHaveCount(0);

  // The back end holds one pending pre-order per dependent for that day and break, paid.
  for (const who of [BIA, CAIO]) {
    const vendas = await query(
      stack,
      `/_default?c=vendas&id_cliente=${who.id}&data_servico=${next}`,
    );
    // Exactly one sale shows that turning on the weekly repeat did not add a second order for the
    // same day.
    expect(vendas).toHaveLength(1);
    expect(vendas[0]).toMatchObject({
      status_venda: 'pendente',
      id_intervalo: 'int-conta-lua-nova-recreio',
      total_venda: 11,
    });
    // The standing order already carries this day as its `ultima_data`, which matches the one sale
    // found above.
    const semanais = await query(stack, `/_default?c=agendamentos_semanais&id_cliente=${who.id}`);
    expect(semanais).toMatchObject([{ ativo: 1, ultima_data: next }]);
  }
});

test("the counter, identified by key pad, hands over today's pre-order once; the second time says when", async ({
  openDevice,
  browser,
  stack,
}) => {
  // A break whose orders closed a minute ago: the counter is now in its window.
  const now = new Date();
  // At 10:15, for example, the cut-off becomes 10:14 and the service time 10:15, so orders have
  // closed and the break is due now.
  const closed = new Date(now.getTime() - 60_000);
  const today = dayOf(now);
  // At 00:00:30 the minute before belongs to yesterday and its time would read 23:59, which as a
  // cut-off for today is still ahead. The set-up cannot be built then, so the test is skipped.
  test.skip(dayOf(closed) !== today, 'the first minute of the day has no earlier cut-off');
  await upsert(stack, 'intervalos', {
    _id: 'int-agora',
    id_conta: 'conta-lua-nova',
    nome: 'Recreio manhã',
    hora_servico: hhmm(now),
    hora_limite: hhmm(closed),
    dias_semana: [0, 1, 2, 3, 4, 5, 6],
  });
  const stamp = `${today} ${hhmm(closed)}:00`;
  // The sale points at the break made above through `id_intervalo`, and its total equals its
  // lines: 7 + 4 = 11. The fixed `_id` lets the poll below read this very sale.
  await upsert(stack, 'vendas', {
    _id: 'ag-hoje',
    id_conta: 'conta-lua-nova',
    id_cliente: BIA.id,
    nm_cliente: BIA.nome,
    status_venda: 'pendente',
    pagto_forma: 'saldo',
    data_reg: stamp,
    data_status: stamp,
    data_servico: today,
    id_intervalo: 'int-agora',
    total_venda: 11,
    total_produtos: 11,
    _produtos: [
      {
        _id: 'l1',
        id_produto: 'prd-ln-suco',
        descricao: 'Suco de laranja',
        quantidade: 1,
        valor: 7,
      },
      {
        _id: 'l2',
        id_produto: 'prd-ln-pao-queijo',
        descricao: 'Pão de queijo',
        quantidade: 1,
        valor: 4,
      },
    ],
  });

  const { page } = await openCounter(openDevice, browser, stack);
  await page.getByRole('button', { name: 'Chave' }).click();
  await typeKey(page, BIA.chave);
  // The panel is found by its full title, so this also checks the break's name and the products in
  // their stored order.
  const panel = counterPanel(page, 'Agendado: Recreio manhã — Suco de laranja, Pão de queijo');
  await expect(panel).toContainText(BIA.nome);
  await expectAccessible(page, 'counter pre-order');
  await panel.getByRole('button', { name: 'Entregar' }).click();
  // The click returns before the back end has necessarily changed the sale, so the status is
  // polled instead of read once.
  await expect
    .poll(async () => (await query(stack, '/_default?c=vendas&_id=ag-hoje'))[0]!['status_venda'])
    .toBe('atendida');

  // The key pad stays open for the next customer.
  await expect(panel).toBeHidden();
  await typeKey(page, BIA.chave);
  // The hand-over minute is known only at run time, so the time is matched by shape; the anchors
  // still reject any extra text in the heading.
  await expect(page.locator('.painel-corpo h2')).toHaveText(/^Já retirado às \d{2}:\d{2}$/);
});
