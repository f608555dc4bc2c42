/*
 * Follows money and stock through item refunds at the counter and the register, and through
 * withdrawals by PIX, donation and transfer. Sales enter either as a totem order sent through the
 * API and served by key, or as a finished sale written straight into a register's shift. The tests
 * act on the pages, then compare the balance and stock the back end holds with sums worked out
 * from the starting values. Those checks build on one another, so a changed price or an extra
 * movement shifts the figures after it. The last test stops the back end before the refund and
 * starts it again on the same data and port.
 */
import { expectAccessible } from './support/a11y';
import { LUA_NOVA, MARTA, phoneSignedIn } from './support/demo';
import { openShift, openRegister, registerScreen, shiftsOf } from './support/register';
import { openTab, statementRows } from './support/profile';
import {
  ANA_SOUZA,
  BIA,
  chooseDependent,
  dependentCard,
  familyHome,
  signInGuardian,
} from './support/family';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { counterPanel, openCounter, saleCard, typeKey } from './support/counter';
import { charges, upsert } from './support/multi';
import { customer, payCharge, pendingCharges } from './support/ordering';
import { query } from './support/sandbox';
import { storedValues } from './support/device-store';
import { startStack } from './support/stack';

/**
 * These prices carry the figures asserted below (6 + 24 = 30 for the whole order). The objects are
 * also spread into the product records, so their field names must stay those of the records.
 */
const COCA = { _id: 'prd-ln-coca-lata', descricao: 'Coca-Cola lata', valor: 6 };
const COMBO = { _id: 'prd-ln-combo', descricao: 'Combo lanche', valor: 24 };

/**
 * Number() lets the stored balance be compared with plain sums whatever form it is kept in. A
 * missing field becomes NaN and fails the comparison.
 */
const saldoDe = async (stack: Parameters<typeof customer>[0]) =>
  Number((await customer(stack, BIA.id))['saldo']);
/**
 * Throws when the product is not stored, so products() has to run before the first call.
 */
const estoque = async (stack: Parameters<typeof customer>[0]) =>
  Number((await query(stack, `/_default?c=produtos&_id=${COCA._id}`))[0]!['estoque']);

/** Today's local time as the records write it. */
function agora(): string {
  // Built from the local getters, with the month raised by one because getMonth() counts from
  // zero. The seconds are always written as 00: 5 March 2027 at 09:07:42 gives "2027-03-05
  // 09:07:00".
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** Bia's pending order made at a totem of Lua Nova (the back end prices it and takes its stock). */
async function orderAtTotem(
  stack: Parameters<typeof customer>[0],
  id: string,
  lines: [string, typeof COCA][],
): Promise<void> {
  // The point has to exist before the next request, which exchanges its token for a session.
  await upsert(stack, 'pontos', {
    _id: 'pnt-e2e-totem',
    id_conta: LUA_NOVA.id,
    token: 'E2ETO-TEM01',
    modo: 'totem',
  });
  const totem = (await (
    await fetch(`${stack.origin}/api/_entrar/ponto`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'E2ETO-TEM01' }),
    })
  ).json()) as { sessao: string };
  // The lines below all have quantity 1, so the prices alone add up to the total: 6 + 24 = 30 for
  // the two products, 6 for the can alone.
  const total = lines.reduce((sum, [, p]) => sum + p.valor, 0);
  // Sent with the totem's session and not through upsert, so the order takes the path of one made
  // at that point.
  const made = await fetch(`${stack.origin}/api/_default/vendas`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${totem.sessao}` },
    body: JSON.stringify({
      _id: id,
      id_conta: LUA_NOVA.id,
      id_cliente: BIA.id,
      nm_cliente: BIA.nome,
      modo: 'totem',
      status_venda: 'pendente',
      pagto_forma: 'saldo',
      data_reg: agora(),
      data_status: agora(),
      total_venda: total,
      total_produtos: total,
      _produtos: lines.map(([lineId, p]) => ({
        _id: lineId,
        id_conta: LUA_NOVA.id,
        id_venda: id,
        id_produto: p._id,
        descricao: p.descricao,
        quantidade: 1,
        valor: p.valor,
      })),
    }),
  });
  // Stops here when the order is refused; otherwise the failure would only show later, as a key
  // the counter finds nothing for.
  expect(made.status).toBe(200);
}

/** The counter serves Bia's pending order by her key; back on its sales list. */
async function serveByKey(c: Page, stack: Parameters<typeof customer>[0], id: string) {
  await c.getByRole('button', { name: 'Chave' }).click();
  await typeKey(c, BIA.chave);
  await expect(counterPanel(c, 'Atender')).toContainText(BIA.nome);
  // The served status is awaited at the back end and not only on the screen, so callers can read
  // the balance right after this helper, or stop the stack, without racing the counter's request.
  await expect
    .poll(async () => (await query(stack, `/_default?c=vendas&_id=${id}`))[0])
    .toMatchObject({ status_venda: 'atendida' });
  await expect(counterPanel(c, 'Atender')).toBeHidden();
  await c.getByRole('button', { name: 'Fechar' }).click();
}

/** Lua Nova's products of these journeys, ten of each in stock. */
async function products(stack: Parameters<typeof customer>[0]): Promise<void> {
  // Writes a fixed stock of 10, the base of the later checks for 9 and 10. It has to run before
  // the order, since running it afterwards would overwrite the unit taken.
  for (const p of [COCA, COMBO]) {
    await upsert(stack, 'produtos', {
      ...p,
      id_conta: LUA_NOVA.id,
      id_categoria: 'cat-ln-bebidas',
      ativo: 1,
      estoque: 10,
    });
  }
}

test('the counter refunds items of a served sale (a supervisor above R$ 20,00); the guardian takes part of a PIX top-up back, donates, transfers, and reads each in the statement', async ({
  openDevice,
  browser,
  stack,
}) => {
  // Triples the test's time limit, as the journey crosses three pages and many round trips.
  test.slow();
  await products(stack);
  await upsert(stack, 'colaboradores', {
    _id: 'col-ln-rita',
    id_conta: LUA_NOVA.id,
    nome: 'Rita Supervisora',
    login: 'rita',
    senha: '9090',
    supervisor: 1,
    ativo: 1,
  });

  // The guardian tops Bia up by PIX.
  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, ANA_SOUZA);
  await chooseDependent(g, 'Bia');
  const card = dependentCard(g);
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 40,00');
  await card.getByRole('button', { name: 'Recarga', exact: true }).click();
  const recarga = familyHome(g).getByRole('region', { name: 'Recarga' });
  await recarga.getByLabel('Valor (R$)').fill('50,00');
  await recarga.getByRole('button', { name: 'Pix' }).click();
  // The poll assigns the list it has just read, so once it passes `pending` is the very list of
  // length 1, and taking its first entry below is sound.
  let pending = await pendingCharges(stack);
  await expect.poll(async () => (pending = await pendingCharges(stack)).length).toBe(1);
  const chargeId = pending[0]!.id;
  await payCharge(stack, chargeId);
  // 40 + 50 = 90. Waiting for it here makes sure the top-up is credited before the order draws on
  // the balance.
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 90,00');

  // Bia orders at a totem by key; the counter serves her by key.
  await orderAtTotem(stack, 'vnd-e2e-1', [
    ['lin-coca', COCA],
    ['lin-combo', COMBO],
  ]);
  // 10 - 1 = 9 already, although nothing has been served: the order itself takes the stock.
  expect(await estoque(stack)).toBe(9);

  const counter = await openCounter(openDevice, browser, stack);
  const c = counter.page;
  await serveByKey(c, stack, 'vnd-e2e-1');
  // 90 - 30 = 60, the whole order paid from the balance.
  expect(await saldoDe(stack)).toBe(60);

  // One item back at once: the balance up, the can back in stock.
  const venda = saleCard(c, 'vnd-e2e-1');
  await venda.getByRole('button', { name: 'Estornar item' }).click();
  const sheet = c.getByRole('region', { name: 'Estornar item' });
  await sheet.getByRole('checkbox', { name: /Coca-Cola lata/ }).check();
  await sheet.locator('ion-chip', { hasText: 'produto errado' }).click();
  await expectAccessible(c, 'item refund');
  await sheet.getByRole('button', { name: 'Estornar' }).click();
  // The balance and stock below are read once, so the confirmation has to be on the screen first.
  await expect(sheet.getByText('Estornado: R$ 6,00')).toBeVisible();
  // 60 + 6 = 66, and the can returns to stock: 9 + 1 = 10. The combo stays sold.
  expect(await saldoDe(stack)).toBe(66);
  expect(await estoque(stack)).toBe(10);
  // The counter's own copy of the balance, which it serves by offline, follows at once.
  await expect
    .poll(async () => {
      const clientes = (await storedValues(c))['clientes'] as { _id: string; saldo: unknown }[];
      // A customer not found in the store gives NaN, which never equals 66, so the poll goes on.
      return Number(clientes.find((x) => x._id === BIA.id)?.saldo);
    })
    .toBe(66);

  // The rest of the sale goes above R$ 20,00: the supervisor's login and password.
  await sheet.getByRole('checkbox', { name: /Combo lanche/ }).check();
  await sheet.locator('ion-chip', { hasText: 'não entregue' }).click();
  // The can at R$ 6,00 went through without these fields; the combo at R$ 24,00 is above the
  // limit. A wrong password is tried first to show that the refusal moves no money.
  await sheet.getByLabel('Login do supervisor').fill('rita');
  await sheet.getByLabel('Senha do supervisor').fill('0000');
  await sheet.getByRole('button', { name: 'Estornar' }).click();
  await expect(sheet.getByText('Login ou senha do supervisor incorretos.')).toBeVisible();
  expect(await saldoDe(stack)).toBe(66);
  // Only the password is typed again: the refused attempt leaves the chosen item, the reason and
  // the login in place.
  await sheet.getByLabel('Senha do supervisor').fill('9090');
  await sheet.getByRole('button', { name: 'Estornar' }).click();
  await expect(sheet.getByText('Estornado: R$ 24,00')).toBeVisible();
  // 66 + 24 = 90, the balance from before the order.
  expect(await saldoDe(stack)).toBe(90);

  // The guardian takes R$ 15,00 back by PIX: the charge is partly refunded at the gateway.
  await g.reload();
  // The dependent is chosen again after the reload. The reload itself brings in the refunds, which
  // were made on another device.
  await chooseDependent(g, 'Bia');
  await dependentCard(g).getByRole('button', { name: 'Resgatar saldo' }).click();
  const resgate = g.locator('app-resgate');
  await expect(resgate.getByTestId('saldo')).toHaveText('Saldo R$ 90,00');
  // Only the PIX top-up of 50 can go back this way. The other 90 - 50 = 40 was there before it,
  // and the note names that part. Buying and refunding the order has not reduced the 50.
  await expect(resgate.getByTestId('pix-disponivel')).toHaveText('Pode voltar via Pix: R$ 50,00');
  await expect(resgate.getByRole('note')).toContainText('R$ 40,00 não pode voltar via Pix');
  await expectAccessible(g, 'withdrawal');
  await resgate.getByRole('button', { name: 'Devolver via Pix' }).click();
  await resgate.getByLabel('Valor (R$)').fill('15,00');
  // The double click checks that confirming twice withdraws once. Two withdrawals would leave 60
  // instead of 75 and a cancelled amount of 3000 instead of 1500.
  await resgate.getByRole('button', { name: 'Confirmar' }).dblclick();
  const estado = resgate.getByTestId('estado-resgate');
  await expect(estado).toContainText('Concluído');
  await expect(estado).toContainText(/Reembolso tran_/);
  const refunded = (await charges(stack)).find((x) => x.id === chargeId) as unknown as {
    status: string;
    canceled_amount: number;
  };
  // The gateway counts in centavos, so 1500 is R$ 15,00. The charge remains paid because 35 of its
  // 50 are still kept.
  expect(refunded).toMatchObject({ status: 'paid', canceled_amount: 1500 });
  // 90 - 15 = 75, the base for the donation and the transfer.
  expect(await saldoDe(stack)).toBe(75);

  // A donation to the canteen and a transfer to Caio.
  await resgate.getByRole('button', { name: 'Doar para a cantina' }).click();
  await resgate.getByLabel('Valor (R$)').fill('5,00');
  await resgate.getByRole('button', { name: 'Confirmar' }).click();
  await expect(estado).toContainText('Concluído');
  await resgate.getByRole('button', { name: 'Transferir para outro dependente' }).click();
  await resgate.locator('ion-chip', { hasText: 'Caio' }).click();
  await resgate.getByLabel('Valor (R$)').fill('10,00');
  await resgate.getByRole('button', { name: 'Confirmar' }).click();
  await expect(estado).toContainText('Concluído');
  // 75 - 5 - 10 = 60. The screen stays open through all three movements and has to follow them
  // without a reload.
  await expect(resgate.getByTestId('saldo')).toHaveText('Saldo R$ 60,00');

  // The statement tells each movement in words.
  await resgate.getByRole('button', { name: 'Voltar' }).click();
  await chooseDependent(g, 'Bia');
  await dependentCard(g).getByRole('button', { name: 'Extrato' }).click();
  const movimentos = g.locator('app-extrato-dependente').getByTestId('movimento');
  for (const [texto, valor] of [
    ['Estorno: Coca-Cola lata', 'R$ 6,00 +'],
    ['Estorno: Combo lanche', 'R$ 24,00 +'],
    ['Resgate via Pix', 'R$ 15,00 -'],
    ['Doação à cantina', 'R$ 5,00 -'],
    ['Transferência para Caio', 'R$ 10,00 -'],
  ]) {
    // Rows are found by their words and not by position, so the order is not checked here.
    // Playwright refuses a text match on several elements, so each description must belong to
    // exactly one row.
    await expect(movimentos.filter({ hasText: texto })).toContainText(valor!);
  }
});

test("the register refunds an item of its shift's sale; the customer's statement on her phone says so", async ({
  openDevice,
  browser,
  stack,
}) => {
  const register = await openRegister(openDevice, browser, stack);
  const r = register.page;
  // The shift has to be open before the sale is written, because the sale carries the shift's id.
  await openShift(r, '100,00');
  const [shift] = await shiftsOf(stack, LUA_NOVA.id, MARTA.login);
  // The sale is stored as already served, which skips selling it on the screen. Its id_caixa ties
  // it to the open shift, whose sales the register offers for refunds.
  await upsert(stack, 'vendas', {
    _id: 'vnd-e2e-caixa',
    id_conta: LUA_NOVA.id,
    id_caixa: String(shift!['_id']),
    id_cliente: BIA.id,
    nm_cliente: BIA.nome,
    modo: 'caixa',
    status_venda: 'atendida',
    pagto_forma: 'saldo',
    data_reg: agora(),
    data_status: agora(),
    total_venda: 6.5,
    _produtos: [
      {
        _id: 'lin-cx-1',
        id_produto: 'prd-ln-coxinha',
        descricao: 'Coxinha',
        quantidade: 1,
        valor: 6.5,
      },
    ],
  });
  // Read after the sale is stored, so whatever the sale did to the balance is already in the base
  // and the later checks hold for any starting amount.
  const antes = await saldoDe(stack);

  await registerScreen(r).getByRole('button', { name: 'Estornar item' }).click();
  await r.getByRole('button', { name: /N° vnd-e2e-caixa/ }).click();
  const sheet = r.getByRole('region', { name: 'Estornar item' });
  await sheet.getByRole('checkbox', { name: /Coxinha/ }).check();
  await sheet.locator('ion-chip', { hasText: 'outro' }).click();
  // The reason "outro" is completed with a typed text, unlike the fixed reasons used at the
  // counter.
  await sheet.getByLabel('Motivo').fill('caiu no chão');
  await sheet.getByRole('button', { name: 'Estornar' }).click();
  await expect(sheet.getByText('Estornado: R$ 6,50')).toBeVisible();
  await expectAccessible(r, 'register item refund');
  expect(await saldoDe(stack)).toBe(antes + 6.5);
  // The line given back can no longer be chosen.
  await expect(sheet.getByRole('checkbox', { name: /Coxinha/ })).toBeDisabled();

  const bia = await phoneSignedIn(openDevice, BIA);
  await openTab(bia.page, 'Extrato');
  await expect(statementRows(bia.page).filter({ hasText: 'Estorno: Coxinha' })).toContainText(
    'R$ 6,50 +',
  );

  // Bia gives R$ 1,00 of her own balance to the canteen from her wallet.
  await openTab(bia.page, 'Recarga');
  // The customer reaches the same app-resgate screen from her own wallet, without a guardian.
  await bia.page.getByRole('button', { name: 'Resgatar saldo' }).click();
  const resgate = bia.page.locator('app-resgate');
  await resgate.getByRole('button', { name: 'Doar para a cantina' }).click();
  await resgate.getByLabel('Valor (R$)').fill('1,00');
  await resgate.getByRole('button', { name: 'Confirmar' }).click();
  await expect(resgate.getByTestId('estado-resgate')).toContainText('Concluído');
  // 6.5 refunded less 1 donated leaves 5.5 above the starting point.
  expect(await saldoDe(stack)).toBe(antes + 5.5);
});

test('a counter without its back end keeps an item refund and the back end applies it once when it is back', async ({
  openDevice,
  browser,
  stack,
}) => {
  await products(stack);
  await orderAtTotem(stack, 'vnd-e2e-off', [['lin-off-coca', COCA]]);
  const counter = await openCounter(openDevice, browser, stack);
  const c = counter.page;
  await serveByKey(c, stack, 'vnd-e2e-off');
  // Taken after serving, so the R$ 6,00 of the order is already gone from it and the refund should
  // end at exactly 6 more.
  const antes = await saldoDe(stack);

  // The sale is served at the back end by now, since serveByKey waits for that. The refund is
  // therefore made against a sale the back end already knows.
  await stack.stop();
  await saleCard(c, 'vnd-e2e-off').getByRole('button', { name: 'Estornar item' }).click();
  const sheet = c.getByRole('region', { name: 'Estornar item' });
  await sheet.getByRole('checkbox', { name: /Coca-Cola lata/ }).check();
  await sheet.locator('ion-chip', { hasText: 'não entregue' }).click();
  await sheet.getByRole('button', { name: 'Estornar' }).click();
  await expect(
    sheet.getByText('Sem conexão: o estorno será enviado ao sincronizar.'),
  ).toBeVisible();

  const back = await startStack(stack.dataDir, { port: Number(new URL(stack.origin).port) });
  try {
    // Nothing is pressed on the page: the counter sends the kept refund by itself, which is why
    // the wait is allowed 40 seconds.
    await expect
      .poll(
        async () => query(back, '/_default?c=registros&tipo_registro=estorno&id_venda=vnd-e2e-off'),
        {
          timeout: 40_000,
        },
      )
      .toHaveLength(1);
    // One refund gives 6 more; applying it twice would give 12. The stock tells the same story: 10
    // less the can sold, plus the can returned.
    expect(Number((await customer(back, BIA.id))['saldo'])).toBe(antes + 6);
    expect(Number((await query(back, `/_default?c=produtos&_id=${COCA._id}`))[0]!['estoque'])).toBe(
      10,
    );
  } finally {
    await back.stop();
  }
});
