/*
 * Runs the family features from end to end over several devices. The first test links a pupil,
 * tops up by PIX, sells at the totem and hands over at the counter, with the balance carried from
 * step to step. The second moves money between two dependents, and the third lets a new
 * co-guardian in by invite. Screens are checked against the back end through queries, which are
 * polled where a station may still be sending its data.
 */
import { expectAccessible } from './support/a11y';
import { ANA, BRUNO, LUA_NOVA, phoneSignedIn } from './support/demo';
import {
  ANA_SOUZA,
  BIA,
  CAIO,
  JOAO_SOUZA,
  chooseDependent,
  dependentCard,
  familyHome,
  signInGuardian,
} from './support/family';
import { expect, test } from './support/fixtures';
import { counterPanel, openCounter } from './support/counter';
import { upsert } from './support/multi';
import { customer, payCharge, pendingCharges } from './support/ordering';
import { openTab, profile } from './support/profile';
import { query } from './support/sandbox';
import { openTotem, startImage, totemMenu, typeKey } from './support/totem';

const EVA = { nome: 'Eva Lima', celular: '11955550000' };
const RUI = { nome: 'Rui Lima', celular: '11944440000' };
const CPF = '529.982.247-25';

/**
 * The balance is turned into a number here so that callers can compare and calculate with it.
 */
const saldoDe = async (stack: Parameters<typeof customer>[0], id: string) =>
  Number((await customer(stack, id))['saldo']);

test('a guardian links a pupil and tops them up; the totem and the counter serve the pupil by key; the guardian reads the sale', async ({
  openDevice,
  browser,
  stack,
}) => {
  // Four devices one after another: the guardian's phone, the totem, the counter, the phone again.
  test.slow();
  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, EVA, { cpf: CPF, email: 'eva@example.com' });
  await expect(familyHome(g).getByText('Nenhum dependente ainda.')).toBeVisible();
  await expectAccessible(g, 'family home, empty');

  // The pupil's canteen, key and current password.
  await familyHome(g).getByRole('button', { name: 'Adicionar dependente' }).click();
  const vincular = familyHome(g).getByRole('region', { name: 'Adicionar dependente' });
  await vincular.locator('ion-chip', { hasText: LUA_NOVA.nome }).click();
  // The key is typed in lower case on purpose: linking has to work whatever the case of the
  // letters.
  await vincular.getByLabel('Chave do dependente').fill(BRUNO.chave.toLowerCase());
  // A wrong password comes first. After the refusal just the password is filled in again, so the
  // form must have kept the canteen and the key.
  await vincular.getByLabel('Senha do dependente').fill('0000');
  await vincular.getByRole('button', { name: 'Vincular' }).click();
  await expect(g.getByText('Chave ou senha incorretas.')).toBeVisible();
  await vincular.getByLabel('Senha do dependente').fill(BRUNO.senha);
  await vincular.getByRole('button', { name: 'Vincular' }).click();
  const card = dependentCard(g);
  await expect(card).toContainText(BRUNO.nome);
  await expect(card).toContainText(LUA_NOVA.nome);
  await expect(card).toContainText('Fundamental II');
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 20,00');
  await expectAccessible(g, 'family home');

  // The PIX top-up credits the pupil once the gateway says paid.
  await card.getByRole('button', { name: 'Recarga', exact: true }).click();
  const recarga = familyHome(g).getByRole('region', { name: 'Recarga' });
  await recarga.getByLabel('Valor (R$)').fill('25,00');
  await recarga.getByRole('button', { name: 'Pix' }).click();
  await expect(recarga.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
  let charges = await pendingCharges(stack);
  // Each try assigns `charges` anew, so once the poll passes the variable holds the one pending
  // charge that the lines below use. The read before it may come too early and find none.
  await expect.poll(async () => (charges = await pendingCharges(stack)).length).toBe(1);
  // The gateway counts in cents, so R$ 25,00 is 2500.
  expect(charges[0]!.amount).toBe(2500);
  // The code shown to the guardian must be that of this very charge, since this is the charge paid
  // next.
  await expect(recarga.getByTestId('pix-texto')).toHaveText(charges[0]!.last_transaction!.qr_code!);
  await payCharge(stack, charges[0]!.id);
  await expect(g.getByText('😉 Recarga realizada com sucesso !')).toBeVisible();
  // 20,00 + 25,00 = 45,00, shown on the card without a reload.
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 45,00');
  // The credit is looked up by the charge's id, kept in `id_tipo`, which ties the payment to the
  // pupil's record.
  const [topUp] = await query(stack, `/_default?c=registros&id_tipo=${charges[0]!.id}`);
  expect(topUp).toMatchObject({ id_cliente: BRUNO.id, cancelado: 0, forma_pagto: 'pix' });

  // No phone at school: the pupil orders at the totem by key, the counter serves by key.
  const anaBefore = await saldoDe(stack, ANA.id);
  const totem = await openTotem(openDevice, browser, stack, 'chave');
  await startImage(totem.page, 'chave').click();
  await typeKey(totem.page, BRUNO.chave);
  const menu = totemMenu(totem.page);
  await expect(menu.locator('app-explore-container')).toContainText(BRUNO.nome);
  await menu.locator('ion-item', { hasText: 'COXINHA' }).click();
  const sheet = totem.page.locator('.sheet.produto');
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await menu.locator('ion-footer ion-button', { hasText: 'Ver sacola' }).click();
  await totem.page.locator('.sheet.sacola').getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(totem.page.getByText('PEDIDO FEITO !')).toBeVisible();
  // Filled inside the poll below: an empty result gives undefined, which is not truthy, so the
  // query repeats until the totem's sale has arrived. The later steps need its id and total.
  let venda: Record<string, unknown> | undefined;
  await expect
    .poll(
      async () =>
        (venda = (await query(stack, `/_default?c=vendas&id_cliente=${BRUNO.id}&modo=totem`))[0]),
    )
    .toBeTruthy();

  const counter = await openCounter(openDevice, browser, stack);
  await counter.page.getByRole('button', { name: 'Chave' }).click();
  await typeKey(counter.page, BRUNO.chave);
  await expect(counterPanel(counter.page, 'Atender')).toContainText(BRUNO.nome);
  // Nothing is pressed on the panel. Typing the key at the counter is enough to turn the waiting
  // sale into `atendida`.
  await expect
    .poll(async () => (await query(stack, `/_default?c=vendas&_id=${String(venda!['_id'])}`))[0])
    .toMatchObject({ status_venda: 'atendida' });
  // With the sale of R$ 6,50 that the statement shows below, this is 45 - 6.50 = 38.50. Comparing
  // to two decimals avoids failures from floating-point remainders.
  expect(await saldoDe(stack, BRUNO.id)).toBeCloseTo(45 - Number(venda!['total_venda']), 2);
  expect(await saldoDe(stack, ANA.id)).toBe(anaBefore);

  // The guardian's statement for the pupil shows the sale and the top-up.
  await g.reload();
  // After the reload, the card's name shows that the family has loaded again and that the session
  // survived.
  await expect(dependentCard(g)).toContainText(BRUNO.nome);
  await dependentCard(g).getByRole('button', { name: 'Extrato' }).click();
  const extrato = g.locator('app-extrato-dependente');
  // The sign stands after the amount: a sale ends in "-" and a top-up in "+".
  await expect(extrato.getByTestId('movimento').filter({ hasText: 'Venda' })).toContainText(
    'R$ 6,50 -',
  );
  await expect(extrato.getByTestId('movimento').filter({ hasText: 'Pix' })).toContainText(
    'R$ 25,00 +',
  );
  await expectAccessible(g, 'dependent statement');
});

test('the demo family: Ana moves R$ 10,00 from Bia to Caio after the confirmation sheet; João sees it; Bia names her guardian', async ({
  openDevice,
  stack,
}) => {
  const { page } = await openDevice();
  await signInGuardian(page, stack, ANA_SOUZA);
  await chooseDependent(page, 'Bia');
  // The locator is resolved anew at each use, so the same `card` shows Caio once he is chosen
  // further down.
  const card = dependentCard(page);
  await expect(card).toContainText('3º B');
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 40,00');

  await card.getByRole('button', { name: 'Transferir' }).click();
  const painel = familyHome(page).getByRole('region', { name: 'Transferir' });
  await painel.locator('ion-chip', { hasText: 'Caio' }).click();
  await painel.getByLabel('Valor da transferência (R$)').fill('10,00');
  await painel.getByRole('button', { name: 'Transferir' }).click();
  const pergunta = page.getByText('Transferir R$ 10,00 de Bia para Caio?');
  await expect(pergunta).toBeVisible();
  await expectAccessible(page, 'transfer confirmation');
  // A double tap makes one transfer.
  await page.getByRole('button', { name: 'Confirmar' }).dblclick();
  await expect(page.getByText('Transferência realizada !')).toBeVisible();
  // 40,00 - 10,00 = 30,00. Had both taps counted, the card would show 20,00.
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 30,00');
  await chooseDependent(page, 'Caio');
  await expect(card).toContainText('7º A');
  await expect(card.getByTestId('saldo')).toHaveText('Saldo R$ 25,00');
  const movimentos = await query(stack, `/_default?c=registros&tipo_registro=transferencia`);
  // A transfer leaves two records, a negative one for the giver and a positive one for the
  // receiver. `sort()` compares the pairs as text, so the expected order follows the ids. Exactly
  // two rows also rule out a second transfer in the back end.
  expect(movimentos.map((r) => [r['id_cliente'], Number(r['valor'])]).sort()).toEqual([
    [BIA.id, -10],
    [CAIO.id, 10],
  ]);

  const joao = await openDevice();
  await signInGuardian(joao.page, stack, JOAO_SOUZA);
  await chooseDependent(joao.page, 'Bia');
  // João belongs to the same family and signs in after the transfer, so his phone must already
  // show the reduced balance.
  await expect(dependentCard(joao.page).getByTestId('saldo')).toHaveText('Saldo R$ 30,00');

  const bia = await phoneSignedIn(openDevice, BIA);
  await openTab(bia.page, 'Perfil');
  await expect(profile(bia.page).getByTestId('responsavel')).toHaveText('Responsável: Ana Souza');
});

test("a co-guardian joins by the titular's invite and reads what the titular reads, rules read-only", async ({
  openDevice,
  stack,
}) => {
  // A sale the counter served to Bia, as a fixture.
  await upsert(stack, 'vendas', {
    _id: 'vnd-bia-1',
    id_conta: LUA_NOVA.id,
    id_cliente: BIA.id,
    data_reg: '2026-12-31 10:00:00',
    status_venda: 'atendida',
    modo: 'atendimento',
    total_venda: 6.5,
    _produtos: [],
  });
  const ana = await openDevice();
  await signInGuardian(ana.page, stack, ANA_SOUZA);
  await familyHome(ana.page).getByRole('button', { name: 'Convidar responsável' }).click();
  // `textContent` waits for the element to exist and then reads it once; the pattern below makes
  // sure a whole code was read before Rui's phone needs it.
  const codigo = (await familyHome(ana.page)
    .getByTestId('convite')
    .locator('strong')
    .textContent())!;
  expect(codigo).toMatch(/^[A-Z0-9]{8}$/);

  const rui = await openDevice();
  const s = rui.page;
  // Rui starts as a new guardian. His access to Bia comes from the invite alone, not from a key
  // and password as in the first test.
  await signInGuardian(s, stack, RUI, { cpf: CPF, email: 'rui@example.com' });
  await familyHome(s).getByRole('button', { name: 'Tenho um convite' }).click();
  await familyHome(s).getByLabel('Código do convite').fill(codigo);
  await familyHome(s).getByRole('button', { name: 'Entrar na família' }).click();
  await chooseDependent(s, 'Bia');
  // Bia's 40,00 less the fixture sale of 6,50 gives 33,50, so storing the sale is enough to lower
  // the balance shown.
  await expect(dependentCard(s).getByTestId('saldo')).toHaveText('Saldo R$ 33,50');
  const regras = familyHome(s).getByRole('region', { name: `Família de ${ANA_SOUZA.nome}` });
  // The switch is on, meaning that just the titular changes rules, and it is disabled, so a
  // co-guardian can see the setting but not alter it.
  await expect(regras.locator('ion-toggle')).toHaveAttribute('aria-checked', 'true');
  await expect(regras.locator('ion-toggle')).toHaveClass(/toggle-disabled/);
  await expectAccessible(s, 'family home of a co-guardian');
  await dependentCard(s).getByRole('button', { name: 'Extrato' }).click();
  await expect(
    s.locator('app-extrato-dependente').getByTestId('movimento').filter({ hasText: 'Venda' }),
  ).toContainText('R$ 6,50 -');

  // The invite was used once: the titular's family lists the co-guardian.
  await ana.page.reload();
  await expect(
    familyHome(ana.page).getByRole('region', { name: `Família de ${ANA_SOUZA.nome}` }),
  ).toContainText(RUI.nome);
});
