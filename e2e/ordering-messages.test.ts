import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { addToBag, customer, openBag, openMenu, orderTitle, orderView } from './support/ordering';

test('a message acknowledged over the menu does not come back after the order', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA, { ackMessages: false });
  await openMenu(page);
  await addToBag(page, 'Coxinha');

  // The home's welcome shows over the menu; the customer reads it and carries on.
  await expect(page.getByRole('heading', { name: 'Bem-vindo ao Lunari! 🚀' })).toBeVisible();
  await page.getByRole('button', { name: 'Sim, ok !' }).click();
  await expect(page.getByRole('heading', { name: 'Bem-vindo ao Lunari! 🚀' })).toBeHidden();
  await expect.poll(async () => (await customer(stack, ANA.id))['id_msg']).toBe(1);

  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  await orderView(page).getByRole('button', { name: 'Voltar' }).click();

  // Back on the home, the next message is the second one, never the welcome again.
  await expect(page.getByRole('heading', { name: 'Recarga por PIX' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('heading', { name: 'Bem-vindo ao Lunari! 🚀' })).toBeHidden();
  await page.getByRole('button', { name: 'Sim, ok !' }).click();
  await expect.poll(async () => (await customer(stack, ANA.id))['id_msg']).toBe(2);
});
