/*
 * Removes the stock after the PIX code is shown and before it is paid, so the payment arrives for
 * a product that is gone. The order of these steps is the point of the test: with the stock
 * removed earlier, the bag might never reach the payment. The phone must report the return, and
 * the gateway must show the same charge as canceled.
 */
import { PRODUTO } from './support/demo';
import { expect, test } from './support/fixtures';
import {
  addToMultiBag,
  charges,
  movementsOf,
  openCanteen,
  openMultiBag,
  salesOf,
  setStock,
  signInMulti,
} from './support/multi';
import { payCharge } from './support/ordering';

test.describe('a product sells out while the customer pays', () => {
  test('no sale is made, the payment is returned on the gateway and the customer told', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await signInMulti(page, stack);
    await openCanteen(page, 'Cantina Nova');
    await addToMultiBag(page, 'Coxinha', 2);
    const bag = await openMultiBag(page);
    await bag.locator('ion-toggle', { hasText: 'PIX' }).click();
    await bag.getByRole('button', { name: 'PAGAR COM PIX' }).click();
    await expect(bag.getByText('Aguardando pagamento ...')).toBeVisible();
    const [cobranca] = await charges(stack);

    // The last coxinhas go at the counter before the bank pays.
    await setStock(stack, PRODUTO.coxinha, 0);
    await payCharge(stack, cobranca.id);

    await expect(
      page.locator('ion-toast', { hasText: 'O pagamento foi devolvido, nada foi cobrado.' }),
    ).toBeVisible();
    await expect(bag.getByLabel('Indisponível')).toBeVisible();
    // The charge is found by its id and not by its place in the list, and polled because the toast
    // may appear before the gateway's status changes.
    await expect
      .poll(async () => (await charges(stack)).find((c) => c.id === cobranca.id)?.status)
      .toBe('canceled');
    const devolvida = (await charges(stack)).find((c) => c.id === cobranca.id)!;
    expect(devolvida.last_transaction.status).toBe('refunded');
    expect(await salesOf(stack)).toEqual([]);
    expect(await movementsOf(stack)).toEqual([]);
    await expect(page.getByText('PEDIDO FEITO !')).toBeHidden();
  });
});
