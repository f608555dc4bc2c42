import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { storedValues } from './device-store';
import type { Device, DeviceOptions } from './fixtures';
import type { RunningStack } from './stack';
import { bindInConsole, deviceToken } from './stations';

export type ModoTotem = 'qrcode' | 'chave';

const IDENTIFICACAO: Record<ModoTotem, 'QR Code do cartão' | 'Chave (teclado)'> = {
  qrcode: 'QR Code do cartão',
  chave: 'Chave (teclado)',
};

/**
 * Makes a fresh device a self-service totem of Lua Nova, as staff would: the login screen's
 * station button, the token into the console's BackOffice form, then "ATIVAR PONTO". Resolves
 * once the totem shows its start image and has the canteen's products.
 */
export async function openTotem(
  openDevice: (options?: DeviceOptions) => Promise<Device>,
  browser: Browser,
  stack: RunningStack,
  modoTotem: ModoTotem,
  options: DeviceOptions = {},
): Promise<Device> {
  const device = await openDevice(options);
  const { page } = device;
  const token = await deviceToken(page);
  await bindInConsole(browser, stack, token, {
    modo: 'totem',
    identificacao: IDENTIFICACAO[modoTotem],
  });

  // The menu is built from the products the totem fetches at start.
  const produtos = page.waitForResponse((r) => /[?&]c=produtos&/.test(r.url()) && r.ok());
  await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
  await expect(page).toHaveURL(/\/totem$/);
  await expect(startImage(page, modoTotem)).toBeVisible();
  await produtos;
  return device;
}

/** The full-screen start image, by what a person is asked to do. */
export function startImage(page: Page, modoTotem: ModoTotem): Locator {
  return page.getByRole('button', {
    name: modoTotem === 'chave' ? 'Digitar chave' : 'Ler cartão',
  });
}

/** The error image. */
export function errorImage(page: Page): Locator {
  return page.getByRole('img', { name: 'Falha' });
}

/** The password pad shown after a card was read. */
export function passwordPad(page: Page): Locator {
  return page.getByRole('group', { name: 'Teclado da senha' });
}

/** The dots above the password pad ("2 de 4 dígitos"). */
export function passwordDots(page: Page): Locator {
  return page.getByTestId('senha-pontos');
}

/** Types the password digit by digit; the pad checks it at the fourth. */
export async function typePassword(page: Page, senha: string): Promise<void> {
  const pad = passwordPad(page);
  for (const d of senha) await pad.getByRole('button', { name: d, exact: true }).click();
}

export { typeKey } from './key-pad';

/** The menu modal opened above the totem. */
export function totemMenu(page: Page): Locator {
  return page.locator('app-cardapio');
}

/** What the device keeps under `cliente`. */
export async function storedCliente(page: Page): Promise<unknown> {
  return (await storedValues(page))['cliente'];
}
