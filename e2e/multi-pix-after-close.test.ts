/*
 * Checks that a PIX order does not depend on the phone that started it. The charge id is taken
 * while the code is showing, the phone goes offline, and the payment is made straight at the
 * gateway sandbox. The sale must be stored before the phone returns, which shows that the back end
 * made it and the home merely lists it.
 */
import { expect, test } from './support/fixtures';
import {
  addToMultiBag,
  charges,
  openCanteen,
  openMultiBag,
  salesOf,
  signInMulti,
} from './support/multi';
import { orderTitle, orderView, payCharge } from './support/ordering';

test('a PIX paid after the app closed becomes the order, and the home lists it and opens it', async ({
  openDevice,
  stack,
}) => {
  const phone = await openDevice();
  const { page } = phone;
  await signInMulti(page, stack);
  await openCanteen(page, 'Cantina Nova');
  await addToMultiBag(page, 'Coxinha');
  const bag = await openMultiBag(page);
  await bag.locator('ion-toggle', { hasText: 'PIX' }).click();
  await bag.getByRole('button', { name: 'PAGAR COM PIX' }).click();
  await expect(bag.getByText('Aguardando pagamento ...')).toBeVisible();
  const [cobranca] = await charges(stack);

  // The app is gone; the bank pays; the back end hears it from the gateway and makes the order.
  await page.context().setOffline(true);
  await payCharge(stack, cobranca.id);
  // Polling for the exact list of pairs waits for the sale and also fails if a second one is
  // there.
  await expect
    .poll(async () => (await salesOf(stack)).map((v) => [v['status_venda'], v['pagto_id']]))
    .toEqual([['pendente', cobranca.id]]);

  await page.context().setOffline(false);
  // Reopening gives a new page object, so every later check goes through it and not through the
  // old one.
  const again = await phone.reopen();
  const pedido = again.getByTestId('pedido-hoje');
  await expect(pedido).toHaveCount(1);
  await expect(pedido).toContainText('Pago');
  await expect(pedido).toContainText('R$ 6,50');
  await pedido.click();
  await expect(orderTitle(again)).toHaveText('ATENDER');
  await expect(orderView(again)).toBeVisible();
});
