import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { Device, DeviceOptions } from './fixtures';
import { query } from './sandbox';
import type { RunningStack } from './stack';
import { bindInConsole, deviceToken } from './stations';
import { typeMoney } from './typing';

export interface Staff {
  login: string;
  senha: string;
  cantina?: string;
}

export const MARTA: Staff = { login: 'marta', senha: '2468', cantina: 'Cantina Lua Nova' };
export const PAULO: Staff = { login: 'paulo', senha: '1357', cantina: 'Cantina Vila Doce' };

/**
 * Makes a fresh device a cash register, as staff would: the device's token bound in the
 * console, "ATIVAR PONTO", then the staff member's sign-in. Resolves on the register screen.
 */
export async function openRegister(
  openDevice: (options?: DeviceOptions) => Promise<Device>,
  browser: Browser,
  stack: RunningStack,
  staff: Staff = MARTA,
  options: DeviceOptions = {},
): Promise<Device> {
  const device = await openDevice(options);
  const { page } = device;
  const token = await deviceToken(page);
  await bindInConsole(browser, stack, token, { modo: 'caixa', cantina: staff.cantina });
  await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
  await page.getByLabel('Login').fill(staff.login);
  await page.getByLabel('Senha').fill(staff.senha);
  await page.getByRole('button', { name: 'ACESSAR' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/caixa$/);
  await expect(registerScreen(page).locator('app-explore-container')).toContainText(token);
  return device;
}

/** The register screen (its tab). */
export function registerScreen(page: Page): Locator {
  return page.locator('app-caixa');
}

/** One of the summary's amounts: "total_caixa", "total_dinheiro", "total_credito", … */
export function registerTotal(page: Page, campo: string): Locator {
  return registerScreen(page).getByTestId(campo);
}

/** The movement list's items, oldest first. */
export function movements(page: Page): Locator {
  return registerScreen(page).getByTestId('movimento');
}

/** Opens a shift with the amount typed as a person types it ("150,00"). */
export async function openShift(page: Page, valor: string): Promise<void> {
  const screen = registerScreen(page);
  await typeMoney(screen.getByLabel('Valor de abertura'), valor);
  await screen.getByRole('button', { name: 'Abrir Caixa' }).click();
  await expect(registerTotal(page, 'total_caixa')).toHaveText(`R$ ${valor}`);
}

/** A reforço or a sangria through its sheet; resolves once the sheet has gone. */
export async function moveCash(
  page: Page,
  modo: 'Reforço' | 'Sangria',
  valor: string,
): Promise<void> {
  const antes = await movements(page).count();
  await registerScreen(page).getByRole('button', { name: modo, exact: true }).click();
  const sheet = page.locator('.sheet.movimento');
  await expect(sheet.getByRole('heading', { name: modo.toUpperCase() })).toBeVisible();
  await typeMoney(sheet.getByLabel('Valor'), valor);
  await sheet.getByRole('button', { name: 'Registrar' }).click();
  await expect(sheet).toBeHidden();
  await expect(movements(page)).toHaveCount(antes + 1);
}

/** The register's floating "Nova venda" button (its icon sits over the inner button). */
export function novaVenda(page: Page): Locator {
  return page.locator('ion-fab-button', {
    has: page.getByRole('button', { name: 'Nova venda' }),
  });
}

/** The staff member's shifts as the back end holds them. */
export async function shiftsOf(
  stack: RunningStack,
  idConta: string,
  login: string,
): Promise<Record<string, unknown>[]> {
  const [colaborador] = await query(
    stack,
    `/_default?c=colaboradores&login=${encodeURIComponent(login)}`,
  );
  return query(
    stack,
    `/_default?c=caixa&id_conta=${encodeURIComponent(idConta)}&id_colaborador=${encodeURIComponent(String(colaborador['_id']))}`,
  );
}

/** The register's "Recarga" tab: the wallet in register mode, once its scan buttons show. */
export async function openTopUpDesk(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: 'Recarga' }).click();
  const desk = page.locator('app-carteira-caixa');
  await expect(desk.locator('ion-button', { hasText: 'IMPRESSO' })).toBeVisible();
  return desk;
}

/** The register's "Caixa" tab again. */
export async function backToRegister(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Caixa' }).click();
  await expect(registerScreen(page)).toBeVisible();
}

/** The payment-form sheet a scan opens, with the customer's name. */
export function paymentSheet(page: Page): Locator {
  return page.locator('.sheet.receber');
}
