import { OPERATOR_GATEWAY_KEY, OPERATOR_TOKEN } from './operator';
import { expect, type Locator, type Page } from '@playwright/test';
import { query } from './sandbox';
import type { RunningStack } from './stack';

/** Opens a tab of the tab bar by its label ("Pedidos", "Extrato", "Perfil"). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: label }).click();
}

/** The profile screen. */
export function profile(page: Page): Locator {
  return page.locator('app-perfil');
}

/** A labelled text field of the profile. */
export function profileField(page: Page, label: string): Locator {
  return profile(page).getByLabel(label, { exact: true });
}

/** The statement screen's rows. */
export function statementRows(page: Page): Locator {
  return page.locator('app-extrato').getByTestId('movimento');
}

/** Every key and value the app keeps on the device (IndexedDB), read from the page. */
export async function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('lunari');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve({});
          const out: Record<string, string> = {};
          const cursor = db.transaction('kv').objectStore('kv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = String(c.value);
            c.continue();
          };
        };
      }),
  );
}

async function serviceToken(_stack: RunningStack): Promise<string> {
  return OPERATOR_TOKEN;
}

/** Upserts a record on the back end with the service token the app reads at start. */
export async function putRecord(
  stack: RunningStack,
  colecao: string,
  record: object,
): Promise<void> {
  const res = await fetch(`${stack.origin}/api/_default/${colecao}`, {
    method: 'PATCH',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await serviceToken(stack)}`,
    },
    body: JSON.stringify(record),
  });
  if (!res.ok) throw new Error(`PATCH ${colecao}: ${res.status}`);
}

/** A canteen customer with no customer key yet, as a registration leaves some of them. */
export async function customerWithoutKey(
  stack: RunningStack,
  login: string,
  senha: string,
): Promise<string> {
  const [ana] = await query(stack, '/_default?c=clientes&_id=cli-ln-ana');
  const _id = `cli-e2e-${login}`;
  await putRecord(stack, 'clientes', {
    ...ana,
    _id,
    nome: 'Lia Martins',
    login,
    senha,
    qrcode: '',
    cpf_cnpj: '',
    email: '',
    id_msg: 2,
  });
  return _id;
}

const pad = (n: number) => String(n).padStart(2, '0');
function localTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * A PIX top-up paid at the gateway sandbox and registered on the back end, as the wallet screen
 * leaves it: a real charge id, `cancelado` 0. Answers the charge id.
 */
export async function paidPixTopUp(
  stack: RunningStack,
  cliente: Record<string, unknown>,
  valor: number,
): Promise<string> {
  const auth = `Basic ${Buffer.from(`${OPERATOR_GATEWAY_KEY}:`).toString('base64')}`;
  const res = await fetch(`${stack.origin}/gateway/core/v5/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify({
      items: [
        {
          id: 'recarga',
          code: 'recarga',
          amount: String(valor * 100),
          description: 'Recarga',
          quantity: 1,
        },
      ],
      customer: {
        name: String(cliente['nome']),
        email: String(cliente['email']),
        type: 'individual',
        document: String(cliente['cpf_cnpj']).replace(/\D/g, ''),
        document_type: 'CPF',
        phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
      },
      payments: [{ payment_method: 'pix', pix: { expires_in: '3600' } }],
    }),
  });
  expect(res.status).toBe(200);
  const chargeId = ((await res.json()) as { charges: { id: string }[] }).charges[0]!.id;
  const paid = await fetch(`${stack.origin}/gateway/sandbox/charges/${chargeId}/pay`, {
    method: 'POST',
  });
  expect(paid.status).toBe(200);
  await putRecord(stack, 'registros', {
    _id: `reg-e2e-${chargeId.slice(3, 11)}`,
    id_conta: cliente['id_conta'],
    id_caixa: null,
    id_colaborador: null,
    id_cliente: cliente['_id'],
    // A minute on, so it is the newest movement.
    dt_registro: localTimestamp(new Date(Date.now() + 60_000)),
    tipo_registro: 'recarga',
    id_tipo: chargeId,
    id_venda: null,
    forma_pagto: 'pix',
    cancelado: 0,
    valor,
  });
  return chargeId;
}

/** The customers and cards the gateway sandbox keeps for a gateway customer. */
export async function gatewayCards(
  stack: RunningStack,
  customerId: string,
): Promise<Record<string, unknown>[]> {
  const auth = `Basic ${Buffer.from(`${OPERATOR_GATEWAY_KEY}:`).toString('base64')}`;
  const res = await fetch(
    `${stack.origin}/gateway/core/v5/customers/${encodeURIComponent(customerId)}/cards`,
    { headers: { Authorization: auth } },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Record<string, unknown>[] }).data;
}
