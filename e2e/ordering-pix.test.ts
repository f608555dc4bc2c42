/*
 * Takes an order of R$ 56,00 against a balance of R$ 50,00 through PIX, from the bag to the
 * settled record. The customer first claims to have paid too early, then again after the bank has
 * paid, and only the second claim may produce the order. The sale, its payment record and the
 * gateway charge are then matched by id. A last visit to the home confirms that the balance was
 * never used.
 */
import { expectAccessible } from './support/a11y';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import {
  addToBag,
  customer,
  openBag,
  openMenu,
  orderTitle,
  orderView,
  payCharge,
  pendingCharges,
  shownOrderId,
} from './support/ordering';

test('a bag above the balance is paid by PIX, and the order appears once the bank has paid', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();

  await openMenu(page);
  // Eight juices at R$ 7,00 go R$ 6,00 over the balance, which is what brings up the PIX button.
  await addToBag(page, 'Suco de laranja', 8);
  const bag = await openBag(page);
  await expect(bag.getByText('R$ 56,00').first()).toBeVisible();
  await expectAccessible(page, 'bag above the balance');
  await bag.getByRole('button', { name: 'PAGAR PIX' }).click();

  const pix = bag.getByRole('img', { name: 'QR Code PIX' });
  await expect(pix).toBeVisible();
  await expect(bag.getByText('Copiar chave PIX')).toBeVisible();
  await expectAccessible(page, 'checkout, PIX');
  let charges = await pendingCharges(stack);
  // The poll stores each answer it gets, so the charge taken below comes from the very list that
  // met the condition.
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  const [charge] = charges;
  expect(charge.amount).toBe(5600);
  // The image must carry the gateway's code unchanged, or the customer's bank would be given
  // something the gateway does not know.
  await expect(pix).toHaveAttribute('data-qr', charge.last_transaction!.qr_code!);
  // Paying from this same phone: the copy-and-paste code, and how long it lasts.
  await expect(bag.getByTestId('pix-copia-cola')).toHaveText(charge.last_transaction!.qr_code!);
  // Any time from 10:00 down to 09:00 passes, which allows up to a minute between the charge and
  // this check.
  await expect(bag.getByTestId('pix-expira')).toHaveText(/Expira em (10:00|09:[0-5]\d)/);

  await bag.getByText('Copiar chave PIX').click();
  await expect(page.getByText('😉 Chave Pix copiada com sucesso !')).toBeVisible();

  // Too early: the bank has not paid yet.
  await bag.getByRole('button', { name: 'JÁ PAGUEI !' }).click();
  // The early tap must leave the bag open and the code valid, because the same button is tapped
  // again after the payment.
  await expect(page.getByText('Ainda não recebemos a confirmação do seu banco.')).toBeVisible();

  await payCharge(stack, charge.id);
  await bag.getByRole('button', { name: 'JÁ PAGUEI !' }).click();
  await expect(page.getByText('Tudo certo ! ☺️')).toBeVisible();
  await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  const id = await shownOrderId(page);

  const [venda] = await query(stack, `/_default?c=vendas&_id=${id}`);
  expect(venda).toMatchObject({ pagto_forma: 'pix', status_venda: 'pendente' });
  // The sale holds 56 in reais while the charge above holds 5600 in cents.
  expect(Number(venda['total_venda'])).toBe(56);
  expect(venda['pagto_id']).toBe(charge.id);
  // The back end wrote the payment before it charged, and counted it once the bank paid.
  const [registro] = await query(stack, `/_default?c=registros&id_venda=${id}`);
  // The payment record points to both sides: it is found by the sale's id and carries the charge's
  // id.
  expect(registro).toMatchObject({
    forma_pagto: 'pix',
    id_tipo: charge.id,
    id_cliente: ANA.id,
    pagto_estado: 'pago',
    cancelado: 0,
  });
  // Paid outside the balance: the phone keeps the balance as it was.
  expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(50);

  // Back on the home, the next visit settles the paid charge: the balance stays 50,00.
  await orderView(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByTestId('pedido').filter({ hasText: id })).toContainText('R$ 56,00');
  // Switching tabs makes the home run again, now with a paid charge behind it.
  await page.locator('ion-tab-button', { hasText: 'Extrato' }).click();
  await page.locator('ion-tab-button', { hasText: 'Pedidos' }).click();
  // The same record is read again by its own id: the new visit must not have cancelled it.
  await expect
    .poll(async () => (await query(stack, `/_default?c=registros&_id=${registro['_id']}`))[0])
    .toMatchObject({ cancelado: 0 });
  // Limited to the home's own element, so the same text on another tab's page cannot stand in for
  // it.
  await expect(page.locator('app-cliente').getByText('MEU SALDO R$ 50,00')).toBeVisible();
  await expect.poll(async () => Number((await customer(stack, ANA.id))['saldo'])).toBe(50);
});
