import { FERNANDA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { openWallet, shownBalance } from './support/wallet';
import { KEY_DELAY_MS } from './support/typing';

test('an amount typed at once after opening "Recarga" is kept as typed while the history loads', async ({
  openDevice,
}) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);
  const field = w.getByLabel('Valor da recarga R$');
  // Tapped, then typed at once.
  await field.click();
  await field.pressSequentially('2000', { delay: KEY_DELAY_MS });
  await expect(field).toHaveValue('20,00');
  // The history and the refreshed balance arrived meanwhile, and changed nothing typed.
  await expect(shownBalance(w, '30,00')).toBeVisible();
  await expect(field).toHaveValue('20,00');
  await expect(w.getByRole('button', { name: 'Pix' })).toBeVisible();
});
