import { expect, type Browser, type Page } from '@playwright/test';
import type { RunningStack } from './stack';

export interface Binding {
  modo: 'atendimento' | 'padrao' | 'totem' | 'caixa';
  /** The option's label in "Identificação no totem" (totem only). */
  identificacao?: 'QR Code do cartão' | 'Chave (teclado)';
  cantina?: string;
}

/** On the device: the login screen's station button, then the token station setup shows. */
export async function deviceToken(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Configurar ponto' }).click();
  await expect(page).toHaveURL(/\/ponto$/);
  const shown = page.getByTestId('token');
  await expect(shown).toHaveText(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  return (await shown.textContent())!.trim();
}

/** In the console's BackOffice form, as the canteen's staff would bind a device token. */
export async function bindInConsole(
  browser: Browser,
  stack: RunningStack,
  token: string,
  { modo, identificacao, cantina = 'Cantina Lua Nova' }: Binding,
): Promise<void> {
  const context = await browser.newContext();
  try {
    const consolePage = await context.newPage();
    await consolePage.goto(`${stack.origin}/console/`);
    const form = consolePage.locator('#vincular');
    await form.getByLabel('Cantina').selectOption({ label: cantina });
    await form.getByLabel('Modo').selectOption(modo);
    if (identificacao) {
      await form.getByLabel('Identificação no totem').selectOption({ label: identificacao });
    }
    await form.getByLabel('Token do dispositivo').fill(token);
    await form.getByRole('button', { name: 'Vincular' }).click();
    await expect(consolePage.locator('#vincular-resultado')).not.toBeEmpty();
  } finally {
    await context.close();
  }
}
