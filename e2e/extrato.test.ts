/*
 * Checks a customer's statement on the phone: its order, amounts and colours, and what stays on
 * screen when the back end goes away. The test makes one sale and one later PIX top-up, so both
 * rows and the balance can be worked out. It then stops the stack, reopens the tab to see the
 * stored list with its warning, and starts the stack again on the same data and port to see the
 * warning go.
 */
import { expectAccessible } from './support/a11y';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { customer, orderFromBalance, orderView } from './support/ordering';
import { openTab, paidPixTopUp, statementRows } from './support/profile';
import { startStack } from './support/stack';

/**
 * Writes an amount as the screen does, with two decimals and a comma: 7.5 becomes "7,50". It adds
 * no thousands separator, so it fits amounts below 1000.
 */
const reais = (n: number) => n.toFixed(2).replace('.', ',');

test('the statement lists a sale and a PIX top-up newest first, and the stored list offline', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  await expect(page.getByText('MEU SALDO R$ 50,00')).toBeVisible();
  const saleId = await orderFromBalance(page, [['Coxinha', 2]]);
  // Leaves the order's view, since the tabs are used next. The top-up comes after the sale on
  // purpose: the test relies on it being the newer row.
  await orderView(page).getByRole('button', { name: 'Voltar' }).click();
  const chargeId = await paidPixTopUp(stack, await customer(stack, ANA.id), 15);

  await openTab(page, 'Extrato');
  await expect(page.getByText('Extrato atualizado com sucesso !')).toBeVisible();
  const rows = statementRows(page);
  // Four rows: the top-up, the sale and two seeded movements. The positions used below count on
  // this number.
  await expect(rows).toHaveCount(4);
  await expectAccessible(page, 'statement');

  // Newest first: the top-up a minute after the sale, then the sale, then the seeded movements.
  const topUp = rows.nth(0);
  await expect(topUp).toHaveClass(/recarga/);
  await expect(topUp).toContainText('Recarga Pix Registrada');
  await expect(topUp).toContainText(`iD: ${chargeId}`);
  await expect(topUp.getByTestId('valor')).toHaveText('R$ 15,00 +');
  await expect(topUp.getByTestId('valor')).toHaveCSS('color', 'rgb(0, 102, 102)');

  // The total is taken from the back end instead of being written here, so the test holds whatever
  // two Coxinhas cost.
  const [venda] = (await (
    await fetch(`${stack.origin}/api/_default?c=vendas&_id=${saleId}`, {
      headers: operatorHeaders(),
    })
  ).json()) as { total_venda: number }[];
  const sale = rows.nth(1);
  await expect(sale).toHaveClass(/venda/);
  await expect(sale).toContainText('Venda App Pendente');
  await expect(sale).toContainText('2 Coxinha');
  await expect(sale.getByTestId('valor')).toHaveText(`R$ ${reais(venda!.total_venda)} -`);
  await expect(sale.getByTestId('valor')).toHaveCSS('color', 'rgb(163, 82, 0)');
  await expect(rows.nth(3)).toContainText('Caixa ou Pagto Direto');

  // The balance the back end recomputes shows once the statement is in.
  const saldo = 50 - venda!.total_venda + 15;
  // Starts from the 50 checked at sign-in. A sale of 13, for instance, would give 50 - 13 + 15 =
  // 52, shown as "52,00".
  await expect(page.getByText(`MEU SALDO R$ ${reais(saldo)}`)).toBeVisible();

  // Without the back end the stored statement stays, with the warning.
  const port = Number(new URL(stack.origin).port);
  await stack.stop();
  // The statement refreshes when its tab is entered, so the test leaves it and returns, both here
  // and after the restart.
  await openTab(page, 'Pedidos');
  await openTab(page, 'Extrato');
  await expect(page.getByText('Não foi possível atualizar o seu extrato.')).toBeVisible();
  await expect(page.getByText('Atenção !')).toBeVisible();
  await expect(
    page.getByText('Verifique sua conexão com a internet, para carregar seu extrato mais atual.'),
  ).toBeVisible();
  await expect(rows).toHaveCount(4);
  await expectAccessible(page, 'statement, offline');
  // The row with this charge still comes first, so the stored list keeps its order as well as its
  // length.
  await expect(rows.nth(0)).toContainText(`iD: ${chargeId}`);

  // Back again: the warning goes with the next refresh.
  const restarted = await startStack(stack.dataDir, { port });
  try {
    await openTab(page, 'Pedidos');
    await openTab(page, 'Extrato');
    await expect(page.getByText('Extrato atualizado com sucesso !')).toBeVisible();
    await expect(page.getByText('Atenção !')).toBeHidden();
  } finally {
    await restarted.stop();
  }
});
