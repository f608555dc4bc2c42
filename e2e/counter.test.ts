/*
 * Takes an order from a phone to a counter that reads its code by camera. The code is served once,
 * then seen again because the video keeps playing, then swapped for one dated yesterday; the last
 * two must be refused. A list of the counter's reads of this sale runs alongside and shows which
 * of those steps asked the back end.
 */
import { expectAccessible } from './support/a11y';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { showToCamera, writeCameraFile } from './support/camera';
import {
  codeOfYesterday,
  counterPanel,
  openCounter,
  placeOrder,
  saleCard,
  saleReads,
  scanButton,
} from './support/counter';
import { orderTitle } from './support/ordering';
import { query } from './support/sandbox';

test.describe('the counter reads an order code with its camera', () => {
  test('an order placed on a phone is served once, and the phone hears of it', async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const phone = await phoneSignedIn(openDevice, ANA);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha', quantidade: 2 }]);
    expect(order.code).toMatch(/\|true\*$/);

    // The attendant holds the counter's camera over the phone.
    const camera = writeCameraFile(testInfo.outputPath('pedido.y4m'), order.code);
    const counter = await openCounter(openDevice, browser, stack, { camera });
    const { page } = counter;
    await expectAccessible(page, 'counter');
    // Set up before the scan so that the first read is counted. The same list is checked again
    // after each refusal, and it must stay at one entry.
    const reads = saleReads(page, order.id);

    await scanButton(page).click();
    const atender = counterPanel(page, 'Atender');
    await expect(atender).toContainText(ANA.nome);
    // Two Coxinhas at 5,85 make 11,70, and 50,00 less 11,70 leaves 38,30.
    await expect(atender).toContainText('Saldo: 38,30');
    // Quantity and name sit in neighbouring elements, so their texts join without a space here,
    // unlike on the sale card below.
    await expect(atender.getByRole('listitem')).toHaveText(['2Coxinha']);
    const card = saleCard(page, order.id);
    await expect(card).toContainText('R$ 11,70');
    await expect(card).toContainText('2 Coxinha');
    await expect(card.locator('ion-chip')).toHaveAttribute('color', 'success');
    await expectAccessible(page, 'counter, order to serve');
    await expect(page.getByText('1 VENDA(S)')).toBeVisible();

    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');

    // The panel closes by itself and the camera, still over the phone, reads the code again:
    // the station's own list refuses it without asking the back end.
    await expect(atender).toBeHidden();
    const again = counterPanel(page, 'Já Atendida');
    await expect(again).toContainText(ANA.nome);
    expect(reads).toHaveLength(1);

    // A code of yesterday is refused before anything is asked.
    showToCamera(camera, codeOfYesterday(order.code));
    // Only the date in the code differs from the order just served, so this panel shows that the
    // date is checked ahead of the "already served" rule.
    const invalida = counterPanel(page, 'Data inválida');
    await expect(invalida).toContainText('Apenas pedidos do dia');
    await expectAccessible(page, 'counter, invalid date');
    expect(reads).toHaveLength(1);

    const [venda] = await query(stack, `/_default?c=vendas&_id=${order.id}`);
    expect(venda['status_venda']).toBe('atendida');
  });
});
