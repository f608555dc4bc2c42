/*
 * Drives the sign-in page through its outcomes: a refused and an accepted password, a recovery by
 * key, and an inactive account. Each test opens its own device and starts from the "Cantina
 * Escolar" choice. Success is judged by the URL reaching the customer's tabs, refusal by a message
 * with the URL still on the login.
 */
import { expectAccessible } from './support/a11y';
import { ANA, CARLA } from './support/demo';
import { expect, test } from './support/fixtures';
import { keySentTo } from './support/sandbox';

test.describe('signing in', () => {
  test('a canteen customer signs in, and a wrong password is refused', async ({ openDevice }) => {
    const { page, reopen } = await openDevice();
    await expectAccessible(page, 'first screen');
    await page.getByText('Cantina Escolar').click();
    await expectAccessible(page, 'login');
    await page.getByLabel('Login').fill(ANA.login);
    await page.getByLabel('Senha').fill('0000');
    await page.getByRole('button', { name: 'Acessar' }).click();
    await expect(page.getByText('Dados incorretos.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // Only the password is typed again, so this also relies on the login surviving the refusal.
    await page.getByLabel('Senha').fill(ANA.senha);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await expect(page.getByText('Seja bem vindo ao Lunari Tiqo !')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tabs\/cliente$/);
    await expect(page.locator('ion-tab-button', { hasText: 'Pedidos' })).toBeVisible();
    await expectAccessible(page, 'customer home');

    // Opening the app again lands on the home: the customer stays signed in.
    const again = await reopen();
    // No credentials are entered on the reopened page, so reaching this URL depends on the session
    // having been kept.
    await expect(again).toHaveURL(/\/tabs\/tabs\/cliente$/);
    await expect(again.locator('ion-tab-button', { hasText: 'Extrato' })).toBeVisible();
  });

  test('a forgotten password is replaced with a key sent by WhatsApp, never shown', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await page.getByText('Cantina Escolar').click();
    await page.getByRole('button', { name: 'Clique aqui' }).click();
    // The recovery form replaces the sign-in form: type once it is there, as a person would.
    const dados = page.getByLabel('Dados Cadastrais');
    await expect(dados).toBeVisible();
    const login = page.getByLabel('Login');
    await login.fill(ANA.login);
    await dados.fill('529.982.247-25');
    // Checks that the login typed first was not lost while the second field was filled;
    // "Verificar" is pressed with both in place.
    await expect(login).toHaveValue(ANA.login);
    await page.getByRole('button', { name: 'Verificar' }).click();

    await expect(page.getByText('Enviamos uma chave para o seu WhatsApp.').first()).toBeVisible();
    // Checked once the confirmation is up, when a page that revealed the current password would be
    // showing it.
    await expect(page.getByText(ANA.senha)).toHaveCount(0);
    await expectAccessible(page, 'recovery: key and new password');
    // The key is fetched through the stack, standing in for the customer reading the message on
    // their own phone.
    const chave = await keySentTo(stack, '5511987654321', 6);
    await page.getByLabel('Chave').fill(chave);
    await page.getByLabel('Nova senha').fill('8642');
    await page.getByLabel('Confirmar senha').fill('8642');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByText('Sua senha foi alterada ! Entre com a nova senha.')).toBeVisible();

    // Back on the sign-in form, with the login filled in: the old password no longer opens it.
    await expect(page.getByLabel('Login')).toHaveValue(ANA.login);
    // The old password has to be tried before the new one, because a successful sign-in leaves
    // this form.
    await page.getByLabel('Senha').fill(ANA.senha);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await expect(page.getByText('Dados incorretos.')).toBeVisible();
    await page.getByLabel('Senha').fill('8642');
    await page.getByRole('button', { name: 'Acessar' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/cliente$/);
  });

  test('an inactive customer is told so at sign-in and stays on the login', async ({
    openDevice,
  }) => {
    const { page } = await openDevice();
    await page.getByText('Cantina Escolar').click();
    await page.getByLabel('Login').fill(CARLA.login);
    await page.getByLabel('Senha').fill(CARLA.senha);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await expect(
      page.getByText(
        'Sua conta está inativa. Por favor, entre em contato com o responsável da cantina.',
      ),
    ).toBeVisible();
    // The credentials are the customer's own, so the refusal comes from the account's state and
    // not from a wrong password.
    await expect(page).toHaveURL(/\/login$/);
  });
});
