/*
 * Runs a phone, one or two counters and their readers together, following an order code from the
 * customer's phone through a reader to the counter that serves it. Counters are opened first; then
 * Ana signs in, places an order and slides to activate it, which sets the phone looking for
 * readers. The device id taken from the phone ties it to the reader's connections and to the
 * signal the test sets, and a strong signal makes the phone write the code. The outcome is checked
 * on the phone, on the counter, in the stored sale (`vendas`) and in the frames the reader
 * recorded.
 */
import { ANA } from './support/demo';
import { expect, test } from './support/fixtures';
import { counterPanel, placeOrder, saleCard } from './support/counter';
import {
  consoleSignal,
  COUNTER_READER,
  deviceId,
  MEALS_READER,
  MEALS_TOKEN,
  openDevicesConsole,
  openReaderCounter,
  powerReader,
  radioClient,
  reader,
  setSignal,
  signInAna,
  slideToActivate,
  tiqoTab,
} from './support/devices';
import { orderTitle, orderView } from './support/ordering';
import { query } from './support/sandbox';

test.describe('the phone hands its order to the counter over the reader', () => {
  test('far, nothing is written; close, the code reaches the counter once and is served', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    // The word boundaries matter: "desligado" ends in "ligado", so a plain match would accept a
    // counter that is off. Waiting here also means a counter is already linked when the code is
    // written.
    await expect(tiqoTab(counter.page)).toHaveClass(/\bligado\b/);

    const phone = await openDevice();
    await signInAna(phone.page, stack);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await slideToActivate(phone.page);
    const id = await deviceId(phone.page);

    // Far from the counter: the phone finds the reader and connects, but writes nothing.
    await expect
      .poll(async () => (await reader(stack)).connected.map((c) => c.client))
      .toContain(id);
    // A single read is enough because the poll above has already seen the phone connected;
    // connecting alone must leave the list empty.
    expect((await reader(stack)).frames).toEqual([]);

    // The customer walks up to this counter, and to no other reader.
    await setSignal(stack, id, -40, COUNTER_READER);
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    await expect(phone.page.getByText('😎 Bom lanche !!')).toBeVisible();
    await expect(counterPanel(counter.page, 'Atender')).toContainText(ANA.nome);
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });

    // The hand-off is over once the phone lets the reader go; what the counter stored stands.
    await expect
      .poll(async () => (await reader(stack)).connected.map((c) => c.client))
      .not.toContain(id);
    // Read once and not polled: the sale was already seen as served, so a poll could hide a moment
    // in which letting the reader go had undone it.
    const [venda] = await query(stack, `/_default?c=vendas&_id=${order.id}`);
    expect(venda).toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });

    // The length check comes first because `frames[0]` alone would still match if the phone had
    // written the code twice.
    const { frames } = await reader(stack, COUNTER_READER);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ client: id, text: order.code, delivered: 1 });
  });

  test('an activated order opened again takes the hand-off up at once; leaving lets the reader go', async ({
    openDevice,
    stack,
    browser,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    const phone = await openDevice();
    const { page } = phone;
    await signInAna(page, stack);
    const order = await placeOrder(page, [{ descricao: 'Brigadeiro', quantidade: 2 }]);
    await slideToActivate(page);
    const id = await deviceId(page);
    // `radioClient` may give nothing for this id, hence the `?.`; the poll simply tries again. The
    // connection must exist before the view is left, or the release checked next would prove
    // nothing.
    await expect
      .poll(async () => (await radioClient(stack, id))?.connectedTo)
      .toContain(COUNTER_READER);

    // Going back must stop the search as well as the connection. An empty array inside
    // `toMatchObject` matches only an empty array, so one connection left behind fails the check.
    await orderView(page).getByRole('button', { name: 'Voltar' }).click();
    await expect
      .poll(async () => await radioClient(stack, id))
      .toMatchObject({ scanning: false, connectedTo: [] });

    await page.getByTestId('pedido').filter({ hasText: order.id }).click();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    // The order stays activated after the view is closed, so there is no slider to move a second
    // time; scanning has to resume from opening the order alone.
    await expect(orderView(page).getByRole('slider')).toHaveCount(0);
    // `arrayContaining` leaves room for other readers, since a phone can be connected to more than
    // one while it waits.
    await expect
      .poll(async () => await radioClient(stack, id))
      .toMatchObject({ scanning: true, connectedTo: expect.arrayContaining([COUNTER_READER]) });

    // This time the signal is set by hand, in the console.
    await consoleSignal(await openDevicesConsole(browser, stack), id, -45);
    await expect(orderTitle(page)).toHaveText('ATENDIDA');
    await expect(counterPanel(counter.page, 'Atender')).toContainText('Brigadeiro');
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    // The phone connected twice for this order, once before leaving and once after. Comparing the
    // whole list shows that only one code came out of both spells.
    expect((await reader(stack)).frames.map((f) => f.text)).toEqual([order.code]);
  });

  test('a reader switched off under a waiting phone is found again when it is back', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    const phone = await openDevice();
    await signInAna(phone.page, stack);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await slideToActivate(phone.page);
    const id = await deviceId(phone.page);
    await expect
      .poll(async () => (await radioClient(stack, id))?.connectedTo)
      .toContain(COUNTER_READER);

    // The reader goes off after activation but before any strong signal, so the phone is connected
    // and still holds an unwritten code. An empty `connected` list means that the counter's link
    // and the phone's have both dropped.
    await powerReader(stack, false);
    await expect.poll(async () => (await reader(stack)).connected).toEqual([]);
    await expect(tiqoTab(counter.page)).toHaveClass(/\bdesligado\b/);

    await powerReader(stack, true);
    await expect(tiqoTab(counter.page)).toHaveClass(/\bligado\b/);
    // Nothing is pressed on the phone or the counter after the power returns, so both links have
    // to come back by themselves.
    await expect
      .poll(async () => (await radioClient(stack, id))?.connectedTo)
      .toContain(COUNTER_READER);

    // The signal is raised only once the new connection is seen, so the code has to travel over
    // that one. The exact frame list below then rules out a second write from before the cut.
    await setSignal(stack, id, -40, COUNTER_READER);
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    expect((await reader(stack)).frames).toEqual([
      expect.objectContaining({ text: order.code, delivered: 1 }),
    ]);
  });

  test('a phone close to two counters hands its order to one of them, and it is served once', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    const meals = await openReaderCounter(openDevice, stack, { station: MEALS_TOKEN });
    // Both counters must be linked before the phone comes close; otherwise one of them could win
    // merely because the other was not there yet.
    for (const c of [counter, meals]) await expect(tiqoTab(c.page)).toHaveClass(/\bligado\b/);

    const phone = await openDevice();
    await signInAna(phone.page, stack);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await slideToActivate(phone.page);
    const id = await deviceId(phone.page);
    // The readers may connect in either order, while `toEqual` compares position by position, so
    // the list is sorted first. The `?.` skips the sort too when there is no client.
    await expect
      .poll(async () => (await radioClient(stack, id))?.connectedTo.sort())
      .toEqual([COUNTER_READER, MEALS_READER]);

    // Every phone close to every reader, as when the counters stand side by side.
    await setSignal(stack, id, -40);
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    // `id_ponto` is left out here because either counter may have won; it is checked at the end,
    // once the winner is known.
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida' });
    // Frames are counted only after the phone has let both readers go, so a second write made
    // before the release would already be in one of the lists.
    await expect.poll(async () => (await radioClient(stack, id))?.connectedTo).toEqual([]);

    const frames = [
      ...(await reader(stack, COUNTER_READER)).frames,
      ...(await reader(stack, MEALS_READER)).frames,
    ];
    // Both readers' frames are joined before comparing: one code at each reader would look right
    // reader by reader, but gives two entries here.
    expect(frames.map((f) => f.text)).toEqual([order.code]);
    // Only the counter that got the code serves it; the other has nothing to hand out.
    const toCounter = (await reader(stack, COUNTER_READER)).frames.length === 1;
    // The winner is worked out from the frames instead of being assumed. With one frame at
    // `COUNTER_READER`, `served` is `counter` and `other` is `meals`; with none there, the pair is
    // swapped.
    const [served, other] = toCounter ? [counter, meals] : [meals, counter];
    await expect(saleCard(served.page, order.id)).toBeVisible();
    // The zero total has to be visible before the missing card means anything, since a screen that
    // had not loaded would have no card either.
    await expect(other.page.getByText('0 VENDA(S)')).toBeVisible();
    await expect(saleCard(other.page, order.id)).toHaveCount(0);
    expect((await query(stack, `/_default?c=vendas&_id=${order.id}`))[0]).toMatchObject({
      status_venda: 'atendida',
      id_ponto: served.idPonto,
    });
  });
});
