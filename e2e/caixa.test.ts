/*
 * Follows one cash shift from opening to closing, with the expected drawer total carried along
 * through cash movements and a menu sale. Near the end the back end is stopped, so that the first
 * attempt to close fails and the shift must remain open. It is then started again on the same data
 * and port, the same sheet is submitted a second time, and the stored shift is compared with what
 * the screen showed.
 */
import { expectAccessible } from './support/a11y';
import { LUA_NOVA, MARTA } from './support/demo';
import { expect, test } from './support/fixtures';
import { writeCameraFile } from './support/camera';
import { cameraRunning } from './support/counter';
import { addToBag, menu, openBag, productRows } from './support/ordering';
import {
  moveCash,
  movements,
  novaVenda,
  openRegister,
  openShift,
  registerScreen,
  registerTotal,
  shiftsOf,
} from './support/register';
import { startStack } from './support/stack';
import { typeMoney } from './support/typing';

test.describe('a shift at the cash register', () => {
  test('opens, moves cash, sells from the menu in cash, and closes only once the back end has it', async ({
    openDevice,
    stack,
    browser,
  }, testInfo) => {
    // The register's camera sees a ticket card whenever a sale asks for one.
    const camera = writeCameraFile(testInfo.outputPath('cartao.y4m'), 'CARTAO-0042');
    const { page } = await openRegister(openDevice, browser, stack, undefined, { camera });
    const screen = registerScreen(page);
    await expectAccessible(page, 'cash register, closed');

    await openShift(page, '150,00');
    await expect(screen.getByText(/^Aberto às \d{2}h\d{2} de \d{2}\/\d{2}$/)).toBeVisible();
    await moveCash(page, 'Reforço', '20,00');
    await moveCash(page, 'Sangria', '50,00');
    // 150,00 + 20,00 - 50,00 = 120,00. All of it is cash, so both totals agree.
    await expect(registerTotal(page, 'total_caixa')).toHaveText('R$ 120,00');
    await expect(registerTotal(page, 'total_dinheiro')).toHaveText('R$ 120,00');
    // The opening counts as a movement of its own, beside the Reforço and the Sangria.
    await expect(movements(page)).toHaveCount(3);
    await expect(movements(page).last()).toContainText('R$ -50,00');
    await expect(movements(page).last()).toContainText('SANGRIA');
    await expectAccessible(page, 'cash register, open');

    // A counter sale paid in cash, the ticket card read by the camera.
    await novaVenda(page).click();
    await expect(productRows(page).first()).toBeVisible();
    await addToBag(page, 'Coxinha', 2);
    const bag = await openBag(page);
    await expectAccessible(page, 'register bag');
    await bag.getByRole('button', { name: 'D', exact: true }).click();
    // Choosing D starts the camera for the ticket card, and the sale then completes with no
    // further click.
    await cameraRunning(page);
    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(menu(page)).toBeHidden();
    // Coxinha is 6,50 at the counter (the discount is the app's).
    await expect(registerTotal(page, 'total_caixa')).toHaveText('R$ 133,00');
    // 120,00 + 2 x 6,50 = 133,00; the sale was paid in cash, so the cash total rises with the
    // overall one.
    await expect(registerTotal(page, 'total_dinheiro')).toHaveText('R$ 133,00');
    await expect(movements(page).last()).toContainText('VENDA');

    // Closing without the back end: the shift stays.
    const port = Number(new URL(stack.origin).port);
    // The port is read beforehand because the open page keeps calling this origin, and the
    // restarted stack must answer on it.
    await stack.stop();
    // The menu's closing leaves the shell hidden from the accessibility tree: find by the text.
    await screen.locator('ion-button', { hasText: 'Fechar Caixa' }).click();
    const sheet = page.locator('.sheet.fechamento');
    await typeMoney(sheet.getByLabel('Valor contado'), '133,00');
    await sheet.getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect(page.getByText('Verifique sua conexão, e tente novamente.')).toBeVisible();
    // The failed closing must leave the total on screen untouched, not reset it as a successful
    // one does.
    await expect(registerTotal(page, 'total_caixa')).toHaveText('R$ 133,00');

    // Reusing the data directory keeps the records written before the stop, and the port lets the
    // page reconnect without being reloaded.
    const restarted = await startStack(stack.dataDir, { port });
    try {
      // The sheet stayed open with the counted 133,00 still in it, so nothing is typed again.
      await sheet.getByRole('button', { name: 'Fechar', exact: true }).click();
      await expect(page.getByText('Caixa Fechado !')).toBeVisible();
      await expect(screen.locator('ion-button', { hasText: 'Abrir Caixa' })).toBeVisible();
      await expect(movements(page)).toHaveCount(0);

      const [caixa] = await shiftsOf(restarted, LUA_NOVA.id, MARTA.login);
      // Opening and closing amounts are stored as strings with two decimals, while the running
      // totals are numbers; toMatchObject compares strictly, so 133 and '133.00' are not
      // interchangeable.
      expect(caixa).toMatchObject({
        status: 'Fechado',
        total_abertura: '150.00',
        total_dinheiro: 133,
        total_caixa: 133,
        total_fechamento: '133.00',
      });
      expect(String(caixa['data_fechamento'])).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const registros = caixa['_registros'] as Record<string, unknown>[];
      // The order of the movements matters here, and the Sangria is stored as a negative value:
      // 150 + 20 - 50 + 13 = 133.
      expect(registros.map((r) => [r['descricao'], r['forma_pgto'], r['valor']])).toEqual([
        ['Abertura', 'dinheiro', '150.00'],
        ['Reforço', 'dinheiro', 20],
        ['Sangria', 'dinheiro', -50],
        ['Venda', 'dinheiro', 13],
      ]);
    } finally {
      // Runs even when an assertion above fails, so the second stack is not left holding the port.
      await restarted.stop();
    }
  });
});
