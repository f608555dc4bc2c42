/*
 * Types 3,00 where the minimum is 10,00 and checks that asking for Pix brings up an alert instead
 * of a charge.
 */
import { FERNANDA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { pendingCharges } from './support/ordering';
import { openWallet, typeAmount } from './support/wallet';

test("an amount below the canteen's minimum asks for the minimum and charges nothing", async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);

  await typeAmount(w, '3,00');
  await w.getByRole('button', { name: 'Pix' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Atenção !')).toBeVisible();
  await expect(alert.getByText('A recarga deve ser de no mínimo R$ 10,00')).toBeVisible();
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  // Accepting the alert replaces the typed 3,00 with the minimum, but does not go on to create a
  // charge by itself.
  await expect(w.getByLabel('Valor da recarga R$')).toHaveValue('10,00');
  expect(await pendingCharges(stack)).toEqual([]);
});
