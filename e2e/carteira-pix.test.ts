/*
 * Follows a PIX top-up from the typed amount to the paid record, comparing the wallet with the
 * gateway at each stage. The code on screen must be the one in the pending charge, and paying that
 * charge must update the open wallet, the recomputed balance and the history.
 */
import { expectAccessible } from './support/a11y';
import { FERNANDA, VILA_DOCE, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { payCharge, pendingCharges } from './support/ordering';
import { query } from './support/sandbox';
import { openWallet, recomputedBalance, shownBalance, typeAmount } from './support/wallet';

test('a PIX top-up of 20,00 shows its code and, once paid, grows the balance by exactly 20,00', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);
  await expect(shownBalance(w, '30,00')).toBeVisible();
  await expectAccessible(page, 'wallet');

  await typeAmount(w, '20,00');
  await w.getByRole('button', { name: 'Pix' }).click();

  const pix = w.getByRole('img', { name: 'QR Code PIX' });
  await expect(pix).toBeVisible();
  await expect(w.getByText('Recarga: R$ 20,00')).toBeVisible();
  await expect(w.getByText('Aguardando pagamento ...')).toBeVisible();
  // Accepts 10:00 or anything from 09:00 to 09:59, which allows the page up to a minute to get
  // here.
  await expect(w.getByTestId('pix-expira')).toHaveText(/Expira em (10:00|09:[0-5]\d)/);
  await expectAccessible(page, 'wallet, PIX code');
  let charges = await pendingCharges(stack);
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  const [charge] = charges;
  // The gateway counts in cents, so 20,00 becomes 2000.
  expect(charge.amount).toBe(2000);
  const code = charge.last_transaction!.qr_code!;
  // The image and the copy-and-paste text must both carry the gateway's own code, or one of them
  // would not pay this charge.
  await expect(pix).toHaveAttribute('data-qr', code);
  await expect(w.getByTestId('pix-copia-cola')).toHaveText(code);

  await payCharge(stack, charge.id);
  await expect(page.getByText('😉 Recarga realizada com sucesso !')).toBeVisible();
  // The open page moves from 30,00 to 50,00 without being reloaded.
  await expect(shownBalance(w, '50,00')).toBeVisible();
  expect(await recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(50);

  const [registro] = await query(stack, `/_default?c=registros&id_tipo=${charge.id}`);
  expect(registro).toMatchObject({
    forma_pagto: 'pix',
    cancelado: 0,
    id_cliente: FERNANDA.id,
    pagto_estado: 'pago',
  });
  // Back on the amount card, the history lists it as paid.
  await expect(w.getByTestId('registro').filter({ hasText: `iD: ${charge.id}` })).toContainText(
    'R$ 20,00 +',
  );
});
