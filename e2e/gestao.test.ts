/*
 * Builds a known day of trading and checks that the back office reports it correctly. The first
 * part makes the data: a sale claimed by two counters, two cash sales and a shift closed short of
 * cash. The second signs in as the manager and compares totals, tables and CSV files with those
 * figures. The last part tags a product with allergens and reads it back from the back end. The
 * expected numbers all follow from the set-up, so a change to a quantity, price or opening amount
 * has to be carried through to them.
 */
import { expectAccessible } from './support/a11y';
import { writeCameraFile } from './support/camera';
import { cameraRunning } from './support/counter';
import { LUA_NOVA } from './support/demo';
import { expect, test } from './support/fixtures';
import { operatorHeaders } from './support/operator';
import { addToBag, menu, openBag } from './support/ordering';
import {
  novaVenda,
  openRegister,
  openShift,
  registerScreen,
  registerTotal,
} from './support/register';
import { typeMoney } from './support/typing';

const GERENTE = { login: 'gisele', senha: 'gestao-2027' };

test.describe('the back office', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('a manager signs in on a desktop and sees the sales the register made, chart, table and CSV alike', async ({
    openDevice,
    stack,
    browser,
    request,
  }, testInfo) => {
    // The canteen's manager, as the operator sets one up.
    const made = await request.patch(`${stack.origin}/api/_default/colaboradores`, {
      headers: operatorHeaders(),
      data: { _id: 'ger-lua', id_conta: LUA_NOVA.id, nome: 'Gisele', ...GERENTE, gerente: 1 },
    });
    expect(made.status()).toBe(200);

    // A code presented at two counters: one served the sale, the other's try is refused twice
    // (its sync retries) and kept once. The sale is of another day, so today's sales stay two.
    const served = {
      _id: 'venda-dois-pontos',
      id_conta: LUA_NOVA.id,
      id_cliente: null,
      status_venda: 'atendida',
      id_ponto: 'pto-ln-balcao',
      data_reg: '2026-12-01 10:00:00',
      data_status: '2026-12-01 10:00:00',
      total_venda: 0,
    };
    const put = await request.patch(`${stack.origin}/api/_default/vendas`, {
      headers: operatorHeaders(),
      data: served,
    });
    expect(put.status()).toBe(200);
    // Opens a session for the second counter, because the competing update has to come from a
    // station and not from the operator.
    const other = await request.post(`${stack.origin}/api/_entrar/ponto`, {
      data: { token: 'LNPAD-00004' },
    });
    const otherSession = ((await other.json()) as { sessao: string }).sessao;
    // Both tries send the same sale id with a different `id_ponto`, and both must get 409. The
    // exceptions page later has to count them as one conflict.
    for (let i = 0; i < 2; i++) {
      const twice = await request.patch(`${stack.origin}/api/_default/vendas`, {
        headers: { authorization: `Bearer ${otherSession}` },
        data: { ...served, id_ponto: 'pto-ln-refeicoes' },
      });
      expect(twice.status()).toBe(409);
    }

    // Two cash sales at the register: 2 Coxinhas, then 1 (R$ 6,50 each at the counter).
    const camera = writeCameraFile(testInfo.outputPath('cartao.y4m'), 'CARTAO-0042');
    const { page: caixa } = await openRegister(openDevice, browser, stack, undefined, { camera });
    await openShift(caixa, '100,00');
    // Two units and then one, at 6,50 each, make sales of 13,00 and 6,50: 19,50 in all. The
    // reports below rest on these figures.
    for (const units of [2, 1]) {
      // After a sale the menu's closing leaves the shell hidden from the accessibility tree.
      await (units === 2 ? novaVenda(caixa) : caixa.locator('ion-fab-button')).click();
      await addToBag(caixa, 'Coxinha', units);
      const bag = await openBag(caixa);
      await bag.getByRole('button', { name: 'D', exact: true }).click();
      // After the payment button is pressed, the test just waits: the camera reads the code and
      // the order completes with no further click.
      await cameraRunning(caixa);
      await expect(caixa.getByText('PEDIDO FEITO !')).toBeVisible();
      // The next round must not start while the menu is still closing, or its click could land on
      // the old screen.
      await expect(menu(caixa)).toBeHidden();
    }

    // The register closes its shift short of the cash the movements say: it asks why.
    await expect(registerTotal(caixa, 'total_dinheiro')).toHaveText('R$ 119,50');
    await registerScreen(caixa).locator('ion-button', { hasText: 'Fechar Caixa' }).click();
    const closing = caixa.locator('.sheet.fechamento');
    // 115,00 counted against 119,50 expected is 4,50 short. The first attempt to close is refused
    // and the sheet stays open, so the reason can be added and the same button pressed again.
    await typeMoney(closing.getByLabel('Valor contado'), '115,00');
    await closing.getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect(closing.getByRole('alert')).toHaveText(
      'O valor contado difere do esperado: informe a justificativa da quebra de caixa.',
    );
    await closing.getByLabel('Justificativa').fill('Troco dado a mais');
    await closing.getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect(caixa.getByText('Caixa Fechado !')).toBeVisible();

    const { page } = await openDevice();
    // Without a session the address leads to the sign-in page, which the next check confirms.
    await page.goto('/gestao');
    await expect(page).toHaveURL(/\/gestao\/entrar$/);
    await expect(page.getByRole('heading', { name: 'Lunari · Gestão da cantina' })).toBeVisible();
    await expectAccessible(page, 'back office sign-in');
    await page.getByLabel('Login').fill(GERENTE.login);
    // A wrong password is tried first, to see the refusal; the login stays filled in for the
    // second attempt.
    await page.getByLabel('Senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Login ou senha incorretos.');
    await page.getByLabel('Senha').fill(GERENTE.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();

    await expect(page).toHaveURL(/\/gestao\/vendas$/);
    await expect(page.getByRole('heading', { name: `Vendas · ${LUA_NOVA.nome}` })).toBeVisible();
    await expect(page.getByTestId('total')).toHaveText('R$ 19,50');
    await expect(page.getByTestId('quantidade')).toHaveText('2');
    // The average per sale: 19,50 / 2 = 9,75. The zero-value sale dated 2026-12-01 would lower it
    // if it were counted.
    await expect(page.getByTestId('ticket')).toHaveText('R$ 9,75');
    const produtos = page.getByRole('region', { name: 'Vendas por produto' });
    await expect(produtos.getByRole('img', { name: 'Vendas por produto' })).toContainText(
      'R$ 19,50',
    );
    await produtos.getByRole('button', { name: 'Ver tabela' }).click();
    const rows = produtos.getByRole('table').locator('tbody tr');
    // Both sales are of the same product, so they fall into one row with 2 + 1 = 3 units.
    await expect(rows).toHaveCount(1);
    await expect(rows.first().getByRole('cell')).toHaveText(['Coxinha', '3', 'R$ 19,50']);
    await expectAccessible(page, 'back office sales');

    // The wait is set up before the click and not awaited yet. Begun after the click, it could
    // miss the download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const file = await (await download).path();
    const { readFileSync } = await import('node:fs');
    const csv = readFileSync(file, 'utf8');
    // The file is dated by the day of the run, so the expected text takes today's date in
    // day/month/year form with leading zeros.
    const today = new Date();
    const dia = [today.getDate(), today.getMonth() + 1]
      .map((n) => String(n).padStart(2, '0'))
      .concat(String(today.getFullYear()))
      .join('/');
    // The whole file is compared, including the byte order mark, the CRLF line ends and the last
    // line break. Fields are split by semicolons because the amounts contain a decimal comma.
    expect(csv).toBe(`\uFEFFDia;Vendas;Total (R$)\r\n${dia};2;19,50\r\nTotal;2;19,50\r\n`);

    // The shift's reconciliation: the difference in red, and why.
    await page.getByRole('link', { name: 'Turnos' }).click();
    await expect(page).toHaveURL(/\/gestao\/turnos$/);
    const turno = page.getByTestId('tabela-turnos').locator('tbody tr');
    await expect(turno).toHaveCount(1);
    await expect(turno).toContainText('Quebra de caixa');
    await expect(turno.locator('.quebra')).toContainText('R$ -4,50');
    await expect(turno).toContainText('Troco dado a mais');
    // `nth` counts from 0, so this is the ninth cell of the row, the expected cash; a new column
    // before it would shift the number.
    await expect(turno.getByRole('cell').nth(8)).toHaveText('R$ 119,50');
    await expectAccessible(page, 'back office shifts');
    const shiftFile = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const shiftCsv = readFileSync(await (await shiftFile).path(), 'utf8').split('\r\n');
    // Splitting at the line breaks must give exactly three pieces, so an extra shift in the file
    // would fail here.
    expect(shiftCsv).toHaveLength(3);
    // The order is expected, counted, difference and reason, with 115,00 - 119,50 = -4,50.
    expect(shiftCsv[1]).toContain(';119,50;115,00;-4,50;Troco dado a mais');

    // The allergies page has to stay last, because the export after the loop uses the page left
    // open here.
    for (const [link, path, name] of [
      ['Recargas', 'recargas', 'top-ups'],
      ['Exceções', 'excecoes', 'exceptions'],
      ['Alergias', 'alergias', 'allergies'],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await expect(page).toHaveURL(new RegExp(`/gestao/${path}$`));
      // The status message has to be gone before the accessibility check, so that the check sees
      // the settled page.
      await expect(page.getByRole('status')).toBeHidden();
      await expectAccessible(page, `back office ${name}`);
      if (path === 'excecoes') await expect(page.getByTestId('conflitos')).toHaveText('1');
    }
    // Health data leaves only after the warning is read and accepted.
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const warning = page.getByRole('alertdialog', { name: 'Exportar dados de saúde?' });
    await expect(warning).toContainText('dados de saúde');
    await expectAccessible(page, 'back office allergies warning');
    // The first click just opened the warning. The download starts from the button inside it, so
    // the wait is set up here.
    const allergyFile = page.waitForEvent('download');
    await warning.getByRole('button', { name: 'Exportar mesmo assim' }).click();
    const allergyCsv = readFileSync(await (await allergyFile).path(), 'utf8');
    // Just the heading line is compared, so the check does not depend on which pupils have
    // allergies.
    expect(allergyCsv.startsWith('\uFEFFNome;Turma;Bloquear;Avisar;Dieta\r\n')).toBe(true);

    // Set-up: the manager tags a product with its allergens.
    await page.getByRole('link', { name: 'Produtos' }).click();
    await expect(page).toHaveURL(/\/gestao\/produtos$/);
    await page.getByRole('button', { name: 'Editar alérgenos de Coxinha' }).click();
    await page.getByLabel('trigo').selectOption('contém');
    await page.getByLabel('ovos').selectOption('pode conter');
    await expectAccessible(page, 'back office allergens');
    await page.getByRole('button', { name: 'Salvar alérgenos' }).click();
    await expect(page.getByRole('status')).toHaveText('Alérgenos de Coxinha salvos.');
    const coxinha = page.getByRole('row').filter({ hasText: 'Coxinha' });
    // The demo's Coxinha already says it holds milk; the manager's tags join it.
    await expect(coxinha.getByRole('cell').nth(1)).toHaveText(
      'Contém: leite, trigo. Pode conter: ovos.',
    );
    // The product as the back end now holds it, for every station and menu.
    const stored = await request.get(
      `${stack.origin}/api/_default?c=produtos&id_conta=${LUA_NOVA.id}`,
      { headers: operatorHeaders() },
    );
    // The products are searched by name. If none is found, `product` is undefined and the
    // comparison below fails.
    const product = ((await stored.json()) as { descricao: string; alergenos?: unknown }[]).find(
      (p) => p.descricao === 'Coxinha',
    );
    // Sorts a copy by allergen name, so the order in which the tags are stored does not matter.
    const byName = (tags: { alergeno: string }[]) =>
      [...tags].sort((a, b) => a.alergeno.localeCompare(b.alergeno));
    // The full list is compared, so an allergen the manager left alone must not turn up as an
    // extra tag.
    expect(byName(product?.alergenos as { alergeno: string }[])).toEqual([
      { alergeno: 'leite', tipo: 'contém' },
      { alergeno: 'ovos', tipo: 'pode conter' },
      { alergeno: 'trigo', tipo: 'contém' },
    ]);
  });
});
