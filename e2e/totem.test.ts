import { expectAccessible } from './support/a11y';
import type { Page } from '@playwright/test';
import { writeCameraFile } from './support/camera';
import { ANA, DIEGO, FERNANDA, LUA_NOVA, PRODUTO } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import type { RunningStack } from './support/stack';
import {
  errorImage,
  openTotem,
  passwordDots,
  passwordPad,
  startImage,
  storedCliente,
  totemMenu,
  typeKey,
  typePassword,
} from './support/totem';

/** Taps a product row of the menu and confirms one unit in its sheet. */
async function addOne(page: Page, descricao: string): Promise<void> {
  await totemMenu(page).locator('ion-item', { hasText: descricao.toUpperCase() }).click();
  const sheet = page.locator('.sheet.produto');
  await expect(sheet.getByText(descricao.toUpperCase())).toBeVisible();
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet).toBeHidden();
}

/**
 * Buys one Coxinha from the balance on the open menu; the menu closes by itself, the totem is back
 * at its start for nobody, and the stack holds one totem sale of the student.
 */
async function buyCoxinha(page: Page, stack: RunningStack, modo: 'chave' | 'qrcode') {
  const menu = totemMenu(page);
  await addOne(page, 'Coxinha');
  const verSacola = menu.locator('ion-footer ion-button', { hasText: 'Ver sacola' });
  await expect(verSacola).toContainText('R$ 6,50');
  await verSacola.click();
  const bag = page.locator('.sheet.sacola');
  await expect(bag.getByText('Seu saldo: R$ 50,00')).toBeVisible();
  await expectAccessible(page, 'totem bag');
  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();

  await expect(menu).toBeHidden();
  await expect(startImage(page, modo)).toBeVisible();
  await expect.poll(() => storedCliente(page)).toEqual([]);
  const vendas = await query(stack, `/_default?c=vendas&id_cliente=${ANA.id}&modo=totem`);
  expect(vendas).toHaveLength(1);
  return vendas[0];
}

/** The password pad's digits in the order the buttons show them. */
async function padOrder(page: Page): Promise<string> {
  const labels = await passwordPad(page).getByRole('button').allTextContents();
  return labels
    .map((l) => l.trim())
    .filter((l) => /^\d$/.test(l))
    .join('');
}

test.describe('the self-service totem', () => {
  test('key mode: a student types their key, pays from the balance, and the totem waits for the next', async ({
    openDevice,
    browser,
    stack,
  }) => {
    const { page } = await openTotem(openDevice, browser, stack, 'chave');
    await expectAccessible(page, 'totem start');

    await startImage(page, 'chave').click();
    await typeKey(page, ANA.chave);
    await expect(page.getByRole('img', { name: 'Carregando' })).toBeVisible();

    const menu = totemMenu(page);
    await expect(menu.locator('app-explore-container')).toContainText('Totem');
    await expect(menu.locator('app-explore-container')).toContainText(ANA.nome);
    // The totem charges list prices: no app discount on Coxinha.
    await expect(menu.locator('ion-item', { hasText: 'COXINHA' })).toContainText('R$ 6,50');
    // The menu closes by itself and the totem is back at its start, for nobody.
    const venda = await buyCoxinha(page, stack, 'chave');
    expect(venda).toMatchObject({
      id_conta: LUA_NOVA.id,
      nm_cliente: ANA.nome,
      status_venda: 'pendente',
      pagto_forma: 'saldo',
    });
    expect(Number(venda['total_venda'])).toBeCloseTo(6.5, 2);
    const linhas = await query(stack, `/_default?c=vendas_produtos&id_venda=${venda['_id']}`);
    expect(linhas.map((l) => [l['id_produto'], Number(l['quantidade'])])).toEqual([
      [PRODUTO.coxinha, 1],
    ]);
    await expect
      .poll(async () => {
        const [ana] = await query(stack, `/_default?c=clientes&_id=${ANA.id}`);
        return Number(ana['saldo']);
      })
      .toBeCloseTo(43.5, 2);

    // The next student finds the pad on letters with nothing typed, then a menu of their own
    // with an empty bag.
    await startImage(page, 'chave').click();
    await expect(page.getByRole('group', { name: 'Letras' })).toBeVisible();
    await expect(page.getByRole('status', { name: '0 de 5 caracteres' })).toBeVisible();
    await expectAccessible(page, 'totem key pad');
    await typeKey(page, DIEGO.chave);
    await expect(menu.locator('app-explore-container')).toContainText(DIEGO.nome);
    await expect(menu.locator('ion-item', { hasText: 'COXINHA' })).toBeVisible();
    await expectAccessible(page, 'totem menu');
    const verSacola = menu.locator('ion-footer ion-button', { hasText: 'Ver sacola' });
    await expect(verSacola).toHaveCount(0);
    await addOne(page, 'Coxinha');
    await verSacola.click();
    await expect(page.locator('.sheet.sacola').getByText('Seu saldo: R$ 100,00')).toBeVisible();
  });

  test('camera mode: a card read, a wrong password, then the right one opens the menu', async ({
    openDevice,
    browser,
    stack,
  }, testInfo) => {
    // Ana's card carries her customer key as its QR code.
    const camera = writeCameraFile(testInfo.outputPath('cartao.y4m'), ANA.chave);
    const { page } = await openTotem(openDevice, browser, stack, 'qrcode', { camera });

    await startImage(page, 'qrcode').click();
    await expect(passwordPad(page)).toBeVisible();
    await expect(passwordDots(page)).toHaveAttribute('aria-label', '0 de 4 dígitos');
    const ordem = await padOrder(page);
    await expectAccessible(page, 'totem password pad');

    await typePassword(page, '4812');
    await expect(errorImage(page)).toBeVisible();
    await expect(passwordPad(page)).toBeVisible();
    await expect(passwordDots(page)).toHaveAttribute('aria-label', '0 de 4 dígitos');

    // A wrong password keeps the pad's digit order.
    expect(await padOrder(page)).toBe(ordem);

    // Still the same student: her own password lets her in.
    await typePassword(page, ANA.senha);
    const menu = totemMenu(page);
    await expect(menu.locator('app-explore-container')).toContainText(ANA.nome);
    const venda = await buyCoxinha(page, stack, 'qrcode');
    expect(Number(venda['total_venda'])).toBeCloseTo(6.5, 2);

    // The card is still in front of the camera: the next tap reads it again, on a pad whose
    // digits moved once the menu closed. Backspace with nothing typed leaves.
    await startImage(page, 'qrcode').click();
    await expect(passwordPad(page)).toBeVisible();
    expect(await padOrder(page)).not.toBe(ordem);
    await passwordPad(page).getByRole('button', { name: 'Apagar' }).click();
    await expect(startImage(page, 'qrcode')).toBeVisible();
    await expect.poll(() => storedCliente(page)).toEqual([]);
  });

  test("another canteen's student key shows the error image and the start again", async ({
    openDevice,
    browser,
    stack,
  }) => {
    const { page } = await openTotem(openDevice, browser, stack, 'chave');

    await startImage(page, 'chave').click();
    await typeKey(page, FERNANDA.chave);
    await expect(errorImage(page)).toBeVisible();
    await expect(startImage(page, 'chave')).toBeVisible();
    await expect(totemMenu(page)).toHaveCount(0);
    await expect.poll(() => storedCliente(page)).toEqual([]);
  });
});
