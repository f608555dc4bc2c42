import type { Page } from '@playwright/test';

/**
 * Types a customer key on the scrambled pad: for each letter the button whose two-letter label
 * holds it (the layout changes per screen), then the digits.
 */
export async function typeKey(page: Page, key: string): Promise<void> {
  const letters = page.getByRole('group', { name: 'Letras' });
  for (const letter of key.slice(0, 3)) {
    await letters.getByRole('button').filter({ hasText: letter }).click();
  }
  const digits = page.getByRole('group', { name: 'Números' });
  for (const digit of key.slice(3)) {
    await digits.getByRole('button', { name: digit, exact: true }).click();
  }
}
