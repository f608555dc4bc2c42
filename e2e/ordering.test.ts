/*
 * Walks one order paid from the balance through every step: menu, search, categories, bag, order
 * view, the home's list and finally the back end. The bag filled in the menu, two coxinhas and one
 * esfiha, sets the numbers that the later checks repeat in the QR code, the card, the balance, the
 * product lines and the stock. A change to the bag or to a demo price therefore touches most of
 * the expectations below. Accessibility is checked along the way, as each screen reaches its
 * state.
 */
import { expectAccessible } from './support/a11y';
import { ANA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import {
  addToBag,
  customer,
  menu,
  productRows,
  openBag,
  openMenu,
  orderTitle,
  orderView,
  productStock,
  shownOrderId,
  verSacola,
} from './support/ordering';

test.describe('ordering from the menu', () => {
  test('an order paid from the balance shows its QR code, lands on the home and on the back end', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
    await expectAccessible(page, 'customer home');

    await openMenu(page);
    await expectAccessible(page, 'menu');
    // Coxinha carries the app discount: 6,50 less 10 %.
    await expect(productRows(page).filter({ hasText: 'COXINHA' })).toContainText('R$ 5,85');
    // The canteen's web credit is sold at the counter only; a free glass of water is not ordered.
    await expect(productRows(page).filter({ hasText: 'BOLO DE POTE' })).toBeVisible();
    await expect(productRows(page).filter({ hasText: 'CRÉDITO LANCHE' })).toHaveCount(0);
    await productRows(page).filter({ hasText: 'COPO DE ÁGUA FILTRADA' }).click();
    await expect(page.locator('.sheet.produto')).toHaveCount(0);
    await addToBag(page, 'Coxinha', 2);
    // Found by the search (which tells capitals apart), then back to the whole list by category.
    await page.getByRole('searchbox').fill('Esf');
    await expect(productRows(page)).toHaveCount(1);
    await addToBag(page, 'Esfiha de carne');
    await page.getByRole('searchbox').fill('esf');
    await expect(productRows(page)).toHaveCount(0);
    await page.getByRole('searchbox').fill('');
    await menu(page).locator('ion-chip', { hasText: 'BEBIDAS' }).click();
    await expect(productRows(page)).toHaveCount(3);
    // A second tap on the chip lifts the category filter. Without it the list would still hold
    // only the three drinks, and the rows of the bag could not be found.
    await menu(page).locator('ion-chip', { hasText: 'BEBIDAS' }).click();
    // Rows show the quantity already in the bag. The text check needs a single matching row, so it
    // also fails if another product shows 2x.
    await expect(productRows(page).filter({ hasText: '2x' })).toContainText('COXINHA');
    await expect(productRows(page).filter({ hasText: '1x' })).toContainText('ESFIHA');
    // Two coxinhas at the discounted 5,85 and one esfiha at 5,50: 11,70 + 5,50 = 17,20.
    await expect(verSacola(page)).toContainText('R$ 17,20');
    await expectAccessible(page, 'menu with a bag');

    const bag = await openBag(page);
    await expect(bag.getByText('Seu saldo: R$ 50,00')).toBeVisible();
    await expectAccessible(page, 'bag');
    await bag.getByRole('button', { name: 'FINALIZAR' }).click();
    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();

    await expect(orderTitle(page)).toHaveText('ATENDER');
    const id = await shownOrderId(page);
    const code = orderView(page).getByRole('img', { name: 'Código do pedido' });
    // Pipes separate the parts of the code: account, customer, order id, products, a part that
    // only has to be non-empty, and the validated mark. Products are written as id;quantity and
    // joined by a plus sign.
    await expect(code).toHaveAttribute(
      'data-qr',
      new RegExp(
        `^@conta-lua-nova\\|cli-ln-ana\\|${id}\\|prd-ln-coxinha;2\\+prd-ln-esfiha;1\\|.+\\|true\\*$`,
      ),
    );
    await expect(orderView(page).getByText('ESFIHA DE CARNE')).toBeVisible();
    await expectAccessible(page, 'order view');

    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(orderView(page)).toBeHidden();
    const card = page.getByTestId('pedido').filter({ hasText: id });
    await expect(card).toContainText('R$ 17,20');
    // The card leaves out a quantity of one, so only the coxinhas carry a number.
    await expect(card).toContainText('2 Coxinha, Esfiha de carne');
    await expect(card.getByTestId('status')).toHaveText('pendente');
    // 50,00 - 17,20 = 32,80, the same figure the back end must hold at the end.
    await expect(page.getByText('MEU SALDO R$ 32,80')).toBeVisible();

    const [venda] = await query(stack, `/_default?c=vendas&_id=${id}`);
    expect(venda).toMatchObject({
      id_cliente: ANA.id,
      status_venda: 'pendente',
      modo: 'app',
      pagto_forma: 'saldo',
    });
    // Compared to two decimals, because sums of prices such as 5,85 are not exact in floating
    // point.
    expect(Number(venda['total_venda'])).toBeCloseTo(17.2, 2);
    const linhas = await query(stack, `/_default?c=vendas_produtos&id_venda=${id}`);
    // Sorted by product id, so the check does not depend on the order in which the back end
    // returns the lines.
    expect(linhas.map((l) => [l['id_produto'], Number(l['quantidade'])]).sort()).toEqual([
      [PRODUTO.coxinha, 2],
      [PRODUTO.esfiha, 1],
    ]);
    expect(await productStock(stack, PRODUTO.coxinha)).toBe(38);
    expect(await productStock(stack, PRODUTO.esfiha)).toBe(24);
    expect(Number((await customer(stack, ANA.id))['saldo'])).toBeCloseTo(32.8, 2);
  });
});
