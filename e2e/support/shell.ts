import type { Locator, Page } from '@playwright/test';

/** A tab of the shell's bar, by its label. */
export function shellTab(page: Page, label: string): Locator {
  return page.locator('ion-tab-button', { hasText: label });
}

/**
 * The shell's floating button in the middle of the bar, by its name. Its icon sits over the inner
 * button, so the tap goes to the floating button itself, as a finger's would.
 */
export function shellFab(page: Page, name: string): Locator {
  return page.locator('ion-fab.notch-fab ion-fab-button', {
    has: page.getByRole('button', { name }),
  });
}
