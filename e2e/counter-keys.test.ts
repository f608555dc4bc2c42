/*
 * Covers serving customers who type a key on the counter's pad instead of showing a code. The
 * first test lets a key find an order placed on a phone. The second gives a customer with a
 * default product one sale a day and then tries the same key at the same counter and at another
 * one, where both must refuse. Counting the customer's sales of the day before and after proves
 * that the refusals stored nothing.
 */
import { expectAccessible } from './support/a11y';
import { ANA, DIEGO, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { counterPanel, openCounter, placeOrder, saleCard, typeKey } from './support/counter';
import { customer, orderTitle } from './support/ordering';
import { query } from './support/sandbox';

/**
 * Builds the day from the local clock, where toISOString would give the UTC day and could be off
 * by one near midnight. Months count from zero, hence the + 1, and padding gives 2025-03-05 for
 * the fifth of March.
 */
const hoje = () => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

test.describe('the counter takes a customer key on the scrambled pad', () => {
  test("a customer's key serves their pending order", async ({ openDevice, stack, browser }) => {
    const phone = await phoneSignedIn(openDevice, ANA);
    const order = await placeOrder(phone.page, [{ descricao: 'Esfiha de carne' }]);

    const counter = await openCounter(openDevice, browser, stack);
    const { page } = counter;
    await page.getByRole('button', { name: 'Chave' }).click();
    await typeKey(page, ANA.chave);
    await expectAccessible(page, 'counter key pad');

    const atender = counterPanel(page, 'Atender');
    await expect(atender).toContainText(ANA.nome);
    // Ana's 50,00 less 5,50 for the esfiha, already taken when the order was placed.
    await expect(atender).toContainText('Saldo: 44,50');
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');

    // Back from the pad, the sale is on the station's list.
    await expect(atender).toBeHidden();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(saleCard(page, order.id)).toContainText(ANA.nome);
  });

  test('a default-product customer gets one a day, here and at another counter', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const first = await openCounter(openDevice, browser, stack);
    // Both counters are opened before the sale, so the second one has not loaded it at its start
    // and has to learn of it when the key is typed.
    const other = await openCounter(openDevice, browser, stack);
    const diegoSales = () =>
      query(stack, `/_default?c=vendas&id_cliente=${DIEGO.id}&data_status=*dt${hoje()}`);
    // The count is compared with this starting value, so sales the data already holds for today do
    // not disturb the test.
    const before = (await diegoSales()).length;

    await first.page.getByRole('button', { name: 'Chave' }).click();
    await typeKey(first.page, DIEGO.chave);
    const atender = counterPanel(first.page, 'Atender');
    await expect(atender).toContainText(DIEGO.nome);
    await expect(atender).toContainText('Produto Padrão');
    await expect(atender).toContainText('Prato do dia');
    await expect.poll(async () => (await diegoSales()).length).toBe(before + 1);
    // Picking by the first counter's id singles out the sale just made, even if the customer had
    // others today.
    const [venda] = (await diegoSales()).filter((v) => v['id_ponto'] === first.idPonto);
    expect(venda).toMatchObject({ status_venda: 'atendida', modo_padrao: 1 });

    // Once the panel has gone, the same key again at this counter.
    await expect(atender).toBeHidden();
    await typeKey(first.page, DIEGO.chave);
    const aqui = counterPanel(first.page, 'Limite Excedido');
    await expect(aqui).toContainText(DIEGO.nome);
    // The text "NESSE PONTO" marks a refusal from this counter's own sales. The other counter's
    // panel below must give the time without it.
    await expect(aqui).toContainText(/NESSE PONTO ÀS \d{1,2}[a-zç]{3} \d{2}h\d{2}:\d{2}/);

    // And at the other counter, which asks the back end.
    await other.page.getByRole('button', { name: 'Chave' }).click();
    await typeKey(other.page, DIEGO.chave);
    const ali = counterPanel(other.page, 'Limite Excedido');
    await expect(ali).toContainText(DIEGO.nome);
    await expect(ali).toContainText(/\d{1,2}[a-zç]{3} \d{2}h\d{2}:\d{2}/);
    await expect(ali).not.toContainText('NESSE PONTO');

    // That counter keeps the other's sale as served, without sending anything.
    await expect(ali).toBeHidden();
    await other.page.getByRole('button', { name: 'Fechar' }).click();
    await expect(saleCard(other.page, String(venda['_id']))).toContainText(DIEGO.nome);
    await expect(other.page.getByText('1 VENDA(S)')).toBeVisible();

    expect(await diegoSales()).toHaveLength(before + 1);
    // The one sale is paid from the balance, by the back end's rule; the refused tries cost nothing.
    const preco = Number(venda['total_venda']);
    // The customer starts with 100, so a second charge would leave 100 minus twice the price.
    // Closeness to two decimals absorbs floating-point noise.
    expect(Number((await customer(stack, DIEGO.id))['saldo'])).toBeCloseTo(100 - preco, 2);
  });
});
