/*
 * Checks what a manager sends to the set-up routes and turns it into typed values, without reading
 * or writing storage. Each checker takes an unknown body or value and either returns a clean copy
 * holding only the fields it knows or throws a 422 through `refuse`, with a message in Portuguese
 * for the screen. The routes store and compare these results as they are, so trimming,
 * lower-casing, sorting and rounding all have to happen here. `roleFlags` and `roleOf` convert
 * between a role's name and the two flags kept on the staff record.
 */
import { isServiceDay } from '../../../../src/domain/preorders';
import { HttpError } from '../errors';

/** What a manager may change of a product, as checked values. */
export interface ProductChange {
  /**
   * In reais, not centavos, with at most two decimals.
   */
  valor?: number;
  id_categoria?: string;
  ativo?: 0 | 1;
  /** null: the product keeps no stock. */
  estoque?: number | null;
}

/**
 * A complete set: creating and editing a break both need all four fields.
 */
export interface BreakFields {
  nome: string;
  hora_servico: string;
  hora_limite: string;
  dias_semana: number[];
}

export type StaffRole = 'atendente' | 'supervisor' | 'gerente';
export const STAFF_ROLES: readonly StaffRole[] = ['atendente', 'supervisor', 'gerente'];
export const UNCOLLECTED_RULES = ['devolver', 'manter'] as const;
export type UncollectedRule = (typeof UNCOLLECTED_RULES)[number];

export const MSG_PRICE = 'O preço deve ser um valor em reais maior ou igual a zero.';
export const MSG_STOCK = 'O estoque deve ser um número inteiro maior ou igual a zero.';
export const MSG_ACTIVE = 'Ativo deve ser 0 ou 1.';
export const MSG_NOTHING = 'Nada a alterar.';
export const MSG_BREAK_NAME = 'Dê um nome ao intervalo.';
export const MSG_HOUR = 'Use horários no formato HH:MM.';
export const MSG_CUT_OFF = 'O prazo deve ser antes do horário do intervalo.';
export const MSG_WEEKDAYS = 'Escolha ao menos um dia da semana.';
export const MSG_LIMIT = 'O limite deve ser um número inteiro maior ou igual a zero.';
export const MSG_HOLIDAY_DAY = 'Escolha uma data válida.';
export const MSG_HOLIDAY_NAME = 'Dê um nome ao feriado.';
export const MSG_RULE = 'Escolha devolver ou manter.';
export const MSG_STAFF_NAME = 'Informe o nome.';
export const MSG_STAFF_LOGIN =
  'O login deve ter de 3 a 40 letras, números, ponto, hífen ou sublinhado.';
export const MSG_STAFF_ROLE = 'Escolha a função: atendente, supervisor ou gerente.';

/**
 * The leading zero is required: "09:30" passes, "9:30" and "24:00" don't. The comparison of the
 * two hours in `breakFields` depends on it, because as text "9:30" sorts after "10:00".
 */
const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
const LOGIN = /^[a-z0-9._-]{3,40}$/;

/**
 * The const has no type annotation of its own, so TypeScript doesn't treat a bare call as the end
 * of a path. Where the code after a check needs the narrowed type, write `return refuse(...)` or
 * cast, as the checkers below do.
 */
const refuse = (message: string): never => {
  throw new HttpError(422, message);
};

/** A price in reais with at most centavos; a negative, a text or a fraction of centavo refused. */
function price(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100_000) {
    return refuse(MSG_PRICE);
  }
  // Floating point makes 19.99 * 100 slightly less than 1999, so the distance to the nearest whole
  // centavo is tested against a small tolerance. 19.99 passes and comes back as 1999 / 100, while
  // 19.995 is about half a centavo off and is refused.
  const centavos = Math.round(value * 100);
  if (Math.abs(centavos - value * 100) > 1e-6) return refuse(MSG_PRICE);
  return centavos / 100;
}

/**
 * Zero and 1,000,000 are both accepted; -1, 2.5 and the text '3' are refused with the caller's
 * message.
 */
const wholeUnits = (value: unknown, message: string): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000
    ? value
    : refuse(message);

/**
 * A key that is absent leaves the field alone, which is why presence is tested with `in`: a null
 * `estoque` is a real value. Unknown keys are ignored, so a body made up of nothing else ends in
 * `MSG_NOTHING`.
 */
export function productChange(body: Record<string, unknown>): ProductChange {
  const out: ProductChange = {};
  if ('valor' in body) out.valor = price(body['valor']);
  if ('estoque' in body) {
    out.estoque = body['estoque'] === null ? null : wholeUnits(body['estoque'], MSG_STOCK);
  }
  if ('ativo' in body) {
    const a = body['ativo'];
    if (a !== 0 && a !== 1) refuse(MSG_ACTIVE);
    out.ativo = a as 0 | 1;
  }
  if ('id_categoria' in body) {
    const c = body['id_categoria'];
    out.id_categoria = typeof c === 'string' ? c : refuse('Categoria inválida.');
  }
  if (Object.keys(out).length === 0) refuse(MSG_NOTHING);
  return out;
}

export function breakFields(body: Record<string, unknown>): BreakFields {
  const nome = typeof body['nome'] === 'string' ? body['nome'].trim() : '';
  if (!nome || nome.length > 60) refuse(MSG_BREAK_NAME);
  const hora_servico = String(body['hora_servico'] ?? '');
  const hora_limite = String(body['hora_limite'] ?? '');
  if (!HOUR.test(hora_servico) || !HOUR.test(hora_limite)) refuse(MSG_HOUR);
  // Both are "HH:MM": text order is time order.
  if (hora_limite >= hora_servico) refuse(MSG_CUT_OFF);
  const days = body['dias_semana'];
  // An empty list is refused as well, so a break always has at least one weekday.
  if (!Array.isArray(days) || days.length === 0) return refuse(MSG_WEEKDAYS);
  if (!days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) refuse(MSG_WEEKDAYS);
  // `[5, 1, 5]` becomes `[1, 5]`. The fixed order lets the edit route compare lists by their JSON
  // text without seeing a change where there is none.
  const dias_semana = [...new Set(days as number[])].sort((a, b) => a - b);
  return { nome, hora_servico, hora_limite, dias_semana };
}

/** Per break: units, or null to take the limit off. */
export function breakLimits(value: unknown): Record<string, number | null> {
  // An array is an object to `typeof`, hence its own test. An empty object passes and returns an
  // empty map. The keys aren't checked here; the route looks each one up as a break.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse(MSG_LIMIT);
  const out: Record<string, number | null> = {};
  for (const [id, n] of Object.entries(value as Record<string, unknown>)) {
    out[id] = n === null ? null : wholeUnits(n, MSG_LIMIT);
  }
  return out;
}

export function holidayFields(body: Record<string, unknown>): { data: string; descricao: string } {
  // Must run before the cast in the return, which relies on this check for `data` being text.
  if (!isServiceDay(body['data'])) refuse(MSG_HOLIDAY_DAY);
  const descricao = typeof body['descricao'] === 'string' ? body['descricao'].trim() : '';
  if (!descricao || descricao.length > 80) refuse(MSG_HOLIDAY_NAME);
  return { data: body['data'] as string, descricao };
}

export function uncollectedRule(value: unknown): UncollectedRule {
  return (UNCOLLECTED_RULES as readonly unknown[]).includes(value)
    ? (value as UncollectedRule)
    : refuse(MSG_RULE);
}

/**
 * Matches the exact lower-case names; 'Gerente' or a missing role is refused rather than given a
 * default.
 */
export function staffRole(value: unknown): StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(value)
    ? (value as StaffRole)
    : refuse(MSG_STAFF_ROLE);
}

/** The record's flags for a role. */
export const roleFlags = (role: StaffRole) => ({
  supervisor: role === 'supervisor' ? 1 : 0,
  gerente: role === 'gerente' ? 1 : 0,
});

export function roleOf(doc: Record<string, unknown>): StaffRole {
  // Flags may be stored as a number or as text, so 1 and '1' both count as on; anything else,
  // `true` included, is off.
  const on = (v: unknown) => v === 1 || v === '1';
  // Tested first, so a record with both flags on counts as a manager. With neither on, the role is
  // 'atendente'.
  if (on(doc['gerente'])) return 'gerente';
  return on(doc['supervisor']) ? 'supervisor' : 'atendente';
}

export function newStaff(body: Record<string, unknown>): {
  nome: string;
  login: string;
  papel: StaffRole;
} {
  const nome = typeof body['nome'] === 'string' ? body['nome'].trim() : '';
  if (!nome || nome.length > 80) refuse(MSG_STAFF_NAME);
  // Lower-cased before the pattern is tested, so " Caixa.1 " is accepted and kept as "caixa.1",
  // the form in which the password route looks it up.
  const login = typeof body['login'] === 'string' ? body['login'].trim().toLowerCase() : '';
  if (!LOGIN.test(login)) refuse(MSG_STAFF_LOGIN);
  return { nome, login, papel: staffRole(body['papel']) };
}
