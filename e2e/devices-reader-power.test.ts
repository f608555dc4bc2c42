import { expect, test } from './support/fixtures';
import { openReaderCounter, powerReader, reader, tiqoTab } from './support/devices';

// Ionic's success and danger colours, as the tab's label shows them.
const SUCCESS = 'rgb(45, 213, 91)';
const DANGER = 'rgb(197, 0, 15)';

test.describe("the counter's reader link", () => {
  test('a reader switched off shows at once on the tiqo tab, and the link comes back with it', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    const { page } = counter;
    const tab = tiqoTab(page);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    await expect(tab).toHaveClass(/\bligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', SUCCESS);
    await expect
      .poll(async () => (await reader(stack)).connected.filter((c) => c.subscribed))
      .toHaveLength(1);

    await powerReader(stack, false);
    // The link is watched every second: a person sees the change within about that.
    await expect(tab).toHaveClass(/\bdesligado\b/, { timeout: 2500 });
    await expect(tab.getByText('tiqo')).toHaveCSS('color', DANGER);
    // The attempts made while it is off fail and say so.
    await expect(page.getByText('Falha conexão tiqo .. nova tentantiva.')).toBeVisible();
    await expect(tab).toHaveClass(/\bdesligado\b/);

    await powerReader(stack, true);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    await expect(tab).toHaveClass(/\bligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', SUCCESS);
    // One link and one subscription, as before.
    await expect
      .poll(async () => (await reader(stack)).connected)
      .toEqual([expect.objectContaining({ role: 'counter', subscribed: true })]);
  });
});
