/*
 * Checks two limits on access from outside a session: a credential kept from before signing out no
 * longer reads the customer's records, and an anonymous push does not change an order on screen.
 * The reads run inside the phone's page, so they go to the app's own origin.
 */
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { orderFromBalance, orderTitle, pushAnonymously } from './support/ordering';
import { deviceStore, openTab, profile } from './support/profile';

/** What the phone's own page gets back from the back end for the customer's records. */
async function readAs(page: import('@playwright/test').Page, credential: string | null) {
  // The page knows nothing of this file: the customer's id goes in with the credential.
  return page.evaluate(
    async ({ token, id }) => {
      // With no credential the header is left out altogether, which makes the request anonymous.
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      const read = async (qs: string) => {
        const res = await fetch(`/api/_default?${qs}`, { headers });
        return { status: res.status, body: (await res.json()) as unknown };
      };
      return {
        cliente: await read(`c=clientes&_id=${id}`),
        registros: await read(`c=registros&id_cliente=${id}`),
      };
    },
    { token: credential, id: ANA.id },
  );
}

test('after signing out, the phone can no longer read the customer’s records', async ({
  openDevice,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  const stored = (await deviceStore(page))['sessao'] ?? '';
  // The store may hold the credential as JSON text or as it is: a value in quotes is parsed,
  // another is used unchanged.
  const credential = stored.startsWith('"') ? (JSON.parse(stored) as string) : stored;
  // An empty credential would send no header, and the signed-in and signed-out reads would then be
  // the same request.
  expect(credential).not.toBe('');

  const signedIn = await readAs(page, credential);
  expect(signedIn.cliente.body).toEqual([expect.objectContaining({ _id: ANA.id })]);
  expect(JSON.stringify(signedIn.cliente.body)).not.toContain('senha"');

  await openTab(page, 'Perfil');
  await profile(page).getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // First the old credential is replayed, then the same reads are made with none.
  for (const token of [credential, null]) {
    const after = await readAs(page, token);
    expect(after.registros.status).toBe(401);
    // Signed out, a customer read says at most that the login exists.
    expect(after.cliente.body).not.toEqual([expect.objectContaining({ nome: expect.anything() })]);
  }
});

test('a "served" message pushed by anybody leaves the order view as it was', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  const id = await orderFromBalance(page, [['Brigadeiro', 1]]);
  await expect(orderTitle(page)).toHaveText('ATENDER');
  // The order's real id is used, so the refusal is not due to an unknown order.
  expect(await pushAnonymously(stack, id)).toBe(403);
  await expect(orderTitle(page)).toHaveText('ATENDER');
});
