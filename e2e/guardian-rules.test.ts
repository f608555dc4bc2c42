/*
 * Two end-to-end journeys check that the spending rules a guardian saves for a pupil hold wherever
 * the pupil buys. In the first, a daily cap, a blocked category and a limit of two sweets are
 * tried on a totem, then on a counter with the stack running and again with it stopped. In the
 * second, the cap is lowered while a phone already has a bag open. Both read the balance before
 * buying and finish by querying sales, refusals and balance in the back end, so a message on
 * screen is not the only evidence.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { counterPanel, openCounter } from './support/counter';
import { DIEGO, LUA_NOVA, phoneSignedIn } from './support/demo';
import {
  ANA_SOUZA,
  BIA,
  chooseDependent,
  dependentCard,
  familyHome,
  signInGuardian,
} from './support/family';
import { expect, test } from './support/fixtures';
import { addToBag, customer, openBag, openMenu, productRows } from './support/ordering';
import { query } from './support/sandbox';
import { startStack } from './support/stack';
import { openTotem, startImage, totemMenu, typeKey } from './support/totem';

const BLOQUEIO = 'Bloqueado pelo responsável: Refeições';

/** Today as the back end's day filters read it. */
const hoje = () => {
  // Built from local date parts, because toISOString would give the UTC day, which can be a
  // different one near midnight. Months count from 0, so 5 March has getMonth() 2 and comes out as
  // "03-05".
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/** Links the demo's default-product pupil to the guardian, as the family home does. */
async function linkDiego(g: Page): Promise<void> {
  await familyHome(g).getByRole('button', { name: 'Adicionar dependente' }).click();
  // The form's region has the same name as the button that opens it, so the role tells them apart
  // and keeps the fields below inside the form.
  const vincular = familyHome(g).getByRole('region', { name: 'Adicionar dependente' });
  await vincular.locator('ion-chip', { hasText: LUA_NOVA.nome }).click();
  await vincular.getByLabel('Chave do dependente').fill(DIEGO.chave);
  await vincular.getByLabel('Senha do dependente').fill(DIEGO.senha);
  await vincular.getByRole('button', { name: 'Vincular' }).click();
  // Leaves Diego as the chosen pupil: setRules opens the rules from dependentCard, which takes no
  // name, and its heading check fails if another pupil is showing.
  await chooseDependent(g, 'Diego');
}

/** The guardian's "Regras" screen: a daily cap, a blocked category, two sweets a day. */
async function setRules(g: Page): Promise<void> {
  await dependentCard(g).getByRole('button', { name: 'Regras' }).click();
  const regras = g.locator('app-regras-dependente');
  await expect(regras.getByRole('heading', { name: `Regras de ${DIEGO.nome}` })).toBeVisible();
  const limite = regras.getByLabel('Limite diário R$');
  await limite.click();
  await limite.fill('20,00');
  const refeicoes = regras.getByRole('checkbox', { name: 'Refeições' });
  await refeicoes.click();
  // A ticked category is a blocked one: this tick is what later produces the BLOQUEIO message for
  // the dish of the day.
  await expect(refeicoes).toHaveAttribute('aria-checked', 'true');
  const doces = regras.getByRole('textbox', { name: 'Doces' });
  await doces.click();
  await doces.fill('2');
  await expectAccessible(g, 'guardian rules filled in');
  await regras.getByRole('button', { name: 'Salvar' }).click();
  // Callers move on to other devices right after this, so the save has to be confirmed first.
  await expect(g.getByText('Regras salvas.')).toBeVisible();
}

test('a guardian’s rules reach the totem and the counter, online and offline; the back end keeps one sale and the refusals', async ({
  openDevice,
  browser,
  stack,
}) => {
  // Four devices, a stack stopped and started again.
  test.slow();

  // The counter is at work before the rules exist, on its own clock, so its customer poll can
  // be brought forward instead of waited for.
  const counter = await openCounter(openDevice, browser, stack);
  // Installed before the reopen, so the app sets its timers on the controlled clock as it starts.
  // Timers set earlier would stay on real time and fastForward would not move them.
  await counter.context.clock.install();
  const balcao = await counter.reopen();
  await expect(balcao.getByText(/^Base cliente: \d+$/)).toBeVisible();

  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, ANA_SOUZA);
  await linkDiego(g);
  await setRules(g);
  // Taken before any purchase: the last check expects this figure less the 5 of the single sale.
  const saldoAntes = Number((await customer(stack, DIEGO.id))['saldo']);

  // The totem reads the pupil's record at each turn: the rules hold at once.
  const totem = await openTotem(openDevice, browser, stack, 'chave');
  const t = totem.page;
  await startImage(t, 'chave').click();
  await typeKey(t, DIEGO.chave);
  const menu = totemMenu(t);
  await expect(menu.locator('app-explore-container')).toContainText(DIEGO.nome);
  const prato = menu.locator('ion-item', { hasText: 'PRATO DO DIA' });
  await expect(prato).toContainText('Bloqueado pelo responsável');
  await expectAccessible(t, 'totem menu with the guardian’s marks');
  // The blocked dish can still be tapped; the tap must give the reason and open no product sheet.
  await prato.click();
  await expect(t.getByText(BLOQUEIO)).toBeVisible();
  await expect(t.locator('.sheet.produto')).toBeHidden();

  await menu.locator('ion-item', { hasText: 'BRIGADEIRO' }).click();
  const sheet = t.locator('.sheet.produto');
  await sheet.getByRole('button', { name: 'Mais' }).click();
  await expect(sheet.locator('.numero')).toHaveText('2');
  // The sheet starts at 1, so the first "Mais" made 2. This one would make 3, over the two sweets
  // a day, so the message appears and the number stays at 2.
  await sheet.getByRole('button', { name: 'Mais' }).click();
  await expect(t.getByText('Limite de 2 por dia: Doces')).toBeVisible();
  await expect(sheet.locator('.numero')).toHaveText('2');
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await menu.locator('ion-footer ion-button', { hasText: 'Ver sacola' }).click();
  const sacola = t.locator('.sheet.sacola');
  // The amount left is the one before this order: the bag already holds 5,00 of sweets, yet the
  // full 20,00 is shown.
  await expect(sacola.getByText('Limite diário: restam R$ 20,00')).toBeVisible();
  await expectAccessible(t, 'totem bag with the daily cap');
  await sacola.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(t.getByText('PEDIDO FEITO !')).toBeVisible();
  await expect
    .poll(async () => (await query(stack, `/_default?c=vendas&id_cliente=${DIEGO.id}`)).length)
    .toBe(1);

  // The counter's next customer poll, half a minute on, brings the rules with the list.
  const lista = balcao.waitForResponse((r) => /[?&]c=clientes&id_conta=/.test(r.url()) && r.ok());
  // The wait for the response is set up before the clock moves; set up afterwards, it could miss
  // an answer that had already arrived.
  await balcao.clock.fastForward('00:30');
  await lista;

  // Online, the back end refuses the dish of the day; the panel says why.
  await balcao.getByRole('button', { name: 'Chave' }).click();
  await typeKey(balcao, DIEGO.chave);
  const online = counterPanel(balcao, 'Não Permitido');
  await expect(online).toContainText(DIEGO.nome);
  await expect(online).toContainText(BLOQUEIO);
  await expectAccessible(balcao, 'counter refusing by a guardian’s rule');
  // Six seconds on, the panel closes. It has to be gone before the offline attempt, which looks
  // for a panel with the same title and would otherwise match this one.
  await balcao.clock.fastForward('00:06');
  await expect(online).toBeHidden();

  // Offline, the counter refuses alone with the same words.
  await stack.stop();
  // The page is not reopened after the stop, so the counter has to decide with the customer list
  // it fetched in the last poll.
  await typeKey(balcao, DIEGO.chave);
  const offline = counterPanel(balcao, 'Não Permitido');
  await expect(offline).toContainText(BLOQUEIO);
  await expect(balcao.locator('ion-card.venda')).toHaveCount(0);

  // The same data directory keeps what was written before the stop, and the same port keeps the
  // address the devices were opened on.
  const restarted = await startStack(stack.dataDir, { port: Number(new URL(stack.origin).port) });
  try {
    const vendas = await query(restarted, `/_default?c=vendas&id_cliente=${DIEGO.id}`);
    expect(vendas).toHaveLength(1);
    // Two sweets at 2,50 each make the 5.
    expect(vendas[0]).toMatchObject({ modo: 'totem', total_venda: 5 });
    const recusas = await query(restarted, `/_default?c=recusas&id_cliente=${DIEGO.id}`);
    // Exactly one row is expected, although the dish was turned down on the totem and twice at the
    // counter.
    expect(recusas.map((r) => r['mensagem'])).toEqual([BLOQUEIO]);
    const auditoria = await query(restarted, `/_default?c=auditoria&id_cliente=${DIEGO.id}`);
    // Each of the three rules must have left an audit entry; arrayContaining accepts them in any
    // order and among others.
    expect(auditoria.map((a) => a['campo'])).toEqual(
      expect.arrayContaining(['limite_diario', 'categorias_bloqueadas', 'maximo_por_dia']),
    );
    // The sale is the only money that moved: no refusal touched the balance.
    expect(Number((await customer(restarted, DIEGO.id))['saldo'])).toBeCloseTo(saldoAntes - 5, 2);
  } finally {
    // The restarted stack was started by this test, so it is stopped here even when a check above
    // fails.
    await restarted.stop();
  }
});

test('a rule saved while the pupil’s menu is open is the back end’s to enforce: the phone shows its reason and nothing is sold', async ({
  openDevice,
  stack,
}) => {
  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, ANA_SOUZA);
  await chooseDependent(g, 'Bia');
  await dependentCard(g).getByRole('button', { name: 'Regras' }).click();
  const regras = g.locator('app-regras-dependente');
  const limite = regras.getByLabel('Limite diário R$');
  await limite.click();
  await limite.fill('15,00');
  // This ticks a single product, where the first test ticks a whole category.
  await regras.getByRole('checkbox', { name: 'Brigadeiro' }).click();
  await regras.getByRole('button', { name: 'Salvar' }).click();
  await expect(g.getByText('Regras salvas.')).toBeVisible();

  // The phone signs in after the first save, so it starts out with the 15,00 cap.
  const bia = await phoneSignedIn(openDevice, BIA);
  const p = bia.page;
  const saldoAntes = Number((await customer(stack, BIA.id))['saldo']);
  await openMenu(p);
  await expect(productRows(p).filter({ hasText: 'BRIGADEIRO' })).toContainText(
    'Bloqueado pelo responsável',
  );
  // The two together must cost more than 10,00 and no more than 15,00: within the cap the phone
  // knows, over the one the back end will hold.
  await addToBag(p, 'Coxinha', 2);
  const bag = await openBag(p);
  await expect(bag.getByText('Limite diário: restam R$ 15,00')).toBeVisible();
  await expectAccessible(p, 'phone bag with the daily cap');

  // The guardian lowers the cap while the bag is open; the phone still holds the old one.
  await limite.click();
  await limite.fill('10,00');
  await regras.getByRole('button', { name: 'Salvar' }).click();
  // The message from the first save may still be on screen, hence last(). It cannot prove the
  // second save by itself, so the customer's record is polled until the cap reads 10.
  await expect(g.getByText('Regras salvas.').last()).toBeVisible();
  await expect
    .poll(
      async () =>
        ((await customer(stack, BIA.id))['regras'] as { limite_diario?: number })?.limite_diario,
    )
    .toBe(10);

  await bag.getByRole('button', { name: 'FINALIZAR' }).click();
  await expect(p.getByText('Limite diário: restam R$ 10,00')).toBeVisible();
  expect(
    await query(stack, `/_default?c=vendas&id_cliente=${BIA.id}&data_reg=*dt${hoje()}`),
  ).toEqual([]);
  // An array given to toMatchObject must match in length too, so this also proves there was a
  // single refusal.
  const recusas = await query(stack, `/_default?c=recusas&id_cliente=${BIA.id}`);
  expect(recusas).toMatchObject([{ mensagem: 'Limite diário: restam R$ 10,00', canal: 'app' }]);
  // Compared exactly, as nothing was subtracted; the first test needs toBeCloseTo for its decimal
  // arithmetic.
  expect(Number((await customer(stack, BIA.id))['saldo'])).toBe(saldoAntes);
});
