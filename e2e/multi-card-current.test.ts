/*
 * Changes the customer's saved card between filling the bag and opening it, then checks that the
 * bag shows the new card and that the payment goes through.
 */
import { expect, test } from './support/fixtures';
import {
  addToMultiBag,
  charges,
  giveCard,
  openCanteen,
  openMultiBag,
  signInMulti,
} from './support/multi';
import { orderTitle } from './support/ordering';

test('a card saved in the profile while the menu is open is the one the bag shows and charges', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  await signInMulti(page, stack);
  await openCanteen(page, 'Cantina Nova');
  await addToMultiBag(page, 'Coxinha');
  // Meanwhile the customer saves another card in the profile (the sandbox's "processing, then paid").
  await giveCard(stack, '4000000000000036');
  // The bag must be opened after giveCard: the ending 0036 then shows that the card was not fixed
  // when the menu opened.
  const bag = await openMultiBag(page);
  await expect(bag.getByText('Final .... 0036')).toBeVisible();
  await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  const [cobranca] = await charges(stack);
  expect(cobranca).toMatchObject({ status: 'paid', payment_method: 'credit_card' });
});
