/*
 * Follows a guardian who changes a dependent's pre-order while its break still takes orders, then
 * meets one whose cut-off has passed. The first order is made and changed on the screen, and the
 * balance at the back end is compared with the one read at the start. The second is written
 * straight into the store with a break that closed a minute ago, because the screen is then
 * expected to show it without any way to change it. Both are opened from the same list of pending
 * orders, found by a label built from day and break.
 */
import { ANA_SOUZA, BIA, dependentCard, signInGuardian } from './support/family';
import { expect, test } from './support/fixtures';
import { customer } from './support/ordering';
import { query } from './support/sandbox';
import { upsert } from './support/multi';
import { dayOf, hhmm, openSchoolDay } from './support/preorders';

/**
 * Cuts day and month out of a year-first date: "2027-03-05" with "Lanche" gives "Agendado: 05/03 —
 * Lanche".
 */
const label = (day: string, name: string) =>
  `Agendado: ${day.slice(8, 10)}/${day.slice(5, 7)} — ${name}`;

test("the guardian changes a dependent's pre-order before its cut-off, and cannot after it", async ({
  openDevice,
  stack,
}) => {
  const now = new Date();
  const closed = new Date(now.getTime() - 60_000);
  const today = dayOf(now);
  // In the first minute after midnight the cut-off would fall on yesterday's date, and its bare
  // time, 23:59, would still lie ahead today.
  test.skip(dayOf(closed) !== today, 'the first minute of the day has no earlier cut-off');
  const day = openSchoolDay();
  const { page } = await openDevice();
  await signInGuardian(page, stack, ANA_SOUZA);
  // The later checks are differences from this amount, so the seeded balance may change as long as
  // it covers 18.
  const saldo = Number((await customer(stack, BIA.id))['saldo']);

  await dependentCard(page).getByRole('button', { name: 'Agendar' }).click();
  const screen = page.locator('app-agendar');
  await expect(screen.getByRole('heading', { name: 'Agendar' })).toBeVisible();
  // The button is looked up inside its day, since the break's name alone does not tell which day
  // is meant.
  await screen
    .locator(`[data-dia="${day}"]`)
    .getByRole('button', { name: 'Recreio manhã' })
    .click();
  await screen.getByRole('button', { name: 'Mais Suco de laranja' }).click();
  await screen.getByRole('button', { name: 'Mais Pão de queijo' }).click();
  await screen.getByRole('button', { name: 'Confirmar agendamento' }).click();
  await expect(screen.getByRole('status')).toContainText('Bia —');
  // One juice and one bread: 7 + 4 = 11.
  await expect.poll(async () => (await customer(stack, BIA.id))['saldo']).toBe(saldo - 11);

  // The pending pre-order is listed on the screen and opens in the change mode.
  const pendentes = screen.getByRole('list', { name: 'Agendados' });
  await pendentes.getByRole('button', { name: label(day, 'Recreio manhã') }).click();
  await expect(screen.getByRole('heading', { name: 'Alterar pedido' })).toBeVisible();
  await screen.getByRole('button', { name: 'Mais Suco de laranja' }).click();
  await expect(screen.getByRole('list', { name: 'Total por dependente' })).toContainText(
    'Bia: R$ 18,00',
  );
  await screen.getByRole('button', { name: 'Salvar alteração' }).click();
  await expect(dependentCard(page)).toBeVisible();
  // A second juice makes the order 11 + 7 = 18. The balance ends 18 below the start and not 29, so
  // the change replaces the first charge instead of adding to it.
  await expect.poll(async () => (await customer(stack, BIA.id))['saldo']).toBe(saldo - 18);
  const [changed] = await query(
    stack,
    `/_default?c=vendas&id_cliente=${BIA.id}&data_servico=${day}`,
  );
  expect(changed).toMatchObject({ status_venda: 'pendente', total_venda: 18 });

  // Today's pre-order of a break whose orders closed a minute ago is no longer changed.
  await upsert(stack, 'intervalos', {
    _id: 'int-encerrado',
    id_conta: 'conta-lua-nova',
    nome: 'Lanche',
    hora_servico: hhmm(now),
    hora_limite: hhmm(closed),
    dias_semana: [0, 1, 2, 3, 4, 5, 6],
  });
  const stamp = `${today} ${hhmm(closed)}:00`;
  // Dated today and placed at the cut-off minute, for the break stored just above. It has a single
  // bread, so both totals are 4.
  await upsert(stack, 'vendas', {
    _id: 'ag-encerrado',
    id_conta: 'conta-lua-nova',
    id_cliente: BIA.id,
    status_venda: 'pendente',
    pagto_forma: 'saldo',
    data_reg: stamp,
    data_status: stamp,
    data_servico: today,
    id_intervalo: 'int-encerrado',
    total_venda: 4,
    total_produtos: 4,
    _produtos: [
      {
        _id: 'l1',
        id_produto: 'prd-ln-pao-queijo',
        descricao: 'Pão de queijo',
        quantidade: 1,
        valor: 4,
      },
    ],
  });
  // Saving led back to the dependent's card, so the screen is opened afresh and lists the order
  // just stored.
  await dependentCard(page).getByRole('button', { name: 'Agendar' }).click();
  await screen
    .getByRole('list', { name: 'Agendados' })
    .getByRole('button', { name: label(today, 'Lanche') })
    .click();
  await expect(screen.getByRole('heading', { name: 'Alterar pedido' })).toBeVisible();
  await expect(screen.locator('.prazo')).toHaveText(`Prazo encerrado às ${hhmm(closed)}`);
  // A count of zero would also pass on a screen that has not loaded yet. The heading and the
  // deadline are therefore awaited first.
  await expect(screen.getByRole('button', { name: 'Salvar alteração' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Cancelar pedido' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Mais Pão de queijo' })).toHaveCount(0);
  const [kept] = await query(stack, '/_default?c=vendas&_id=ag-encerrado');
  // Opening the order has left its status and total untouched.
  expect(kept).toMatchObject({ status_venda: 'pendente', total_venda: 4 });
});
