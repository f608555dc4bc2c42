/*
 * Walks new customers through registration, by canteen or by phone number, up to their home
 * screen, and then reads the saved customer from the back end. Each step must be completed before
 * the next is drawn, so the tests wait for a field or text of the new step before filling it in.
 * Wrong values are tried along the way to show that a step holds until they are corrected.
 */
import { expectAccessible } from './support/a11y';
import { LUA_NOVA } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { keySentTo, query } from './support/sandbox';
import { deviceStore } from './support/profile';

/**
 * The same footer button moves each step forward, so one locator serves them all. Wait for the
 * next step's field after a click, or the following click may land on the old step.
 */
const seguir = (page: import('@playwright/test').Page) => page.locator('ion-footer ion-button');
// The registration's own choice (the sign-in screen behind it names "Cantina Escolar" too, and
// stays clickable until the registration has drawn).
const kind = (
  page: import('@playwright/test').Page,
  name: 'CANTINA ESCOLAR' | 'MULTI ESTABELECIMENTO',
) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test.describe('registering', () => {
  test('a canteen customer finds the canteen, sees the key, and lands on the home, again on reopening', async ({
    openDevice,
    stack,
  }) => {
    const { page, reopen } = await openDevice();
    await page.getByRole('button', { name: 'Crie sua conta' }).click();
    await expect(page).toHaveURL(/\/cadastro$/);
    await expectAccessible(page, 'registration: kind of customer');
    await kind(page, 'CANTINA ESCOLAR').click();

    await expect(page.getByRole('searchbox')).toBeVisible();
    await expectAccessible(page, 'registration: find the canteen');
    // Part of the name, in lower case, is enough to find the canteen.
    await page.getByRole('searchbox').fill('lua n');
    await page.getByText(LUA_NOVA.nome).click();
    await expect(page.getByText('CANTINA LUA NOVA !')).toBeVisible();
    await expectAccessible(page, 'registration: confirm the canteen');
    await seguir(page).click();

    await expect(page.getByLabel('Seu nome completo:')).toBeVisible();
    await expectAccessible(page, 'registration: name');
    await page.getByLabel('Seu nome completo:').fill('helena prado');
    await seguir(page).click();

    await expect(page.getByLabel('Login:')).toBeVisible();
    await expectAccessible(page, 'registration: login and password');
    await page.getByLabel('Login:').fill('Helena 2');
    // The field rewrites what is typed: Helena 2 loses its capital, its space and its digit.
    await expect(page.getByLabel('Login:')).toHaveValue('helena');
    // Label matching is by substring and ignores case, so without exact this would also match
    // Confirmar senha.
    await page.getByLabel('Senha:', { exact: true }).fill('1234');
    await page.getByLabel('Confirmar senha:').fill('1234');
    await seguir(page).click();
    // 1234 is refused even though both fields agree, so the message concerns the password itself
    // and not a mismatch.
    await expect(page.getByText('Senha não permitida')).toBeVisible();
    await page.getByLabel('Senha:', { exact: true }).fill('5791');
    await page.getByLabel('Confirmar senha:').fill('5791');
    await seguir(page).click();

    const key = page.locator('.chave');
    // Three letters from A, J, G, R, S and O, a dash, then two digits from 3, 7, 8 and 6: AJG-37
    // would pass.
    await expect(key).toHaveText(/^[AJGRSO]{3}-[3786]{2}$/);
    await expectAccessible(page, 'registration: the key');
    // Read now, since CADASTRAR leaves this screen. The dash is for display: the key is stored
    // without it, in both the customer and the chaves record.
    const shown = (await key.textContent())!.replace('-', '');
    await page.getByRole('button', { name: 'CADASTRAR' }).click();

    await expect(page).toHaveURL(/\/tabs\/tabs\/cliente$/, { timeout: 15_000 });
    await expectAccessible(page, 'customer home');
    const [saved] = await query(stack, '/_default?c=clientes&login=helena');
    expect(saved).toMatchObject({
      id_conta: LUA_NOVA.id,
      senha: expect.stringMatching(/^scrypt\$/),
      qrcode: shown,
      ativo: 1,
      limite: 0,
    });
    // The key shown is the one the back end spent for this customer.
    const [spent] = await query(stack, `/_default?c=chaves&senha=${shown}`);
    expect(spent).toMatchObject({ id_conta: LUA_NOVA.id, utilizada: 1 });
    // Looks in the device's store for a property name ending in senha or for the typed password;
    // neither may remain there.
    expect(JSON.stringify(await deviceStore(page))).not.toMatch(/senha"|5791/);

    // The home has to come back without another sign-in.
    const again = await reopen();
    await expect(again).toHaveURL(/\/tabs\/tabs\/cliente$/);
  });

  test('a canteen customer finds the canteen by its QR code', async ({ openDevice }, testInfo) => {
    // The video file is written before the device opens, because openDevice takes its path as the
    // camera.
    const camera = writeCameraFile(testInfo.outputPath('cantina.y4m'), LUA_NOVA.id);
    const { page } = await openDevice({ camera });
    await page.getByRole('button', { name: 'Crie sua conta' }).click();
    await kind(page, 'CANTINA ESCOLAR').click();
    await page.getByRole('button', { name: 'Ler QR Code da cantina' }).click();
    await expect(page.getByText('CANTINA LUA NOVA !')).toBeVisible();
    await expect(
      page.getByText('Esta é realmente a Cantina associada à sua instituição de ensino?'),
    ).toBeVisible();
  });

  test('a multi-canteen customer confirms the number with the key sent by WhatsApp', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await openDevice();
    await page.getByRole('button', { name: 'Crie sua conta' }).click();
    await kind(page, 'MULTI ESTABELECIMENTO').click();
    await expect(page.getByLabel('Celular:')).toBeVisible();
    await expectAccessible(page, 'registration: phone');
    // Typed key by key so the field's mask runs as it would for a person.
    await page.getByLabel('Celular:').pressSequentially('11955554444');
    await expect(page.getByLabel('Celular:')).toHaveValue('(11) 95555-4444');
    await page.getByRole('button', { name: 'ENVIAR' }).click();

    const chave = await keySentTo(stack, '5511955554444');
    await expect(page.getByLabel('Chave:')).toBeVisible();
    await expectAccessible(page, 'registration: key by WhatsApp');
    await page.getByLabel('Chave:').fill(chave);
    await page.getByRole('button', { name: 'CONFIRMAR' }).click();

    await expect(page.getByLabel('Seu nome completo:')).toBeVisible();
    await expectAccessible(page, 'registration: name and CPF');
    await page.getByLabel('Seu nome completo:').fill('Igor Santos');
    // Eleven equal digits satisfy the CPF's check-digit arithmetic, so refusing them takes a rule
    // of its own. The number used afterwards has valid check digits, 25.
    await page.getByLabel('CPF:').pressSequentially('11111111111');
    await seguir(page).click();
    await expect(page.getByText('O CPF informado, está incorreto.')).toBeVisible();
    // pressSequentially adds to what is already there, so the refused number has to be cleared
    // first.
    await page.getByLabel('CPF:').fill('');
    await page.getByLabel('CPF:').pressSequentially('52998224725');
    await seguir(page).click();

    await expect(page).toHaveURL(/\/tabs\/tabs\/cliente-multi$/, { timeout: 15_000 });
    await expectAccessible(page, 'multi-canteen home');
    // The phone is stored with its mask, and the space in it must be encoded to go in the query.
    const [saved] = await query(
      stack,
      '/_default?c=clientes&telefone=' + encodeURIComponent('(11) 95555-4444'),
    );
    // With no canteen chosen, id_conta is the string 0 and the masked phone becomes the login. The
    // CPF is stored with its punctuation.
    expect(saved).toMatchObject({
      id_conta: '0',
      login: '(11) 95555-4444',
      senha: expect.stringMatching(/^scrypt\$/),
      cpf_cnpj: '529.982.247-25',
    });
  });
});
