/**
 * A guardian's rules for a dependent's purchases, read the same way by the back end (which
 * decides), the offline counter (which decides what it serves) and the menus (which say it early).
 * Nothing here reads a clock or a store: callers pass the day's purchases and the time.
 */
import { formatMoneyBR, toReais } from './money';
import { refId } from './records';

/** A cap on the units of one category or one product per day. */
export interface MaximoPorDia {
  tipo: 'categoria' | 'produto';
  id: string;
  quantidade: number;
}

/** One guardian's rules for one dependent (the `regras` record, less its keys). */
export interface Regras {
  /** Reais per calendar day over sales not cancelled; 0 = no cap. */
  limite_diario: number;
  categorias_bloqueadas: string[];
  produtos_bloqueados: string[];
  maximo_por_dia: MaximoPorDia[];
  /** Weekdays on which buying is allowed, Sunday = 0. */
  dias_permitidos: number[];
}

export const ALL_WEEKDAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** No rule at all: what a dependent without a guardian's rules buys under. */
export const NO_RULES: Regras = {
  limite_diario: 0,
  categorias_bloqueadas: [],
  produtos_bloqueados: [],
  maximo_por_dia: [],
  dias_permitidos: [...ALL_WEEKDAYS],
};

export type RuleName = 'dias_permitidos' | 'bloqueio' | 'maximo_por_dia' | 'limite_diario';

/** Why a purchase is refused, in the words the person reads. */
export interface RuleRefusal {
  regra: RuleName;
  mensagem: string;
  /** The product the refusal is about, when one is. */
  id_produto?: string;
}

export const MSG_BLOCKED = (name: string) => `Bloqueado pelo responsável: ${name}`;
export const MSG_DAILY_LEFT = (left: number) => `Limite diário: restam R$ ${formatMoneyBR(left)}`;
export const MSG_UNITS = (max: number, name: string) => `Limite de ${max} por dia: ${name}`;
export const MSG_NOT_TODAY = 'Compras não permitidas hoje.';

const ids = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.map(refId).filter((id) => id !== ''))] : [];

const whole = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** A stored rules record as rules; anything malformed reads as no rule, never as a crash. */
export function readRules(value: unknown): Regras {
  if (!value || typeof value !== 'object') return { ...NO_RULES };
  const v = value as Record<string, unknown>;
  const cap = toReais(v['limite_diario']);
  const days = Array.isArray(v['dias_permitidos'])
    ? ALL_WEEKDAYS.filter((d) => (v['dias_permitidos'] as unknown[]).map(Number).includes(d))
    : [...ALL_WEEKDAYS];
  const maxima: MaximoPorDia[] = [];
  if (Array.isArray(v['maximo_por_dia'])) {
    for (const m of v['maximo_por_dia'] as unknown[]) {
      if (!m || typeof m !== 'object') continue;
      const r = m as Record<string, unknown>;
      const tipo =
        r['tipo'] === 'produto' ? 'produto' : r['tipo'] === 'categoria' ? 'categoria' : undefined;
      const id = refId(r['id']);
      const quantidade = whole(r['quantidade']);
      if (tipo && id !== '' && quantidade > 0) maxima.push({ tipo, id, quantidade });
    }
  }
  return {
    limite_diario: Number.isFinite(cap) && cap > 0 ? Math.round(cap * 100) / 100 : 0,
    categorias_bloqueadas: ids(v['categorias_bloqueadas']),
    produtos_bloqueados: ids(v['produtos_bloqueados']),
    maximo_por_dia: maxima,
    dias_permitidos: days,
  };
}

/**
 * The rules that hold when several guardians set them: a block from either wins, the lower cap
 * wins, a day is allowed only when every guardian allows it.
 */
export function strictest(all: readonly Regras[]): Regras {
  const caps = all.map((r) => r.limite_diario).filter((c) => c > 0);
  const maxima = new Map<string, MaximoPorDia>();
  for (const m of all.flatMap((r) => r.maximo_por_dia)) {
    const key = `${m.tipo}:${m.id}`;
    const held = maxima.get(key);
    if (!held || m.quantidade < held.quantidade) maxima.set(key, m);
  }
  return {
    limite_diario: caps.length ? Math.min(...caps) : 0,
    categorias_bloqueadas: [...new Set(all.flatMap((r) => r.categorias_bloqueadas))],
    produtos_bloqueados: [...new Set(all.flatMap((r) => r.produtos_bloqueados))],
    maximo_por_dia: [...maxima.values()],
    dias_permitidos: ALL_WEEKDAYS.filter((d) => all.every((r) => r.dias_permitidos.includes(d))),
  };
}

/** What the rules need to know of a product. */
export interface RuleProduct {
  _id: string;
  /** The product's name as the person reads it. */
  nome: string;
  id_categoria: string;
  /** The category's name as the person reads it. */
  categoria: string;
}

/** A line of a purchase: a product, its units and what the line costs in reais. */
export interface RuleLine {
  product: RuleProduct;
  quantity: number;
  total: number;
}

/** What the dependent already bought today (sales not cancelled, every channel). */
export interface DayUsage {
  /** Reais spent today. */
  spent: number;
  /** Units bought today by product id. */
  byProduct: Record<string, number>;
  /** Units bought today by category id. */
  byCategory: Record<string, number>;
}

export const EMPTY_DAY: DayUsage = { spent: 0, byProduct: {}, byCategory: {} };

/** Adds purchases to a day's usage; returns a new usage. */
export function addToDay(day: DayUsage, lines: readonly RuleLine[]): DayUsage {
  const byProduct = { ...day.byProduct };
  const byCategory = { ...day.byCategory };
  let spent = day.spent;
  for (const l of lines) {
    byProduct[l.product._id] = (byProduct[l.product._id] ?? 0) + l.quantity;
    if (l.product.id_categoria !== '') {
      byCategory[l.product.id_categoria] = (byCategory[l.product.id_categoria] ?? 0) + l.quantity;
    }
    spent += l.total;
  }
  return { spent: Math.round(spent * 100) / 100, byProduct, byCategory };
}

const cents = (reais: number) => Math.round(reais * 100 + 1e-7);

/** What the daily cap still allows today, in reais; undefined when there is no cap. */
export function dailyLeft(rules: Regras, day: DayUsage): number | undefined {
  if (rules.limite_diario <= 0) return undefined;
  return Math.max(0, cents(rules.limite_diario) - cents(day.spent)) / 100;
}

/** Why one product cannot be sold at all under the rules, before any count. */
export function productBlock(rules: Regras, product: RuleProduct): RuleRefusal | undefined {
  if (rules.produtos_bloqueados.includes(product._id)) {
    return { regra: 'bloqueio', mensagem: MSG_BLOCKED(product.nome), id_produto: product._id };
  }
  if (product.id_categoria !== '' && rules.categorias_bloqueadas.includes(product.id_categoria)) {
    return { regra: 'bloqueio', mensagem: MSG_BLOCKED(product.categoria), id_produto: product._id };
  }
  return undefined;
}

/**
 * How many more units of a product the per-day caps allow today (Infinity when none applies),
 * with the cap that binds, for a menu that stops adding at the limit.
 */
export function unitsLeft(
  rules: Regras,
  product: RuleProduct,
  day: DayUsage,
): { left: number; refusal?: RuleRefusal } {
  let best: { left: number; refusal?: RuleRefusal } = { left: Infinity };
  for (const m of rules.maximo_por_dia) {
    const applies =
      (m.tipo === 'produto' && m.id === product._id) ||
      (m.tipo === 'categoria' && m.id === product.id_categoria && m.id !== '');
    if (!applies) continue;
    const used = (m.tipo === 'produto' ? day.byProduct : day.byCategory)[m.id] ?? 0;
    const left = Math.max(0, m.quantidade - used);
    if (left < best.left) {
      const name = m.tipo === 'produto' ? product.nome : product.categoria;
      best = {
        left,
        refusal: {
          regra: 'maximo_por_dia',
          mensagem: MSG_UNITS(m.quantidade, name),
          id_produto: product._id,
        },
      };
    }
  }
  return best;
}

/**
 * The first rule a purchase breaks, given what the dependent already bought today and the time
 * of the purchase (the weekday is the local one); undefined when every rule allows it.
 */
export function checkPurchase(
  rules: Regras,
  lines: readonly RuleLine[],
  day: DayUsage,
  now: Date,
): RuleRefusal | undefined {
  if (lines.length === 0) return undefined;
  if (!rules.dias_permitidos.includes(now.getDay())) {
    return { regra: 'dias_permitidos', mensagem: MSG_NOT_TODAY };
  }
  for (const l of lines) {
    const blocked = productBlock(rules, l.product);
    if (blocked) return blocked;
  }
  // Units are counted over the whole purchase: two lines of one category share its cap.
  let running = day;
  for (const l of lines) {
    const { left, refusal } = unitsLeft(rules, l.product, running);
    if (refusal && l.quantity > left) return refusal;
    running = addToDay(running, [{ ...l, total: 0 }]);
  }
  const left = dailyLeft(rules, day);
  const total = lines.reduce((sum, l) => sum + cents(l.total), 0);
  if (left !== undefined && total > cents(left)) {
    return { regra: 'limite_diario', mensagem: MSG_DAILY_LEFT(left) };
  }
  return undefined;
}
