import { expect, test, type Device } from './support/fixtures';
import type { Page } from '@playwright/test';

/** On the device: the login screen's shop button, then the token the station setup shows. */
async function tokenOf(device: Device): Promise<string> {
  const { page } = device;
  await page.getByRole('button', { name: 'Configurar ponto' }).click();
  await expect(page).toHaveURL(/\/ponto$/);
  const token = page.getByTestId('token');
  await expect(token).toHaveText(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  return (await token.textContent())!.trim();
}

/** In the console, as the canteen's staff would in the back office. */
async function bind(consolePage: Page, token: string, modo: string): Promise<void> {
  const form = consolePage.locator('#vincular');
  await form.getByLabel('Cantina').selectOption({ label: 'Cantina Lua Nova' });
  await form.getByLabel('Modo').selectOption(modo);
  await form.getByLabel('Token do dispositivo').fill(token);
  await form.getByRole('button', { name: 'Vincular' }).click();
  await expect(consolePage.locator('#vincular-resultado')).not.toBeEmpty();
}

test.describe('binding a device to a station', () => {
  for (const { modo, url, titulo } of [
    { modo: 'atendimento', url: /\/atendimento$/, titulo: 'Atendimento' },
    { modo: 'totem', url: /\/totem$/, titulo: 'Toque na tela' },
  ]) {
    test(`a ${modo} station opens its screen, and again on restart`, async ({
      openDevice,
      stack,
      browser,
    }) => {
      const device = await openDevice();
      const token = await tokenOf(device);
      const consolePage = await (await browser.newContext()).newPage();
      await consolePage.goto(`${stack.origin}/console/`);
      await bind(consolePage, token, modo);

      await device.page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
      await expect(device.page).toHaveURL(url);
      await expect(device.page.getByText(titulo).first()).toBeVisible();

      const again = await device.reopen();
      await expect(again).toHaveURL(url);
    });
  }

  test('a cash register opens only after a staff member signs in', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const device = await openDevice();
    const token = await tokenOf(device);
    const consolePage = await (await browser.newContext()).newPage();
    await consolePage.goto(`${stack.origin}/console/`);
    await bind(consolePage, token, 'caixa');

    const { page } = device;
    await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
    await expect(page.getByText('Colaborador, informe seus dados de acesso.')).toBeVisible();

    // Not bound yet: a restart now lands on the login screen.
    const before = await device.reopen();
    await expect(before).toHaveURL(/\/login$/);

    await tokenOf({ ...device, page: before });
    await before.getByRole('button', { name: 'ATIVAR PONTO' }).click();
    await before.getByLabel('Login').fill('marta');
    await before.getByLabel('Senha').fill('2468');
    await before.getByRole('button', { name: 'ACESSAR' }).click();
    await expect(before.getByText('Seja bem vindo ao Caixa Lunari !')).toBeVisible();
    await expect(before).toHaveURL(/\/tabs\/tabs\/caixa$/);
    await expect(before.locator('ion-tab-button', { hasText: 'Caixa' })).toBeVisible();

    const after = await device.reopen();
    await expect(after).toHaveURL(/\/tabs\/tabs\/caixa$/);
  });
});
