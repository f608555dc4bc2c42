/*
 * Takes a fresh device through becoming a station: read its token, bind that token in the console
 * with a mode, then activate on the device. The order matters, as the console needs the token and
 * the activation needs the binding. Each mode is then checked again after a restart, which shows
 * that the device remembers it.
 */
import { expectAccessible } from './support/a11y';
import { MARTA } from './support/demo';
import { expect, test } from './support/fixtures';
import { bindInConsole, deviceToken } from './support/stations';

test.describe('binding a device to a station', () => {
  // One test per mode, each with its own device; these two open their screen without a staff
  // login.
  for (const { modo, url, titulo } of [
    { modo: 'atendimento', url: /\/atendimento$/, titulo: 'Atendimento' },
    { modo: 'totem', url: /\/totem$/, titulo: 'Toque na tela' },
  ] as const) {
    test(`a ${modo} station opens its screen, and again on restart`, async ({
      openDevice,
      stack,
      browser,
    }) => {
      const device = await openDevice();
      const token = await deviceToken(device.page);
      await expectAccessible(device.page, 'station setup');
      await bindInConsole(browser, stack, token, { modo });

      await device.page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
      await expect(device.page).toHaveURL(url);
      await expect(device.page.getByText(titulo).first()).toBeVisible();
      await expectAccessible(device.page, 'station screen');

      // No button is pressed this time: the restarted app has to find its station screen by
      // itself.
      const again = await device.reopen();
      await expect(again).toHaveURL(url);
    });
  }

  // The register is restarted twice, before and after the staff login, to show that the login, not
  // the activation, is what makes the device keep its mode.
  test('a cash register opens only after a staff member signs in', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const device = await openDevice();
    const token = await deviceToken(device.page);
    await bindInConsole(browser, stack, token, { modo: 'caixa' });

    const { page } = device;
    await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
    await expect(page.getByText('Colaborador, informe seus dados de acesso.')).toBeVisible();
    await expectAccessible(page, 'register staff login');

    // Not bound yet: a restart now lands on the login screen.
    const before = await device.reopen();
    await expect(before).toHaveURL(/\/login$/);

    // Called to get back to the activation button, so the token it returns is not used. The
    // binding made in the console earlier still holds and is not repeated.
    await deviceToken(before);
    await before.getByRole('button', { name: 'ATIVAR PONTO' }).click();
    await before.getByLabel('Login').fill(MARTA.login);
    await before.getByLabel('Senha').fill(MARTA.senha);
    await before.getByRole('button', { name: 'ACESSAR' }).click();
    await expect(before.getByText('Seja bem vindo ao Caixa Lunari !')).toBeVisible();
    await expect(before).toHaveURL(/\/tabs\/tabs\/caixa$/);
    await expect(before.locator('ion-tab-button', { hasText: 'Caixa' })).toBeVisible();
    await expectAccessible(before, 'cash register');

    // The same restart that led to the login screen before now opens the register directly.
    const after = await device.reopen();
    await expect(after).toHaveURL(/\/tabs\/tabs\/caixa$/);
  });
});
