/*
 * Changes only the e-mail of a customer who already has a card, and checks that the save leaves
 * the masked number and the gateway ids in place. The statement tab is visited first, to see its
 * header with no canteen stored.
 */
import { expect, test } from './support/fixtures';
import { customer } from './support/ordering';
import { GABRIEL, signInMulti } from './support/multi';
import { openTab, profile, profileField } from './support/profile';

test('the multi-canteen customer sees the kept card in the profile, and a save keeps it', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  await signInMulti(page, stack);

  // No canteen is stored: the headers fall back to their own names.
  await openTab(page, 'Extrato');
  const statement = page.locator('app-extrato app-explore-container');
  await expect(statement).toContainText('Gabriel Costa,');
  await expect(statement).toContainText('Lunari');
  await expect(page.getByText('Extrato atualizado com sucesso !')).toBeVisible();

  await openTab(page, 'Perfil');
  await expect(profile(page).locator('app-explore-container')).toContainText('Dados');
  await expect(profileField(page, 'Número')).toHaveValue('**** **** **** 0010');
  await expect(profileField(page, 'Nome no cartão')).toHaveValue('GABRIEL COSTA');
  await expect(profileField(page, 'Código Segurança')).toHaveValue('');

  await profileField(page, 'e-Mail').fill('gabriel.c@example.com');
  await profile(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Seus dados foram atualizados, com sucesso !')).toBeVisible();
  // Polled, so the check does not depend on the write being readable the moment the toast shows.
  await expect
    .poll(async () => (await customer(stack, GABRIEL))['email'])
    .toBe('gabriel.c@example.com');
  // The form held the masked number when it was saved; had that been registered as a new card, the
  // ids would differ here.
  expect(await customer(stack, GABRIEL)).toMatchObject({
    cartao_numero: '**** **** **** 0010',
    cartao_id: 'card_seedGabrielCosta',
    id_cliente_gateway: 'cus_seedGabrielCosta',
    cartao_cvv: '',
  });
});
