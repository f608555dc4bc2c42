/*
 * Follows the link between a counter and its reader while the reader loses power, gets it back, or
 * is off from the start. The `tiqo` tab shows the state through its class, its colour and
 * messages, and the reader's own `connected` list confirms it from the other end. Each test ends
 * up checking that one subscribed counter is on the reader, since a leftover link could take a
 * code twice. The middle test also sends a real order through to show that it is taken once.
 */
import { ANA } from './support/demo';
import { expect, test } from './support/fixtures';
import { counterPanel, placeOrder, saleCard } from './support/counter';
import {
  consolePower,
  COUNTER_READER,
  deviceId,
  openDevicesConsole,
  openReaderCounter,
  powerReader,
  reader,
  setSignal,
  signInAna,
  slideToActivate,
  tiqoTab,
} from './support/devices';
import { orderTitle } from './support/ordering';
import { query } from './support/sandbox';

// Ionic's success and danger colours, as the tab's label shows them.
const SUCCESS = 'rgb(45, 213, 91)';
/**
 * Browsers report computed colours in `rgb()` form, and `toHaveCSS` compares against that, so
 * these cannot be written as hex values.
 */
const DANGER = 'rgb(197, 0, 15)';

test.describe("the counter's reader link", () => {
  test('a reader switched off shows at once on the tiqo tab, and the link comes back with it', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    const { page } = counter;
    const tab = tiqoTab(page);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    await expect(tab).toHaveClass(/\bligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', SUCCESS);
    // The tab shows only the counter's view of the link. The reader lists connecting and
    // subscribing separately, so a counter that connected without subscribing would fail here.
    await expect
      .poll(async () => (await reader(stack)).connected.filter((c) => c.subscribed))
      .toHaveLength(1);

    const consolePage = await openDevicesConsole(browser, stack);
    await consolePower(consolePage, false);
    // The link is watched every second (the unit tests hold the interval); here, the tab turns.
    await expect(tab).toHaveClass(/\bdesligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', DANGER);
    // The attempts made while it is off fail and say so.
    await expect(page.getByText('Falha conexão tiqo .. nova tentantiva.')).toBeVisible();
    // Checked again after a failed attempt, because trying to connect must not turn the tab back
    // to linked.
    await expect(tab).toHaveClass(/\bdesligado\b/);

    await consolePower(consolePage, true);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    await expect(tab).toHaveClass(/\bligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', SUCCESS);
    // One link and one subscription, as before.
    await expect
      .poll(async () => (await reader(stack)).connected)
      .toEqual([expect.objectContaining({ role: 'counter', subscribed: true })]);
  });

  test('a press on tiqo while linked, and the counter opened again, still take each code once', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    await expect(tiqoTab(counter.page)).toHaveClass(/\bligado\b/);
    // The link is already up, so this press must not add a second one. Its effect shows later, in
    // the reader's list and in the single frame.
    await tiqoTab(counter.page).click();

    // Reopening gives a new page, so everything on screen from here on goes through `page`;
    // `counter.page` belongs to the closed app. `counter.idPonto` still holds for the stored sale.
    const page = await counter.reopen();
    await expect(page).toHaveURL(/\/atendimento$/);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    // The same press is repeated on the reopened app, before the list of links is compared.
    await tiqoTab(page).click();
    // The closed app's link went with it: one counter on the reader.
    await expect
      .poll(async () => (await reader(stack)).connected)
      .toEqual([expect.objectContaining({ role: 'counter', subscribed: true })]);

    const phone = await openDevice();
    await signInAna(phone.page, stack);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await slideToActivate(phone.page);
    await setSignal(stack, await deviceId(phone.page), -40, COUNTER_READER);
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    await expect(counterPanel(page, 'Atender')).toContainText(ANA.nome);
    await expect(saleCard(page, order.id)).toBeVisible();
    await expect(page.getByText('1 VENDA(S)')).toBeVisible();
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    expect((await reader(stack)).frames).toEqual([
      expect.objectContaining({ text: order.code, delivered: 1 }),
    ]);
    // Nobody presses anything here; the panel closes by itself. Only after that is the absence of
    // "Já Atendida" checked, the panel a code taken a second time could bring up.
    await expect(counterPanel(page, 'Atender')).toBeHidden();
    await expect(counterPanel(page, 'Já Atendida')).toHaveCount(0);
  });

  test('a counter opened while its reader is off keeps trying, and links once it is on', async ({
    openDevice,
    stack,
  }) => {
    // The power goes before the counter opens, so its first attempt has to fail.
    await powerReader(stack, false);
    // `openReaderCounter` returns even though no link can be made, which is why tests that need
    // the link wait for the tab themselves.
    const { page } = await openReaderCounter(openDevice, stack);
    const tab = tiqoTab(page);
    await expect(page.getByText('Falha conexão tiqo .. nova tentantiva.')).toBeVisible();
    await expect(tab).toHaveClass(/\bdesligado\b/);
    await expect(tab.getByText('tiqo')).toHaveCSS('color', DANGER);

    // The tab is not pressed after the power returns, so the link must come from the counter's own
    // repeated attempts.
    await powerReader(stack, true);
    await expect(page.getByText('Conectado ao tiqo.')).toBeVisible();
    await expect(tab).toHaveClass(/\bligado\b/);
    await expect
      .poll(async () => (await reader(stack)).connected)
      .toEqual([expect.objectContaining({ role: 'counter', subscribed: true })]);
  });
});
