/*
 * Exercises the customer's profile tab end to end: the key shown there, the password change, the
 * removal request and signing out. Each journey signs in on a phone and acts through the page as a
 * customer would. It then checks the result behind the screen, in the customer's record, through a
 * direct sign-in request or in the device's own store, so a success message alone does not pass.
 */
import { expectAccessible } from './support/a11y';
import { ANA, BRUNO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { customer, fazerPedido, orderFromBalance } from './support/ordering';
import {
  customerWithoutKey,
  deviceStore,
  openTab,
  profile,
  profileField,
  putRecord,
} from './support/profile';

test('a customer without a key gets one on the first visit and keeps it', async ({
  openDevice,
  stack,
}) => {
  const lia = { login: 'lia', senha: '5791' };
  const id = await customerWithoutKey(stack, lia.login, lia.senha);
  const device = await phoneSignedIn(openDevice, lia);
  await openTab(device.page, 'Perfil');
  const chave = profile(device.page).getByTestId('chave');
  await expect(chave).toHaveText(/^[AJGRSO]{3}-[3786]{2}$/);
  const shown = (await chave.textContent())!.trim();
  await expectAccessible(device.page, 'profile');
  // The screen groups the key with a hyphen while the record holds it without one, so AJG-37 on
  // screen matches AJG37 in `qrcode`. Polling allows for a record that is updated after the key
  // appears.
  await expect.poll(async () => (await customer(stack, id))['qrcode']).toBe(shown.replace('-', ''));

  // Later visits, and a new start of the app, show the same key.
  await openTab(device.page, 'Pedidos');
  await openTab(device.page, 'Perfil');
  await expect(chave).toHaveText(shown);
  const page = await device.reopen();
  await openTab(page, 'Perfil');
  // `chave` is bound to the page from before the restart, so the locator is built again on the
  // reopened one.
  await expect(profile(page).getByTestId('chave')).toHaveText(shown);
});

test('the weak-password customer changes the password and can then order', async ({
  openDevice,
  stack,
}) => {
  // The welcome messages were read long ago: none pops up over the order.
  await putRecord(stack, 'clientes', { ...(await customer(stack, BRUNO.id)), id_msg: 2 });
  const { page } = await phoneSignedIn(openDevice, BRUNO);
  await fazerPedido(page).click();
  await expect(
    page.getByText('Sua senha é vulnerável ou é igual à do login. É necessário alterá-la.'),
  ).toBeVisible();

  await openTab(page, 'Perfil');
  await expect(profile(page).getByTestId('chave')).toHaveText('RSO-86');
  // Only the new password is filled in, so the save must be refused for the missing current one.
  await profileField(page, 'Nova Senha').fill('5678');
  await profile(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('A senha atual não está correta.')).toBeVisible();
  await expectAccessible(page, 'profile, refused password');

  // "Nova Senha" is not typed again: this second save relies on the form keeping 5678 after the
  // refusal.
  await profileField(page, 'Senha Atual').fill('1234');
  await profileField(page, 'Repetir').fill('5678');
  await profile(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Seus dados foram atualizados, com sucesso !')).toBeVisible();
  // The password changed on the back end, and the device keeps none.
  expect(JSON.stringify(await deviceStore(page))).not.toMatch(/senha"|"5678"|"1234"/);
  // Asks the back end directly, so the answer does not depend on the session the page already
  // holds.
  const signIn = (senha: string) =>
    fetch(`${stack.origin}/api/_entrar/cliente`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: BRUNO.login, senha }),
    });
  expect((await signIn('1234')).status).toBe(401);
  expect((await signIn('5678')).status).toBe(200);

  await openTab(page, 'Pedidos');
  await orderFromBalance(page, [['Coxinha', 1]]);
});

test('removal asks for a reason; signing out empties the device and the next start opens the login', async ({
  openDevice,
  stack,
}) => {
  const device = await phoneSignedIn(openDevice, ANA);
  await openTab(device.page, 'Perfil');
  await profile(device.page).getByRole('button', { name: 'Confirmar' }).click();
  await expect(device.page.getByText('Necessário informar um motivo.')).toBeVisible();
  await expectAccessible(device.page, 'profile, removal reason');
  // The refused request must leave the account active.
  expect((await customer(stack, ANA.id))['ativo']).toBe(1);

  // Shows the store held the customer before signing out; otherwise the empty store below would
  // prove nothing.
  expect(Object.keys(await deviceStore(device.page))).toContain('cliente');
  await profile(device.page).getByRole('button', { name: 'Sair' }).click();
  await expect(device.page.getByText('Saindo da conta...')).toBeVisible();
  await expect(device.page).toHaveURL(/\/login$/);
  // This read is not retried, so it has to come after the login address appears.
  expect(await deviceStore(device.page)).toEqual({});

  const page = await device.reopen();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Cantina Escolar')).toBeVisible();
});
