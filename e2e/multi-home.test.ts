/*
 * Signs in as the multi-canteen customer and checks what the home offers: the greeting, the
 * discount on the canteen cards, and the club's categories and shops. It then picks a category and
 * expects the shop list to change with it.
 */
import { expect, test } from './support/fixtures';
import { canteenCard, signInMulti } from './support/multi';

test.describe('the multi-canteen home', () => {
  test('Gabriel signs in with his WhatsApp key and sees the canteens and the club', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await signInMulti(page, stack);

    await expect(page.locator('.topo .nome')).toHaveText('Gabriel Costa!');
    for (const nome of ['Cantina Nova', 'Cantina Doce']) {
      await expect(canteenCard(page, nome)).toContainText('10% desconto');
    }
    const categorias = page.locator('.slider.categorias button');
    // With an array, toHaveText compares the whole list in order, so a missing, extra or moved
    // category fails.
    await expect(categorias).toHaveText([
      'Alimentação',
      'Saúde e Beleza',
      'Educação',
      'Lazer e Cultura',
      'Serviços',
    ]);
    const lojas = page.locator('[data-testid="loja"]');
    await expect(lojas.first()).toContainText('Padaria Pão Dourado');
    await expect(lojas.first()).toContainText('10% desconto');

    await categorias.filter({ hasText: 'Saúde e Beleza' }).click();
    await expect(lojas.first()).toContainText('Farmácia Vida Plena');
    await expect(lojas.first()).toContainText('Até 20% desconto');
    // The bakery headed the list before the tap, so its absence shows that the category filters
    // the shops and does not just reorder them.
    await expect(lojas.filter({ hasText: 'Padaria Pão Dourado' })).toHaveCount(0);
  });
});
