import { OPERATOR_GATEWAY_KEY, OPERATOR_TOKEN, operatorHeaders } from './operator';
import { expect, type Locator, type Page } from '@playwright/test';
import { keySentTo, query } from './sandbox';
import type { RunningStack } from './stack';

export const GABRIEL = 'cli-multi-gabriel';
const GABRIEL_CELULAR = '11912345678';

/** Signs Gabriel in by phone with the key the WhatsApp sandbox received, onto the multi home. */
export async function signInMulti(page: Page, stack: RunningStack): Promise<void> {
  await page.getByText('Estabelecimento').click();
  await page.getByLabel('Celular').pressSequentially(GABRIEL_CELULAR);
  await page.getByRole('button', { name: 'Enviar chave' }).click();
  const chave = await keySentTo(stack, `55${GABRIEL_CELULAR}`);
  await page.getByLabel('Chave').fill(chave);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/cliente-multi$/);
}

/** The home's canteen card. */
export function canteenCard(page: Page, nome: string): Locator {
  return page.locator('[data-testid="cantina"]', { hasText: nome });
}

/** The multi-canteen menu modal. */
export function multiMenu(page: Page): Locator {
  return page.locator('app-cardapio-multi');
}

/** Opens a canteen's menu from the home and waits for its products. */
export async function openCanteen(page: Page, nome: string): Promise<Locator> {
  await canteenCard(page, nome).click();
  const menu = multiMenu(page);
  await expect(menu.locator('ion-list.produtos > ion-item').first()).toBeVisible();
  return menu;
}

/** Taps a product row of the multi menu, sets the quantity and confirms. */
export async function addToMultiBag(page: Page, descricao: string, quantidade = 1): Promise<void> {
  await multiMenu(page)
    .locator('ion-list.produtos > ion-item')
    .filter({ hasText: descricao.toUpperCase() })
    .click();
  const sheet = page.locator('.sheet.produto');
  await expect(sheet.getByText(descricao.toUpperCase())).toBeVisible();
  for (let q = 1; q < quantidade; q++) {
    await sheet.getByRole('button', { name: 'Mais' }).click();
    await expect(sheet.locator('.numero')).toHaveText(String(q + 1));
  }
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet).toBeHidden();
}

/** "Ver sacola", then the bag sheet with its payment choice. */
export async function openMultiBag(page: Page): Promise<Locator> {
  await multiMenu(page).locator('ion-footer ion-button', { hasText: 'Ver sacola' }).click();
  const bag = page.locator('.sheet.sacola');
  await expect(bag.getByText('Forma de pagamento')).toBeVisible();
  return bag;
}

/** Gabriel signed in, `quantidade` of `produto` in his bag at Cantina Nova, the bag open. */
export async function multiBagWith(
  page: Page,
  stack: RunningStack,
  produto: string,
  quantidade = 1,
): Promise<Locator> {
  await signInMulti(page, stack);
  await openCanteen(page, 'Cantina Nova');
  await addToMultiBag(page, produto, quantidade);
  return openMultiBag(page);
}

/** Gabriel's sales as the back end holds them. */
export function salesOf(stack: RunningStack, id = GABRIEL) {
  return query(stack, `/_default?c=vendas&id_cliente=${encodeURIComponent(id)}`);
}

/** Gabriel's balance movements as the back end holds them. */
export function movementsOf(stack: RunningStack, id = GABRIEL) {
  return query(stack, `/_default?c=registros&id_cliente=${encodeURIComponent(id)}`);
}

/** The balance the back end recomputes from the movements. */
export async function recomputedBalance(stack: RunningStack, id = GABRIEL): Promise<number> {
  const res = await fetch(`${stack.origin}/api/atualizar-saldo-cliente/0/${id}`, {
    headers: operatorHeaders(),
  });
  if (!res.ok) throw new Error(`balance: ${res.status}`);
  return ((await res.json()) as { saldo: number }).saldo;
}

interface SandboxCharge {
  id: string;
  /** The order's code: the id of the order the back end charges for. */
  code?: string;
  status: string;
  amount: number;
  payment_method: string;
  last_transaction: { status: string; qr_code?: string; expires_at?: string };
}

/** Every charge the gateway sandbox holds, newest first. */
export async function charges(stack: RunningStack): Promise<SandboxCharge[]> {
  const res = await fetch(`${stack.origin}/gateway/sandbox/charges`);
  if (!res.ok) throw new Error(`charges: ${res.status}`);
  return (await res.json()) as SandboxCharge[];
}

/** Upserts a record on the back end, as the canteen's back office would. */
export async function upsert(
  stack: Pick<RunningStack, 'origin'>,
  colecao: string,
  record: object,
): Promise<void> {
  const serviceToken = OPERATOR_TOKEN;
  const res = await fetch(`${stack.origin}/api/_default/${colecao}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serviceToken}` },
    body: JSON.stringify(record),
  });
  if (!res.ok) throw new Error(`PATCH ${colecao}: ${res.status}`);
}

/**
 * Keeps another sandbox test card for Gabriel at the gateway and makes it his saved card, as
 * the profile's card section would. Done before he signs in, so the device stores it.
 */
export async function giveCard(stack: RunningStack, number: string): Promise<void> {
  const [gabriel] = await query(stack, `/_default?c=clientes&_id=${GABRIEL}`);
  const auth = 'Basic ' + Buffer.from(`${OPERATOR_GATEWAY_KEY}:`).toString('base64');
  const res = await fetch(
    `${stack.origin}/gateway/core/v5/customers/${String(gabriel['id_cliente_gateway'])}/cards`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: auth },
      body: JSON.stringify({
        number,
        holder_name: 'GABRIEL COSTA',
        holder_document: '28625587887',
        exp_month: 12,
        exp_year: 2030,
        cvv: '123',
        billing_address: {
          line_1: '100, Avenida Paulista, Bela Vista',
          zip_code: '01310100',
          city: 'São Paulo',
          state: 'SP',
          country: 'BR',
        },
      }),
    },
  );
  if (!res.ok) throw new Error(`card: ${res.status} ${await res.text()}`);
  const card = (await res.json()) as { id: string };
  await upsert(stack, 'clientes', {
    ...gabriel,
    cartao_id: card.id,
    cartao_numero: `**** **** **** ${number.slice(-4)}`,
  });
}

/** Sets a product's stock, as the canteen's back office would. */
export async function setStock(stack: RunningStack, id: string, estoque: number): Promise<void> {
  const [produto] = await query(stack, `/_default?c=produtos&_id=${encodeURIComponent(id)}`);
  await upsert(stack, 'produtos', { ...produto, estoque });
}
