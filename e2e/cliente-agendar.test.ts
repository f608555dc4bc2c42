/*
 * Takes one pre-order through its whole life on the customer's own phone: created, enlarged and
 * cancelled. The morning break is first changed through the API so that one product is sold out
 * there. After each step the screen, the stored sale and the customer's balance are compared, and
 * the same sale id is followed throughout, so a change that made a second sale would be noticed.
 */
import { expectAccessible } from './support/a11y';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { customer } from './support/ordering';
import { query } from './support/sandbox';
import { openSchoolDay } from './support/preorders';

test('a customer pre-orders for themselves, changes and cancels it from the orders list', async ({
  openDevice,
  stack,
}) => {
  // Picked once and reused for the day button, the sale query and the label, so they all speak of
  // the same date.
  const day = openSchoolDay();
  // Brigadeiro has no unit left in the morning break.
  const res = await fetch(`${stack.origin}/api/_default/intervalos`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...operatorHeaders() },
    body: JSON.stringify({
      _id: 'int-conta-lua-nova-recreio',
      id_conta: 'conta-lua-nova',
      nome: 'Recreio manhã',
      hora_servico: '09:30',
      hora_limite: '08:00',
      dias_semana: [1, 2, 3, 4, 5],
      limites: { 'prd-ln-brigadeiro': 0 },
    }),
  });
  // Checked before the phone signs in, so a rejected change to the break fails here and not later
  // as a puzzling product card.
  expect(res.status).toBe(200);

  const { page } = await phoneSignedIn(openDevice, ANA);
  await page.getByRole('button', { name: 'Agendar' }).click();
  const screen = page.locator('app-agendar');
  await expect(screen.getByRole('heading', { name: 'Agendar' })).toBeVisible();
  await expect(screen).toContainText('Não retirado até o fim do dia: o valor volta para o saldo.');
  await screen
    .locator(`[data-dia="${day}"]`)
    .getByRole('button', { name: 'Recreio manhã' })
    .click();
  const brigadeiro = screen.locator('[data-produto="Brigadeiro"]');
  await expect(brigadeiro).toContainText('Esgotado neste intervalo');
  // A limit of 0 takes away the buttons altogether, so the product cannot be added.
  await expect(brigadeiro.getByRole('button')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Mais Suco de laranja' }).click();
  await screen.getByRole('button', { name: 'Mais Água mineral' }).click();
  await expect(screen.getByRole('list', { name: 'Total por dependente' })).toContainText(
    'Ana: R$ 10,00',
  );
  await expectAccessible(page, 'own pre-ordering');
  await screen.getByRole('button', { name: 'Confirmar agendamento' }).click();
  await expect(screen.getByRole('status')).toContainText('Ana —');
  // The status line alone could also report a refusal, so the absence of refused results is
  // checked separately.
  await expect(screen.locator('.resultados .recusado')).toHaveCount(0);
  const [sale] = await query(stack, `/_default?c=vendas&id_cliente=${ANA.id}&data_servico=${day}`);
  expect(sale).toMatchObject({ status_venda: 'pendente', total_venda: 10 });
  // The money is taken when the order is made, not when it is collected: 50 - 10 = 40.
  expect((await customer(stack, ANA.id))['saldo']).toBe(40);

  // "Pedidos" shows it with its day and break, and opens it to change.
  const label = `Agendado: ${day.slice(8, 10)}/${day.slice(5, 7)} — Recreio manhã`;
  await screen.getByRole('button', { name: 'Voltar' }).click();
  // The label turns the day around by slicing it: 2030-03-14 would give 14/03.
  const card = page.getByTestId('pedido').filter({ hasText: label });
  await expect(card).toBeVisible();
  await card.click();
  await expect(screen.getByRole('heading', { name: 'Alterar pedido' })).toBeVisible();
  await expect(screen).toContainText(label);
  // One more water adds 3,00, so the order goes from 10,00 to 13,00.
  await screen.getByRole('button', { name: 'Mais Água mineral' }).click();
  await screen.getByRole('button', { name: 'Salvar alteração' }).click();
  await expect(card).toContainText('R$ 13,00');
  // Only the difference is charged: 40 - 3 = 37, the same as 50 - 13.
  await expect.poll(async () => (await customer(stack, ANA.id))['saldo']).toBe(37);
  // Looked up by the first sale's id, which shows that the change was saved in place.
  const [changed] = await query(stack, `/_default?c=vendas&_id=${sale!['_id']}`);
  expect(changed).toMatchObject({ status_venda: 'pendente', total_venda: 13 });

  // Cancelled: the balance is back and the list no longer holds it.
  await card.click();
  await expect(screen.getByRole('heading', { name: 'Alterar pedido' })).toBeVisible();
  await screen.getByRole('button', { name: 'Cancelar pedido' }).click();
  await expect(card).toHaveCount(0);
  // The full 13 comes back, 37 + 13 = 50, including what the change had added.
  await expect.poll(async () => (await customer(stack, ANA.id))['saldo']).toBe(50);
  const [cancelled] = await query(stack, `/_default?c=vendas&_id=${sale!['_id']}`);
  // The sale leaves the customer's list but stays stored, marked as cancelled.
  expect(cancelled).toMatchObject({ status_venda: 'cancelada' });
});
