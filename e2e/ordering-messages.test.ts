/*
 * Checks when the home's messages may appear and that each is shown once. An order is made while
 * the welcome is due, so the welcome has to wait until the order view closes. Acknowledging it
 * moves the customer's stored id_msg to 1, and the next message moves it to 2.
 */
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { addToBag, customer, openBag, openMenu, orderTitle, orderView } from './support/ordering';

test('a message waits for the menu and the order view to close, and once acknowledged never comes back', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA, { ackMessages: false });
  const welcome = page.getByRole('heading', { name: 'Bem-vindo ao Lunari! 🚀' });
  // Started before the menu opens and awaited much later, so an answer that arrives while the
  // order is being made is not missed.
  const asked = page.waitForResponse((r) => r.url().includes('c=mensagens'));
  await openMenu(page);
  await addToBag(page, 'Coxinha');
  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(orderTitle(page)).toHaveText('ATENDER');

  // The home found its welcome while the order view was open: it is held, not hidden behind it.
  await asked;
  // This check means something only after the answer has arrived; before that the welcome would be
  // hidden simply because it was not known yet.
  await expect(welcome).toBeHidden();
  await orderView(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(welcome).toBeVisible();
  await page.getByRole('button', { name: 'Sim, ok !' }).click();
  await expect(welcome).toBeHidden();
  await expect.poll(async () => (await customer(stack, ANA.id))['id_msg']).toBe(1);

  // The next visit of the home brings the second message, never the welcome again.
  await page.locator('ion-tab-button', { hasText: 'Extrato' }).click();
  // Leaving for another tab and coming back is what makes the home look for messages again.
  await page.locator('ion-tab-button', { hasText: 'Pedidos' }).click();
  await expect(page.getByRole('heading', { name: 'Recarga por PIX' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(welcome).toBeHidden();
  await page.getByRole('button', { name: 'Sim, ok !' }).click();
  await expect.poll(async () => (await customer(stack, ANA.id))['id_msg']).toBe(2);
});
