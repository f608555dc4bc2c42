/*
 * Drives food restrictions from the screen where they are recorded to the places that must respect
 * them, checking each stage on screen and in the back end's records. The first test is one chain:
 * a dependent's saved restriction marks the menus, stops a sale at the counter, and is then
 * released by a supervisor. Its steps share that customer's records, so their order matters: the
 * counter stage relies on no sale existing yet, and the hand-written sales need the override the
 * counter has just used. The second test records a restriction at the counter instead, and reads
 * it back at the totem.
 */
import { expectAccessible } from './support/a11y';
import { ANA } from './support/demo';
import { ANA_SOUZA, BIA, chooseDependent, dependentCard, signInGuardian } from './support/family';
import { expect, test } from './support/fixtures';
import { counterPanel, openCounter, typeKey } from './support/counter';
import { customer } from './support/ordering';
import { upsert } from './support/multi';
import { query } from './support/sandbox';
import { openTotem, startImage, totemMenu } from './support/totem';

/**
 * The id that ties the stages together: Bia's default product, the product named in the override,
 * and the item in the hand-written sales.
 */
const COOKIE = 'prd-ln-cookie';
/**
 * One wording is expected both on the guardian's menu and at the totem, so a change to either
 * screen's text fails here.
 */
const BLOQUEADO = 'Pode conter AMENDOIM — bloqueado para Bia';
const ATENCAO = 'Contém LEITE — atenção';

test('allergies: the guardian blocks peanut and warns of milk with consent; the totem and the guardian’s menu mark them; the counter shows the banner, refuses the cookie and a supervisor lets it through once; the back end refuses a crafted sale', async ({
  openDevice,
  browser,
  stack,
}) => {
  // The guardian's phone, the totem, the counter: one after another.
  test.slow();
  const guardian = await openDevice();
  const g = guardian.page;
  await signInGuardian(g, stack, ANA_SOUZA);
  await chooseDependent(g, 'Bia');
  await dependentCard(g).getByRole('button', { name: 'Alergias e dieta' }).click();
  const tela = g.locator('app-alergias');
  await expect(tela.getByText(BIA.nome)).toBeVisible();
  await tela
    .getByRole('group', { name: 'Amendoim' })
    .getByRole('button', { name: 'Bloquear' })
    .click();
  // Two levels are set on purpose: Bloquear stops the item, while Avisar leaves it for sale behind
  // a question. The cookie and the brigadeiro exercise one each further down.
  await tela.getByRole('group', { name: 'Leite' }).getByRole('button', { name: 'Avisar' }).click();

  // Nothing is kept before the guardian consents.
  await tela.getByRole('button', { name: 'Salvar' }).click();
  await expect(g.getByText('Autorize o uso dos dados de saúde para salvar.')).toBeVisible();
  // Reads the back end and not the screen: an empty list shows that the refused save left no
  // record behind.
  expect(await query(stack, `/_default?c=restricoes&id_cliente=${BIA.id}`)).toEqual([]);
  await tela.locator('ion-toggle.consentimento').click();
  await tela.getByRole('button', { name: 'Salvar' }).click();
  await expect(g.getByText('Restrições salvas')).toBeVisible();
  await expect(tela.getByText(/^Consentimento registrado em /)).toBeVisible();
  // The query is the same as before consent, so the record found now can be put down to the second
  // save. It must hold who consented and the exact sentence agreed to.
  const [consentido] = await query(stack, `/_default?c=restricoes&id_cliente=${BIA.id}`);
  expect(consentido).toMatchObject({
    papel_consentimento: 'responsavel',
    texto_consentimento:
      'Autorizo a cantina a usar estes dados de saúde para proteger meu dependente.',
  });

  // The guardian's view of the canteen's menu, marked for Bia.
  const cardapio = tela.getByRole('region', { name: 'Cardápio de Bia' });
  await expect(cardapio.locator('li', { hasText: 'Cookie' })).toContainText(BLOQUEADO);
  await expect(cardapio.locator('li', { hasText: 'Cookie' })).toContainText(
    'Contém: leite, ovos, trigo. Pode conter: amendoim.',
  );
  await expect(cardapio.locator('li', { hasText: 'Brigadeiro' })).toContainText(ATENCAO);
  await expectAccessible(g, 'allergies and diet');

  // The totem by Bia's key: red and amber marks in words; the cookie never goes in the bag.
  const totem = await openTotem(openDevice, browser, stack, 'chave');
  const t = totem.page;
  await startImage(t, 'chave').click();
  await typeKey(t, BIA.chave);
  const menu = totemMenu(t);
  await expect(menu.locator('app-explore-container')).toContainText(BIA.nome);
  // A plain string in hasText ignores case, so COOKIE matches the name however the totem
  // capitalises it.
  const cookie = menu.locator('ion-item', { hasText: 'COOKIE' });
  await expect(cookie).toContainText(BLOQUEADO);
  await expect(menu.locator('ion-item', { hasText: 'BRIGADEIRO' })).toContainText(ATENCAO);
  await expectAccessible(t, 'totem menu with allergen marks');
  await cookie.click();
  const sheet = t.locator('.sheet.produto');
  await expect(sheet).toContainText('Contém: leite, ovos, trigo. Pode conter: amendoim.');
  // With Confirmar disabled the sheet offers no way to add the cookie, so Remover is used to close
  // it before the next product is opened.
  await expect(sheet.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
  await expectAccessible(t, 'totem product sheet, blocked');
  await sheet.getByRole('button', { name: 'Remover' }).click();
  await expect(sheet).toBeHidden();
  // Milk is at the warning level, so the first Confirmar raises a question and the second one adds
  // the item. The 1x on the list shows that it got into the bag.
  await menu.locator('ion-item', { hasText: 'BRIGADEIRO' }).click();
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet.getByText('Adicionar à sacola mesmo assim?')).toBeVisible();
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet).toBeHidden();
  await expect(menu.locator('ion-list.produtos ion-item', { hasText: 'BRIGADEIRO' })).toContainText(
    '1x',
  );
  // The bag is abandoned without an order, which is why Bia still has no sale when the counter
  // stage begins.
  await totem.context.close();

  // The cookie as Bia's default product, so the counter hands it to her by key.
  const bia = await customer(stack, BIA.id);
  // The customer's record is read first and spread, so the write carries its present fields with
  // one changed. The same copy supplies id_conta to the hand-written sales below.
  await upsert(stack, 'clientes', { ...bia, id_produto_padrao: COOKIE });

  const counter = await openCounter(openDevice, browser, stack);
  const c = counter.page;
  await c.getByRole('button', { name: 'Chave' }).click();
  await typeKey(c, BIA.chave);
  const bloqueio = c.getByRole('region', { name: 'Venda bloqueada' });
  await expect(bloqueio.getByRole('alert')).toHaveText('ALERGIA: AMENDOIM');
  await expect(bloqueio.getByRole('status')).toHaveText('ATENÇÃO: LEITE');
  await expect(bloqueio.getByRole('heading')).toHaveText('Bloqueado: pode conter AMENDOIM');
  await expectAccessible(c, 'counter allergy banner and refusal');
  // A function and not a stored result, because the sales are read afresh at three moments: none
  // at the refusal, one after the release, and still one at the end.
  const vendasDeBia = () => query(stack, `/_default?c=vendas&id_cliente=${BIA.id}`);
  // Checked before the supervisor steps in, so the sale found later can't be one that slipped
  // through with the banner showing.
  expect(await vendasDeBia()).toEqual([]);

  await bloqueio.getByRole('button', { name: 'Liberar com supervisor' }).click();
  await bloqueio.getByLabel('Login do supervisor').fill('lucia');
  // A wrong password goes first. After the refusal just the password is filled again, so the form
  // has to keep the login and the reason.
  await bloqueio.getByLabel('Senha do supervisor').fill('0000');
  await bloqueio.getByLabel('Motivo').fill('Rótulo conferido com a nutricionista');
  // Without exact, the name would match as a substring and could also pick Liberar com supervisor.
  await bloqueio.getByRole('button', { name: 'Liberar', exact: true }).click();
  await expect(bloqueio.getByText('Login ou senha do supervisor incorretos.')).toBeVisible();
  await bloqueio.getByLabel('Senha do supervisor').fill('9753');
  await bloqueio.getByRole('button', { name: 'Liberar', exact: true }).click();
  const atender = counterPanel(c, 'Atender');
  await expect(atender).toContainText('Liberado pelo supervisor');
  await expect(atender.getByRole('alert').first()).toHaveText('ALERGIA: AMENDOIM');

  let venda: Record<string, unknown> | undefined;
  // The callback assigns the sale as it polls, so the value that ends the wait is the one used
  // below. The compiler can't see that, hence the later non-null assertions.
  await expect.poll(async () => (venda = (await vendasDeBia())[0])).toBeTruthy();
  const [liberacao] = await query(stack, `/_default?c=liberacoes&id_cliente=${BIA.id}`);
  // The override and the sale must point at each other: usada is 1 and id_venda names the sale,
  // whose own id_liberacao names the override.
  expect(liberacao).toMatchObject({
    id_produto: COOKIE,
    id_supervisor: 'col-ln-lucia',
    motivo: 'Rótulo conferido com a nutricionista',
    usada: 1,
    id_venda: venda!['_id'],
  });
  expect(venda!['id_liberacao']).toBe(liberacao!['_id']);

  // A sale written by hand with the station's own session: refused, the used override too.
  const [ponto] = await query(stack, `/_default?c=pontos&_id=${counter.idPonto}`);
  // Exchanges the counter's stored token for a session, so the requests below are refused for
  // their content and not for lacking a sign-in.
  const sessao = (
    await (
      await fetch(`${stack.origin}/api/_entrar/ponto`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: ponto!['token'] }),
      })
    ).json()
  ).sessao as string;
  // The first pass sends no override and the second sends the one already used. The key count
  // gives each sale its own id: forjada-0, then forjada-1.
  for (const extra of [{}, { id_liberacao: liberacao!['_id'] }]) {
    const id = `forjada-${Object.keys(extra).length}`;
    const res = await fetch(`${stack.origin}/api/_default/vendas`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessao}` },
      body: JSON.stringify({
        _id: id,
        id_conta: bia['id_conta'],
        id_cliente: BIA.id,
        modo: 'atendimento',
        status_venda: 'atendida',
        pagto_forma: 'saldo',
        total_venda: 4.5,
        total_produtos: 4.5,
        _produtos: [{ _id: `${id}-1`, id_produto: COOKIE, quantidade: 1, valor: 4.5 }],
        ...extra,
      }),
    });
    expect(res.status).toBe(422);
    // The message is compared as well as the status, since a 422 for some other reason would not
    // prove the allergy rule.
    expect((await res.json()).error).toBe('Bloqueado: pode conter AMENDOIM');
  }
  // The one sale left is the one the supervisor released; neither hand-written sale was kept.
  expect(await vendasDeBia()).toHaveLength(1);
});

test('the counter records the allergy of a customer without a guardian, with consent, and the totem marks it for her', async ({
  openDevice,
  browser,
  stack,
}) => {
  // Triples the test's time limit, as two devices are driven in turn.
  test.slow();
  const counter = await openCounter(openDevice, browser, stack);
  const c = counter.page;
  await c.getByRole('button', { name: 'Clientes' }).click();
  const screen = c.locator('app-cliente-cad');
  await screen.getByRole('textbox', { name: 'Busca de cliente' }).fill('beatriz');
  await screen.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(screen.locator('[data-testid="cliente"]')).toContainText(ANA.nome);
  await screen.getByRole('button', { name: 'Alergias' }).click();
  const editor = screen.getByRole('region', { name: `Alergias de ${ANA.nome}` });
  await editor
    .getByRole('group', { name: 'Amendoim' })
    .getByRole('button', { name: 'Bloquear' })
    .click();
  await editor.locator('ion-toggle.consentimento').click();
  await expectAccessible(c, 'counter customer allergies');
  await editor.getByRole('button', { name: 'Salvar' }).click();
  await expect(c.getByText('Restrições salvas')).toBeVisible();
  const [doc] = await query(stack, `/_default?c=restricoes&id_cliente=${ANA.id}`);
  // Here the consent is recorded under the counter's own id with the role ponto, where the
  // guardian's save gave responsavel.
  expect(doc).toMatchObject({ papel_consentimento: 'ponto', id_quem_consentiu: counter.idPonto });

  const totem = await openTotem(openDevice, browser, stack, 'chave');
  await startImage(totem.page, 'chave').click();
  await typeKey(totem.page, ANA.chave);
  const menu = totemMenu(totem.page);
  await expect(menu.locator('ion-item', { hasText: 'COOKIE' })).toContainText(
    'Pode conter AMENDOIM — bloqueado para Ana',
  );
  // Ana has no milk restriction, so the brigadeiro must carry no warning. The cookie's mark is
  // awaited first, so the marks are already drawn when this absence is checked.
  await expect(menu.locator('ion-item', { hasText: 'BRIGADEIRO' })).not.toContainText('atenção');
});
