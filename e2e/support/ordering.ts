import { OPERATOR_TOKEN, operatorHeaders } from './operator';
import { expect, type Locator, type Page } from '@playwright/test';
import { query } from './sandbox';
import type { RunningStack } from './stack';

/**
 * Signs a canteen customer in and lands on the home. The back end's broadcast messages pop up on
 * the home at their own moment; unless told otherwise they are acknowledged whenever they show,
 * as a person would.
 */
export async function signIn(
  page: Page,
  login: string,
  senha: string,
  { ackMessages = true } = {},
): Promise<void> {
  if (ackMessages) {
    // The sheet may still be sliding in, or the home may close it itself: a click that cannot
    // land now is given up, and the next action asks again while the sheet is on screen.
    await page.addLocatorHandler(
      page.getByRole('button', { name: 'Sim, ok !' }),
      async (ok) => {
        await ok.click({ timeout: 3000 }).catch(() => undefined);
      },
      { noWaitAfter: true },
    );
  }
  await page.getByText('Cantina Escolar').click();
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/cliente$/);
}

/**
 * The bag floating button of the tab bar. Its icon sits over the inner button, so the tap goes to
 * the floating button itself, as a finger's would.
 */
export function fazerPedido(page: Page): Locator {
  return page.locator('ion-fab-button', {
    has: page.getByRole('button', { name: 'Fazer pedido' }),
  });
}

/** The menu modal, once it shows its product list. */
export function menu(page: Page): Locator {
  return page.locator('app-cardapio');
}

/** The menu's product rows (the bag sheet has rows of its own). */
export function productRows(page: Page): Locator {
  return menu(page).locator('ion-list.produtos > ion-item');
}

/** Opens the menu from the home and waits for its products. */
export async function openMenu(page: Page): Promise<Locator> {
  await fazerPedido(page).click();
  const m = menu(page);
  await expect(productRows(page).first()).toBeVisible();
  return m;
}

/** Taps a product row, sets the quantity in its sheet and confirms. */
export async function addToBag(page: Page, descricao: string, quantidade = 1): Promise<void> {
  await productRows(page).filter({ hasText: descricao.toUpperCase() }).click();
  const sheet = page.locator('.sheet.produto');
  await expect(sheet.getByText(descricao.toUpperCase())).toBeVisible();
  for (let q = 1; q < quantidade; q++) {
    await sheet.getByRole('button', { name: 'Mais' }).click();
    await expect(sheet.locator('.numero')).toHaveText(String(q + 1));
  }
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet).toBeHidden();
}

/** The menu's footer button "Ver sacola" with the bag total. */
export function verSacola(page: Page): Locator {
  return menu(page).locator('ion-footer ion-button', { hasText: 'Ver sacola' });
}

/** The bag footer "Ver sacola", then the bag sheet. */
export async function openBag(page: Page): Promise<Locator> {
  await verSacola(page).click();
  const bag = page.locator('.sheet.sacola');
  await expect(bag.getByText('Total Pedido')).toBeVisible();
  return bag;
}

/** The order view modal. */
export function orderView(page: Page): Locator {
  return page.locator('app-pedido');
}

/** The order view's header title ("ATENDER", "ATENDIDA", "⚠️ VALIDAR ⚠️", …). */
export function orderTitle(page: Page): Locator {
  return orderView(page).locator('app-explore-container .title');
}

/** The sale's `_id`, read from the order view's subtitle ("20dez 14h05:09 <id>"). */
export async function shownOrderId(page: Page): Promise<string> {
  const sub = orderView(page).locator('app-explore-container .band');
  await expect(sub).toHaveText(/[0-9a-f]{8}-[0-9a-f]{4}$/);
  return /([0-9a-f]{8}-[0-9a-f]{4})$/.exec((await sub.textContent())!.trim())![1];
}

/** The customer as the back end holds it. */
export async function customer(stack: RunningStack, id: string): Promise<Record<string, unknown>> {
  const [c] = await query(stack, `/_default?c=clientes&_id=${encodeURIComponent(id)}`);
  return c;
}

export async function productStock(stack: RunningStack, id: string): Promise<number> {
  const [p] = await query(stack, `/_default?c=produtos&_id=${encodeURIComponent(id)}`);
  return Number(p['estoque']);
}

interface SandboxCharge {
  id: string;
  status: string;
  amount: number;
  last_transaction?: { qr_code?: string };
}

/** The gateway sandbox's charges still waiting to be paid, newest first. */
export async function pendingCharges(stack: RunningStack): Promise<SandboxCharge[]> {
  const res = await fetch(`${stack.origin}/gateway/sandbox/charges?status=pending`);
  if (!res.ok) throw new Error(`pending charges: ${res.status}`);
  return (await res.json()) as SandboxCharge[];
}

/** Pays a PIX charge, as the customer's bank would. */
export async function payCharge(stack: RunningStack, id: string): Promise<void> {
  const res = await fetch(`${stack.origin}/gateway/sandbox/charges/${id}/pay`, { method: 'POST' });
  if (!res.ok) throw new Error(`pay ${id}: ${res.status}`);
}

/**
 * Serves the sale on the back end and pushes "atendida" on the relay, as the counter does. Pushes
 * that reach nobody change nothing, so it pushes until the phone's order view is listening.
 */
export async function pushServed(stack: RunningStack, saleId: string): Promise<void> {
  const [venda] = await query(stack, `/_default?c=vendas&_id=${encodeURIComponent(saleId)}`);
  await upsert(stack, 'vendas', { ...venda, status_venda: 'atendida' });
  const url = `${stack.origin}/relay/socketMsg?client=${encodeURIComponent(saleId)}&message=atendida`;
  const push = () => fetch(url, { headers: operatorHeaders() });
  await expect
    .poll(async () => ((await (await push()).json()) as { delivered: number }).delivered)
    .toBeGreaterThan(0);
}

/** A push as anybody could send it, with no credential: what the relay answers. */
export async function pushAnonymously(stack: RunningStack, saleId: string): Promise<number> {
  const url = `${stack.origin}/relay/socketMsg?client=${encodeURIComponent(saleId)}&message=atendida`;
  return (await fetch(url)).status;
}

/** Signs in, orders the products from the menu paid from the balance, and waits for the order view. */
export async function orderFromBalance(
  page: Page,
  items: [descricao: string, quantidade: number][],
): Promise<string> {
  await openMenu(page);
  for (const [descricao, quantidade] of items) await addToBag(page, descricao, quantidade);
  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  return shownOrderId(page);
}

const LIMITE_DO_DIA = [
  'limite_dom',
  'limite_seg',
  'limite_ter',
  'limite_qua',
  'limite_qui',
  'limite_sex',
  'limite_sab',
] as const;

/** Upserts a record on the back end, with the service token every device reads at start. */
async function upsert(stack: RunningStack, colecao: string, record: object): Promise<void> {
  const serviceToken = OPERATOR_TOKEN;
  const res = await fetch(`${stack.origin}/api/_default/${colecao}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serviceToken}` },
    body: JSON.stringify(record),
  });
  if (!res.ok) throw new Error(`PATCH ${colecao}: ${res.status}`);
}

/** Marks a sale served on the back end, as a counter does, without telling the phone. */
export async function serveOnBackEnd(stack: RunningStack, saleId: string): Promise<void> {
  const [venda] = await query(stack, `/_default?c=vendas&_id=${encodeURIComponent(saleId)}`);
  await upsert(stack, 'vendas', { ...venda, status_venda: 'atendida' });
}

/**
 * Lets a product be sold today up to `limite`, as the canteen would set it in its back office, so
 * a journey does not depend on the weekday (the dish of the day is not sold at weekends).
 */
export async function sellToday(stack: RunningStack, id: string, limite = 50): Promise<void> {
  const [produto] = await query(stack, `/_default?c=produtos&_id=${encodeURIComponent(id)}`);
  await upsert(stack, 'produtos', { ...produto, [LIMITE_DO_DIA[new Date().getDay()]]: limite });
}
