/*
 * Checks that the QR button of the multi-canteen bar leads back to the list of canteens. The test
 * first moves to the statement tab, because pressing the button on the canteens page would prove
 * no navigation.
 */
import { expect, test } from './support/fixtures';
import { canteenCard, signInMulti } from './support/multi';
import { shellFab, shellTab } from './support/shell';

test.describe("the multi-canteen bar's QR button", () => {
  test('from another tab it brings Gabriel back to the canteens, where he picks one', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await signInMulti(page, stack);
    await expect(canteenCard(page, 'Cantina Nova')).toBeVisible();

    await shellTab(page, 'Extrato').click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/extrato$/);
    await shellFab(page, 'Ler QR Code').click();

    await expect(page).toHaveURL(/\/tabs\/tabs\/cliente-multi$/);
    await expect(canteenCard(page, 'Cantina Nova')).toBeVisible();
    await expect(shellTab(page, 'Início')).toBeVisible();
  });
});
