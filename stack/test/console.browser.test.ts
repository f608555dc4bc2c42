/*
 * Opens the console page in a headless Chromium and binds a device token to a station through the
 * form, as an operator would. Chromium is looked up while the module loads, and the suite is
 * skipped with a warning when there is none. Setup starts the app on a free port, writes two
 * canteens and launches the browser; the test then checks both the page and the station the back
 * end stored.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, type StackConfig } from '../src/config';
import { freshDataDir, removeDataDir } from './stack-harness';

/**
 * A path set in CHROMIUM_PATH is final: if it does not exist the result is undefined, with no
 * further search. Otherwise two names are tried on PATH, then one fixed location.
 */
function findChromium(): string | undefined {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const executablePath = findChromium();
if (!executablePath) {
  console.warn(
    'console.browser.test: no Chromium found (set CHROMIUM_PATH or install chromium); skipped.',
  );
}

describe.skipIf(!executablePath)('console in a real browser', () => {
  let dataDir: string;
  let config: StackConfig;
  let app: FastifyInstance;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    dataDir = freshDataDir('console-browser');
    config = { ...loadConfig({}), dataDir, seedDemo: false };
    app = await buildApp(config);
    // Port 0 lets the system pick a free port, which is then read back from the server. The
    // address can also be null or a pipe name, hence the check.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    for (const conta of [
      { _id: 'c-sol', nome: 'Cantina Sol' },
      { _id: 'c-mar', nome: 'Cantina Mar' },
    ]) {
      await app.inject({
        method: 'PATCH',
        url: '/api/_default/contas',
        headers: { authorization: `Bearer ${config.serviceToken}` },
        payload: conta,
      });
    }
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }, 60_000);

  afterAll(async () => {
    // Setup may have failed before these were assigned, so each is closed only if present. The
    // data folder goes last, once the app has closed.
    await browser?.close();
    await app?.close();
    removeDataDir(dataDir);
  });

  it('binds a device token to a totem of a canteen and lists the station', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before the page is opened, so that uncaught script errors during loading are
    // collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/console`);

    const form = page.locator('#vincular');
    // Options of a closed select do not count as visible, so waiting for the default visible state
    // would time out.
    await form
      .locator('[name=id_conta] option', { hasText: 'Cantina Mar' })
      .waitFor({ state: 'attached' });
    await form.locator('[name=id_conta]').selectOption({ label: 'Cantina Mar' });
    await form.locator('[name=modo]').selectOption('totem');
    await form.locator('[name=modo_totem]').selectOption('chave');
    // Typed in lower case; the page and the stored station must show it in upper case.
    await form.locator('[name=token]').fill('ab12c-3d4e5');
    await form.getByRole('button', { name: 'Vincular' }).click();

    await page.locator('#vincular-resultado', { hasText: 'Token AB12C-3D4E5 vinculado' }).waitFor();
    const row = page.locator('#pontos tr', { hasText: 'AB12C-3D4E5' });
    await row.waitFor();
    expect(await row.innerText()).toMatch(/Cantina Mar\s+Totem\s+Chave/);

    // What the device will find when it looks its token up.
    const stations = await (
      await fetch(`${origin}/api/_default?c=pontos&token=AB12C-3D4E5`, {
        headers: { authorization: `Bearer ${config.serviceToken}` },
      })
    ).json();
    expect(stations).toEqual([
      expect.objectContaining({ id_conta: 'c-mar', modo: 'totem', modo_totem: 'chave' }),
    ]);
    expect(errors).toEqual([]);
    await page.close();
  }, 30_000);
});
