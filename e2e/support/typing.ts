import { expect, type Locator } from '@playwright/test';

/** About the pace of a quick typist on a phone's keypad. */
export const KEY_DELAY_MS = 90;

/**
 * Types a money amount as a person does on the numeric keypad: a tap on the field (once it can
 * be tapped: a sheet still sliding in cannot), its text selected, then its digits one key at a
 * time ("20,00" is typed 2 0 0 0), with no wait before the first key. Resolves once the field
 * shows the amount.
 */
export async function typeMoney(field: Locator, amount: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(amount.replace(/\D/g, ''), { delay: KEY_DELAY_MS });
  await expect(field).toHaveValue(amount);
}
