/*
 * Runs the top-up desk through three presses of its printed-card button: with no amount, with
 * another canteen's card and with a card of its own customer. The camera file starts with the
 * foreign card and is switched to the right one later, so the same open page meets both. Back-end
 * queries around the attempts show that the refused customer gains no record, while the accepted
 * top-up reaches the balance and the shift totals.
 */
import { ANA, FERNANDA, VILA_DOCE } from './support/demo';
import { expect, test } from './support/fixtures';
import { showToCamera, writeCameraFile } from './support/camera';
import {
  PAULO,
  backToRegister,
  openRegister,
  openShift,
  openTopUpDesk,
  paymentSheet,
  registerTotal,
} from './support/register';
import { query } from './support/sandbox';
import { recomputedBalance } from './support/wallet';
import { typeMoney } from './support/typing';

test.describe('a printed card at the cash register', () => {
  test("asks for an amount first, refuses another canteen's card, and tops up its own customer by card", async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    // A Lua Nova customer's card in front of a Vila Doce register.
    const camera = writeCameraFile(testInfo.outputPath('cartao.y4m'), ANA.chave);
    const { page } = await openRegister(openDevice, browser, stack, PAULO, { camera });
    await openShift(page, '50,00');
    const desk = await openTopUpDesk(page);
    const amount = desk.getByLabel('Valor da recarga R$');
    const impresso = desk.locator('ion-button', { hasText: 'IMPRESSO' });
    const janela = desk.locator('app-scan-window');

    await expect(amount).toHaveValue('0,00');
    await impresso.click();
    await expect(page.getByText('Informe um valor válido.')).toBeVisible();
    await expect(janela).toBeHidden();
    // No video element means the empty amount is refused before the camera is opened at all.
    await expect(page.locator('video')).toHaveCount(0);

    // Must be read before the refused scan, since both later comparisons use it as their baseline.
    const anaAntes = await query(stack, `/_default?c=registros&id_cliente=${ANA.id}`);
    await typeMoney(amount, '10,00');
    await impresso.click();
    await expect(page.getByText('Cartão inválido !')).toBeVisible();
    await expect(janela).toBeHidden();
    await expect(paymentSheet(page)).toBeHidden();
    expect(await query(stack, `/_default?c=registros&id_cliente=${ANA.id}`)).toEqual(anaAntes);

    // Its own customer's card, topped up by credit card.
    showToCamera(camera, FERNANDA.chave);
    await typeMoney(amount, '1.250,00');
    await impresso.click();
    const sheet = paymentSheet(page);
    await expect(sheet.getByTestId('cliente-recarga')).toHaveText(FERNANDA.nome);
    await sheet.getByRole('button', { name: 'CC', exact: true }).click();
    await expect(page.getByText('😉 Recarga realizada com sucesso !')).toBeVisible();
    await expect(desk.getByTestId('registro').first()).toContainText('R$ 1250,00 +');
    // Fernanda starts with 30, so 30 + 1250 = 1280.
    await expect.poll(() => recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(1280);

    await backToRegister(page);
    await expect(registerTotal(page, 'total_credito')).toHaveText('R$ 1.250,00');
    await expect(registerTotal(page, 'total_dinheiro')).toHaveText('R$ 50,00');
    // Credit counts in the overall total but not in the cash total: 50,00 opening + 1.250,00 =
    // 1.300,00.
    await expect(registerTotal(page, 'total_caixa')).toHaveText('R$ 1.300,00');
    // Compared again after the accepted top-up, so a record booked late or to the previously
    // scanned customer would show here.
    expect(await query(stack, `/_default?c=registros&id_cliente=${ANA.id}`)).toEqual(anaAntes);
  });
});
