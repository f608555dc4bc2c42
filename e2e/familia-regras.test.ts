/*
 * Checks who may change a dependent's spending rules, using two phones at once: the titular's and
 * the co-guardian's. The co-guardian first finds the rules locked, the titular saves a set and
 * then unlocks them, and the co-guardian saves a lower limit. After each save the test reads the
 * rules from the pupil's record in the back end. The order of steps matters, because each save is
 * checked against what the one before it left there.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import {
  ANA_SOUZA,
  BIA,
  JOAO_SOUZA,
  chooseDependent,
  dependentCard,
  familyHome,
  signInGuardian,
} from './support/family';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';

const rulesScreen = (page: Page) => page.locator('app-regras-dependente');

/**
 * Must start from the family home. It ends once the heading with Bia's name is visible, so callers
 * can go straight to the fields.
 */
async function openRules(page: Page): Promise<void> {
  await chooseDependent(page, 'Bia');
  await dependentCard(page).getByRole('button', { name: 'Regras' }).click();
  await expect(
    rulesScreen(page).getByRole('heading', { name: 'Regras de Bia Souza' }),
  ).toBeVisible();
}

/**
 * Reads once, without polling, so callers first wait for the message that the rules were saved. If
 * the pupil's record is not found, the `!` lets undefined through and the property read throws.
 */
const rulesInForce = async (stack: Parameters<typeof query>[0]) =>
  (await query(stack, `/_default?c=clientes&_id=${BIA.id}`))[0]!['regras'] as Record<
    string,
    unknown
  >;

test("the titular sets Bia's rules on her phone; the co-guardian reads them, and sets stricter ones once the titular lets him", async ({
  openDevice,
  stack,
}) => {
  const joao = await openDevice();
  await signInGuardian(joao.page, stack, JOAO_SOUZA);
  await openRules(joao.page);
  const hisScreen = rulesScreen(joao.page);
  await expect(hisScreen.getByTestId('so-titular')).toHaveText('Somente o titular altera regras');
  await expect(hisScreen.getByRole('button', { name: 'Salvar' })).toBeDisabled();

  const ana = await openDevice();
  const a = ana.page;
  await signInGuardian(a, stack, ANA_SOUZA);
  await openRules(a);
  const screen = rulesScreen(a);
  await screen.getByLabel('Limite diário R$').fill('8,00');
  await screen
    .getByRole('region', { name: 'Bloquear categorias' })
    .getByRole('checkbox', { name: 'Doces' })
    .click();
  await screen.getByRole('region', { name: 'Máximo por dia' }).getByLabel('Salgados').fill('2');
  // The click takes Sunday out. Days count from 0 for Sunday, so the stored list becomes 1 to 6.
  await screen
    .getByRole('region', { name: 'Dias permitidos' })
    .getByRole('checkbox', { name: 'Dom' })
    .click();
  await expectAccessible(a, 'rules of a dependent');
  await screen.getByRole('button', { name: 'Salvar' }).click();
  await expect(a.getByText('Regras salvas.')).toBeVisible();

  // The back end holds them on the pupil's record, where the stations read them, and audits each.
  expect(await rulesInForce(stack)).toMatchObject({
    limite_diario: 8,
    categorias_bloqueadas: ['cat-ln-doces'],
    maximo_por_dia: [{ tipo: 'categoria', id: 'cat-ln-salgados', quantidade: 2 }],
    dias_permitidos: [1, 2, 3, 4, 5, 6],
  });
  const audit = await query(stack, `/_default?c=auditoria&id_cliente=${BIA.id}`);
  // Four changed fields give four audit rows, one for each. Sorting the names keeps the check
  // independent of the order in which the rows come back.
  expect(audit.map((r) => r['campo']).sort()).toEqual([
    'categorias_bloqueadas',
    'dias_permitidos',
    'limite_diario',
    'maximo_por_dia',
  ]);
  expect(audit[0]).toMatchObject({ quem: ANA_SOUZA.nome });

  // The titular lets co-guardians change rules; João's lower cap holds over hers.
  await screen.getByRole('button', { name: 'Voltar' }).click();
  await familyHome(a)
    .getByRole('region', { name: `Família de ${ANA_SOUZA.nome}` })
    .locator('ion-toggle')
    .click();
  await expect.poll(async () => (await query(stack, '/_default?c=responsaveis'))[0]!).toBeTruthy();
  // The query returns the guardians' rows without a filter, so the poll looks for a 0 in any of
  // them instead of relying on a position in the list.
  await expect
    .poll(async () =>
      (await query(stack, '/_default?c=responsaveis')).map((r) => r['somente_titular_regras']),
    )
    .toContain(0);
  // He opens the screen again: it reads what the back end now says.
  await hisScreen.getByRole('button', { name: 'Voltar' }).click();
  // His screen was loaded while the rules were still locked, so he leaves it and enters again
  // before the lock is checked.
  await openRules(joao.page);
  await expect(hisScreen.getByTestId('so-titular')).toHaveCount(0);
  await hisScreen.getByLabel('Limite diário R$').fill('5,00');
  await hisScreen.getByRole('button', { name: 'Salvar' }).click();
  await expect(joao.page.getByText('Regras salvas.')).toBeVisible();
  // João edits just the limit, which goes from 8 to 5. The blocked category Ana chose must survive
  // his save.
  expect(await rulesInForce(stack)).toMatchObject({
    limite_diario: 5,
    categorias_bloqueadas: ['cat-ln-doces'],
  });
});
