/** The back office's reports as the back end answers them: money in centavos, days "YYYY-MM-DD". */

import { formatDay } from './dates';

export interface Period {
  /** First day, inclusive. */
  de: string;
  /** Last day, inclusive. */
  ate: string;
}

export interface SalesRow {
  chave: string;
  nome: string;
  quantidade: number;
  centavos: number;
}

export interface SalesReport extends Period {
  /** Sales paid (waiting at the counter, or served); unpaid and cancelled ones sold nothing. */
  quantidade: number;
  centavos: number;
  ticket_medio_centavos: number;
  por_dia: SalesRow[];
  /** `quantidade` is units sold; `centavos` their list value. */
  por_produto: SalesRow[];
  por_categoria: SalesRow[];
  por_ponto: SalesRow[];
  /** A sale without a break (sold at the counter) keys as "". */
  por_intervalo: SalesRow[];
  /** By the customer's class; a sale with no customer or class keys as "". */
  por_turma: SalesRow[];
}

/** The records a report keeps to: ids of the manager's own canteen. */
export interface ReportFilter {
  ponto?: string;
  intervalo?: string;
  turma?: string;
  categoria?: string;
  /** The staff member who took a top-up or ran a register shift. */
  operador?: string;
}

export const FILTER_FIELDS = ['ponto', 'intervalo', 'turma', 'categoria', 'operador'] as const;

export type FilterField = (typeof FILTER_FIELDS)[number];
export type ReportKind = 'vendas' | 'recargas' | 'turnos' | 'excecoes';

/**
 * The filters each report takes: those its records name. A top-up names its customer and who
 * took it, no station; a shift only its operator; an exception its customer, and a refusal or
 * conflict the station too (refunds and overrides name none, so a station filter leaves them out).
 */
export const REPORT_FILTERS: Record<ReportKind, readonly FilterField[]> = {
  vendas: ['ponto', 'intervalo', 'turma', 'categoria'],
  recargas: ['turma', 'operador'],
  turnos: ['operador'],
  excecoes: ['ponto', 'turma'],
};

export interface TopUpReport extends Period {
  quantidade: number;
  centavos: number;
  por_forma: SalesRow[];
  por_dia: SalesRow[];
}

export type PeriodName = 'hoje' | 'semana' | 'mes';

/** Today, this week (from Monday) or this month, in local days, up to today. */
export function periodOf(name: PeriodName, today: Date): Period {
  const ate = formatDay(today);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (name === 'semana') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  if (name === 'mes') start.setDate(1);
  return { de: formatDay(start), ate };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a period is two real days in order, at most about a year and a month apart. */
export function validPeriod(p: Partial<Period>): p is Period {
  if (!p.de || !p.ate || !DAY.test(p.de) || !DAY.test(p.ate) || p.de > p.ate) return false;
  const days = (Date.parse(p.ate) - Date.parse(p.de)) / 86_400_000;
  return !Number.isNaN(days) && days <= 400;
}

export interface ShiftRow {
  _id: string;
  operador: string;
  data_abertura: string;
  data_fechamento: string;
  status: string;
  abertura_centavos: number;
  reforco_centavos: number;
  sangria_centavos: number;
  /** By form (dinheiro, credito, debito, pix, outros): every movement of the shift. */
  por_forma_centavos: Record<string, number>;
  /** The cash the movements say the drawer holds. */
  esperado_centavos: number;
  /** Counted at closing; null while the shift is open or was closed without a count. */
  contado_centavos: number | null;
  /** Counted less expected: "Quebra de caixa" when not zero. */
  diferenca_centavos: number | null;
  justificativa: string;
}

export interface ShiftReport extends Period {
  turnos: ShiftRow[];
}

export interface ExceptionReport extends Period {
  estornos: { quantidade: number; centavos: number };
  liberacoes: number;
  recusas: number;
  servidas_offline: number;
  /** Sales a second station tried to serve (a code presented at two counters). */
  conflitos: number;
  /** Refusals counted by the rule that refused (`chave`, named in `nome`). */
  recusas_por_regra: SalesRow[];
}

/** One person of the canteen with a restriction: health data, for managers only. */
export interface AllergyRow {
  id_cliente: string;
  nome: string;
  turma: string;
  bloquear: string[];
  avisar: string[];
  dieta: string;
}

export interface AllergyReport {
  pessoas: AllergyRow[];
}
