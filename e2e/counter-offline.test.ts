import { ANA, PRODUTO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { showToCamera, writeCameraFile } from './support/camera';
import {
  cameraRunning,
  counterPanel,
  openCounter,
  placeOrder,
  saleCard,
  scanButton,
} from './support/counter';
import { customer, orderView, productStock } from './support/ordering';
import { query } from './support/sandbox';
import { startStack } from './support/stack';

test.describe('the counter without its back end', () => {
  test('orders served offline survive a restart and reach the back end once on "Sync"', async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const phone = await phoneSignedIn(openDevice, ANA);
    const online = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await orderView(phone.page).getByRole('button', { name: 'Voltar' }).click();
    await expect(orderView(phone.page)).toBeHidden();

    // The attendant opens the camera at the start of the service, with nothing in front of it
    // yet; the page fetches the decoder it needs on the first frames.
    const camera = writeCameraFile(testInfo.outputPath('pedidos.y4m'), null);
    const counter = await openCounter(openDevice, browser, stack, { camera });
    const { page } = counter;
    await scanButton(page).click();
    await expect(page.getByRole('button', { name: 'Fechar leitor' })).toBeVisible();
    await cameraRunning(page);

    // The network goes down; the customer orders again, kept on the phone for validation.
    await stack.stop();
    const offline = await placeOrder(phone.page, [{ descricao: 'Esfiha de carne' }], {
      feito: 'Sua venda deverá ainda ser confirmada no atendimento.',
      titulo: '⚠️ VALIDAR ⚠️',
    });
    expect(offline.code).toMatch(/\|false\*$/);
    await phone.context.close();

    // The synchronised order is served from the code.
    showToCamera(camera, online.code);
    await expect(counterPanel(page, 'Atender')).toContainText(ANA.nome);
    showToCamera(camera, offline.code);
    // The unsynchronised one waits for the attendant's approval.
    const aprovar = counterPanel(page, 'Atender ?');
    await expect(aprovar).toContainText(ANA.nome);
    await expect(aprovar).toContainText('Saldo: 44,15');
    await aprovar.getByRole('button', { name: 'ATENDER' }).click();
    showToCamera(camera, null);
    for (const { id } of [online, offline])
      await expect(saleCard(page, id).locator('ion-chip')).toHaveAttribute('color', 'warning');
    await expect(page.getByText('2 VENDA(S)')).toBeVisible();

    // The stack comes back where it was; the counter is restarted and still holds both sales.
    const restarted = await startStack(stack.dataDir, { port: Number(new URL(stack.origin).port) });
    try {
      const again = await counter.reopen();
      await expect(again.getByText(/^Base cliente: \d+$/)).toBeVisible();
      for (const { id } of [online, offline])
        await expect(saleCard(again, id).locator('ion-chip')).toHaveAttribute('color', 'warning');

      const sync = again.getByRole('button', { name: 'Sync' });
      await expect(sync).toBeEnabled();
      await sync.click();
      for (const { id } of [online, offline])
        await expect(saleCard(again, id).locator('ion-chip')).toHaveAttribute('color', 'success');
      await expect(sync).toBeDisabled();

      for (const { id } of [online, offline]) {
        const vendas = await query(restarted, `/_default?c=vendas&_id=${id}`);
        expect(vendas).toHaveLength(1);
        expect(vendas[0]).toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
        expect(await query(restarted, `/_default?c=vendas&_id_duplicado=${id}`)).toHaveLength(0);
      }
      // The online order was paid at checkout; the offline one is charged by the counter, once.
      await expect
        .poll(async () => Number((await customer(restarted, ANA.id))['saldo']))
        .toBeCloseTo(50 - 5.85 - 5.5, 2);
      await expect.poll(() => productStock(restarted, PRODUTO.esfiha)).toBe(24);
      expect(await productStock(restarted, PRODUTO.coxinha)).toBe(39);
    } finally {
      await restarted.stop();
    }
  });
});
