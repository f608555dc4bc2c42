/*
 * Guards the link between a PIX code and the bag it was issued for. Both tests hold a charge for
 * eight juices, then add a ninth, which must call the first charge off. In one the gateway obeys
 * and the bigger bag gets a charge of its own; in the other the gateway fails to cancel, and a
 * late payment must be given back. Gateway charges and stored sales are compared throughout,
 * joined by the code that the charge carries.
 */
import type { Locator, Page } from '@playwright/test';
import { ANA, phoneSignedIn } from './support/demo';
import { expect, test } from './support/fixtures';
import { query } from './support/sandbox';
import type { RunningStack } from './support/stack';
import {
  addToBag,
  customer,
  openBag,
  openMenu,
  orderTitle,
  payCharge,
  pendingCharges,
  shownOrderId,
} from './support/ordering';

/**
 * A charge as the sandbox lists it, with amounts in cents: 5600 is R$ 56,00. The code equals the
 * id of the sale it pays for.
 */
interface Charge {
  id: string;
  code: string;
  status: string;
  amount: number;
  paid_amount?: number;
  canceled_amount?: number;
}

/**
 * Returns charges in any status, which is needed to find the old one again once it is canceled.
 * The cast checks nothing at run time.
 */
async function ledger(stack: RunningStack): Promise<Charge[]> {
  return (await (await fetch(`${stack.origin}/gateway/sandbox/charges`)).json()) as Charge[];
}

/** The sale of an order, by the code its charge carries. */
async function saleOf(stack: RunningStack, charge: Charge) {
  const [venda] = await query(stack, `/_default?c=vendas&_id=${encodeURIComponent(charge.code)}`);
  // With no such sale this gives an undefined status and a NaN total, so the caller's comparison
  // fails instead of this line throwing.
  return { status: venda?.['status_venda'], total: Number(venda?.['total_venda']) };
}

/** Eight juices (R$ 56,00, above Ana's R$ 50,00) charged by PIX: the code is shown. */
async function heldPix(page: Page, stack: RunningStack): Promise<{ bag: Locator; charge: Charge }> {
  await openMenu(page);
  await addToBag(page, 'Suco de laranja', 8);
  const bag = await openBag(page);
  await bag.getByRole('button', { name: 'PAGAR PIX' }).click();
  await expect(bag.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
  // The image can be visible before this separate read sees the charge, so the count is polled
  // before the ledger is read.
  await expect.poll(async () => (await pendingCharges(stack)).length).toBe(1);
  // Taking the first entry works because this is the first charge made on the test's stack.
  const [charge] = (await ledger(stack)) as [Charge];
  expect(charge).toMatchObject({ status: 'pending', amount: 5600 });
  return { bag, charge };
}

/** From the bag row, one juice more, and the customer agrees that the code is called off. */
async function oneMore(page: Page, bag: Locator): Promise<void> {
  await bag.locator('ion-item', { hasText: 'SUCO DE LARANJA' }).first().click();
  const sheet = page.locator('.sheet.produto');
  await sheet.getByRole('button', { name: 'Mais' }).click();
  // Waits for the count to reach 9 before confirming; otherwise the sheet could be confirmed with
  // the old 8.
  await expect(sheet.locator('.numero')).toHaveText('9');
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('Alterar a sacola cancela o pagamento em andamento');
  await ask.getByRole('button', { name: 'Alterar sacola' }).click();
  // This message is the phone's side only. Whether the gateway really cancelled is for the caller
  // to check, and the second test relies on that difference.
  await expect(page.getByText('Pagamento cancelado: a sacola foi alterada.')).toBeVisible();
}

test.describe('a bag cannot change under a held charge', () => {
  test('changing it calls the code off first; the new bag is charged anew, at its own amount', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    const held = await heldPix(page, stack);
    const old = held.charge;
    await oneMore(page, held.bag);
    // The sandbox has it called off: the old code can no longer be paid.
    await expect
      .poll(async () => (await ledger(stack)).find((c) => c.id === old.id)?.status)
      .toBe('canceled');
    const late = await fetch(`${stack.origin}/gateway/sandbox/charges/${old.id}/pay`, {
      method: 'POST',
    });
    // The conflict status shows that the sandbox itself refuses the payment, so no money can
    // arrive for the cancelled sale.
    expect(late.status).toBe(409);
    // The total stays at 8 x 7 = 56: the old sale is closed as it was, not rewritten to the new
    // bag's 63.
    expect(await saleOf(stack, old)).toEqual({ status: 'cancelada', total: 56 });

    const bag = await openBag(page);
    await expect(bag.getByText('R$ 63,00').first()).toBeVisible();
    await bag.getByRole('button', { name: 'PAGAR PIX' }).click();
    await expect(bag.getByRole('img', { name: 'QR Code PIX' })).toBeVisible();
    await expect.poll(async () => (await pendingCharges(stack)).length).toBe(1);
    // Found by its status and not by position, since the ledger now also holds the canceled
    // charge.
    const fresh = (await ledger(stack)).find((c) => c.status === 'pending');
    expect(fresh).toMatchObject({ amount: 6300 });
    expect(fresh!.id).not.toBe(old.id);
    await payCharge(stack, fresh!.id);
    await bag.getByRole('button', { name: 'JÁ PAGUEI !' }).click();
    await expect(page.getByText('PEDIDO FEITO !')).toBeVisible();
    await expect(orderTitle(page)).toHaveText('ATENDER');
    const id = await shownOrderId(page);

    expect(id).toBe(fresh!.code);
    expect(await saleOf(stack, fresh!)).toEqual({ status: 'pendente', total: 63 });
    expect(await saleOf(stack, old)).toEqual({ status: 'cancelada', total: 56 });
    // Neither the cancelled charge nor the paid one may touch the balance.
    expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(50);
  });

  test('a late payment of a code the gateway did not call off is refunded, never a sale', async ({
    openDevice,
    stack,
  }) => {
    const { page } = await phoneSignedIn(openDevice, ANA);
    const { bag, charge: old } = await heldPix(page, stack);
    // The gateway misses the call-off: the old code stays payable for a while.
    const fault = await fetch(`${stack.origin}/gateway/sandbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ failRefunds: 1 }),
    });
    // The fault must be in place before the bag changes, because that is when the cancellation is
    // requested. It covers one failure, so the refund after the late payment can go through.
    expect(fault.ok).toBe(true);
    await oneMore(page, bag);
    await expect(
      page.locator('.sheet.sacola').getByRole('img', { name: 'QR Code PIX' }),
    ).toBeHidden();

    // The customer's bank pays the old code anyway: the back end gives it back.
    await payCharge(stack, old.id);
    // A canceled_amount of 5600 means the whole payment was returned, not part of it.
    await expect
      .poll(async () => (await ledger(stack)).find((c) => c.id === old.id))
      .toMatchObject({ status: 'canceled', canceled_amount: 5600 });
    expect(await saleOf(stack, old)).toEqual({ status: 'cancelada', total: 56 });
    // Nothing else was sold at the old code's amount.
    expect((await ledger(stack)).filter((c) => c.status === 'paid')).toEqual([]);
    expect(Number((await customer(stack, ANA.id))['saldo'])).toBe(50);
  });
});
