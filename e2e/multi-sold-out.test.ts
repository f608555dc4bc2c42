/*
 * Traces the stock of one product through two PIX attempts. The first order takes its units as
 * soon as its code shows, and paying must not take them again. The stock is then set to zero, and
 * the second attempt has to fail on availability before the gateway is asked for anything. Both
 * attempts run on the same signed-in phone, so the order view must be closed in between.
 */
import { PRODUTO } from './support/demo';
import { expect, test } from './support/fixtures';
import {
  addToMultiBag,
  charges,
  openCanteen,
  openMultiBag,
  salesOf,
  setStock,
  signInMulti,
} from './support/multi';
import { orderTitle, orderView, payCharge, productStock } from './support/ordering';

test.describe('the last units of a product and a PIX order', () => {
  test('the waiting order holds its units; what is gone is refused before any charge', async ({
    openDevice,
    stack,
  }) => {
    // Three units leave one over after an order of two, so a reservation can be told apart from an
    // empty stock.
    await setStock(stack, PRODUTO.coxinha, 3);
    const { page } = await openDevice();
    await signInMulti(page, stack);
    await openCanteen(page, 'Cantina Nova');
    await addToMultiBag(page, 'Coxinha', 2);
    const bag = await openMultiBag(page);
    await bag.locator('ion-toggle', { hasText: 'PIX' }).click();
    await bag.getByRole('button', { name: 'PAGAR COM PIX' }).click();
    await expect(bag.getByText('Aguardando pagamento ...')).toBeVisible();
    // The code shows: the two coxinhas are the order's, the counter can sell only the last one.
    expect(await productStock(stack, PRODUTO.coxinha)).toBe(1);
    const [cobranca] = await charges(stack);
    await payCharge(stack, cobranca.id);
    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    // Still 3 - 2 = 1: the units left the stock when the code was issued, and the payment does not
    // deduct them a second time.
    expect(await productStock(stack, PRODUTO.coxinha)).toBe(1);

    // The last coxinha goes at the counter before the next bag is paid.
    await setStock(stack, PRODUTO.coxinha, 0);
    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    // The menu is used again next, so the order view must be gone before anything is tapped.
    await expect(orderView(page)).toBeHidden();
    await addToMultiBag(page, 'Coxinha', 1);
    const next = await openMultiBag(page);
    // The PIX toggle is not tapped this time; the button is expected to offer PIX already.
    await next.getByRole('button', { name: 'PAGAR COM PIX' }).click();
    await expect(
      page.locator('ion-toast', { hasText: 'Um ou mais itens, não há mais disponibilidade.' }),
    ).toBeVisible();
    await expect(next.getByLabel('Indisponível')).toBeVisible();
    // The single charge is the one from the first order, which shows that the refusal came before
    // a new charge was made.
    expect(await charges(stack)).toHaveLength(1);
    expect((await salesOf(stack)).map((v) => v['status_venda'])).toEqual(['pendente']);
  });
});
