/*
 * Covers two kinds of customer for whom ordering does not lead to the menu. One is stopped by a
 * message, whichever way the menu is approached. The other gets a fixed dish at once, and a second
 * tap on the same day is refused by the limit. The stored sale and its product line are read at
 * the end, after both taps, so they also show that the second tap sold nothing.
 */
import { BRUNO, DIEGO, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import {
  fazerPedido,
  menu,
  orderTitle,
  orderView,
  sellToday,
  shownOrderId,
} from './support/ordering';

test.describe('who may order', () => {
  // Each row becomes a test of its own, with the row's name in the title; a new barred customer
  // needs just a row with the message expected.
  for (const { nome, cliente, toast } of [
    {
      nome: 'a weak password',
      cliente: BRUNO,
      toast: 'Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.',
    },
    // An inactive account no longer signs in at all (the login journey shows what it is told).
  ]) {
    test(`${nome} cannot open the menu`, async ({ openDevice }) => {
      const { page } = await phoneSignedIn(openDevice, cliente);
      await fazerPedido(page).click();
      await expect(page.getByText(toast)).toBeVisible();
      // Checked once the message is visible, so the tap has been handled by then. A count of zero
      // is stricter than hidden: the menu must not be in the page at all.
      await expect(menu(page)).toHaveCount(0);
      // The first message has to disappear, or the check after the second tap could be satisfied
      // by the old one.
      await expect(page.getByText(toast)).toBeHidden();
      // Nor through the picture of the empty list.
      await page.getByText('Partiu um lanchinho? 🚀').click();
      await expect(page.getByText(toast)).toBeVisible();
      await expect(menu(page)).toHaveCount(0);
    });
  }

  test('a default-product customer gets the dish of the day once a day, with no menu', async ({
    openDevice,
    stack,
  }) => {
    await sellToday(stack, PRODUTO.prato);
    const { page } = await phoneSignedIn(openDevice, DIEGO);
    await expect(page.getByText('MEU SALDO R$ 100,00')).toBeVisible();

    await fazerPedido(page).click();
    await expect(page.getByText('😎 Pedido validado !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    await expect(menu(page)).toHaveCount(0);
    await expect(orderView(page).getByText('PRATO DO DIA')).toBeVisible();
    // Cannot be cancelled from the phone.
    await expect(orderView(page).getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    // The id is read while the order view is open, because the next step closes it and the id is
    // needed to find the order on the home.
    const id = await shownOrderId(page);

    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('pedido').filter({ hasText: id })).toContainText('Prato do dia');
    await fazerPedido(page).click();
    await expect(page.getByText('Ops.. seu limite de hoje excedeu.')).toBeVisible();
    await expect(orderView(page)).toHaveCount(0);

    const vendas = await query(stack, `/_default?c=vendas&id_cliente=${DIEGO.id}`);
    // A list of exactly one row proves the daily limit: the refused second tap left no sale
    // behind, not even a cancelled one.
    expect(vendas.map((v) => [v['_id'], v['modo_padrao'], v['status_venda']])).toEqual([
      [id, 1, 'pendente'],
    ]);
    const linhas = await query(stack, `/_default?c=vendas_produtos&id_venda=${id}`);
    // Number() makes the comparison hold whether the quantity comes back as a number or as numeric
    // text.
    expect(linhas.map((l) => [l['id_produto'], Number(l['quantidade'])])).toEqual([
      [PRODUTO.prato, 1],
    ]);
    // The phone does not take the dish from the balance.
    await expect(page.getByText('MEU SALDO R$ 100,00')).toBeVisible();
  });
});
