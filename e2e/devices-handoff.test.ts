import { expect, test } from './support/fixtures';
import { counterPanel, placeOrder } from './support/counter';
import {
  COUNTER_READER,
  deviceId,
  openReaderCounter,
  reader,
  setSignal,
  slideToActivate,
  tiqoTab,
} from './support/devices';
import { orderTitle, signIn } from './support/ordering';
import { query } from './support/sandbox';

test.describe('the phone hands its order to the counter over the reader', () => {
  test('far, nothing is written; close, the code reaches the counter once and is served', async ({
    openDevice,
    stack,
  }) => {
    const counter = await openReaderCounter(openDevice, stack);
    await expect(tiqoTab(counter.page)).toHaveClass(/\bligado\b/);

    const phone = await openDevice();
    await signIn(phone.page, 'ana', '4821');
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha' }]);
    await slideToActivate(phone.page);
    const id = await deviceId(phone.page);

    // Far from the counter: the phone finds the reader and connects, but writes nothing.
    await expect
      .poll(async () => (await reader(stack)).connected.map((c) => c.client))
      .toContain(id);
    expect((await reader(stack)).frames).toEqual([]);

    // The customer walks up to this counter, and to no other reader.
    await setSignal(stack, id, -40, COUNTER_READER);
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    await expect(phone.page.getByText('😎 Bom lanche !!')).toBeVisible();
    await expect(counterPanel(counter.page, 'Atender')).toContainText('Ana Beatriz Souza');
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });

    // The hand-off is over once the phone lets the reader go; what the counter stored stands.
    await expect
      .poll(async () => (await reader(stack)).connected.map((c) => c.client))
      .not.toContain(id);
    const [venda] = await query(stack, `/_default?c=vendas&_id=${order.id}`);
    expect(venda).toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });

    const { frames } = await reader(stack, COUNTER_READER);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ client: id, text: order.code, delivered: 1 });
  });
});
