/*
 * Follows sales through to the notices and automatic top-ups they set off, comparing WhatsApp
 * messages, the Avisos screen and the stored records. Some sales go through the totem and counter;
 * others are written straight to the back end, which lets a test choose the amount that moves a
 * balance. The figures build on one another within a test, so changing one sale or threshold
 * changes the balances expected after it. Notices and charges arrive some time after the sale, so
 * their first sign is polled for.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { ANA, LUA_NOVA, phoneSignedIn } from './support/demo';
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
import { customer } from './support/ordering';
import { openTab, profile } from './support/profile';
import { query } from './support/sandbox';
import type { RunningStack } from './support/stack';
import { openTotem, startImage, totemMenu, typeKey } from './support/totem';

/** What the WhatsApp sandbox took for a phone ("5511…"), newest first. */
async function whatsapp(stack: RunningStack, number: string): Promise<string[]> {
  // Asks for up to 50 messages, so a count made on the result covers that many at most.
  const res = await fetch(`${stack.origin}/sender/sandbox/messages?number=${number}&limit=50`);
  return ((await res.json()) as { text: string }[]).map((m) => m.text);
}

/**
 * Belongs to the guardian ANA_SOUZA. The customer ANA in the last test is a different person, with
 * no guardian.
 */
const ANA_NUMBER = `55${ANA_SOUZA.celular}`;

/** The guardian's notices screen, from the home's button. */
async function openAvisos(page: Page) {
  // Works from the family home alone. The customer in the last test reaches the same screen
  // through the profile.
  await familyHome(page).getByTestId('avisos').click();
  const avisos = page.locator('app-avisos');
  await expect(avisos.getByRole('heading', { name: 'Avisos' })).toBeVisible();
  return avisos;
}

/** A sale a counter served, written to the back end as the counter writes it. */
const servedSale = (id: string, cliente: string, idPonto: string, valor: number) => ({
  _id: id,
  id_conta: LUA_NOVA.id,
  id_cliente: cliente,
  id_ponto: idPonto,
  modo: 'atendimento',
  status_venda: 'atendida',
  data_reg: '2027-01-01 12:00:00',
  total_venda: valor,
  _produtos: [],
});

/** Fills the automatic top-up of the dependent on screen with a test card, and switches it on. */
async function switchOnAutoTopUp(page: Page, card: string, limite: string) {
  // The caller must already have chosen the dependent, because the button is taken from the card
  // on screen.
  await dependentCard(page).getByRole('button', { name: 'Recarga automática' }).click();
  const painel = familyHome(page).getByRole('region', { name: 'Recarga automática' });
  await painel.getByLabel('Número do cartão').fill(card);
  await painel.getByLabel('Nome no cartão').fill('TITULAR TESTE');
  await painel.getByLabel('Mês da validade').fill('12');
  await painel.getByLabel('Ano da validade').fill('2031');
  await painel.getByLabel('CVV').fill('123');
  await painel.getByRole('button', { name: 'Salvar cartão' }).click();
  // Waits for the saved card to appear, by its last four digits, before the amounts are filled in
  // and the top-up is switched on.
  await expect(painel.getByTestId('cartao-automatica')).toHaveText(
    `Cartão **** **** **** ${card.slice(-4)}`,
  );
  await painel.getByLabel('Valor da recarga (R$)').fill('50,00');
  await painel.getByLabel('Quando o saldo ficar abaixo de (R$)').fill(limite);
  await painel.getByLabel('Até (R$) por mês').fill('300,00');
  await painel.getByRole('button', { name: 'Ligar' }).click();
  // The limit is passed as typed text, such as 20,00, because the same string is entered in the
  // field and expected in this summary.
  await expect(painel.getByTestId('resumo-automatica')).toHaveText(
    `R$ 50,00 quando o saldo ficar abaixo de R$ ${limite}, no máximo 1 por dia, até R$ 300,00 por mês`,
  );
  return painel;
}

test('a counter purchase reaches the guardian by WhatsApp and in Avisos; crossing the threshold tells once', async ({
  openDevice,
  browser,
  stack,
}) => {
  test.slow();
  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, ANA_SOUZA);
  // The whole text is compared, so this also shows that no count is present yet. It becomes Avisos
  // (2) after the purchase.
  await expect(familyHome(g).getByTestId('avisos')).toHaveText('Avisos');
  let avisos = await openAvisos(g);
  await expect(avisos.getByText('Nenhum aviso ainda.')).toBeVisible();
  await avisos.getByRole('button', { name: 'Configurar' }).click();
  const config = avisos.getByRole('region', { name: 'Configurar avisos' });
  // Bia starts with R$ 40,00. The coxinha at R$ 6,50 leaves R$ 33,50, so that one purchase crosses
  // the R$ 35,00 threshold.
  await config.getByLabel('Avisar se saldo de Bia abaixo de (R$)').fill('35,00');
  await expectAccessible(g, 'notice settings');
  await config.getByRole('button', { name: 'Salvar' }).click();
  await expect(g.getByText('Avisos salvos !')).toBeVisible();
  await avisos.getByRole('button', { name: 'Voltar' }).click();

  // Bia orders at the totem by key and collects at the counter.
  const totem = await openTotem(openDevice, browser, stack, 'chave');
  await startImage(totem.page, 'chave').click();
  await typeKey(totem.page, BIA.chave);
  const menu = totemMenu(totem.page);
  await expect(menu.locator('app-explore-container')).toContainText(BIA.nome);
  await menu.locator('ion-item', { hasText: 'COXINHA' }).click();
  await totem.page.locator('.sheet.produto').getByRole('button', { name: 'Confirmar' }).click();
  await menu.locator('ion-footer ion-button', { hasText: 'Ver sacola' }).click();
  await totem.page.locator('.sheet.sacola').getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(totem.page.getByText('PEDIDO FEITO !')).toBeVisible();

  const counter = await openCounter(openDevice, browser, stack);
  // The operator names the counter.
  const [bound] = await query(stack, `/_default?c=pontos&_id=${counter.idPonto}`);
  // Must come before Bia is served, since the purchase notice quotes the counter's name.
  await upsert(stack, 'pontos', { ...bound, nome: 'Balcão 1' });
  await counter.page.getByRole('button', { name: 'Chave' }).click();
  await typeKey(counter.page, BIA.chave);
  await expect(counterPanel(counter.page, 'Atender')).toContainText(BIA.nome);

  const compra = 'Bia comprou no Balcão 1: Coxinha R$ 6,50 — saldo R$ 33,50';
  // The number of days depends on her rate of spending, so the pattern fixes the balance and
  // accepts any estimate.
  const saldoBaixo =
    /Saldo de Bia: R\$ 33,50 — dura (cerca de \d+ dias?|menos de 1 dia) no ritmo atual\./;
  // Within 10 s of the sale, in the sandbox and on the guardian's phone.
  await expect.poll(() => whatsapp(stack, ANA_NUMBER), { timeout: 10_000 }).toContain(compra);
  const sent = await whatsapp(stack, ANA_NUMBER);
  // Counts the matches, because a repeated low-balance message would satisfy a mere search.
  expect(sent.filter((t) => saldoBaixo.test(t))).toHaveLength(1);
  await g.reload();
  // The two are the purchase and the low balance, each checked by its own text below.
  await expect(familyHome(g).getByTestId('avisos')).toHaveText('Avisos (2)');
  avisos = await openAvisos(g);
  await expect(avisos.getByTestId('aviso').filter({ hasText: compra })).toHaveCount(1);
  await expect(avisos.getByTestId('aviso').filter({ hasText: saldoBaixo })).toHaveCount(1);
  await expectAccessible(g, 'notices list');

  // Another sale while still under the threshold: a purchase notice, no second low balance.
  await upsert(stack, 'vendas', servedSale('vnd-bia-2', BIA.id, counter.idPonto, 2));
  // R$ 33,50 less R$ 2,00 leaves R$ 31,50, still under R$ 35,00 but not a new crossing. The sale
  // has no product lines, so the text goes from the counter's name straight to the amount.
  await expect
    .poll(() => whatsapp(stack, ANA_NUMBER))
    .toContain('Bia comprou no Balcão 1: R$ 2,00 — saldo R$ 31,50');
  // Narrowed to the app channel, so the same notice sent by WhatsApp isn't counted as a second
  // one.
  const lows = await query(stack, `/_default?c=avisos&evento=saldo_baixo&canal=app`);
  // Ana's, of the first crossing; João set no threshold.
  expect(lows.map((a) => a['destinatario'])).toHaveLength(1);
});

test('automatic top-up: charged once and credited when the sandbox pays; a declined card tells and credits nothing', async ({
  openDevice,
  stack,
}) => {
  test.slow();
  const ana = await openDevice();
  await signInGuardian(ana.page, stack, ANA_SOUZA);
  await chooseDependent(ana.page, 'Caio');
  // A card that processes, then pays.
  await switchOnAutoTopUp(ana.page, '4000000000000036', '20,00');
  await expectAccessible(ana.page, 'automatic top-up');

  // A sale leaves Caio at R$ 8,50, under R$ 20,00: one charge, pending until the gateway pays.
  await upsert(stack, 'vendas', servedSale('vnd-caio-1', CAIO.id, 'pt-none', 6.5));
  const autos = () =>
    query(stack, `/_default?c=registros&id_cliente=${CAIO.id}&recarga_automatica=1`);
  // Comparing with a one-element list checks two things at once: there is exactly one automatic
  // top-up, and its id_tipo has been filled in. An empty list keeps the poll going.
  await expect.poll(async () => (await autos()).map((r) => r['id_tipo'] !== null)).toEqual([true]);
  // While the payment is pending the record is marked cancelado, and the balance has yet to
  // receive it.
  expect((await autos())[0]!['cancelado']).toBe(1);
  // R$ 8,50 plus the R$ 50,00 top-up makes R$ 58,50. The longer timeout leaves room for the card
  // to go from processing to paid.
  await expect
    .poll(async () => Number((await customer(stack, CAIO.id))['saldo']), { timeout: 15_000 })
    .toBe(58.5);
  // The same day's second crossing charges nothing.
  await upsert(stack, 'vendas', servedSale('vnd-caio-2', CAIO.id, 'pt-none', 40));
  // R$ 58,50 less R$ 40,00 is R$ 18,50, under the R$ 20,00 limit again, yet the limit of one a day
  // holds the count at one.
  expect(await autos()).toHaveLength(1);
  await ana.page.reload();
  await chooseDependent(ana.page, 'Caio');
  await expect(dependentCard(ana.page).getByTestId('saldo')).toHaveText('Saldo R$ 18,50');
  const avisos = await openAvisos(ana.page);
  // The notice keeps the balance at the moment of the credit, R$ 58,50, although the card now
  // shows R$ 18,50.
  await expect(
    avisos.getByTestId('aviso').filter({
      hasText: 'Recarga de R$ 50,00 confirmada para Caio — saldo R$ 58,50',
    }),
  ).toHaveCount(1);

  // João keeps a card the issuer refuses for Bia's automatic top-up.
  const joao = await openDevice();
  await signInGuardian(joao.page, stack, JOAO_SOUZA);
  await chooseDependent(joao.page, 'Bia');
  // The limit is set above Bia's R$ 40,00, so a sale of just R$ 1,00 leaves her under it.
  await switchOnAutoTopUp(joao.page, '4000000000000028', '45,00');
  await upsert(stack, 'vendas', servedSale('vnd-bia-1', BIA.id, 'pt-none', 1));
  const recusa = 'Recarga automática de R$ 50,00 para Bia recusada pelo cartão.';
  await expect
    .poll(() => whatsapp(stack, `55${JOAO_SOUZA.celular}`), { timeout: 10_000 })
    .toContain(recusa);
  // R$ 40,00 less the R$ 1,00 sale: the refused R$ 50,00 was not added.
  expect(Number((await customer(stack, BIA.id))['saldo'])).toBe(39);
  const bia = await query(stack, `/_default?c=registros&id_cliente=${BIA.id}&recarga_automatica=1`);
  // One attempt is kept, flagged both cancelado and recarga_recusada. The second flag sets it
  // apart from Caio's charge, which was cancelado merely while pending.
  expect(bia.map((r) => [r['cancelado'], r['recarga_recusada']])).toEqual([[1, 1]]);
});

test('a customer without a guardian reads their own purchase in Avisos, from the profile', async ({
  openDevice,
  stack,
}) => {
  const { page } = await phoneSignedIn(openDevice, ANA);
  // Read before the sale is written, because the expected text is worked out from the balance she
  // had until then.
  const saldo = Number((await customer(stack, ANA.id))['saldo']);
  // The demo's counter "Balcão 1" serves her a sale.
  await upsert(stack, 'vendas', servedSale('vnd-ana-1', ANA.id, 'pto-ln-balcao', 5));
  await openTab(page, 'Perfil');
  await profile(page).getByRole('button', { name: 'Avisos' }).click();
  const avisos = page.locator('app-avisos');
  // Turns the number into the notice's format: a balance of 20 would give 15, then 15.00, then
  // 15,00.
  const reais = (saldo - 5).toFixed(2).replace('.', ',');
  await expect(avisos.getByTestId('aviso')).toContainText(
    `Ana comprou no Balcão 1: R$ 5,00 — saldo R$ ${reais}`,
  );
  await expectAccessible(page, "a customer's notices");
});
