import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { Device, DeviceOptions } from './fixtures';
import { addToBag, openBag, openMenu, orderTitle, orderView, shownOrderId } from './ordering';
import { query } from './sandbox';
import type { RunningStack } from './stack';
import { bindInConsole, deviceToken } from './stations';

export interface CounterDevice extends Device {
  /** The station's `_id` on the back end. */
  idPonto: string;
}

/**
 * Makes a fresh device an attendant counter of Lua Nova, as staff would: the login screen's
 * station button, the token into the console's BackOffice form, then "ATIVAR PONTO". Resolves
 * once the counter has its customer list (the "Base cliente" toast).
 */
export async function openCounter(
  openDevice: (options?: DeviceOptions) => Promise<Device>,
  browser: Browser,
  stack: RunningStack,
  options: DeviceOptions & { modo?: 'atendimento' | 'padrao' } = {},
): Promise<CounterDevice> {
  const device = await openDevice(options);
  const { page } = device;
  const token = await deviceToken(page);
  await bindInConsole(browser, stack, token, { modo: options.modo ?? 'atendimento' });

  // Products come with the customers at start; an offline counter builds sales from both.
  const produtos = page.waitForResponse((r) => /[?&]c=produtos&id_conta=/.test(r.url()));
  await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
  await expect(page).toHaveURL(/\/atendimento$/);
  await expect(page.getByText(/^Base cliente: \d+$/)).toBeVisible();
  await produtos;

  const [ponto] = await query(stack, `/_default?c=pontos&token=${encodeURIComponent(token)}`);
  return { ...device, idPonto: String(ponto['_id']) };
}

/**
 * The counter's floating scan button. Its icon sits over the inner button, so the tap goes to the
 * floating button itself, as a finger's would.
 */
export function scanButton(page: Page): Locator {
  return page.locator('ion-fab-button', {
    has: page.getByRole('button', { name: 'Ler QR Code' }),
  });
}

/**
 * The camera picture plays in the scanner window and the decoder is loaded. The web build fetches
 * both on the first opening, so a counter that must read codes offline opens its camera online.
 */
export async function cameraRunning(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('video')].some((v) => v.readyState >= 2) &&
          performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')),
      ),
    )
    .toBe(true);
}

/** The panel the counter shows (message or sale), by its title. */
export function counterPanel(page: Page, titulo: string): Locator {
  return page.locator('.painel-corpo').filter({
    has: page.getByRole('heading', { name: titulo, exact: true }),
  });
}

/** The counter's card of one sale in its station list. */
export function saleCard(page: Page, id: string): Locator {
  return page.locator('ion-card.venda').filter({ hasText: `N° ${id}` });
}

export { typeKey } from './key-pad';

export interface PlacedOrder {
  id: string;
  /** The order code the order view shows as a QR code. */
  code: string;
}

/** Orders from the menu of a signed-in customer and reads the order view's code. */
export async function placeOrder(
  page: Page,
  items: { descricao: string; quantidade?: number }[],
  expected: { feito: string; titulo: string } = { feito: 'PEDIDO FEITO !', titulo: 'ATENDER' },
): Promise<PlacedOrder> {
  await openMenu(page);
  for (const { descricao, quantidade } of items) await addToBag(page, descricao, quantidade);
  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(page.getByText(expected.feito)).toBeVisible();
  await expect(orderTitle(page)).toHaveText(expected.titulo);
  const id = await shownOrderId(page);
  const qr = orderView(page).getByRole('img', { name: 'Código do pedido' });
  await expect(qr).toHaveAttribute('data-qr', new RegExp(`\\|${id}\\|.*\\*$`));
  return { id, code: (await qr.getAttribute('data-qr'))! };
}

/** The same order code with its status time moved one day back. */
export function codeOfYesterday(code: string): string {
  const fields = code.split('|');
  const [date, time] = fields[4].split(' ');
  const d = new Date(`${date}T12:00:00`);
  d.setDate(d.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  fields[4] = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
  return fields.join('|');
}

/** Every request a page sends to the back end for one sale by its id. */
export function saleReads(page: Page, id: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`c=vendas&_id=${id}`)) seen.push(r.url());
  });
  return seen;
}
