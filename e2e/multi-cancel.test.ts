import { expect, test } from './support/fixtures';
import { charges, movementsOf, multiBagWith, recomputedBalance, salesOf } from './support/multi';
import { orderTitle, orderView } from './support/ordering';
import { openTab, statementRows } from './support/profile';

test('cancelling a multi-canteen order paid by card gives the money back on the gateway', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  const bag = await multiBagWith(page, stack, 'Coxinha');
  const saldoAntes = await recomputedBalance(stack);
  await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();
  await expect(orderTitle(page)).toHaveText('ATENDER');

  await orderView(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('Pedido cancelado !')).toBeVisible();
  await expect(orderTitle(page)).toHaveText('CANCELADA');

  const [cobranca] = await charges(stack);
  expect(cobranca?.status).toBe('canceled');
  await expect.poll(async () => (await salesOf(stack))[0]?.['status_venda']).toBe('cancelada');
  // The payment stays as it was; the back end answers it with a movement taking the money back.
  await expect
    .poll(async () => (await movementsOf(stack)).map((r) => [r['tipo_registro'], r['cancelado']]))
    .toEqual(
      expect.arrayContaining([
        ['venda', 0],
        ['estorno', 0],
      ]),
    );
  // No balance a multi-canteen customer could not spend: the money went back to the card.
  expect(await recomputedBalance(stack)).toBe(saldoAntes);

  // The statement names the payment as what it became.
  await orderView(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(orderView(page)).toBeHidden();
  await page.locator('app-cardapio-multi').getByRole('button', { name: 'Voltar' }).click();
  await expect(page.locator('app-cardapio-multi')).toBeHidden();
  await openTab(page, 'Extrato');
  await expect(page.getByText('Extrato atualizado com sucesso !')).toBeVisible();
  const rows = statementRows(page);
  await expect(rows.filter({ hasText: 'Pagamento estornado' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Venda' })).toContainText('Cancelada');
  await expect(rows.filter({ hasText: /Recarga/ })).toHaveCount(0);
});
