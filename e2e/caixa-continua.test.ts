/*
 * Checks that an open shift belongs to the staff member and not to the device. A shift is opened
 * and changed on one register, then a second register must show the same totals and movements and
 * be able to add to them. The stack is polled between steps because the screen can be ahead of the
 * back end.
 */
import { LUA_NOVA, MARTA } from './support/demo';
import { expect, test } from './support/fixtures';
import {
  moveCash,
  movements,
  openRegister,
  openShift,
  registerTotal,
  shiftsOf,
} from './support/register';

test.describe('a shift across registers', () => {
  test("the staff member's open shift continues on a second register, with its movements", async ({
    openDevice,
    stack,
    browser,
  }) => {
    const first = await openRegister(openDevice, browser, stack);
    await openShift(first.page, '80,00');
    await moveCash(first.page, 'Reforço', '15,50');
    await expect(registerTotal(first.page, 'total_caixa')).toHaveText('R$ 95,50');
    // Both sends of the reforço have reached the back end.
    await expect
      .poll(async () => (await shiftsOf(stack, LUA_NOVA.id, MARTA.login))[0]?.['total_caixa'])
      .toBe(95.5);

    const second = await openRegister(openDevice, browser, stack);
    await expect(registerTotal(second.page, 'total_caixa')).toHaveText('R$ 95,50');
    await expect(registerTotal(second.page, 'total_dinheiro')).toHaveText('R$ 95,50');
    // The opening and the reforço: 80.00 + 15.50 = 95.50. The sangria then takes 5.50 off and
    // leaves 90.00.
    await expect(movements(second.page)).toHaveCount(2);
    await expect(movements(second.page).last()).toContainText('REFORÇO');

    await moveCash(second.page, 'Sangria', '5,50');
    await expect(registerTotal(second.page, 'total_caixa')).toHaveText('R$ 90,00');
    await expect
      .poll(async () => {
        const [caixa] = await shiftsOf(stack, LUA_NOVA.id, MARTA.login);
        return (caixa?.['_registros'] as unknown[] | undefined)?.length;
      })
      .toBe(3);
    const caixas = await shiftsOf(stack, LUA_NOVA.id, MARTA.login);
    // Still a single record, so the second register continued the shift instead of opening
    // another.
    expect(caixas).toHaveLength(1);
    expect(caixas[0]).toMatchObject({ status: 'Aberto', total_caixa: 90, total_dinheiro: 90 });
  });
});
