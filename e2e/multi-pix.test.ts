/*
 * Pays one coxinha by PIX and compares what the bag shows with what the gateway holds. The charge
 * is read while pending, because its id is needed to pay it and its code must match both the QR
 * image and the copy-and-paste text. After payment the phone has to move to the order view by
 * itself, and the sale and the movement must each exist exactly once.
 */
import { expect, test } from './support/fixtures';
import {
  addToMultiBag,
  charges,
  movementsOf,
  openCanteen,
  openMultiBag,
  salesOf,
  signInMulti,
} from './support/multi';
import { orderTitle, payCharge, shownOrderId } from './support/ordering';

test.describe('a multi-canteen order paid by PIX', () => {
  test('the code shows, and paying it registers exactly one sale', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await signInMulti(page, stack);
    await openCanteen(page, 'Cantina Nova');
    await addToMultiBag(page, 'Coxinha');
    const bag = await openMultiBag(page);
    await bag.locator('ion-toggle', { hasText: 'PIX' }).click();
    await bag.getByRole('button', { name: 'PAGAR COM PIX' }).click();

    await expect(bag.getByText('Aguardando pagamento ...')).toBeVisible();
    const qr = bag.getByRole('img', { name: 'QR Code PIX' });
    await expect(qr).toHaveAttribute('data-qr', /^000201/);
    const [cobranca] = await charges(stack);
    expect(cobranca).toMatchObject({ status: 'pending', payment_method: 'pix', amount: 650 });
    expect(await qr.getAttribute('data-qr')).toBe(cobranca.last_transaction.qr_code);
    // Paying from this same phone: the copy-and-paste code, and how long it lasts.
    await expect(bag.getByTestId('pix-copia-cola')).toHaveText(cobranca.last_transaction.qr_code!);
    // Accepts 10:00 down to 09:00, so the check may run up to a minute after the charge was made.
    await expect(bag.getByTestId('pix-expira')).toHaveText(/Expira em (10:00|09:[0-5]\d)/);
    // Ten minutes are 600,000 ms. Time has already passed since the charge was made, so only the
    // upper bound is checked.
    const expires = Date.parse(cobranca.last_transaction.expires_at!) - Date.now();
    expect(expires).toBeLessThanOrEqual(600_000);

    // No button is tapped after this: the open bag must learn of the payment and give way to the
    // order view.
    await payCharge(stack, cobranca.id);
    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    const id = await shownOrderId(page);

    // The order view opens seconds after the sale, long enough for further status answers.
    const vendas = await salesOf(stack);
    // Comparing the whole array, not just its first entry, is what catches a sale registered
    // twice.
    expect(vendas).toEqual([
      expect.objectContaining({ _id: id, pagto_id: cobranca.id, pagto_forma: 'pix' }),
    ]);
    expect(await movementsOf(stack)).toEqual([
      expect.objectContaining({ tipo_registro: 'venda', id_tipo: cobranca.id, valor: 6.5 }),
    ]);
  });
});
