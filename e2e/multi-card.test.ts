/*
 * Follows one card-paid order across two devices: the phone buys two coxinhas, then a counter
 * screen scans the code the phone shows. Between payment and scan the money is checked on the
 * gateway's charge, the stored sale and the ledger movement, all tied together by the charge id.
 * The order id read from the phone links its view to the stored sale and to the QR code. The scan
 * has to come last, because the sale is expected to be pendente before it and atendida after it.
 */
import { expectAccessible } from './support/a11y';
import { LUA_NOVA } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { counterPanel, openCounter, scanButton } from './support/counter';
import {
  addToMultiBag,
  charges,
  movementsOf,
  openCanteen,
  openMultiBag,
  recomputedBalance,
  salesOf,
  signInMulti,
} from './support/multi';
import { orderTitle, orderView, shownOrderId } from './support/ordering';

test.describe('a multi-canteen order paid by the saved card', () => {
  test("the canteen's counter serves it from its QR code and the phone hears of it", async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const phone = await openDevice();
    const { page } = phone;
    await signInMulti(page, stack);
    // Read before anything is bought, so the comparison after payment shows that a card sale
    // leaves the balance alone.
    const saldoAntes = await recomputedBalance(stack);

    await openCanteen(page, 'Cantina Nova');
    await expectAccessible(page, 'multi-canteen menu');
    await addToMultiBag(page, 'Coxinha', 2);
    const bag = await openMultiBag(page);
    await expect(bag.getByText('Final .... 0010')).toBeVisible();
    await expectAccessible(page, 'multi-canteen bag');
    await bag.getByRole('button', { name: 'PAGAR CARTÃO DE CRÉDITO' }).click();

    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    const id = await shownOrderId(page);
    await expectAccessible(page, 'multi-canteen order view');

    const [cobranca] = await charges(stack);
    // The gateway counts in cents and the back end in reais: two coxinhas at R$ 6,50 are 1300 here
    // and 13 in the sale and the movement.
    expect(cobranca).toMatchObject({ status: 'paid', amount: 1300, payment_method: 'credit_card' });
    const vendas = await salesOf(stack);
    expect(vendas).toEqual([
      expect.objectContaining({
        _id: id,
        id_conta: LUA_NOVA.id,
        pagto_id: cobranca.id,
        pagto_forma: 'cartao_credito',
        total_venda: 13,
        status_venda: 'pendente',
        reg_conta: [expect.objectContaining({ _id: LUA_NOVA.id })],
      }),
    ]);
    expect(await movementsOf(stack)).toEqual([
      expect.objectContaining({
        tipo_registro: 'venda',
        id_tipo: cobranca.id,
        valor: 13,
        cancelado: 0,
      }),
    ]);
    expect(await recomputedBalance(stack)).toBe(saldoAntes);

    // The attendant at Lua Nova holds the counter's camera over the phone.
    const qr = orderView(page).getByRole('img', { name: 'Código do pedido' });
    // The pattern is built from a string, so its backslashes are doubled to match literal pipes
    // and the closing asterisk. Waiting here also matters because the attribute is then read once,
    // without a retry.
    await expect(qr).toHaveAttribute('data-qr', new RegExp(`\\|${id}\\|.*\\|true\\*$`));
    const camera = writeCameraFile(
      testInfo.outputPath('pedido.y4m'),
      await qr.getAttribute('data-qr'),
    );
    const counter = await openCounter(openDevice, browser, stack, { camera });
    await scanButton(counter.page).click();
    await expect(counterPanel(counter.page, 'Atender')).toContainText('Gabriel Costa');

    await expect(orderTitle(page)).toHaveText('ATENDIDA');
    // The phone's title and the stored status are separate reads, so the status is polled rather
    // than assumed to be ready.
    await expect.poll(async () => (await salesOf(stack))[0]?.['status_venda']).toBe('atendida');
    expect(await salesOf(stack)).toHaveLength(1);
  });
});
