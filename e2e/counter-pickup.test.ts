/*
 * Drives the counter through two pre-order journeys: handing one over while the back end is
 * stopped, and counting, listing and labelling the day's orders for the kitchen. Both tests first
 * write a break and its pre-orders into the back end and only then open the counter. The offline
 * test depends on the counter's own stored copy, so it waits for that copy before stopping the
 * stack. It then starts a second stack on the same data directory and port, so the page that is
 * still open finds its records at the same origin.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { counterPanel, openCounter, typeKey } from './support/counter';
import { storedValues } from './support/device-store';
import { labels } from './support/devices';
import { BIA, CAIO } from './support/family';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import { startStack } from './support/stack';
import { upsert } from './support/multi';
import { dayOf, hhmm } from './support/preorders';

/**
 * Has to match what breakWithPreorders writes: the break's name, then the product descriptions in
 * the order of the lines. Renaming or reordering them there breaks the lookup of the panel.
 */
const AGENDADO = 'Agendado: Recreio manhã — Suco de laranja, Pão de queijo';

/**
 * A break whose orders closed a minute ago (so the counter is in its window) and today's
 * pre-orders of it, one per customer given: a juice and a cheese bread each.
 */
async function breakWithPreorders(stack: { origin: string }, who: { id: string; nome: string }[]) {
  // One reading of the clock feeds the service time, the cut-off and the stamps, so they cannot
  // drift apart when the minute turns during the setup.
  const now = new Date();
  const closed = new Date(now.getTime() - 60_000);
  const today = dayOf(now);
  // At 00:00:30 the cut-off would be 23:59 of yesterday. Written as a bare time next to today's
  // date it would read as still to come, so the test is skipped.
  test.skip(dayOf(closed) !== today, 'the first minute of the day has no earlier cut-off');
  await upsert(stack, 'intervalos', {
    _id: 'int-agora',
    id_conta: 'conta-lua-nova',
    nome: 'Recreio manhã',
    hora_servico: hhmm(now),
    hora_limite: hhmm(closed),
    dias_semana: [0, 1, 2, 3, 4, 5, 6],
  });
  const stamp = `${today} ${hhmm(closed)}:00`;
  for (const c of who) {
    // The id is derived from the customer's, which lets the tests find an order without being
    // handed it. The totals are written out as 11 = 7 + 4, so a price changed in the lines needs
    // both totals changed too.
    await upsert(stack, 'vendas', {
      _id: `ag-${c.id}`,
      id_conta: 'conta-lua-nova',
      id_cliente: c.id,
      nm_cliente: c.nome,
      status_venda: 'pendente',
      pagto_forma: 'saldo',
      data_reg: stamp,
      data_status: stamp,
      data_servico: today,
      id_intervalo: 'int-agora',
      total_venda: 11,
      total_produtos: 11,
      _produtos: [
        ['suco', 'prd-ln-suco', 'Suco de laranja', 7],
        ['pao', 'prd-ln-pao-queijo', 'Pão de queijo', 4],
      ].map(([l, id_produto, descricao, valor]) => ({
        _id: `ag-${c.id}-${l}`,
        id_produto,
        descricao,
        quantidade: 1,
        valor,
      })),
    });
  }
  return today;
}

/** Resolves once the counter holds today's pre-orders on the device. */
async function preordersHeld(page: Page, ids: string[]) {
  // The device store fills some time after the page opens, hence the poll. A store without the
  // entry reads as an empty list and is tried again instead of throwing. Both sides are sorted, so
  // order is ignored, but an extra or missing id still fails.
  await expect
    .poll(async () => {
      const held = (await storedValues(page))['agendados'] as { vendas?: { _id: string }[] }[];
      return (held?.[0]?.vendas ?? []).map((v) => v._id).sort();
    })
    .toEqual([...ids].sort());
}

test("offline, the counter still hands over today's pre-order once, and the sync serves it at the back end", async ({
  openDevice,
  browser,
  stack,
}) => {
  await breakWithPreorders(stack, [BIA]);
  const counter = await openCounter(openDevice, browser, stack);
  const { page } = counter;
  // Must come before the stop: from then on the stored copy is the counter's source for matching
  // the typed key to a pre-order.
  await preordersHeld(page, [`ag-${BIA.id}`]);

  await stack.stop();
  await page.getByRole('button', { name: 'Chave' }).click();
  await typeKey(page, BIA.chave);
  const panel = counterPanel(page, AGENDADO);
  await expect(panel).toContainText(BIA.nome);
  await panel.getByRole('button', { name: 'Entregar' }).click();
  await expect(panel).toBeHidden();
  // The same key a second time, still offline: the counter has to remember its own handover. The
  // time is matched by pattern because the minute of the handover is not fixed.
  await typeKey(page, BIA.chave);
  await expect(page.locator('.painel-corpo h2')).toHaveText(/^Já retirado às \d{2}:\d{2}$/);

  // The back end comes back: "Sync" serves the pre-order there, once.
  const restarted = await startStack(stack.dataDir, { port: Number(new URL(stack.origin).port) });
  try {
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();
    const sync = page.getByRole('button', { name: 'Sync' });
    await expect(sync).toBeEnabled();
    await sync.click();
    // The click returns before the upload is finished, so the back end is asked until the status
    // changes.
    await expect
      .poll(
        async () =>
          (await query(restarted, `/_default?c=vendas&_id=ag-${BIA.id}`))[0]?.['status_venda'],
      )
      .toBe('atendida');
    // Searched by customer and not by id, so a second served sale stored under another id would be
    // counted as well.
    const hers = await query(restarted, `/_default?c=vendas&id_cliente=${BIA.id}`);
    expect(hers.filter((v) => v['status_venda'] === 'atendida')).toHaveLength(1);
  } finally {
    await restarted.dispose();
  }
});

test.describe('the kitchen', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("'Produção' counts what was ordered, lists it by class and prints one label per pre-order; the back office shows the same", async ({
    openDevice,
    browser,
    stack,
  }) => {
    await breakWithPreorders(stack, [BIA, CAIO]);
    const { page } = await openCounter(openDevice, browser, stack);
    await page.getByRole('button', { name: 'Produção' }).click();
    const screen = page.locator('app-producao');
    const recreio = screen.getByRole('region', { name: 'Recreio manhã' });
    // A list of texts checks number and order together. Two customers with one juice and one bread
    // each give 2 of both products.
    await expect(recreio.locator('.produtos li')).toHaveText([
      '2 Pão de queijo',
      '2 Suco de laranja',
    ]);
    await expect(recreio.locator('.pedidos li')).toHaveText([
      '3º B — Bia Souza: Suco de laranja, Pão de queijo',
      '7º A — Caio Souza: Suco de laranja, Pão de queijo',
    ]);
    await expectAccessible(page, 'counter production');
    await recreio.getByRole('button', { name: 'Imprimir etiquetas' }).click();
    // Waiting for this message first matters, as the labels below are read once, without polling.
    await expect(recreio.getByRole('status')).toHaveText('2 etiquetas impressas.');
    const printed = (await labels(stack)).map((l) => l.zpl);
    expect(printed).toHaveLength(2);
    // In ZPL, ^FD opens a field's data and ^FS ends it, so the whole field is compared. The label
    // carries plain "3o" and "-" where the screen shows "3º" and "—".
    expect(printed.filter((z) => z.includes('^FD3o B - Bia Souza^FS'))).toHaveLength(1);

    const gestao = (await openDevice()).page;
    await upsert(stack, 'colaboradores', {
      _id: 'ger-lua',
      id_conta: 'conta-lua-nova',
      nome: 'Gisele',
      login: 'gisele',
      senha: 'gestao-2027',
      gerente: 1,
    });
    await gestao.goto('/gestao');
    await gestao.getByLabel('Login').fill('gisele');
    await gestao.getByLabel('Senha').fill('gestao-2027');
    await gestao.getByRole('button', { name: 'Entrar' }).click();
    await expect(gestao).toHaveURL(/\/gestao\/vendas$/);
    await gestao.getByRole('link', { name: 'Produção' }).click();
    await expect(gestao).toHaveURL(/\/gestao\/producao$/);
    // The test id ends in the break's _id from breakWithPreorders. The patterns allow for any
    // white space between the product's cell and its count.
    await expect(gestao.getByTestId('unidades-int-agora').locator('tbody tr')).toHaveText([
      /Pão de queijo\s*2/,
      /Suco de laranja\s*2/,
    ]);
    await expect(gestao.getByTestId('pedidos-int-agora').locator('tbody tr')).toHaveCount(2);
    await expectAccessible(gestao, 'back office production');
  });
});
