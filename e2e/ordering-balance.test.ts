/*
 * Lets the phone work from an outdated balance and checks that the back end has the last word. The
 * bag is filled while R$ 50,00 is available, a sale stored elsewhere then lowers that to R$ 5,00,
 * and only afterwards is the bag confirmed. The refusal must be recorded, while sales, stock and
 * balance stay untouched.
 */
import { ANA, LUA_NOVA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { upsert } from './support/multi';
import { addToBag, customer, openBag, openMenu, orderView, productStock } from './support/ordering';
import { query } from './support/sandbox';

test('a bag the balance no longer pays, spent meanwhile elsewhere, is refused by the back end', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  await openMenu(page);
  await addToBag(page, 'Coxinha');
  // Taken after the bag is filled and before it is confirmed, so a later difference could come
  // only from the refused sale.
  const estoque = await productStock(stack, PRODUTO.coxinha);

  // While the menu is open, a totem sells Ana R$ 45,00: the phone still thinks she holds R$ 50,00.
  await upsert(stack, 'vendas', {
    _id: 'venda-totem-ana',
    id_conta: LUA_NOVA.id,
    id_cliente: ANA.id,
    modo: 'totem',
    status_venda: 'atendida',
    pagto_forma: 'saldo',
    total_venda: 45,
    total_produtos: 45,
  });
  // Waits for 50 - 45 = 5 to reach the customer's record. Confirming sooner could still find the
  // old balance and let the order through.
  await expect.poll(async () => Number((await customer(stack, ANA.id))['saldo'])).toBe(5);

  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(page.getByText('⚠️ Saldo insuficiente ⚠️')).toBeVisible();
  await expect(orderView(page)).toHaveCount(0);

  const recusas = await query(stack, `/_default?c=recusas&id_cliente=${ANA.id}`);
  expect(recusas).toEqual([expect.objectContaining({ regra: 'saldo insuficiente', canal: 'app' })]);
  // The refused sale was never stored, nor its units taken.
  const recusada = String(recusas[0]!['id_venda']);
  // The refusal keeps the id of the attempted sale, which makes it possible to look for exactly
  // that sale and find nothing.
  expect(await query(stack, `/_default?c=vendas&_id=${recusada}`)).toEqual([]);
  expect(await productStock(stack, PRODUTO.coxinha)).toBe(estoque);
  expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(5);
});
