import { test as base, chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startStack, type RunningStack } from './stack';

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Closes the app and opens it again on the same device (its stored data stays). */
  reopen(): Promise<Page>;
}

export interface DeviceOptions {
  /** A .y4m file Chromium's fake camera plays in a loop. */
  camera?: string;
  /** The stack the device opens the app from; the test's own stack by default. */
  origin?: string;
}

interface Fixtures {
  /** The whole stack on a free port with a fresh data folder, for this test alone. */
  stack: RunningStack;
  /** Opens the app on a new device: its own browser context, so its own store and identity. */
  openDevice: (options?: DeviceOptions) => Promise<Device>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const stack = await startStack();
    await use(stack);
    await stack.dispose();
  },

  openDevice: async ({ browser, stack, contextOptions }, use, testInfo) => {
    const opened: BrowserContext[] = [];
    const traced = new Set<BrowserContext>();
    const extraBrowsers: { close(): Promise<void> }[] = [];
    await use(async (options = {}) => {
      let owner = browser;
      if (options.camera) {
        // One camera file per browser launch.
        owner = await chromium.launch({
          executablePath: chromiumPath(),
          args: [
            ...CHROMIUM_ARGS,
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${options.camera}`,
          ],
        });
        extraBrowsers.push(owner);
      }
      const context = await owner.newContext({
        ...contextOptions,
        baseURL: options.origin ?? stack.origin,
      });
      // Playwright traces contexts of its own browser, and with `trace` set it traces a launched
      // browser's too; a camera browser's context it does not trace is traced here.
      if (owner !== browser) {
        const started = await context.tracing.start({ screenshots: true, snapshots: true }).then(
          () => true,
          () => false,
        );
        if (started) traced.add(context);
      }
      opened.push(context);
      const page = await context.newPage();
      await page.goto('/');
      return {
        context,
        page,
        reopen: async () => {
          for (const p of context.pages()) await p.close();
          const again = await context.newPage();
          await again.goto('/');
          return again;
        },
      };
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const [i, context] of opened.entries()) {
      if (failed) {
        const page = context.pages()[0];
        if (page)
          await page
            .screenshot({ path: testInfo.outputPath(`device-${i}.png`) })
            .catch(() => undefined);
      }
      if (traced.has(context)) {
        await context.tracing.stop(
          failed ? { path: testInfo.outputPath(`device-${i}-trace.zip`) } : undefined,
        );
      }
      await context.close();
    }
    for (const b of extraBrowsers) await b.close();
  },
});

export { expect } from '@playwright/test';
