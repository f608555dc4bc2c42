/*
 * Carries one top-up from a customer's phone to the cash register and back. The phone shows a QR
 * code for an amount, its payload is written into the register's camera file, and the register
 * scans it and takes the money in cash. The result is then checked on the phone, at the desk, in
 * the shift totals and in the stored record. The phone has to show its code first, because the
 * register's camera is built from it.
 */
import { expectAccessible } from './support/a11y';
import { FERNANDA, VILA_DOCE, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import {
  PAULO,
  backToRegister,
  openRegister,
  openShift,
  openTopUpDesk,
  paymentSheet,
  registerTotal,
  shiftsOf,
} from './support/register';
import { query } from './support/sandbox';
import { openWallet, recomputedBalance, shownBalance, typeAmount } from './support/wallet';
import { typeMoney } from './support/typing';

test.describe('a top-up at the cash register', () => {
  test("the register scans the phone's QR code, the phone is told and its balance grows by the QR's amount", async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    // The customer asks for 12,50 at the register on the phone.
    const phone = await phoneSignedIn(openDevice, FERNANDA);
    const w = await openWallet(phone.page);
    await typeAmount(w, '12,50');
    await expect(shownBalance(w, '30,00')).toBeVisible();
    await w.getByRole('button', { name: 'Caixa' }).click();
    const qr = w.getByTestId('painel-caixa').getByRole('img', { name: 'QR Code Caixa' });
    // The code carries the customer's id between bars; waiting for it here also makes the
    // attribute safe to read as non-null on the next line.
    await expect(qr).toHaveAttribute('data-qr', /\|cli-vd-fernanda\|/);
    const payload = (await qr.getAttribute('data-qr'))!;

    // The register's camera is pointed at the phone's screen.
    const camera = writeCameraFile(testInfo.outputPath('telefone.y4m'), payload);
    const register = await openRegister(openDevice, browser, stack, PAULO, { camera });
    const { page } = register;
    await openShift(page, '100,00');

    const desk = await openTopUpDesk(page);
    await expectAccessible(page, 'wallet, register mode');
    // Deliberately different from the QR code's 12,50: the sheet below must show the phone's
    // amount, so a desk that used its own field would fail.
    await typeMoney(desk.getByLabel('Valor da recarga R$'), '20,00');
    await desk.locator('ion-button', { hasText: 'APP' }).click();
    const sheet = paymentSheet(page);
    await expect(sheet.getByTestId('cliente-recarga')).toHaveText(FERNANDA.nome);
    await expectAccessible(page, 'register top-up sheet');
    await expect(sheet.getByText('R$ 12,50')).toBeVisible();
    await sheet.getByRole('button', { name: 'D', exact: true }).click();
    await expect(page.getByText('😉 Recarga realizada com sucesso !')).toBeVisible();
    await expect(desk.getByTestId('confirmado')).toBeVisible();
    await expectAccessible(page, 'wallet, register mode, top-up done');

    // The phone hears of it and shows the new balance.
    await expect(phone.page.getByText('Recarga registrada !')).toBeVisible();
    await expect(w.getByTestId('painel-caixa')).toBeHidden();
    // 30,00 + 12,50 = 42,50, shown on the phone without a reload or any tap on it.
    await expect(shownBalance(w, '42,50')).toBeVisible();
    expect(await recomputedBalance(stack, VILA_DOCE.id, FERNANDA.id)).toBe(42.5);

    // The desk is back at its start with the top-up in its history.
    const linha = desk.getByTestId('registro').first();
    await expect(linha).toContainText('Caixa ou Pagto Direto');
    await expect(linha).toContainText('R$ 12,50 +');

    await backToRegister(page);
    // 100,00 opening + 12,50 = 112,50. The cash total matches the overall one because the top-up
    // was paid with D, stored as dinheiro.
    await expect(registerTotal(page, 'total_caixa')).toHaveText('R$ 112,50');
    await expect(registerTotal(page, 'total_dinheiro')).toHaveText('R$ 112,50');

    const [caixa] = await shiftsOf(stack, VILA_DOCE.id, 'paulo');
    // Filtering by the shift's id as well as the customer proves that the record is tied to this
    // shift.
    const registros = await query(
      stack,
      `/_default?c=registros&id_cliente=cli-vd-fernanda&id_caixa=${String(caixa['_id'])}`,
    );
    expect(registros).toHaveLength(1);
    // The stored amount is a string with a decimal point, unlike the comma format on screen.
    expect(registros[0]).toMatchObject({
      forma_pagto: 'dinheiro',
      valor: '12.50',
      cancelado: 0,
      tipo_registro: 'recarga',
    });
  });
});
