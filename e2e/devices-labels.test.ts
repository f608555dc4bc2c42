/*
 * Searches for customers at the counter and prints their card labels, comparing the exact ZPL text
 * that reaches the printer. Each test opens a counter, goes to the customer cards through
 * `openCustomerCards` and works inside the screen locator it returns. Searches go by key, by part
 * of a name or by a QR code shown to the camera. Printing is followed through the stack's list of
 * labels and, in two tests, through the printer's connections, which must end up empty.
 */
import { expectAccessible } from './support/a11y';
import type { Page } from '@playwright/test';
import { ANA } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { openCounter } from './support/counter';
import { createCustomer, labels, PRINTER, printers } from './support/devices';

/** The counter's "Clientes" tab, then the search field of the customer cards. */
async function openCustomerCards(page: Page) {
  await page.getByRole('button', { name: 'Clientes' }).click();
  // A locator is looked up again at each use, so callers can still use this one after closing the
  // screen to check that it is gone.
  const screen = page.locator('app-cliente-cad');
  await expect(screen.getByRole('textbox', { name: 'Busca de cliente' })).toBeVisible();
  return screen;
}

/**
 * The first word of the name gets a field of its own and the rest share the next: "Ana", then
 * "Beatriz Souza". The key appears twice without its hyphen, once as QR data after the `MA,` that
 * belongs to the QR field's syntax, and once as readable text. Labels are compared as whole
 * strings, so any change of position or font has to be made here too.
 */
const LABEL_ANA =
  '^XA^LL230^FO20,30^BQN,2,5^FDMA,AJG37^FS' +
  '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDAna^FS' +
  '^FO180,60^CI0^A0N,50,50^FB400,1,0,C^FDBeatriz Souza^FS' +
  '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDAJG37^FS^XZ';

test.describe('customer cards at the counter', () => {
  test('a customer found by the key as shown to them, in either case, gets a card label', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const { page } = await openCounter(openDevice, browser, stack);
    const screen = await openCustomerCards(page);
    const busca = screen.getByRole('textbox', { name: 'Busca de cliente' });
    const found = screen.locator('[data-testid="cliente"]');

    // Both spellings keep the hyphen, although the label carries the key without it, so the search
    // has to cope with the hyphen as well as with the case.
    for (const typed of ['AJG-37', 'ajg-37']) {
      await busca.fill(typed);
      await screen.getByRole('button', { name: 'Pesquisar' }).click();
      await expect(found).toHaveCount(1);
      await expect(found).toContainText(ANA.nome);
      await expect(found).toContainText(ANA.chave);
      await expect(found).toContainText('Saldo R$ 50,00');
      await expect(screen.getByText('Registros: 1')).toBeVisible();
      await expectAccessible(page, 'customer cards at the counter');
      // The next search starts from nothing shown.
      if (typed === 'AJG-37') {
        // Without this empty search, Ana's row from the first round would satisfy the checks of
        // the second at once, even if the lower-case key found nobody. After the last round the
        // row is left in place, because the print button below belongs to it.
        await busca.fill('zzz');
        await screen.getByRole('button', { name: 'Pesquisar' }).click();
        await expect(page.getByText('Nenhum cadadastro localizado.')).toBeVisible();
        await expect(found).toHaveCount(0);
      }
    }

    await screen.getByRole('button', { name: 'Imprimir etiqueta de Ana Beatriz Souza' }).click();
    // The whole list is compared, so a second copy of the label would fail as surely as a wrong
    // one.
    await expect.poll(async () => (await labels(stack)).map((l) => l.zpl)).toEqual([LABEL_ANA]);
    expect((await labels(stack))[0].printer).toEqual(PRINTER);
    // The printer is let go once the label is out.
    await expect.poll(async () => (await printers(stack)).flatMap((p) => p.connected)).toEqual([]);
  });

  test('customers found by part of a name print one label each, in the order asked, even once the screen is closed', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const { page } = await openCounter(openDevice, browser, stack);
    const screen = await openCustomerCards(page);
    // "li" occurs inside "Bruno Lima", neither at the start of the full name nor in the same case,
    // and nowhere in "Ana Beatriz Souza", so one row is expected.
    await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('li');
    await screen.getByRole('button', { name: 'Pesquisar' }).click();
    const found = screen.locator('[data-testid="cliente"]');
    await expect(found.filter({ hasText: 'Bruno Lima' })).toContainText('Saldo R$ 20,00');
    await expect(found).toHaveCount(1);

    // A customer of the other canteen is not one of this counter's.
    await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('Fernanda');
    await screen.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(page.getByText('Nenhum cadadastro localizado.')).toBeVisible();
    // Bruno's row from the search before must go as well; a search without a match clears the
    // list.
    await expect(found).toHaveCount(0);

    await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('beatriz');
    await screen.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(found).toHaveCount(1);
    await screen.getByRole('button', { name: 'Imprimir etiqueta de Ana Beatriz Souza' }).click();
    // The next search starts without waiting for Ana's label, so replacing her row must not cancel
    // it. The key is typed without a hyphen this time, the form printed on the cards.
    await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('RSO86');
    await screen.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(found).toContainText('Bruno Lima');
    // Bruno is asked for second, so he comes first in the newest-first list below; the reverse
    // order there would mean the labels had overtaken each other.
    await screen.getByRole('button', { name: 'Imprimir etiqueta de Bruno Lima' }).click();
    // The screen is closed with neither label awaited, so whatever is still to be printed has to
    // carry on without it.
    await screen.getByRole('button', { name: 'Fechar' }).click();
    await expect(screen).toHaveCount(0);

    // Newest first.
    await expect
      .poll(async () => (await labels(stack)).map((l) => l.zpl))
      .toEqual([
        '^XA^LL230^FO20,30^BQN,2,5^FDMA,RSO86^FS' +
          '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDBruno^FS' +
          '^FO180,60^CI0^A0N,50,50^FB400,1,0,C^FDLima^FS' +
          '^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FDRSO86^FS^XZ',
        LABEL_ANA,
      ]);
    // The printer must be released even though the screen that asked for the labels no longer
    // exists.
    await expect.poll(async () => (await printers(stack)).flatMap((p) => p.connected)).toEqual([]);
  });

  test('a one-word name with an accent prints on one line, without the accent', async ({
    openDevice,
    stack,
    browser,
  }) => {
    // Some credit below zero is allowed: it counts in what the customer can spend.
    const caua = await createCustomer(stack, {
      _id: 'cli-ln-caua',
      nome: 'Cauã',
      saldo: 2.5,
      limite: 10,
    });
    const { page } = await openCounter(openDevice, browser, stack);
    const screen = await openCustomerCards(page);
    // The search text stops just before the accented letter, so finding the customer does not
    // depend on how accents are matched.
    await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('Cau');
    await screen.getByRole('button', { name: 'Pesquisar' }).click();
    const found = screen.locator('[data-testid="cliente"]');
    await expect(found).toHaveCount(1);
    await expect(found).toContainText('Cauã');
    // Balance plus allowed credit: 2.50 + 10 = 12.50.
    await expect(found).toContainText('Saldo R$ 12,50');

    // With a single word there is no second name field at all, not an empty one. Only the printed
    // name loses its accent, "Cauã" becoming "Caua"; the button on screen keeps it.
    await screen.getByRole('button', { name: 'Imprimir etiqueta de Cauã' }).click();
    await expect
      .poll(async () => (await labels(stack)).map((l) => l.zpl))
      .toEqual([
        `^XA^LL230^FO20,30^BQN,2,5^FDMA,${caua.qrcode}^FS` +
          '^FO180,30^CI0^A0N,50,50^FB400,1,0,C^FDCaua^FS' +
          `^FO20,185^CI0^A0N,50,50^FB400,1,0,C^FD${caua.qrcode}^FS^XZ`,
      ]);
  });

  test("a label's QR code, read by the camera, finds its customer again", async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    const caua = await createCustomer(stack, { _id: 'cli-ln-caua', nome: 'Cauã' });
    // The camera film is handed over when the counter opens, so the customer and the key have to
    // exist first. It is made from the bare key, the same text the label's QR field carries.
    const camera = writeCameraFile(testInfo.outputPath('etiqueta.y4m'), caua.qrcode);
    const { page } = await openCounter(openDevice, browser, stack, { camera });
    const screen = await openCustomerCards(page);

    await screen.getByRole('button', { name: 'Ler QR Code' }).click();
    const found = screen.locator('[data-testid="cliente"]');
    await expect(found).toHaveCount(1);
    await expect(found).toContainText('Cauã');
    // The key that was read lands in the search field and the search runs by itself: "Pesquisar"
    // is never pressed in this test.
    await expect(screen.getByRole('textbox', { name: 'Busca de cliente' })).toHaveValue(
      caua.qrcode,
    );
    // The camera stops with the first read.
    await expect(screen.getByRole('button', { name: 'Ler QR Code' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});
