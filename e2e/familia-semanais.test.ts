/*
 * Follows a standing weekly order from the back end's pass to the guardians' phones. The test
 * stores an order last fulfilled a week earlier, runs the pass through the operator's route and
 * checks the sale it makes. Both guardians then see the order in their lists, one stops it, and
 * the other finds it gone after opening the list again. The date helpers tie this together: the
 * same day decides the weekday stored, the id of the sale and the title on screen.
 */
import { expectAccessible } from './support/a11y';
import { ANA_SOUZA, BIA, familyHome, JOAO_SOUZA, signInGuardian } from './support/family';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { query } from './support/sandbox';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, because `toISOString` gives the UTC date, which can be a day off
 * near midnight. Months count from 0, hence the + 1.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Indexed by `getDay()`, so Sunday has to stay first.
 */
const WEEKDAYS = ['domingo', 'segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado'];

/** The next school day whose morning break still takes orders (cut-off 08:00). */
function nextSchoolDay(): Date {
  const now = new Date();
  // The loop needs no upper bound: on a Friday at 09:00 it rejects Friday for the hour, then
  // Saturday and Sunday, and returns Monday at i = 3, the longest run possible.
  for (let i = 0; ; i++) {
    // The constructor rolls over a day past the end of the month, so January 32 becomes February
    // 1.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    if (d.getDay() === 0 || d.getDay() === 6) continue;
    if (i === 0 && now.getHours() >= 8) continue;
    return d;
  }
}

/**
 * Fails the test on any status but 200, so a caller can use the result without checking it.
 */
async function operatorPost(stack: { origin: string }, path: string, body: object) {
  const res = await fetch(`${stack.origin}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...operatorHeaders() },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

test("a standing order the weekly pass made is listed on both guardians' phones; one stops it", async ({
  openDevice,
  stack,
}) => {
  // Made last week for this weekday: the pass makes this week's sale now.
  const next = nextSchoolDay();
  // Going back exactly seven days keeps the weekday, so `dia_semana` fits both the last date and
  // the one now due.
  const lastWeek = new Date(next.getFullYear(), next.getMonth(), next.getDate() - 7);
  const links = await query(stack, `/_default?c=vinculos&id_cliente=${BIA.id}`);
  // The order must name who made it, so the titular's id is taken from Bia's own links. Without a
  // titular link the property read throws here.
  const titular = links.find((v) => v['papel'] === 'titular')!['id_responsavel'];
  const res = await fetch(`${stack.origin}/api/_default/agendamentos_semanais`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...operatorHeaders() },
    body: JSON.stringify({
      _id: 'semanal-ag-e2e',
      id_cliente: BIA.id,
      id_conta: 'conta-lua-nova',
      dia_semana: next.getDay(),
      id_intervalo: 'int-conta-lua-nova-recreio',
      produtos: [{ id_produto: 'prd-ln-suco', quantidade: 1 }],
      id_quem: titular,
      papel_quem: 'responsavel',
      ativo: 1,
      ultima_data: dayOf(lastWeek),
    }),
  });
  expect(res.status).toBe(200);
  await operatorPost(stack, '/_agendamentos/passar', {});
  // The pass names the sale after the standing order and its date, as in
  // `semanal-ag-e2e-2027-03-01`, so the sale can be asked for by id.
  const made = await query(stack, `/_default?c=vendas&_id=semanal-ag-e2e-${dayOf(next)}`);
  expect(made).toEqual([expect.objectContaining({ status_venda: 'pendente' })]);

  const title = `Bia — toda ${WEEKDAYS[next.getDay()]}, Recreio manhã`;
  const ana = (await openDevice()).page;
  const joao = (await openDevice()).page;
  await signInGuardian(ana, stack, ANA_SOUZA);
  await signInGuardian(joao, stack, JOAO_SOUZA);
  // Both phones load the list before anything is stopped; this is what makes João's later empty
  // list a real change.
  for (const page of [ana, joao]) {
    await familyHome(page).getByRole('button', { name: 'Pedidos semanais' }).click();
    const screen = page.locator('app-pedidos-semanais');
    await expect(screen.getByRole('heading', { name: 'Pedidos semanais' })).toBeVisible();
    await expect(screen.getByTestId('pedido-semanal')).toContainText(title);
  }
  await expectAccessible(ana, 'standing orders');

  const screenAna = ana.locator('app-pedidos-semanais');
  await screenAna.getByRole('button', { name: 'Parar' }).click();
  await expect(screenAna.getByText('Nenhum pedido semanal.')).toBeVisible();

  // João's phone opens the list again: stopped for the whole family.
  await joao.locator('app-pedidos-semanais').getByRole('button', { name: 'Voltar' }).click();
  await familyHome(joao).getByRole('button', { name: 'Pedidos semanais' }).click();
  await expect(
    joao.locator('app-pedidos-semanais').getByText('Nenhum pedido semanal.'),
  ).toBeVisible();
  // Stopping keeps the record and sets `ativo` to 0, so the order is still found by its id.
  const [stored] = await query(stack, '/_default?c=agendamentos_semanais&_id=semanal-ag-e2e');
  expect(stored).toMatchObject({ ativo: 0 });
});
