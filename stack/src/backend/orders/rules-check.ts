import { formatTimestamp, parseLocal, today } from '../../../../src/domain/dates';
import {
  addToDay,
  checkPurchase,
  EMPTY_DAY,
  readRules,
  type DayUsage,
  type Regras,
  type RuleLine,
  type RuleProduct,
} from '../../../../src/domain/guardian-rules';
import { toReais } from '../../../../src/domain/money';
import { isServiceDay } from '../../../../src/domain/preorders';
import { refId } from '../../../../src/domain/records';
import type { Doc, Repository, StoredSession } from '../repository';
import { flagIs } from '../values';
import { cents, linesOf, quantityOf } from './pricing';
import { recordRefusal, SaleRefused, SERVED_OFFLINE, type Refusal } from './refusals';

/** Sale status that never was a purchase: nothing of it counts towards a day's rules. */
const NOT_BOUGHT: ReadonlySet<string> = new Set(['cancelada', 'pagamento expirado']);

/** A line of a new sale, priced: its product record and units. */
export interface CheckedLine {
  product: Doc;
  quantity: number;
}

/** Who writes the sale: a device's session, or the back end's own checkout for a customer. */
export type SaleWriter = Pick<StoredSession, 'role' | 'subject'>;

/** The rules a customer record holds (derived from their guardians'), when it holds any. */
export function rulesOf(customer: Doc | undefined): Regras | undefined {
  const held = customer?.['regras'];
  return held && typeof held === 'object' ? readRules(held) : undefined;
}

/**
 * A sale the counter served while it was offline: the food is gone, so the rules never refuse
 * it; only a station may say so.
 */
const servedOffline = (writer: SaleWriter, sale: Doc) =>
  writer.role === 'ponto' && flagIs(sale['_offline'], 1) && sale['status_venda'] === 'atendida';

/** Where a sale was written, as a refusal records it. */
export function channelOf(
  writer: SaleWriter,
  sale: Doc,
): Pick<Refusal, 'canal' | 'id_ponto' | 'id_colaborador'> {
  if (writer.role === 'ponto') {
    const modo = typeof sale['modo'] === 'string' && sale['modo'] !== '' ? sale['modo'] : 'ponto';
    return { canal: modo, id_ponto: writer.subject };
  }
  if (writer.role === 'colaborador') return { canal: 'caixa', id_colaborador: writer.subject };
  return { canal: 'app' };
}

/**
 * Judges a new sale against its customer's rules, inside the sale's transaction and under the
 * customer's balance lock (so two stations' sales of one customer are judged one after the
 * other): a sale that breaks one is refused with `SaleRefused` before anything is written. A
 * sale the counter served offline is accepted and, when the rules refuse it, flagged in
 * `recusas`. Lines are the sale's priced lines; the sale carries its charged `total_venda`.
 */
export async function checkSaleRules(
  tx: Repository,
  writer: SaleWriter,
  sale: Doc,
  lines: readonly CheckedLine[],
  now: Date,
  servedAt?: Date,
): Promise<void> {
  const id = refId(sale['id_cliente']);
  if (id === '' || lines.length === 0) return;
  const rules = rulesOf(await tx.get('clientes', id));
  if (rules) await judge(tx, writer, sale, id, rules, lines, now, servedAt);
}

/**
 * The same judgement for an order the back end writes itself, from its lines by product id
 * (products read only when the customer has rules).
 */
export async function checkOrderRules(
  tx: Repository,
  writer: SaleWriter,
  sale: Doc,
  lines: readonly { id_produto: string; quantidade: number }[],
  now: Date,
): Promise<void> {
  const id = refId(sale['id_cliente']);
  if (id === '' || lines.length === 0) return;
  const rules = rulesOf(await tx.get('clientes', id));
  if (!rules) return;
  const products = await tx.getMany(
    'produtos',
    lines.map((l) => l.id_produto),
  );
  const checked = lines.flatMap((l) => {
    const product = products.get(l.id_produto);
    return product ? [{ product, quantity: l.quantidade }] : [];
  });
  await judge(tx, writer, sale, id, rules, checked, now);
}

async function judge(
  tx: Repository,
  writer: SaleWriter,
  sale: Doc,
  id: string,
  rules: Regras,
  lines: readonly CheckedLine[],
  now: Date,
  servedAt?: Date,
): Promise<void> {
  const offline = servedOffline(writer, sale);
  // A sale served offline is judged on the day it was served, a pre-order on its service day;
  // any other, now.
  const served = offline ? parseLocal(String(sale['data_reg'] ?? '')) : (servedAt ?? now);
  const at = Number.isNaN(served.getTime()) ? now : served;
  const day = today(at);
  if (!offline) {
    // A sale is written on the day the back end took it: a phone's clock cannot move it elsewhere.
    for (const f of ['data_reg', 'data_status']) {
      if (!String(sale[f] ?? '').startsWith(today(now))) sale[f] = formatTimestamp(now);
    }
  }
  const charged = toReais(sale['total_venda']);
  let products = ruleProducts(lines, new Map());
  const usage = await dayUsage(tx, rules, id, sale._id, day, products);
  let refusal = checkPurchase(rules, linesWithTotals(lines, products, charged), usage, at);
  if (!refusal) return;
  // Categories are read for their names only when a refusal says one.
  const named = [...new Set([...products.values()].map((p) => p.id_categoria))].filter(Boolean);
  if (named.length) {
    products = ruleProducts(lines, await tx.getMany('categorias', named));
    refusal = checkPurchase(rules, linesWithTotals(lines, products, charged), usage, at) ?? refusal;
  }
  const record: Refusal = {
    id_cliente: id,
    id_conta: refId(sale['id_conta']),
    id_venda: sale._id,
    produtos: lines.map((l) => ({
      id_produto: l.product._id,
      descricao: String(l.product['descricao'] ?? ''),
      quantidade: l.quantity,
    })),
    regra: refusal.regra,
    mensagem: refusal.mensagem,
    ...channelOf(writer, sale),
  };
  if (!offline) throw new SaleRefused(record);
  await recordRefusal(tx, { ...record, servida_offline: SERVED_OFFLINE });
}

/** The sale's products as the rules read them, their categories named from `categories`. */
function ruleProducts(
  lines: readonly CheckedLine[],
  categories: ReadonlyMap<string, Doc>,
): Map<string, RuleProduct> {
  const out = new Map<string, RuleProduct>();
  for (const { product } of lines) {
    const id_categoria = refId(product['id_categoria']);
    out.set(product._id, {
      _id: product._id,
      nome: String(product['descricao'] ?? ''),
      id_categoria,
      categoria: String(categories.get(id_categoria)?.['descricao'] ?? ''),
    });
  }
  return out;
}

/**
 * The lines with what each costs of the sale's charged total (its discount spread over them, the
 * rounding's last centavo on the last line), so the lines add up to what the sale charges.
 */
function linesWithTotals(
  lines: readonly CheckedLine[],
  products: ReadonlyMap<string, RuleProduct>,
  charged: number,
): RuleLine[] {
  const list = lines.map((l) => l.quantity * toReais(l.product['valor']));
  const listed = list.reduce((a, b) => a + b, 0);
  const want = cents(charged);
  let given = 0;
  return lines.map((l, i) => {
    const share =
      i === lines.length - 1
        ? want - given
        : listed > 0
          ? Math.round((list[i]! / listed) * want)
          : 0;
    given += share;
    return { product: products.get(l.product._id)!, quantity: l.quantity, total: share / 100 };
  });
}

/**
 * What the customer bought on `day` (sales not cancelled, every channel, this one left out), as
 * far as the rules need it: the money only with a cap, the units only with a per-day cap.
 */
async function dayUsage(
  tx: Repository,
  rules: Regras,
  cliente: string,
  saleId: string,
  day: string,
  known: ReadonlyMap<string, RuleProduct>,
): Promise<DayUsage> {
  const units = rules.maximo_por_dia.length > 0;
  if (rules.limite_diario <= 0 && !units) return EMPTY_DAY;
  // A sale of the day has its last move on that day too: the customer's index on it finds them.
  // A pre-order counts on the day it is served.
  const found = new Map<string, Doc>();
  for (const filter of [
    { field: 'data_status', op: 'day', value: day },
    { field: 'data_servico', op: 'eq', value: day },
  ] as const) {
    const got = await tx.query('vendas', [
      { field: 'id_cliente', op: 'eq', value: cliente },
      filter,
    ]);
    for (const v of got) found.set(v._id, v);
  }
  const sales = [...found.values()].filter(
    (v) =>
      v._id !== saleId &&
      (isServiceDay(v['data_servico'])
        ? v['data_servico'] === day
        : String(v['data_reg'] ?? '').startsWith(day)) &&
      !NOT_BOUGHT.has(String(v['status_venda'] ?? '')),
  );
  const spent = Math.round(sales.reduce((sum, v) => sum + cents(toReais(v['total_venda'])), 0));
  const usage: DayUsage = { spent: spent / 100, byProduct: {}, byCategory: {} };
  if (!units) return usage;
  const bought = sales.flatMap((v) => {
    try {
      return linesOf(v).map((l) => ({
        id: refId(l['id_produto']),
        quantity: quantityOf(l['quantidade']) ?? 0,
      }));
    } catch {
      // A stored sale with malformed lines counts its money only.
      return [];
    }
  });
  const unknown = [...new Set(bought.map((b) => b.id))].filter((p) => p !== '' && !known.has(p));
  const fetched = unknown.length ? await tx.getMany('produtos', unknown) : new Map<string, Doc>();
  const categoryOf = (p: string) =>
    known.get(p)?.id_categoria ?? refId(fetched.get(p)?.['id_categoria']);
  const lines = bought
    .filter((b) => b.id !== '' && b.quantity > 0)
    .map((b) => ({
      product: { _id: b.id, nome: '', id_categoria: categoryOf(b.id), categoria: '' },
      quantity: b.quantity,
      total: 0,
    }));
  return { ...addToDay(usage, lines), spent: usage.spent };
}
