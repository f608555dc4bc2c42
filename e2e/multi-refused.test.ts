/*
 * Pays with a card that the gateway declines and checks both sides of the failure. On the phone
 * the reason appears and the bag keeps its items, its total and its pay button, so the customer
 * can try again. In the back end the charge is failed, the held sale is cancelled and no movement
 * counts.
 */
import { expect, test } from './support/fixtures';
import { charges, giveCard, movementsOf, multiBagWith, salesOf } from './support/multi';

test.describe('a refused card at a canteen', () => {
  test("the gateway's reason shows, no sale is made and the bag stays", async ({
    openDevice,
    stack,
  }) => {
    // The issuer refuses this sandbox card.
    await giveCard(stack, '4000000000000028');
    const { page } = await openDevice();
    const bag = await multiBagWith(page, stack, 'Coxinha', 2);
    await expect(bag.getByText('Final .... 0028')).toBeVisible();
    await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();

    await expect(
      page.locator('ion-toast', {
        hasText: 'Pagamento não autorizado pelo banco do cartão.',
      }),
    ).toBeVisible();
    await expect(bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' })).toBeVisible();
    await expect(bag.locator('ion-item', { hasText: 'COXINHA' })).toContainText('2x');
    // Two coxinhas at R$ 6,50 make the total; first() is there because the amount may appear more
    // than once in the bag.
    await expect(bag.getByText('R$ 13,00').first()).toBeVisible();

    const [cobranca] = await charges(stack);
    expect(cobranca).toMatchObject({ status: 'failed', payment_method: 'credit_card' });
    // The order the back end held for the charge ends with it; no money counts.
    expect(await salesOf(stack)).toEqual([expect.objectContaining({ status_venda: 'cancelada' })]);
    // Movements marked as cancelled may remain; only one with cancelado at 0 would count as money.
    expect((await movementsOf(stack)).filter((r) => r['cancelado'] === 0)).toEqual([]);
  });
});
