import { operatorHeaders } from './operator';
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningStack } from './stack';
import { typeMoney } from './typing';

/** The wallet screen. */
export function wallet(page: Page): Locator {
  return page.locator('app-carteira');
}

/** Opens the "Recarga" tab and waits for its amount card. */
export async function openWallet(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: 'Recarga' }).click();
  const w = wallet(page);
  await expect(w.locator('app-valor-recarga')).toBeVisible();
  return w;
}

/** Types an amount in the free amount field, as digits on the numeric keypad. */
export async function typeAmount(w: Locator, amount: string): Promise<void> {
  await typeMoney(w.getByLabel('Valor da recarga R$'), amount);
}

/** The balance the wallet's header shows ("MEU SALDO R$ 30,00"). */
export function shownBalance(w: Locator, amount: string): Locator {
  return w.locator('app-explore-container').getByText(`MEU SALDO R$ ${amount}`);
}

/** The back end's own recompute of a customer's balance. */
export async function recomputedBalance(
  stack: RunningStack,
  conta: string,
  cliente: string,
): Promise<number> {
  const res = await fetch(`${stack.origin}/api/atualizar-saldo-cliente/${conta}/${cliente}`, {
    headers: operatorHeaders(),
  });
  if (!res.ok) throw new Error(`balance of ${cliente}: ${res.status}`);
  return ((await res.json()) as { saldo: number }).saldo;
}

/**
 * Pushes "registrado" on the relay to a wallet's register QR code, as the cash register does once
 * it registered the top-up. A push that reaches nobody changes nothing, so it pushes until the
 * wallet is listening.
 */
export async function pushRegistered(stack: RunningStack, relayId: string): Promise<void> {
  const url = `${stack.origin}/relay/socketMsg?client=${encodeURIComponent(relayId)}&message=registrado`;
  await expect
    .poll(
      async () =>
        ((await (await fetch(url, { headers: operatorHeaders() })).json()) as { delivered: number })
          .delivered,
    )
    .toBeGreaterThan(0);
}
