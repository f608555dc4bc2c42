import { FERNANDA, VILA_DOCE, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { payCharge, pendingCharges } from './support/ordering';
import { query } from './support/sandbox';
import { openWallet, recomputedBalance, shownBalance, typeAmount } from './support/wallet';

test('a cancelled PIX top-up paid later is confirmed by the next pending check', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, FERNANDA);
  const w = await openWallet(page);
  // Typed at once, while the history loads.
  await typeAmount(w, '20,00');
  await expect(shownBalance(w, '30,00')).toBeVisible();
  await w.getByRole('button', { name: 'Pix' }).click();
  await expect(w.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
  let charges = await pendingCharges(stack);
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  const [charge] = charges;

  await w.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText('😕 Recarga cancelada.')).toBeVisible();
  const pendente = w.getByTestId('registro').filter({ hasText: `iD: ${charge.id}` });
  await expect(pendente).toContainText('Pix Pendente');
  await expect(pendente).toContainText('Se já foi pago, clique aqui');

  // The bank pays after the customer gave up waiting; the refresh runs the next pending check.
  await payCharge(stack, charge.id);
  await w.getByRole('button', { name: 'Atualizar' }).click();
  await expect(page.getByText('Saldo Checado !')).toBeVisible();
  await expect(shownBalance(w, '50,00')).toBeVisible();
  await expect(pendente).not.toContainText('Pendente');
  const [registro] = await query(stack, `/_default?c=registros&id_tipo=${charge.id}`);
  expect(registro).toMatchObject({ cancelado: 0 });
  expect(await recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(50);
});
