import { expect, test } from './support/fixtures';
import { charges, multiBagWith, salesOf } from './support/multi';
import { orderTitle, shownOrderId } from './support/ordering';

test('a card payment whose answer is lost charges once, and the order appears', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  const bag = await multiBagWith(page, stack, 'Coxinha');
  // The gateway makes the order, and the answer never comes back.
  const fault = await fetch(`${stack.origin}/gateway/sandbox/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loseAnswers: 1 }),
  });
  expect(fault.ok).toBe(true);
  await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();

  // The back end finds the charge by the order's code instead of charging again.
  await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  const id = await shownOrderId(page);
  const all = await charges(stack);
  expect(all.map((c) => [c.status, c.code])).toEqual([['paid', id]]);
  expect(await salesOf(stack)).toEqual([
    expect.objectContaining({ _id: id, pagto_id: all[0]!.id, status_venda: 'pendente' }),
  ]);
});
