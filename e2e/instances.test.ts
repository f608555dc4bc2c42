import { writeCameraFile } from './support/camera';
import { counterPanel, openCounter, placeOrder, scanButton } from './support/counter';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test as base } from './support/fixtures';
import { DATABASE_URL, startDeployment } from './support/instances';
import { orderTitle } from './support/ordering';
import { query } from './support/sandbox';
import type { RunningStack } from './support/stack';
import { haproxyBin, startHaproxy } from '../scripts/ensure-haproxy.mjs';

// The test's stack is the first of two instances on one PostgreSQL; `second` is the other.
const test = base.extend<{ deployment: RunningStack[]; second: RunningStack }>({
  // eslint-disable-next-line no-empty-pattern
  deployment: async ({}, use) => {
    // Everything after `use` runs once the test is over, so both instances stay up for its whole
    // length and are disposed of together.
    const deployment = await startDeployment(2);
    await use(deployment.instances);
    await deployment.dispose();
  },
  stack: async ({ deployment }, use) => use(deployment[0]!),
  second: async ({ deployment }, use) => use(deployment[1]!),
});

test.describe('two instances behind one address', () => {
  // Declared for the whole group, so without a database the test is skipped before its fixtures
  // start any instance.
  test.skip(!DATABASE_URL, 'PostgreSQL is not available here');

  test('a phone on one instance orders, a counter on the other serves it, the phone hears of it', async ({
    openDevice,
    stack,
    second,
    browser,
  }, testInfo) => {
    const phone = await phoneSignedIn(openDevice, ANA);
    const order = await placeOrder(phone.page, [{ descricao: 'Coxinha', quantidade: 1 }]);

    // The film needs the order's code and the counter needs the film when it opens, so the order
    // has to be placed first.
    const camera = writeCameraFile(testInfo.outputPath('pedido.y4m'), order.code);
    // `origin` comes after the spread so that it wins over whatever `openCounter` passes; the
    // other options go through unchanged. `second` is passed as the stack as well, so the
    // counter's setup and its screen use the same instance.
    const counter = await openCounter(
      (options) => openDevice({ ...options, origin: second.origin }),
      browser,
      second,
      { camera },
    );
    await scanButton(counter.page).click();
    await expect(counterPanel(counter.page, 'Atender')).toContainText(ANA.nome);

    // Served on the second instance, read back through the first.
    await expect
      .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
      .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
    // The phone is neither reloaded nor touched after ordering, so the change made on the other
    // instance has to reach it by itself.
    await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
  });
});

// Two instances behind HAProxy: every device talks to the balancer's address only.
const balanced = base.extend<{ deployment: RunningStack[]; balancer: string }>({
  // eslint-disable-next-line no-empty-pattern
  deployment: async ({}, use) => {
    // A stopping instance stays up, unready, until the balancer's checks have taken it out.
    const deployment = await startDeployment(2, { LUNARI_DRAIN_MS: '1500' });
    await use(deployment.instances);
    await deployment.dispose();
  },
  balancer: async ({ deployment }, use) => {
    const lb = await startHaproxy(deployment.map((i) => i.origin));
    await use(lb.base);
    await lb.stop();
  },
  // The instance that stays up: the console and the checks read through it.
  stack: async ({ deployment }, use) => use(deployment[1]!),
});

balanced.describe('two instances behind HAProxy', () => {
  balanced.skip(!DATABASE_URL, 'PostgreSQL is not available here');
  balanced.skip(!haproxyBin(), 'HAProxy is not installed here');

  balanced(
    'an instance stops mid-journey: the counter serves through the other, the phone hears of it',
    async ({ openDevice, deployment, balancer, stack, browser }, testInfo) => {
      const viaBalancer = { origin: balancer };
      const phone = await phoneSignedIn(openDevice, ANA, { device: viaBalancer });
      const order = await placeOrder(phone.page, [{ descricao: 'Coxinha', quantidade: 1 }]);

      // The first instance is stopped as a deployment stops one: SIGTERM, then it drains.
      await deployment[0]!.stop();

      const camera = writeCameraFile(testInfo.outputPath('pedido.y4m'), order.code);
      const counter = await openCounter(
        (options) => openDevice({ ...options, ...viaBalancer }),
        browser,
        stack,
        { camera },
      );
      await scanButton(counter.page).click();
      await expect(counterPanel(counter.page, 'Atender')).toContainText(ANA.nome);
      await expect
        .poll(async () => (await query(stack, `/_default?c=vendas&_id=${order.id}`))[0])
        .toMatchObject({ status_venda: 'atendida', id_ponto: counter.idPonto });
      // The phone's socket, told the instance was going away, reconnected through the balancer.
      await expect(orderTitle(phone.page)).toHaveText('ATENDIDA');
    },
  );
});
