/*
 * Goes through signing in, ordering and the privacy policy without a pointer: `tabTo` brings the
 * focus to a control, and Enter or typed text does the rest. Before moving on, the tests wait for
 * each screen or sheet to appear or go, since the next control depends on it. Accessibility is
 * checked on the main screens along the way, with each one open.
 */
import { expectAccessible, tabTo } from './support/a11y';
import { ANA } from './support/demo';
import { markMessagesRead } from './support/devices';
import { expect, test } from './support/fixtures';
import { orderTitle, orderView, productRows, verSacola } from './support/ordering';

test('a customer signs in, orders and sees the order with the keyboard alone', async ({
  openDevice,
  stack,
}) => {
  // A broadcast message popping up at its own moment could land behind the order view.
  await markMessagesRead(stack, ANA.id);
  const { page } = await openDevice();

  await tabTo(page, page.getByRole('button', { name: 'Cantina Escolar' }));
  await page.keyboard.press('Enter');
  const login = page.getByLabel('Login');
  await tabTo(page, login);
  await page.keyboard.type(ANA.login);
  // A bare Tab on purpose: the password field must be the very next stop after the login, which a
  // search for it with `tabTo` would not show.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Senha')).toBeFocused();
  await page.keyboard.type(ANA.senha);
  await tabTo(page, page.getByRole('button', { name: 'Acessar' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tabs\/cliente$/);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  await expectAccessible(page, 'customer home');

  await tabTo(page, page.getByRole('button', { name: 'Fazer pedido' }));
  await page.keyboard.press('Enter');
  const coxinha = productRows(page).filter({ hasText: 'COXINHA' });
  // The focus goes to the button inside the row, so the product has to be reachable as a real
  // control and not only as a clickable row.
  await tabTo(page, coxinha.getByRole('button'));
  await page.keyboard.press('Enter');
  const sheet = page.locator('.sheet.produto');
  await expect(sheet.getByText('COXINHA')).toBeVisible();
  await expectAccessible(page, 'product sheet');
  // The sheet starts at one, so a single press must give 2. A press counted twice, as can happen
  // when both the key and the click it causes are handled, would show 3.
  await tabTo(page, sheet.getByRole('button', { name: 'Mais' }));
  await page.keyboard.press('Enter');
  await expect(sheet.locator('.numero')).toHaveText('2');
  await tabTo(page, sheet.getByRole('button', { name: 'Confirmar' }));
  await page.keyboard.press('Enter');
  // The bag's button is on the page behind the sheet, so the sheet has to be gone before the focus
  // moves there.
  await expect(sheet).toBeHidden();

  // The amount is for both units: 2 x 5.85 = 11.70. It would show 5.85 if the quantity chosen in
  // the sheet had been lost.
  await tabTo(page, verSacola(page).getByRole('button'));
  await expect(verSacola(page)).toContainText('R$ 11,70');
  await page.keyboard.press('Enter');
  const bag = page.locator('.sheet.sacola');
  await expect(bag.getByText('Seu saldo: R$ 50,00')).toBeVisible();
  await tabTo(page, bag.getByRole('button', { name: 'FINALIZAR' }));
  await page.keyboard.press('Enter');

  await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
  await expect(orderTitle(page)).toHaveText('ATENDER');
  await expect(orderView(page).getByText('COXINHA')).toBeVisible();
  await expectAccessible(page, 'order view');
  // Closing the view has to work from the keyboard too, or the customer would be stuck in the
  // order just made.
  await tabTo(page, orderView(page).getByRole('button', { name: 'Voltar' }));
  await page.keyboard.press('Enter');
  await expect(orderView(page)).toBeHidden();
  // The new order heads the list and carries the total the bag showed.
  await expect(page.getByTestId('pedido').first()).toContainText('R$ 11,70');
});

test('the privacy policy opens and closes from the login with the keyboard', async ({
  openDevice,
}) => {
  const { page } = await openDevice();
  await tabTo(page, page.getByRole('button', { name: 'Política de Privacidade' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/politica$/);
  await expect(page.getByRole('heading', { name: '1. Coleta e uso de informações' })).toBeVisible();
  await expectAccessible(page, 'privacy');
  // The walk goes backwards here, unlike the others, to a button that closes the policy.
  await tabTo(page, page.getByRole('button', { name: 'Voltar' }), { back: true });
  await page.keyboard.press('Enter');
  // "Crie sua conta" belongs to the login, so seeing it shows that closing the policy leads back
  // to where it was opened.
  await expect(page.getByRole('button', { name: 'Crie sua conta' })).toBeVisible();
});
