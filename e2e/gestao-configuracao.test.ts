/*
 * Makes one long pass through the canteen's set-up pages and then checks each change where it is
 * used. The manager signs in, stores a holiday, edits a product and its allergens, and adds an
 * attendant, who creates her own password with a one-time code. The holiday must then show on the
 * guardian's pre-order screen, the allergen on the totem and the new login at the register. The
 * date and the code are kept in variables, since other devices need them later.
 */
import { expectAccessible } from './support/a11y';
import { LUA_NOVA } from './support/demo';
import { ANA_SOUZA, CAIO, dependentCard, signInGuardian } from './support/family';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { openRegister } from './support/register';
import { openTotem, startImage, totemMenu, typeKey } from './support/totem';

/**
 * The same pair creates the account and fills in the sign-in form, so the two cannot drift apart.
 */
const GERENTE = { login: 'gisele', senha: 'gestao-2027' };
const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A school day a few days ahead, inside the pre-order screen's two weeks. */
function schoolDayAhead(): string {
  // Three days after a Wednesday is a Saturday, so the loop moves on to Monday, five days ahead.
  // That is the furthest it goes, and `setDate` carries over into the next month by itself.
  const d = new Date();
  d.setDate(d.getDate() + 3);
  while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
  return dayOf(d);
}

test.describe('the back office set-up', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the manager adds a holiday, tags a product and adds an attendant; the guardian, the totem and the register see it', async ({
    openDevice,
    stack,
    browser,
    request,
  }) => {
    // The manager's account is made with the operator's rights, as nobody can sign in to the back
    // office before it exists.
    const made = await request.patch(`${stack.origin}/api/_default/colaboradores`, {
      headers: operatorHeaders(),
      data: { _id: 'ger-lua', id_conta: LUA_NOVA.id, nome: 'Gisele', ...GERENTE, gerente: 1 },
    });
    expect(made.status()).toBe(200);

    const { page } = await openDevice();
    await page.goto('/gestao');
    await page.getByLabel('Login').fill(GERENTE.login);
    await page.getByLabel('Senha').fill(GERENTE.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/gestao\/vendas$/);

    // A holiday.
    const feriado = schoolDayAhead();
    // The parts are split off because the page's message puts them the other way round: 2027-03-01
    // is shown as 01/03/2027.
    const [ano, mes, dia] = feriado.split('-');
    await page.getByRole('link', { name: 'Intervalos e feriados' }).click();
    // Pages the router passed stay in the document, hidden: each step reads its own page.
    const setup = page.locator('app-gestao-configuracao');
    await expect(page.getByRole('heading', { name: 'Intervalos e feriados' })).toBeVisible();
    // An exact name is needed, as a plain one would also match any cell that merely contains these
    // words.
    await expect(setup.getByRole('cell', { name: 'Recreio manhã', exact: true })).toBeVisible();
    await setup.getByLabel('Data').fill(feriado);
    await setup.getByLabel('Nome do feriado').fill('Dia da escola');
    await setup.getByRole('button', { name: 'Adicionar feriado' }).click();
    await expect(setup.getByRole('status')).toHaveText(`Feriado de ${dia}/${mes}/${ano} salvo.`);
    // The editor is opened for the accessibility check and then cancelled, so the break that the
    // guardian's screen uses stays as it was.
    await setup.getByRole('button', { name: 'Editar intervalo Recreio manhã' }).click();
    await expectAccessible(page, 'back office breaks and holidays');
    await setup.getByRole('button', { name: 'Cancelar' }).click();

    // An allergen tag and the product's own fields.
    await setup.getByRole('link', { name: 'Produtos' }).click();
    const products = page.locator('app-gestao-produtos');
    await products.getByRole('button', { name: 'Editar produto Esfiha de carne' }).click();
    // A negative price must be refused with the editor still open, so the valid values can be
    // filled in directly afterwards.
    await products.getByLabel('Preço (R$)').fill('-1');
    await products.getByRole('button', { name: 'Salvar produto' }).click();
    await expect(products.getByRole('alert')).toHaveText('Informe um preço válido, como 6,50.');
    await expectAccessible(page, 'back office product editor');
    await products.getByLabel('Preço (R$)').fill('5,50');
    await products.getByLabel('Estoque (vazio: sem controle)').fill('24');
    await products.getByRole('button', { name: 'Salvar produto' }).click();
    await expect(products.getByRole('status')).toHaveText('Esfiha de carne salvo.');
    await products.getByRole('button', { name: 'Editar alérgenos de Esfiha de carne' }).click();
    await products.getByLabel('amendoim').selectOption('pode conter');
    await products.getByRole('button', { name: 'Salvar alérgenos' }).click();
    await expect(products.getByRole('status')).toHaveText('Alérgenos de Esfiha de carne salvos.');

    // An attendant, whose code is shown once.
    await products.getByRole('link', { name: 'Equipe' }).click();
    const staff = page.locator('app-gestao-equipe');
    await staff.getByLabel('Nome', { exact: true }).fill('Rita Souza');
    await staff.getByLabel('Login', { exact: true }).fill('rita');
    await staff.getByRole('button', { name: 'Adicionar' }).click();
    await expect(staff.getByRole('status')).toHaveText('Rita Souza adicionado.');
    // The code has to be read now: it is gone after the reload below, and Rita's device needs it.
    const codigo = (await staff.getByTestId('codigo').textContent())!.trim();
    // Ten capitals or digits from 2 to 9; a 0 or a 1 would fail the match.
    expect(codigo).toMatch(/^[A-Z2-9]{10}$/);
    // The account exists already but has no password until Rita sets one with the code.
    await expect(staff.getByRole('row').filter({ hasText: 'rita' })).toContainText('sem senha');
    await expectAccessible(page, 'back office staff');
    // The session lives in the tab: a reload keeps the manager in, and the code is gone.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Equipe' })).toBeVisible();
    await expect(staff.getByRole('row').filter({ hasText: 'rita' })).toBeVisible();
    // Checked once Rita's row is back, so the page has loaded and the missing code is not merely
    // late.
    await expect(staff.getByTestId('codigo')).toHaveCount(0);

    // Rita sets her own password with the code, on another device.
    const { page: rita } = await openDevice();
    await rita.goto('/gestao/criar-senha');
    await rita.getByLabel('Login').fill('rita');
    await rita.getByLabel('Código recebido do gerente').fill(codigo);
    // Without `exact`, this label would also match "Repita a nova senha", since the default match
    // ignores case and accepts part of the text.
    await rita.getByLabel('Nova senha', { exact: true }).fill('8642');
    await rita.getByLabel('Repita a nova senha').fill('8642');
    await expectAccessible(rita, 'back office create password');
    await rita.getByRole('button', { name: 'Criar senha' }).click();
    await expect(rita.getByRole('status')).toHaveText(
      'Senha criada. Entre com o seu login e a nova senha.',
    );
    // Signing in at the register proves that the password works there too, not just that the page
    // reported success.
    await openRegister(openDevice, browser, stack, {
      login: 'rita',
      senha: '8642',
      cantina: LUA_NOVA.nome,
    });

    // The guardian's pre-order screen greys the holiday.
    const { page: guardian } = await openDevice();
    await signInGuardian(guardian, stack, ANA_SOUZA);
    await dependentCard(guardian).getByRole('button', { name: 'Agendar' }).click();
    const agendar = guardian.locator('app-agendar');
    // The text is awaited first; the count of zero buttons after it would also pass on a day not
    // yet drawn.
    await expect(agendar.locator(`[data-dia="${feriado}"]`)).toContainText('Feriado');
    await expect(agendar.locator(`[data-dia="${feriado}"] ion-button`)).toHaveCount(0);

    // The totem's product sheet shows the new tag.
    const totem = await openTotem(openDevice, browser, stack, 'chave');
    await startImage(totem.page, 'chave').click();
    await typeKey(totem.page, CAIO.chave);
    // The totem shows product names in capitals, and `hasText` ignores case anyway.
    await totemMenu(totem.page).locator('ion-item', { hasText: 'ESFIHA DE CARNE' }).click();
    // The choice "pode conter" made in the back office must come out under the matching heading of
    // the sheet.
    await expect(totem.page.locator('.sheet.produto')).toContainText('Pode conter: amendoim');
  });
});
