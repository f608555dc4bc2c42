/*
 * Sets two counters against each other over one order. Both cameras play the same video file, and
 * the first counter's save is held back until the second one's is stored, which turns a matter of
 * timing into a fixed sequence. The first counter must then be told that the order was already
 * served, and the stored sale must keep the second counter's id.
 */
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { counterPanel, openCounter, placeOrder, scanButton } from './support/counter';
import { orderTitle } from './support/ordering';
import { query } from './support/sandbox';

test.describe('two counters and one order', () => {
  test('read at the same moment, the order is served once and the later counter says so', async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const phone = await phoneSignedIn(openDevice, ANA);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha', quantidade: 1 }]);
    const camera = writeCameraFile(testInfo.outputPath('pedido.y4m'), order.code);
    const first = await openCounter(openDevice, browser, stack, { camera });
    const second = await openCounter(openDevice, browser, stack, { camera });
    const sale = async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0];

    // Both have read the order as pending; the first counter's save reaches the back end only
    // once the second has served it.
    await first.page.route('**/api/_default/vendas', async (route) => {
      await expect.poll(async () => (await sale())?.['id_ponto']).toBe(second.idPonto);
      await route.continue();
    });
    await scanButton(first.page).click();
    // Waiting for this panel before the second scan makes sure that the first counter read the
    // order while it was still pending.
    await expect(counterPanel(first.page, 'Atender')).toContainText(ANA.nome);
    await scanButton(second.page).click();
    await expect(counterPanel(second.page, 'Atender')).toContainText(ANA.nome);

    // The message panel, not the sale panel that slides away under it.
    const refused = counterPanel(first.page, 'Já Atendida').and(
      first.page.locator('.painel-corpo.mensagem'),
    );
    await expect(refused).toContainText(ANA.nome);
    // The late save must not overwrite the winner, so the stored id is still the second counter's.
    expect(await sale()).toMatchObject({ status_venda: 'atendida', id_ponto: second.idPonto });
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
  });
});
