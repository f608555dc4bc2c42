/*
 * Checks the register's top-up tab in two states of the shift. Without one, the tab shows only a
 * hint and a button to the register screen; once a shift is opened there, the desk starts its
 * camera, and going back to the register must release it.
 */
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { cameraRunning } from './support/counter';
import {
  PAULO,
  backToRegister,
  openRegister,
  openShift,
  openTopUpDesk,
  registerScreen,
} from './support/register';

test.describe("the register's top-up tab", () => {
  test('with no shift it says to open one and leads there; leaving the desk stops its camera', async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const camera = writeCameraFile(testInfo.outputPath('nada.y4m'), null);
    const { page } = await openRegister(openDevice, browser, stack, PAULO, { camera });

    await page.locator('ion-tab-button', { hasText: 'Recarga' }).click();
    const wallet = page.locator('app-carteira');
    await expect(wallet.getByText('Abra o caixa para fazer recargas.')).toBeVisible();
    await expect(wallet.getByText('Recargas de')).toHaveCount(0);
    await expect(wallet.getByText('MEU SALDO')).toHaveCount(0);
    await wallet.getByRole('button', { name: 'Ir para o Caixa' }).click();
    await expect(registerScreen(page).getByRole('button', { name: 'Abrir Caixa' })).toBeVisible();

    await openShift(page, '50,00');
    const desk = await openTopUpDesk(page);
    await desk.locator('ion-button', { hasText: 'APP' }).click();
    // Without this wait the final check could pass simply because the camera had not started yet.
    await cameraRunning(page);
    await backToRegister(page);
    // A page with no video element passes too, since some() on an empty list is false; what fails
    // is a stream with a track still live after leaving.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('video')].some((v) => {
            const stream = v.srcObject as MediaStream | null;
            return !!stream?.getTracks().some((t) => t.readyState === 'live');
          }),
        ),
      )
      .toBe(false);
  });
});
