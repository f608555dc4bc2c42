import type { Page, Route } from '@playwright/test';
import { writeCameraFile } from './support/camera';
import { counterPanel, openCounter, placeOrder, scanButton } from './support/counter';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { customer, orderTitle, orderView } from './support/ordering';
import { query } from './support/sandbox';

/**
 * Holds both pages' writes of the sale until each has sent its own (so both read the order as
 * pending), then lets `first` reach the back end and `second` right after its answer.
 */
async function oneAfterTheOther(first: Page, second: Page): Promise<void> {
  const held = new Map<Page, Route>();
  let bothIn!: () => void;
  const both = new Promise<void>((r) => (bothIn = r));
  for (const page of [first, second]) {
    await page.route('**/api/_default/vendas', async (route) => {
      if (route.request().method() !== 'PATCH' || held.has(page)) return route.continue();
      held.set(page, route);
      if (held.size === 2) bothIn();
    });
  }
  void both.then(async () => {
    const answered = first.waitForResponse(
      (r) => r.url().endsWith('/api/_default/vendas') && r.request().method() === 'PATCH',
    );
    await held.get(first)!.continue();
    await answered;
    await held.get(second)!.continue();
  });
}

test.describe('cancel against serve gives one outcome', () => {
  for (const { first, won } of [
    { first: 'the counter', won: 'atendida' },
    { first: 'the customer', won: 'cancelada' },
  ]) {
    test(`${first} first: the order is ${won}, and both screens tell it`, async ({
      openDevice,
      stack,
      browser,
    }, testInfo) => {
      const phone = await phoneSignedIn(openDevice, ANA);
      const saldo = Number((await customer(stack, ANA.id))['saldo']);
      const order = await placeOrder(phone.page, [{ descricao: 'Coxinha', quantidade: 1 }]);
      const total = Number(
        (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0]!['total_venda'],
      );
      const camera = writeCameraFile(testInfo.outputPath('pedido.y4m'), order.code);
      const counter = await openCounter(openDevice, browser, stack, { camera });
      if (first === 'the counter') await oneAfterTheOther(counter.page, phone.page);
      else await oneAfterTheOther(phone.page, counter.page);

      await scanButton(counter.page).click();
      await expect(counterPanel(counter.page, 'Atender')).toContainText(ANA.nome);
      await orderView(phone.page).getByRole('button', { name: 'Cancelar' }).click();

      const sale = async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0]!;
      await expect.poll(async () => (await sale())['status_venda']).toBe(won);
      if (won === 'atendida') {
        // Served first: the cancel is refused, nothing is given back.
        await expect(
          phone.page.getByText('Não é mais possível cancelar esse pedido.'),
        ).toBeVisible();
        await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
        await expect
          .poll(async () => Number((await customer(stack, ANA.id))['saldo']))
          .toBe(saldo - total);
        await expect(counterPanel(counter.page, 'Atender')).toContainText(ANA.nome);
      } else {
        // Cancelled first: the counter is told so, and the money is back.
        await expect(phone.page.getByText('Pedido cancelado !')).toBeVisible();
        await expect(orderTitle(phone.page)).toHaveText('CANCELADA');
        // The message panel, not the sale panel that slides away under it.
        const told = counterPanel(counter.page, 'Cancelada').and(
          counter.page.locator('.painel-corpo.mensagem'),
        );
        await expect(told).toContainText(ANA.nome);
        await expect.poll(async () => Number((await customer(stack, ANA.id))['saldo'])).toBe(saldo);
      }
      // Whatever either screen sent later, the decision stands.
      expect((await sale())['status_venda']).toBe(won);
    });
  }
});
