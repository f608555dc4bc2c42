/*
 * Places an order while the stack is stopped and has it validated after a restart. Sign-in and
 * opening the menu come before the stop, as the phone needs the back end for them. Until the
 * restart the order exists on the phone alone, which lowers its own balance and refuses another
 * order. Opening the card again sends the order, and from then on the queries go to the restarted
 * stack and no longer to the fixture's.
 */
import { ANA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import { startStack } from './support/stack';
import {
  addToBag,
  customer,
  fazerPedido,
  openBag,
  openMenu,
  orderTitle,
  orderView,
  productStock,
  shownOrderId,
} from './support/ordering';

test('an order placed without the back end is validated once when the order is opened again', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  await openMenu(page);

  // The network goes down while the customer fills the bag.
  await stack.stop();
  await addToBag(page, 'Esfiha de carne', 2);
  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(
    page.getByText('Sua venda deverá ainda ser confirmada no atendimento.'),
  ).toBeVisible();
  await expect(orderTitle(page)).toHaveText('⚠️ VALIDAR ⚠️');
  const id = await shownOrderId(page);
  // The last part of the code tells whether the order is validated: false here, true once the back
  // end has accepted it.
  await expect(orderView(page).getByRole('img', { name: 'Código do pedido' })).toHaveAttribute(
    'data-qr',
    /\|false\*$/,
  );

  await orderView(page).getByRole('button', { name: 'Voltar' }).click();
  const card = page.getByTestId('pedido').filter({ hasText: id });
  await expect(card.getByTestId('status')).toHaveAttribute('color', 'warning');
  // Two esfihas at 5,50 cost 11,00, so the phone shows 50,00 - 11,00 = 39,00 with no back end to
  // ask.
  await expect(page.getByText('MEU SALDO R$ 39,00')).toBeVisible();
  await fazerPedido(page).click();
  await expect(page.getByText('Você possui vendas ainda não confirmadas.')).toBeVisible();

  // The back end comes back where it was.
  const restarted = await startStack(stack.dataDir, { port: Number(new URL(stack.origin).port) });
  // The restart reuses the data directory and the port, so the open page finds the same data at
  // the same address. The test started this stack itself and must stop it even when a check fails.
  try {
    await card.click();
    await expect(page.getByText('😎 Pedido validado !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    await expect(orderView(page).getByRole('img', { name: 'Código do pedido' })).toHaveAttribute(
      'data-qr',
      new RegExp(`\\|${id}\\|prd-ln-esfiha;2\\|.+\\|true\\*$`),
    );

    // Opened again: the back end has it, nothing is sent twice.
    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    // The card leaves its warning colour before it is opened again, so the second opening starts
    // from a validated order.
    await expect(card.getByTestId('status')).toHaveAttribute('color', 'secondary');
    await card.click();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    await orderView(page).getByRole('button', { name: 'Voltar' }).click();

    const vendas = await query(
      restarted,
      `/_default?c=vendas&id_cliente=${ANA.id}&status_venda=pendente`,
    );
    expect(vendas.map((v) => v['_id'])).toEqual([id]);
    const linhas = await query(restarted, `/_default?c=vendas_produtos&id_venda=${id}`);
    expect(linhas.map((l) => [l['id_produto'], Number(l['quantidade'])])).toEqual([
      [PRODUTO.esfiha, 2],
    ]);
    // The order is deducted once: 25 esfihas less 2 leaves 23.
    expect(await productStock(restarted, PRODUTO.esfiha)).toBe(23);

    // The balance is lowered once, on the phone and on the back end after the home's refresh.
    await page.locator('ion-tab-button', { hasText: 'Extrato' }).click();
    await page.locator('ion-tab-button', { hasText: 'Pedidos' }).click();
    await expect.poll(async () => Number((await customer(restarted, ANA.id))['saldo'])).toBe(39);
    // Ionic keeps visited tabs in the document, so the search is limited to the home's own element
    // and cannot match a balance on another tab.
    await expect(page.locator('app-cliente').getByText('MEU SALDO R$ 39,00')).toBeVisible();
  } finally {
    await restarted.stop();
  }
});
