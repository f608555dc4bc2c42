/*
 * Follows one card payment from "processing" to "paid", comparing the phone's messages with the
 * sales, charges and movements in the back end. The card must be given before the bag is paid, and
 * the waiting state checked before the issuer's few seconds run out.
 */
import { expect, test } from './support/fixtures';
import { charges, giveCard, movementsOf, multiBagWith, salesOf } from './support/multi';
import { orderTitle, shownOrderId } from './support/ordering';

test.describe('a card the issuer is still processing', () => {
  test('the phone waits for the issuer and makes one order once the card is paid', async ({
    openDevice,
    stack,
  }) => {
    // This sandbox card stays "processing" a few seconds, then is paid.
    await giveCard(stack, '4000000000000036');
    const { page } = await openDevice();
    const bag = await multiBagWith(page, stack, 'Coxinha');
    await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();

    await expect(
      bag.getByText('Aguardando a confirmação da operadora do cartão ...'),
    ).toBeVisible();
    // The back end holds the order, unserved, while the card is processed.
    expect(await salesOf(stack)).toEqual([
      expect.objectContaining({ status_venda: 'aguardando pagamento' }),
    ]);

    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    const id = await shownOrderId(page);
    const [cobranca] = await charges(stack);
    expect(cobranca).toMatchObject({ status: 'paid', payment_method: 'credit_card' });
    // The list has one element, so the held order itself became "pendente"; a second order beside
    // it would fail the comparison.
    expect(await salesOf(stack)).toEqual([
      expect.objectContaining({
        _id: id,
        pagto_id: cobranca.id,
        pagto_forma: 'cartao_credito',
        status_venda: 'pendente',
      }),
    ]);
    // One movement only: the wait must not record the payment twice.
    expect(await movementsOf(stack)).toHaveLength(1);
  });
});
