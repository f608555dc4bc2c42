/*
 * Covers the ways an order can end while its view is open: cancelled by the customer, served just
 * before a cancel attempt, or served while the customer looks on. Each test signs ANA in with
 * 50,00, buys from that balance and keeps the returned order id to find the sale and its card on
 * the home. The screen is checked together with the back end, because a cancellation has to
 * restore both the balance and the stock.
 */
import { expectAccessible } from './support/a11y';
import { ANA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import {
  customer,
  orderFromBalance,
  orderTitle,
  orderView,
  productStock,
  pushServed,
  serveOnBackEnd,
} from './support/ordering';

test.describe('the order view', () => {
  test('cancelling a pending order gives the balance back and the back end holds it cancelled', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    const id = await orderFromBalance(page, [['Esfiha de carne', 2]]);
    // Waits until the order has taken its two units, from 25 to 23. Without this, the 25 expected
    // after the cancellation could be the stock from before the order arrived.
    await expect.poll(async () => productStock(stack, PRODUTO.esfiha)).toBe(23);

    await orderView(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByText('Pedido cancelado !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('CANCELADA');
    await expect(orderView(page).getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await expectAccessible(page, 'order view, cancelled');

    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${id}`))[0]['status_venda'])
      .toBe('cancelada');
    // The 11,00 of the two esfihas returns, taking the balance from 39,00 back to 50,00.
    await expect.poll(async () => Number((await customer(stack, ANA.id))['saldo'])).toBe(50);
    await expect.poll(async () => productStock(stack, PRODUTO.esfiha)).toBe(25);

    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    const card = page.getByTestId('pedido').filter({ hasText: id });
    await expect(card.getByTestId('status')).toHaveText('cancelada');
    await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  });

  test('an order the counter has just served can no longer be cancelled', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    const id = await orderFromBalance(page, [['Água mineral', 1]]);
    // The click that follows needs an enabled button, so the phone must still show the order as
    // pending; it learns of the serving from the refused cancellation.
    await serveOnBackEnd(stack, id);

    await orderView(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByText('Não é mais possível cancelar esse pedido.')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDIDA');
    expect((await query(stack, `/_default?c=vendas&_id=${id}`))[0]['status_venda']).toBe(
      'atendida',
    );
    // The refusal gives nothing back: one water at 3,00 leaves 47,00 of the 50,00.
    expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(47);
    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByText('MEU SALDO R$ 47,00')).toBeVisible();
  });

  test('the counter serving the order turns the open order view to "ATENDIDA"', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    const id = await orderFromBalance(page, [['Brigadeiro', 3]]);

    // Nothing is tapped on the phone between this call and the new title, so the view has to
    // change by itself.
    await pushServed(stack, id);
    await expect(orderTitle(page)).toHaveText('ATENDIDA');
    await expect(orderView(page).getByRole('img', { name: 'Pedido atendido' })).toBeVisible();
    await expectAccessible(page, 'order view, served');
    await expect(orderView(page).getByRole('button', { name: 'Cancelar' })).toBeDisabled();

    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    const card = page.getByTestId('pedido').filter({ hasText: id });
    await expect(card.getByTestId('status')).toHaveText('atendida');
  });
});
