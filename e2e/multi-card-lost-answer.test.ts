import { expect, test } from './support/fixtures';
import { charges, multiBagWith, salesOf } from './support/multi';
import { orderTitle } from './support/ordering';

test('a card payment whose answer is lost charges once, and the retry makes the order', async ({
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
  await expect(
    page.getByText('O meio de pagamento não respondeu.', { exact: false }),
  ).toBeVisible();
  await expect.poll(async () => (await charges(stack)).length).toBe(1);
  expect(await salesOf(stack)).toEqual([]);

  // The customer tries again: the same order is found, not charged a second time.
  await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();
  await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  const all = await charges(stack);
  expect(all.map((c) => c.status)).toEqual(['paid']);
  await expect.poll(async () => (await salesOf(stack)).length).toBe(1);
  expect((await salesOf(stack))[0]).toMatchObject({ pagto_id: all[0]!.id });
});
