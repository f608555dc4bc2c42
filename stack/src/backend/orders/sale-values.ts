import type { CollectionName } from '../collections';
import { HttpError } from '../errors';
import type { Doc, Repository, StoredSession } from '../repository';
import type { Caller } from '../sessions';
import { flagIs } from '../values';
import { serverOwned } from '../access/policy';
import { checkFlags } from './flags';
import {
  cents,
  checkClientTotal,
  linesOf,
  MSG_LINE,
  MSG_PRODUCT,
  MSG_QUANTITY,
  priceSale,
  quantityOf,
} from './pricing';
import { STOCK_FIELDS } from '../../../../src/domain/stock';
import { checkSaleAllergies } from './allergy-check';
import { checkSaleBalance } from './balance-check';
import { checkSaleRules } from './rules-check';
import { afterReserve, afterReturn, afterSale, canReserve, canSell } from './stock';
import { checkBreakLimit, checkCancel, checkSchedule } from './preorders';
import { today } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import { refId } from '../../../../src/domain/records';

/** What the app's own availability check says when a product is gone. */
export const MSG_SOLD_OUT = 'Um ou mais itens, não há mais disponibilidade.';

/** Marks a sale whose units the back end took from stock (1) and has not given back (0 after). */
export const STOCK_TAKEN = '_estoque_baixado';

/** Fields of a sale fixed when it is created: what it costs, whose money, how it is paid. */
const FIXED_AT_CREATION = [...serverOwned('vendas', 'priced', 'fixed', 'scheduled'), STOCK_TAKEN];

export const productLock = (id: string) => `produtos:${id}`;

const isCustomer = (s: StoredSession) => s.role === 'cliente' || s.role === 'multi';

/**
 * The values the back end owns, put on a record before it is stored, inside the write's
 * transaction: a new sale is priced from the canteen's products and takes its units from stock,
 * a stored sale keeps its money and gives its units back when cancelled, a sale's line must be
 * one of its lines, and only the operator sets a product's stock. Changes `doc` in place;
 * refuses with 422 before anything is written.
 */
export async function applyServerValues(
  tx: Repository,
  caller: Caller,
  collection: CollectionName,
  doc: Doc,
  now = new Date(),
): Promise<void> {
  checkFlags(collection, doc);
  const device = caller.kind === 'session' ? caller.session : undefined;
  if (collection === 'vendas') return saleValues(tx, device, doc, now);
  if (!device) return;
  if (collection === 'vendas_produtos') return checkLine(tx, doc);
  if (collection === 'produtos') return keepStock(tx, doc);
}

function keepFrom(stored: Doc | undefined, doc: Doc, fields: readonly string[]): void {
  for (const f of fields) {
    if (stored && f in stored) doc[f] = stored[f];
    else delete doc[f];
  }
}

async function saleValues(
  tx: Repository,
  device: StoredSession | undefined,
  doc: Doc,
  now: Date,
): Promise<void> {
  const stored = await tx.get('vendas', doc._id);
  if (stored) {
    // The operator may correct a sale; a device never changes what it cost.
    keepFrom(stored, doc, device ? FIXED_AT_CREATION : [STOCK_TAKEN]);
    if (doc['status_venda'] === 'cancelada' && stored['status_venda'] !== 'cancelada') {
      if (device) await checkCancel(tx, stored, now);
      await giveBack(tx, stored, doc, now);
    }
    return;
  }
  // The operator's own imports are taken as they come.
  if (!device) return;
  await newSale(tx, device, doc, now);
}

/** Quantities of a sale's lines by product. */
function unitsByProduct(lines: { product: string; quantity: number }[]): Map<string, number> {
  const units = new Map<string, number>();
  for (const l of lines) units.set(l.product, (units.get(l.product) ?? 0) + l.quantity);
  return units;
}

async function newSale(tx: Repository, device: StoredSession, doc: Doc, now: Date): Promise<void> {
  const ids = [...new Set(linesOf(doc).map((l) => refId(l['id_produto'])))].sort();
  await tx.atomically(ids.map(productLock), async (inner) => {
    const products = new Map<string, Doc | undefined>();
    for (const id of ids) products.set(id, id === '' ? undefined : await inner.get('produtos', id));
    await judgedSale(inner, device, doc, products, now);
  });
}

/**
 * A new sale priced and judged against its products (read under their locks), its units taken
 * last: a refused sale leaves nothing behind on any engine. `replaces`: the stored sale a change
 * replaces, whose amount the balance already counts.
 */
async function judgedSale(
  tx: Repository,
  device: StoredSession,
  doc: Doc,
  products: ReadonlyMap<string, Doc | undefined>,
  now: Date,
  replaces?: Doc,
): Promise<void> {
  // Only the customer's own phone gets the app discount; the totem, the counter and the
  // register charge list prices, and so does the multi-canteen menu.
  const discount = device.role === 'cliente' && (doc['modo'] ?? 'app') === 'app';
  const price = priceSale(doc, products, discount);
  const original = isCustomer(device) ? undefined : await duplicated(tx, doc);
  const charged = original ? toReais(original['total_venda']) : price.total;
  checkClientTotal(doc['total_venda'], charged);
  if ('total_produtos' in doc) checkClientTotal(doc['total_produtos'], charged);

  const total = cents(charged) / 100;
  doc['total_venda'] = total;
  doc['total_produtos'] = total;
  doc['_produtos'] = price.lines.map((l) => l.line);
  delete doc[STOCK_TAKEN];
  if (doc['status_venda'] === 'cancelada') return;
  // Judged before any unit moves: a refused sale leaves nothing behind on any engine.
  const schedule = await checkSchedule(tx, doc, now);
  await checkSaleRules(tx, device, doc, price.lines, now, schedule?.at);
  await checkSaleBalance(tx, device, doc, price.lines, replaces);

  // Food a station already handed over is recorded whatever the stock says.
  const handedOver = doc['status_venda'] === 'atendida' && !isCustomer(device);
  if (!handedOver) {
    const units = unitsByProduct(
      price.lines.map((l) => ({ product: l.product._id, quantity: l.quantity })),
    );
    await checkBreakLimit(tx, doc, units, schedule, now);
    checkUnits(products, units, now, schedule?.day);
  }
  // Last of the judgements: it spends a supervisor's override, which a refusal after it would
  // leave spent (SQLite's `atomically` does not roll back).
  await checkSaleAllergies(tx, device, doc);
  await takeUnits(tx, products, price.lines, now, false, schedule?.day);
  doc[STOCK_TAKEN] = 1;
}

/**
 * A stored pre-order's new lines, before its cut-off: judged as a new sale of the same id (price,
 * rules, allergies, the break's limit) against the stock its old units leave once given back,
 * under the locks of every product either holds; nothing moves until all of it passes. Runs
 * inside the sale's write transaction.
 */
export async function changedSaleValues(
  tx: Repository,
  device: StoredSession,
  stored: Doc,
  doc: Doc,
  now = new Date(),
): Promise<void> {
  await checkCancel(tx, stored, now);
  const taken = flagIs(stored[STOCK_TAKEN], 1);
  const old = unitsByProduct(
    linesOf(stored).map((l) => ({
      product: refId(l['id_produto']),
      quantity: quantityOf(l['quantidade']) ?? 0,
    })),
  );
  const fresh = [...new Set(linesOf(doc).map((l) => refId(l['id_produto'])))];
  const ids = [...new Set([...old.keys(), ...fresh])].sort();
  await tx.atomically(ids.map(productLock), async (inner) => {
    const day = today(now);
    const saleOfToday = inTodaysCount(stored, day);
    const returned = new Map<string, Doc | undefined>();
    for (const id of ids) {
      const product = id === '' ? undefined : await inner.get('produtos', id);
      const back = product && taken && old.has(id);
      returned.set(
        id,
        back ? { ...product, ...afterReturn(product, old.get(id)!, day, saleOfToday) } : product,
      );
    }
    const judged = new Map(fresh.map((id) => [id, returned.get(id)]));
    await judgedSale(inner, device, doc, judged, now, stored);
    // Products the new lines no longer hold get their units back.
    for (const id of old.keys()) {
      const product = returned.get(id);
      if (!taken || fresh.includes(id) || !product) continue;
      const { _id: _, ...fields } = product;
      await inner.setFields('produtos', id, fields);
    }
  });
}

/**
 * Takes a sale's units from its products (already read under their locks), refusing a line that
 * cannot be sold now unless `check` is off. The one stock rule of every sale the back end stores.
 */
async function takeUnits(
  tx: Repository,
  products: ReadonlyMap<string, Doc | undefined>,
  lines: readonly { product: Doc; quantity: number }[],
  now: Date,
  check: boolean,
  serviceDay?: string,
): Promise<void> {
  const day = today(now);
  const units = unitsByProduct(
    lines.map((l) => ({ product: l.product._id, quantity: l.quantity })),
  );
  const servedOn = laterDayOf(serviceDay, day);
  if (check) checkUnits(products, units, now, serviceDay);
  for (const [id, qty] of units) {
    const product = products.get(id)!;
    const { _id: _, ...fields } = servedOn
      ? afterReserve(product, qty)
      : afterSale(product, qty, day);
    await tx.setFields('produtos', id, fields);
  }
}

/** A pre-order's service day when it is not today, as a date at noon of that day. */
function laterDayOf(serviceDay: string | undefined, day: string): Date | undefined {
  return serviceDay !== undefined && serviceDay !== day
    ? new Date(`${serviceDay}T12:00:00`)
    : undefined;
}

/**
 * Refuses a sale holding more units of a product than can be sold now; a pre-order for a later
 * day stays out of today's count (see `canReserve`).
 */
function checkUnits(
  products: ReadonlyMap<string, Doc | undefined>,
  units: ReadonlyMap<string, number>,
  now: Date,
  serviceDay?: string,
): void {
  const day = today(now);
  const servedOn = laterDayOf(serviceDay, day);
  for (const [id, qty] of units) {
    const product = products.get(id)!;
    const fits = servedOn ? canReserve(product, qty, servedOn) : canSell(product, qty, now, day);
    if (!fits) throw new HttpError(422, MSG_SOLD_OUT);
  }
}

/**
 * A sale the back end writes itself (an order it charges for): its units are taken from stock
 * by the same rule as a sale a device writes, and `doc` marked so its cancellation gives them back.
 */
export async function takeStock(
  tx: Repository,
  doc: Doc,
  lines: readonly { id_produto: string; quantidade: number }[],
  now = new Date(),
): Promise<void> {
  const ids = [...new Set(lines.map((l) => l.id_produto))].sort();
  await tx.atomically(ids.map(productLock), async (inner) => {
    const products = new Map<string, Doc | undefined>();
    for (const id of ids) products.set(id, await inner.get('produtos', id));
    const priced = lines.map((l) => {
      const product = products.get(l.id_produto);
      if (!product) throw new HttpError(422, MSG_PRODUCT);
      return { product, quantity: l.quantidade };
    });
    await takeUnits(inner, products, priced, now, true);
  });
  doc[STOCK_TAKEN] = 1;
}

/** A sale the back end ends itself (unpaid, expired) gives back the units it took. */
export async function returnStock(tx: Repository, stored: Doc, now = new Date()): Promise<Doc> {
  const fields: Doc = { _id: stored._id };
  await giveBack(tx, stored, fields, now);
  return fields;
}

/**
 * The sale a station's new one repeats: an order served at two stations while they were offline
 * is charged again, at what the order cost (its customer's discount included).
 */
async function duplicated(tx: Repository, doc: Doc): Promise<Doc | undefined> {
  const id = refId(doc['_id_duplicado']);
  if (id === '' || id === doc._id) return undefined;
  const original = await tx.get('vendas', id);
  const same = (f: string) => original && refId(original[f]) === refId(doc[f]);
  return same('id_cliente') && same('id_conta') ? original : undefined;
}

/** Only a sale made today for today is in today's count (a pre-order for a later day never was). */
function inTodaysCount(stored: Doc, day: string): boolean {
  const serviceDay = stored['data_servico'];
  return (
    String(stored['data_reg'] ?? '').startsWith(day) &&
    (typeof serviceDay !== 'string' || serviceDay === '' || serviceDay === day)
  );
}

/** A cancelled sale gives the units it took back to stock. */
async function giveBack(tx: Repository, stored: Doc, doc: Doc, now: Date): Promise<void> {
  if (!flagIs(stored[STOCK_TAKEN], 1)) return;
  const lines = linesOf(stored).map((l) => ({
    product: refId(l['id_produto']),
    quantity: quantityOf(l['quantidade']) ?? 0,
  }));
  const units = unitsByProduct(lines);
  const ids = [...units.keys()].sort();
  const day = today(now);
  const saleOfToday = inTodaysCount(stored, day);
  await tx.atomically(ids.map(productLock), async (inner) => {
    for (const id of ids) {
      const product = id === '' ? undefined : await inner.get('produtos', id);
      if (!product) continue;
      const { _id: _, ...fields } = afterReturn(product, units.get(id)!, day, saleOfToday);
      await inner.setFields('produtos', id, fields);
    }
  });
  doc[STOCK_TAKEN] = 0;
}

/** A line written on its own must be one of its sale's lines: same product, quantity and price. */
async function checkLine(tx: Repository, doc: Doc): Promise<void> {
  const sale = await tx.get('vendas', refId(doc['id_venda']));
  if (!sale) throw new HttpError(422, MSG_LINE);
  if (doc['id_conta'] !== undefined && refId(doc['id_conta']) !== refId(sale['id_conta'])) {
    throw new HttpError(422, MSG_LINE);
  }
  const quantity = quantityOf(doc['quantidade']);
  if (quantity === undefined) throw new HttpError(422, MSG_QUANTITY);
  const produto = refId(doc['id_produto']);
  const price = cents(toReais(doc['valor']));
  const lines = linesOf(sale);
  if (lines.length > 0) {
    const match = lines.find((l) =>
      typeof l._id === 'string' && l._id !== ''
        ? l._id === doc._id
        : refId(l['id_produto']) === produto,
    );
    const same =
      !!match &&
      refId(match['id_produto']) === produto &&
      quantityOf(match['quantidade']) === quantity &&
      cents(toReais(match['valor'])) === price;
    if (!same) throw new HttpError(422, MSG_LINE);
    return;
  }
  // A sale stored without its lines: the line is judged against the canteen's product.
  const product = produto === '' ? undefined : await tx.get('produtos', produto);
  if (!product || refId(product['id_conta']) !== refId(sale['id_conta'])) {
    throw new HttpError(422, MSG_PRODUCT);
  }
  if (cents(toReais(product['valor'])) !== price) throw new HttpError(422, MSG_LINE);
}

/** A device's copy of a product never sets its stock: sales and cancellations move it. */
async function keepStock(tx: Repository, doc: Doc): Promise<void> {
  keepFrom(await tx.get('produtos', doc._id), doc, STOCK_FIELDS);
}
