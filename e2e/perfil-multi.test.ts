import { expect, test } from './support/fixtures';
import { customer } from './support/ordering';
import { openTab, profile, profileField } from './support/profile';
import { keySentTo } from './support/sandbox';

test('the multi-canteen customer sees the kept card in the profile, and a save keeps it', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  await page.getByText('Estabelecimento').click();
  await page.getByLabel('Celular').pressSequentially('11912345678');
  await page.getByRole('button', { name: 'Enviar chave' }).click();
  await page.getByLabel('Chave').fill(await keySentTo(stack, '5511912345678'));
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/cliente-multi$/);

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
  await expect
    .poll(async () => (await customer(stack, 'cli-multi-gabriel'))['email'])
    .toBe('gabriel.c@example.com');
  expect(await customer(stack, 'cli-multi-gabriel')).toMatchObject({
    cartao_numero: '**** **** **** 0010',
    cartao_id: 'card_seedGabrielCosta',
    id_cliente_gateway: 'cus_seedGabrielCosta',
    cartao_cvv: '',
  });
});
