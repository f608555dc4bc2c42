/*
 * Opens the wallet of a customer signed in to several canteens and checks what it shows and what
 * it leaves out: the saved card is there, the top-up buttons are not.
 */
import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';
import { signInMulti } from './support/multi';
import { wallet } from './support/wallet';

test("a multi-canteen customer's wallet shows the card and payments, and offers no top-up", async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  await signInMulti(page, stack);

  await page.locator('ion-tab-button', { hasText: 'Carteira' }).click();
  const w = wallet(page);
  await expect(w.getByTestId('sem-cantina')).toContainText(
    'As recargas de saldo são feitas na sua cantina.',
  );
  // The demo customer has a card kept by the gateway: only its last four digits are shown.
  await expect(w.getByText('Cartão de Crédito: Final .... 0010')).toBeVisible();
  await expectAccessible(page, 'multi-canteen wallet');
  await expect(w.locator('app-explore-container')).toContainText('Gabriel Costa,');
  // A count of zero also passes on a page that has not loaded yet, so these two checks come after
  // the ones that wait for the wallet's content.
  await expect(w.getByRole('button', { name: 'Pix' })).toHaveCount(0);
  await expect(w.getByRole('button', { name: 'Caixa' })).toHaveCount(0);
});
