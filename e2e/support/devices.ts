import { OPERATOR_TOKEN } from './operator';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { CounterDevice } from './counter';
import type { Device, DeviceOptions } from './fixtures';
import { signIn } from './ordering';
import { query } from './sandbox';
import type { RunningStack } from './stack';

/** The seeded Lua Nova counter and its reader. */
export const COUNTER_TOKEN = 'LNATD-00003';
export const COUNTER_READER = 'C8:2B:96:4A:00:01';
/** Lua Nova's meals counter (default product), with a reader of its own. */
export const MEALS_TOKEN = 'LNPAD-00004';
export const MEALS_READER = 'C8:2B:96:4A:00:02';
export const PRINTER = { name: 'KP1020 Lunari Virtual', address: '00:11:22:AA:10:20' };

export interface SandboxReader {
  id: string;
  name: string;
  mac_leitor: string;
  mac_leitor_ios: string;
  powered: boolean;
  stations: { _id: string; id_conta: string; nome: string }[];
  connected: {
    client: string;
    role: string;
    platform: string;
    deviceId: string;
    subscribed: boolean;
  }[];
  frames: { at: string; client: string; text: string; bytes: number; delivered: number }[];
}

export interface SandboxLabel {
  id: string;
  at: string;
  printer: { name: string; address: string };
  client: string;
  zpl: string;
  svg: string;
}

async function devices<T>(stack: RunningStack, path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`${stack.origin}/devices/sandbox/${path}`, {
    ...init,
    headers: init?.body ? { 'Content-Type': 'application/json' } : undefined,
  });
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** One virtual reader as the sandbox shows it, by its Android address. */
export async function reader(stack: RunningStack, mac = COUNTER_READER): Promise<SandboxReader> {
  const list = await devices<SandboxReader[]>(stack, 'readers');
  const found = list.find((r) => r.mac_leitor.toUpperCase() === mac.toUpperCase());
  if (!found) throw new Error(`no reader ${mac}`);
  return found;
}

export interface SandboxClient {
  client: string;
  role: string;
  platform: string;
  scanning: boolean;
  connectedTo: string[];
}

/** One device on the virtual radio, or undefined when it has no socket open. */
export async function radioClient(
  stack: RunningStack,
  client: string,
): Promise<SandboxClient | undefined> {
  const list = await devices<SandboxClient[]>(stack, 'clients');
  return list.find((c) => c.client === client);
}

/** Switches a reader off or on, as unplugging it would. */
export async function powerReader(stack: RunningStack, on: boolean, mac = COUNTER_READER) {
  await devices(stack, `readers/${encodeURIComponent(mac)}/power`, {
    method: 'POST',
    body: JSON.stringify({ on }),
  });
}

/**
 * The signal strength one device sees, from one reader or from every reader (`null` lets the
 * broader setting apply again).
 */
export async function setSignal(
  stack: RunningStack,
  client: string,
  rssi: number | null,
  readerMac?: string,
) {
  await devices(stack, 'rssi', {
    method: 'PUT',
    body: JSON.stringify({ rssi, client, ...(readerMac ? { reader: readerMac } : {}) }),
  });
}

/** The labels the virtual printer made, newest first. */
export function labels(stack: RunningStack): Promise<SandboxLabel[]> {
  return devices<SandboxLabel[]>(stack, 'labels');
}

/**
 * The identity the app made for this browser, which the virtual devices know it by. The app makes
 * it on first use, so this waits for it.
 */
export async function deviceId(page: Page): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      id = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const open = indexedDB.open('lunari-device');
            open.onerror = () => resolve('');
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('identity')) return resolve('');
              const get = db.transaction('identity').objectStore('identity').get('id');
              get.onsuccess = () => resolve(String(get.result ?? ''));
              get.onerror = () => resolve('');
            };
          }),
      );
      return id;
    })
    .not.toBe('');
  return id;
}

/** The paired printers and who holds a connection to each. */
export function printers(
  stack: RunningStack,
): Promise<{ name: string; address: string; connected: string[] }[]> {
  return devices(stack, 'printers');
}

async function serviceToken(_stack: RunningStack): Promise<string> {
  return OPERATOR_TOKEN;
}

async function upsert(stack: RunningStack, collection: string, record: object): Promise<void> {
  const res = await fetch(`${stack.origin}/api/_default/${collection}`, {
    method: 'PATCH',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await serviceToken(stack)}`,
    },
    body: JSON.stringify(record),
  });
  if (!res.ok) throw new Error(`PATCH ${collection}: ${res.status}`);
}

/**
 * A new Lua Nova customer with a key of the canteen's pool, as the back office registers one.
 */
export async function createCustomer(
  stack: RunningStack,
  fields: { _id: string; nome: string; saldo?: number; limite?: number },
): Promise<{ _id: string; nome: string; qrcode: string }> {
  const headers = { Authorization: `Bearer ${await serviceToken(stack)}` };
  const res = await fetch(`${stack.origin}/api/_chaves/conta-lua-nova`, { headers });
  if (!res.ok) throw new Error(`key pool: ${res.status}`);
  const { chave } = (await res.json()) as { chave: { _id: string; senha: string } };
  await fetch(`${stack.origin}/api/_chavesUtilizada/${encodeURIComponent(chave._id)}?utilizada=1`, {
    headers,
  });
  const cliente = {
    saldo: 0,
    limite: 0,
    ...fields,
    id_conta: 'conta-lua-nova',
    qrcode: chave.senha,
    ativo: 1,
  };
  await upsert(stack, 'clientes', cliente);
  return cliente;
}

/**
 * Ana, signed in on a phone, as a customer who read the canteen's broadcast messages on an
 * earlier day: the home shows none, so nothing pops up over the screens a journey watches.
 */
export async function signInAna(page: Page, stack: RunningStack): Promise<void> {
  await markMessagesRead(stack, 'cli-ln-ana');
  await signIn(page, 'ana', '4821');
}

/** The customer has read every broadcast message: none pops up over what a journey watches. */
export async function markMessagesRead(stack: RunningStack, idCliente: string): Promise<void> {
  const [cliente] = await query(stack, `/_default?c=clientes&_id=${encodeURIComponent(idCliente)}`);
  const mensagens = await query(stack, '/_default?c=mensagens');
  const ultima = Math.max(0, ...mensagens.map((m) => Number(m['msg_id']) || 0));
  await upsert(stack, 'clientes', { ...cliente, id_msg: ultima });
}

/**
 * Makes a fresh device one of the seeded Lua Nova counters that have a reader (the attendant
 * counter unless told). The console's binding form would create a new station without a reader,
 * so the back office's way is taken: the station record is given the token the device shows.
 * Resolves once the counter has its customers.
 */
export async function openReaderCounter(
  openDevice: (options?: DeviceOptions) => Promise<Device>,
  stack: RunningStack,
  options: DeviceOptions & { station?: string } = {},
): Promise<CounterDevice> {
  const device = await openDevice(options);
  const { page } = device;
  await page.getByRole('button', { name: 'Configurar ponto' }).click();
  const shown = page.getByTestId('token');
  await expect(shown).toHaveText(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  const token = (await shown.textContent())!.trim();

  const station = options.station ?? COUNTER_TOKEN;
  const [ponto] = await query(stack, `/_default?c=pontos&token=${station}`);
  await upsert(stack, 'pontos', { ...ponto, token });

  const produtos = page.waitForResponse((r) => /[?&]c=produtos&id_conta=/.test(r.url()));
  await page.getByRole('button', { name: 'ATIVAR PONTO' }).click();
  await expect(page).toHaveURL(/\/atendimento$/);
  await expect(page.getByText(/^Base cliente: \d+$/)).toBeVisible();
  await produtos;
  return { ...device, idPonto: String(ponto['_id']) };
}

/** The counter's footer tab that shows the reader link and starts it. */
export function tiqoTab(page: Page): Locator {
  return page.locator('button.aba.tiqo');
}

/**
 * Drags the order view's slide control all the way to the right, as a thumb would, until the order
 * is activated (the control goes away). A message that pops up over the view meanwhile is answered
 * first (the sign-in's handler runs on the hover) and the drag is made again.
 */
export async function slideToActivate(page: Page): Promise<void> {
  const range = page.locator('app-pedido ion-range.slide');
  const knob = range.getByRole('slider', { name: 'Ativar o atendimento' });
  await expect(async () => {
    await knob.hover();
    const from = (await knob.boundingBox())!;
    const bar = (await range.boundingBox())!;
    const y = from.y + from.height / 2;
    await page.mouse.move(from.x + from.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width - 2, y, { steps: 12 });
    await page.mouse.up();
    await expect(range).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** The console's devices section, in a browser window of its own, as the person testing has it. */
export async function openDevicesConsole(browser: Browser, stack: RunningStack): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${stack.origin}/console/`);
  await expect(page.locator('#leitores')).toContainText(COUNTER_READER);
  return page;
}

/** In the console: the signal one phone sees from one reader, then "Aplicar". */
export async function consoleSignal(
  consolePage: Page,
  client: string,
  rssi: number,
  readerMac = COUNTER_READER,
): Promise<void> {
  const form = consolePage.locator('#sinal');
  await form.getByLabel('Celular').selectOption(client);
  await form.getByLabel('Leitor').selectOption(readerMac.toUpperCase());
  await form.getByLabel('Sinal (dBm)').fill(String(rssi));
  await form.getByRole('button', { name: 'Aplicar' }).click();
  await expect(consolePage.locator('#sinal-resultado')).toHaveText(`${client}: sinal ${rssi} dBm.`);
}

/** In the console: the reader's "Desligar" or "Ligar" button. */
export async function consolePower(
  consolePage: Page,
  on: boolean,
  readerMac = COUNTER_READER,
): Promise<void> {
  const row = consolePage.locator('#leitores tr', { hasText: readerMac });
  await row.getByRole('button', { name: on ? 'Ligar' : 'Desligar' }).click();
  await expect(row).toContainText(on ? 'Ligado' : 'Desligado');
}
