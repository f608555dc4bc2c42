/*
 * Runs two registers on one cash shift and checks that neither loses the other's entries. A
 * register learns of the other's changes when it opens, gets an answer to its own movement, or is
 * refreshed, so the test triggers each of these before comparing totals. The stored shift is read
 * at the end to confirm what the screens showed.
 */
import { LUA_NOVA, MARTA } from './support/demo';
import { expect, test } from './support/fixtures';
import {
  moveCash,
  movements,
  openRegister,
  openShift,
  registerScreen,
  registerTotal,
  shiftsOf,
} from './support/register';

test.describe('two registers holding one shift', () => {
  test("each register's reforço is kept and seen on the other; once one closes, the other is told", async ({
    openDevice,
    stack,
    browser,
  }) => {
    // The first register opens the shift before the second is started, so the second has one to
    // join. It shows the R$ 100,00 without opening its own.
    const first = await openRegister(openDevice, browser, stack);
    await openShift(first.page, '100,00');
    const second = await openRegister(openDevice, browser, stack);
    await expect(registerTotal(second.page, 'total_caixa')).toHaveText('R$ 100,00');

    await moveCash(first.page, 'Reforço', '20,00');
    // The second register's reforço, its sheet as a person uses it.
    await registerScreen(second.page).getByRole('button', { name: 'Reforço', exact: true }).click();
    const sheet2 = second.page.locator('.sheet.movimento');
    await sheet2.getByLabel('Valor').fill('30,00');
    await sheet2.getByRole('button', { name: 'Registrar' }).click();
    await expect(sheet2).toBeHidden();
    // The second register's answer brings the first one's reforço with it.
    await expect(registerTotal(second.page, 'total_caixa')).toHaveText('R$ 150,00');
    // The opening counts as a movement, so there are three: 100 + 20 + 30 = 150.
    await expect(movements(second.page)).toHaveCount(3);
    // The first sees the second's on a refresh (a tap on the total).
    await registerScreen(first.page)
      .getByRole('button', { name: /Valor em caixa/ })
      .click();
    await expect(registerTotal(first.page, 'total_caixa')).toHaveText('R$ 150,00');
    await expect(registerTotal(first.page, 'total_dinheiro')).toHaveText('R$ 150,00');
    await expect(movements(first.page)).toHaveCount(3);

    // The second register closes the shift.
    const screen2 = registerScreen(second.page);
    await screen2.getByRole('button', { name: 'Fechar Caixa' }).click();
    const sheet = second.page.locator('.sheet.fechamento');
    await sheet.getByLabel('Valor contado').fill('150,00');
    await sheet.getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect(second.page.getByText('Caixa Fechado !')).toBeVisible();

    // The first register's next movement is refused, and it returns to the opening card.
    const screen1 = registerScreen(first.page);
    // The first register still shows the shift as open. The refusal of this movement is what tells
    // it otherwise and clears its list.
    await screen1.getByRole('button', { name: 'Sangria', exact: true }).click();
    const mov = first.page.locator('.sheet.movimento');
    await mov.getByLabel('Valor').fill('10,00');
    await mov.getByRole('button', { name: 'Registrar' }).click();
    await expect(first.page.getByText('Este caixa já foi fechado.')).toBeVisible();
    await expect(screen1.getByRole('button', { name: 'Abrir Caixa' })).toBeVisible();
    await expect(movements(first.page)).toHaveCount(0);

    const caixas = await shiftsOf(stack, LUA_NOVA.id, MARTA.login);
    // A single shift shows that the second register joined the first one's and did not start
    // another.
    expect(caixas).toHaveLength(1);
    expect(caixas[0]).toMatchObject({
      status: 'Fechado',
      total_caixa: 150,
      total_dinheiro: 150,
      total_fechamento: '150.00',
    });
    const registros = caixas[0]['_registros'] as Record<string, unknown>[];
    // Order and types both matter here: the opening amount is kept as text and the reforços as
    // numbers. The refused sangria of R$ 10,00 must not appear.
    expect(registros.map((r) => [r['descricao'], r['valor']])).toEqual([
      ['Abertura', '100.00'],
      ['Reforço', 20],
      ['Reforço', 30],
    ]);
  });
});
