/*
 * Covers two endings of a PIX top-up that is not simply paid on screen. In the first the phone is
 * offline when the payment comes in, and the balance must still grow; in the second the customer
 * cancels, and a later payment must be refused. Both wait for a single pending charge at the
 * gateway and use its id for the payment.
 */
import { FERNANDA, VILA_DOCE, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { payCharge, pendingCharges } from './support/ordering';
import { query } from './support/sandbox';
import { openWallet, recomputedBalance, shownBalance, typeAmount } from './support/wallet';

test('a PIX top-up paid after the app closed counts without the phone, once', async ({
  openDevice,
  stack,
}) => {
  const phone = await phoneSignedIn(openDevice, FERNANDA);
  const { page } = phone;
  const w = await openWallet(page);
  // Typed at once, while the history loads.
  await typeAmount(w, '20,00');
  await expect(shownBalance(w, '30,00')).toBeVisible();
  await w.getByRole('button', { name: 'Pix' }).click();
  await expect(w.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
  let charges = await pendingCharges(stack);
  // The first read may come before the charge exists. Each poll stores its list in the outer
  // variable, so the charge taken afterwards comes from the read that found exactly one.
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  const [charge] = charges;

  // The app is gone; the bank pays; the back end hears it from the gateway.
  await page.context().setOffline(true);
  await payCharge(stack, charge.id);
  // Polled because the payment reaches the back end separately from the call that pays the charge.
  await expect
    .poll(async () => (await query(stack, `/_default?c=registros&id_tipo=${charge.id}`))[0])
    .toMatchObject({ cancelado: 0, pagto_estado: 'pago' });
  // 30 + 20 = 50, reached while the phone is still offline.
  expect(await recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(50);

  await page.context().setOffline(false);
  const again = await phone.reopen();
  await expect(shownBalance(await openWallet(again), '50,00')).toBeVisible();
});

test('a cancelled PIX top-up can no longer be paid', async ({ openDevice, stack }) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);
  await typeAmount(w, '20,00');
  await w.getByRole('button', { name: 'Pix' }).click();
  await expect(w.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
  let charges = await pendingCharges(stack);
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  const [charge] = charges;

  await w.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('😕 Recarga cancelada.')).toBeVisible();
  // The charge has to leave the pending list before the payment is tried, otherwise the payment
  // could win against the cancellation.
  await expect.poll(async () => (await pendingCharges(stack)).length).toBe(0);
  // The payment attempt must fail with a 409 conflict; any other error would not match the
  // pattern.
  await expect(payCharge(stack, charge.id)).rejects.toThrow(/409/);
  expect(await recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(30);
  // The history names it as what it became, not as a PIX still to pay.
  const row = page.getByTestId('registro').filter({ hasText: 'R$ 20,00' });
  await expect(row.locator('.forma')).toHaveText('Pix Cancelado');
  // The hint for someone who may already have paid must not appear on a cancelled row.
  await expect(row.getByText('Se já foi pago')).toHaveCount(0);
});
