/*
 * Checks that one confirmation for two dependents is judged separately for each of them. The
 * guardian fills in the same order for both while both can pay. A sale written behind the screen's
 * back then lowers one balance, so the refusal has to come when the order is confirmed. The
 * screen's results and the records at the back end are both compared.
 */
import { ANA_SOUZA, BIA, CAIO, dependentCard, signInGuardian } from './support/family';
import { expect, test } from './support/fixtures';
import { upsert } from './support/multi';
import { sellToday } from './support/ordering';
import { query } from './support/sandbox';
import { openSchoolDay } from './support/preorders';

test("a pre-order a dependent's balance no longer pays is refused with its reason; the other goes through", async ({
  openDevice,
  stack,
}) => {
  const next = openSchoolDay();
  // Today's weekday limits judge the units (a weekend sells none): open them, so the day does not matter.
  for (const id of ['prd-ln-suco', 'prd-ln-pao-queijo']) await sellToday(stack, id);
  const { page } = await openDevice();
  await signInGuardian(page, stack, ANA_SOUZA);
  await dependentCard(page).getByRole('button', { name: 'Agendar' }).click();
  const screen = page.locator('app-agendar');
  // Adds the second dependent to the one the screen was opened from, so the same items are ordered
  // for both.
  await screen.getByRole('checkbox', { name: 'Caio' }).click();
  await screen
    .locator(`[data-dia="${next}"]`)
    .getByRole('button', { name: 'Recreio manhã' })
    .click();
  await screen.getByRole('button', { name: 'Mais Suco de laranja' }).click();
  await screen.getByRole('button', { name: 'Mais Pão de queijo' }).click();
  // 7 + 4 = 11 is still within his 15. Waiting for this total makes sure the screen was filled in
  // before the balance drops.
  await expect(screen.getByRole('list', { name: 'Total por dependente' })).toContainText(
    'Caio: R$ 11,00',
  );

  // Meanwhile Caio spends R$ 10,00 of his R$ 15,00 at a totem.
  await upsert(stack, 'vendas', {
    _id: 'venda-totem-caio',
    id_conta: 'conta-lua-nova',
    id_cliente: CAIO.id,
    modo: 'totem',
    status_venda: 'atendida',
    pagto_forma: 'saldo',
    total_venda: 10,
    total_produtos: 10,
  });

  // He now has 15 - 10 = 5, too little for 11, while the screen was filled in against the old
  // balance.
  await screen.getByRole('button', { name: 'Confirmar agendamento' }).click();
  const results = screen.getByRole('status');
  await expect(results.locator('.recusado')).toHaveText(/^Caio — .*⚠️ Saldo insuficiente ⚠️$/);
  await expect(results).toContainText('Bia —');
  await expect(results.locator('.recusado')).toHaveCount(1);

  // Filtering by the service day keeps the totem sale out, as it has none; otherwise the empty
  // list expected below would hold that sale.
  const feitas = async (id: string) =>
    query(stack, `/_default?c=vendas&id_cliente=${id}&data_servico=${next}`);
  expect(await feitas(BIA.id)).toHaveLength(1);
  expect(await feitas(CAIO.id)).toEqual([]);
  const [caio] = await query(stack, `/_default?c=clientes&_id=${CAIO.id}`);
  // Still 15 - 10 = 5: the refused order took nothing.
  expect(Number(caio!['saldo'])).toBe(5);
});
