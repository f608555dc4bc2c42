/*
 * Changes a price between the moment the phone reads the menu and the moment it confirms the bag.
 * The back end must notice that the phone's total no longer fits and refuse the order. The number
 * of sales and the stock are noted just before confirming and compared afterwards, along with the
 * balance.
 */
import { ANA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { upsert } from './support/multi';
import { query } from './support/sandbox';
import { addToBag, customer, openBag, openMenu, productStock } from './support/ordering';

test('the canteen raises a price while the bag is open: the back end refuses the old total and nothing is taken', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  await openMenu(page);
  await addToBag(page, 'Coxinha', 2);
  const bag = await openBag(page);
  await expect(bag.getByText('R$ 11,70').first()).toBeVisible();

  // The back office changes the price after the phone read the menu.
  const [coxinha] = await query(stack, `/_default?c=produtos&_id=${PRODUTO.coxinha}`);
  // The product is written back with all its other fields, so nothing but the price differs. The
  // open bag still totals R$ 11,70.
  await upsert(stack, 'produtos', { ...coxinha, valor: 9 });
  const stock = await productStock(stack, PRODUTO.coxinha);
  // Kept as a function because the same count is needed before and after the attempt.
  const sales = async () => (await query(stack, `/_default?c=vendas&id_cliente=${ANA.id}`)).length;
  const before = await sales();

  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(
    page.getByText('O total do pedido não confere com os preços da cantina.'),
  ).toBeVisible();
  await expect(page.getByText('PEDIDO FEITO !')).toBeHidden();

  expect(await sales()).toBe(before);
  expect(await productStock(stack, PRODUTO.coxinha)).toBe(stock);
  expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(50);
  // The bag is still open and shows the full balance, so the phone did not deduct the refused
  // order either.
  await expect(bag.getByText('Seu saldo: R$ 50,00')).toBeVisible();
});
