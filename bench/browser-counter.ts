import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { openCounter } from '../e2e/support/counter';
import type { Device } from '../e2e/support/fixtures';
import type { RunningStack } from '../e2e/support/stack';
import { median } from './ratio-table';

/** Records, in the page, the time from the next click to a visible counter panel naming `who`. */
const ARM = (who: string) => `
  window.lunariPanelTime = new Promise((resolve) => {
    let clickAt = 0;
    document.addEventListener('click', () => (clickAt = performance.now()), { capture: true, once: true });
    const seen = () => [...document.querySelectorAll('.painel-corpo')].some(
      (el) => el.textContent.includes(${JSON.stringify(who)}) && el.checkVisibility());
    const obs = new MutationObserver(() => {
      if (clickAt && seen()) { obs.disconnect(); resolve(performance.now() - clickAt); }
    });
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  undefined;`;

/** One back-end request from the counter's page: the anchor the panel is compared with. */
const ROUND_TRIP = `(async () => {
  const base = (await (await fetch('/config.json')).json()).backendUrl;
  const times = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await (await fetch(base + '/_default?c=clientes&qrcode=JRS63&id_conta=conta-lua-nova')).text();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[10];
})()`;

export interface CounterFigures {
  panelMs: number;
  roundTripMs: number;
  runs: number;
}

/**
 * A default-product customer's key typed at fresh counters, from the fifth key press to the
 * panel on screen; each counter serves the key once (later ones are told it was taken today,
 * after the same questions to the back end).
 */
export async function measureCounter(stack: RunningStack, runs: number): Promise<CounterFigures> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const times: number[] = [];
  let roundTripMs = 0;
  try {
    const openDevice = async (): Promise<Device> => {
      const context = await browser.newContext({
        baseURL: stack.origin,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await page.goto('/');
      return { context, page, reopen: () => Promise.resolve(page) };
    };
    for (let i = 0; i < runs; i++) {
      const counter = await openCounter(openDevice, browser, stack);
      const { page } = counter;
      await page.getByRole('button', { name: 'Chave' }).click();
      const letters = page.getByRole('group', { name: 'Letras' });
      for (const letter of 'JRS')
        await letters.getByRole('button').filter({ hasText: letter }).click();
      const digits = page.getByRole('group', { name: 'Números' });
      await digits.getByRole('button', { name: '6', exact: true }).click();
      await page.evaluate(ARM('Diego Ferreira'));
      await digits.getByRole('button', { name: '3', exact: true }).click();
      times.push((await page.evaluate('window.lunariPanelTime')) as number);
      if (i === 0) roundTripMs = (await page.evaluate(ROUND_TRIP)) as number;
      await counter.context.close();
    }
  } finally {
    await browser.close();
  }
  return { panelMs: median(times), roundTripMs, runs };
}
