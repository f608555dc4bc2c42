/*
 * Saves a credit card through the profile form and follows where its data ends up. The full number
 * and the security code may pass through the form, but the customer's record, the device's storage
 * and the server's log are searched to show that they did not stay there. What remains is a masked
 * number plus the ids of the card and the customer on the gateway. A second test saves personal
 * data and a card together, starting from a record that has neither CPF nor e-mail.
 */
import { expectAccessible } from './support/a11y';
import { ANA, phoneSignedIn } from './support/demo';
import { test as base, expect } from './support/fixtures';
import { customer } from './support/ordering';
import { operatorHeaders } from './support/operator';
import { deviceStore, gatewayCards, openTab, profile, profileField } from './support/profile';
import { startStack, type RunningStack } from './support/stack';

// This stack logs its requests, so the journey can read what a log would keep.
const test = base.extend<{ stack: RunningStack }>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const stack = await startStack(undefined, { env: { LUNARI_LOG: '1' } });
    // The test runs inside this call; what follows is teardown, so each test gets a stack of its
    // own and it is released afterwards.
    await use(stack);
    await stack.dispose();
  },
});

/**
 * Covers the number both as typed and as the form groups it. The masked form does not match, so it
 * may appear anywhere.
 */
const FULL = /4000000000000010|4000 0000 0000 0010/;

async function choose(page: import('@playwright/test').Page, label: string, value: string) {
  await profile(page).locator('ion-select', { hasText: label }).click();
  const alert = page.locator('ion-alert');
  // Without exact, the name would match as a substring, so a short value such as 7 could also pick
  // a longer option.
  await alert.getByRole('radio', { name: value, exact: true }).click();
  await expect(alert.getByRole('button', { name: 'Cancelar', exact: true })).toBeVisible();
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  // The next choice looks for the same kind of alert, so this one has to be gone first.
  await expect(alert).toBeHidden();
}

test('a card saved in the profile is kept on the gateway, with no full number or code anywhere', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await openTab(page, 'Perfil');

  await profileField(page, 'Nome no cartão').fill('ANA B SOUZA');
  await profileField(page, 'CPF títular cartão').fill('52998224725');
  await choose(page, 'Mês', '7');
  await choose(page, 'Ano', '2031');
  await profileField(page, 'Código Segurança').fill('123');

  // A mistyped number is refused, and what was typed stays for correction.
  await profileField(page, 'Número').fill('4000000000000011');
  await profile(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Cartão de Crédito inválido')).toBeVisible();
  // Only the number is typed again afterwards; the refused attempt must keep the name, CPF, expiry
  // and code for the second save to succeed.
  await expect(profileField(page, 'Número')).toHaveValue('4000 0000 0000 0011');
  await expect(profileField(page, 'Código Segurança')).toHaveValue('123');
  await expectAccessible(page, 'profile with a card');
  // The empty card id shows that the mistyped number never led to a saved card.
  expect((await customer(stack, ANA.id))['cartao_id']).toBe('');

  await profileField(page, 'Número').fill('4000000000000010');
  await expect(profileField(page, 'Número')).toHaveValue('4000 0000 0000 0010');
  await profile(page).getByRole('button', { name: 'Salvar' }).click();

  await expect(page.getByText('Seus dados foram atualizados, com sucesso !')).toBeVisible();
  await expect(profileField(page, 'Número')).toHaveValue('**** **** **** 0010');
  // The code is kept after a refusal but cleared after a successful save.
  await expect(profileField(page, 'Código Segurança')).toHaveValue('');

  // The back end keeps the masked number and the gateway's ids.
  const ana = await customer(stack, ANA.id);
  expect(ana).toMatchObject({
    cartao_numero: '**** **** **** 0010',
    cartao_cvv: '',
    cartao_nome: 'ANA B SOUZA',
    cartao_mes: '7',
    cartao_ano: '2031',
  });
  // The ids are not known in advance, so only their prefixes are checked here; the customer id is
  // then used to look up the card at the gateway.
  expect(ana['cartao_id']).toMatch(/^card_/);
  expect(ana['id_cliente_gateway']).toMatch(/^cus_/);
  // Searching the whole record as text also covers fields that the check above does not name.
  expect(JSON.stringify(ana)).not.toMatch(FULL);

  // The gateway sandbox has the card on Ana's gateway customer.
  const cards = await gatewayCards(stack, String(ana['id_cliente_gateway']));
  expect(cards).toEqual([
    expect.objectContaining({ id: ana['cartao_id'], last_four_digits: '0010', brand: 'Visa' }),
  ]);

  // Nor the device, nor the log.
  const stored = JSON.stringify(await deviceStore(page));
  // Finding the masked number first proves that the storage was really read; without it the two
  // checks below would also pass on an empty store.
  expect(stored).toContain('**** **** **** 0010');
  expect(stored).not.toMatch(FULL);
  // The device keeps JSON as text, and turning the store into JSON again escapes its quotes, hence
  // the backslashes in the pattern.
  expect(stored).not.toMatch(/\\"cartao_cvv\\":\\"123\\"/);
  const log = stack.output();
  // Shows that the log did record the customer requests, so the absence of card data below is not
  // just an empty log.
  expect(log).toContain('/api/_default/clientes');
  expect(log).not.toMatch(FULL);
  expect(log).not.toMatch(/token_|"cvv"|cartao_cvv/);
});

test('a CPF, an e-mail and a new card typed together are saved in one tap', async ({
  openDevice,
  stack,
}) => {
  // Ana as registered without a CPF or an e-mail.
  const semDados = { ...(await customer(stack, ANA.id)), cpf_cnpj: '', email: '' };
  const res = await fetch(`${stack.origin}/api/_default/clientes`, {
    method: 'PATCH',
    headers: { ...operatorHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify(semDados),
  });
  // The stripped record must be accepted before the phone signs in, so that the profile opens with
  // the two fields empty.
  expect(res.ok).toBe(true);
  const { page } = await phoneSignedIn(openDevice, ANA);
  await openTab(page, 'Perfil');

  // Typed key by key, so the field's formatting runs on every digit as it would for a customer.
  await profileField(page, 'CPF').pressSequentially('52998224725');
  await profileField(page, 'e-Mail').fill('ana.b@example.com');
  await profileField(page, 'Nome no cartão').fill('ANA B SOUZA');
  await profileField(page, 'CPF títular cartão').pressSequentially('52998224725');
  await choose(page, 'Mês', '7');
  await choose(page, 'Ano', '2031');
  await profileField(page, 'Código Segurança').fill('123');
  await profileField(page, 'Número').pressSequentially('4000000000000010');
  // One tap has to save the personal data and the card together; no earlier save has stored the
  // CPF.
  await profile(page).getByRole('button', { name: 'Salvar' }).click();

  await expect(page.getByText('Seus dados foram atualizados, com sucesso !')).toBeVisible();
  await expect(profileField(page, 'Número')).toHaveValue('**** **** **** 0010');
  const ana = await customer(stack, ANA.id);
  // The CPF is typed as bare digits and stored with its dots and dash, while the card number is
  // stored masked.
  expect(ana).toMatchObject({
    cpf_cnpj: '529.982.247-25',
    email: 'ana.b@example.com',
    cartao_numero: '**** **** **** 0010',
  });
  expect(ana['cartao_id']).toMatch(/^card_/);
});
