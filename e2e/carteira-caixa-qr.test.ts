/*
 * Checks the phone's side of a register top-up without opening a register. The wallet shows a QR
 * code, the test takes the relay id out of it and pushes the "registered" message to that id, and
 * the wallet has to close the panel and clear the amount.
 */
import { expectAccessible } from './support/a11y';
import { FERNANDA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { openWallet, pushRegistered, typeAmount } from './support/wallet';

test('the "Caixa" QR code waits for the register and closes on "registrado"', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);

  await typeAmount(w, '15,00');
  await w.getByRole('button', { name: 'Caixa' }).click();
  const painel = w.getByTestId('painel-caixa');
  await expect(
    painel.getByText('Apresente esse qrCode em um caixa credeciando, para realizar a recarga.'),
  ).toBeVisible();
  await expect(painel.getByText('Recarga: R$ 15,00')).toBeVisible();
  await expectAccessible(page, 'wallet, register QR code');
  const qr = painel.getByRole('img', { name: 'QR Code Caixa' });
  await expect(qr).toHaveAttribute('data-qr', /\|cli-vd-fernanda\|Fernanda Rocha\|15,00$/);
  // The payload's fields are separated by bars and the relay id comes first. The push has to use
  // this very id, since it names the code the phone is waiting on.
  const [relayId] = (await qr.getAttribute('data-qr'))!.split('|');

  await pushRegistered(stack, relayId);
  await expect(page.getByText('Recarga registrada !')).toBeVisible();
  await expect(painel).toBeHidden();
  await expect(w.getByLabel('Valor da recarga R$')).toHaveValue('0,00');
});
