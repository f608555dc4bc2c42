import { ALL_WEEKDAYS, type MaximoPorDia, type Regras } from '../../../../domain/guardian-rules';
import { formatMoneyBR, parseMoneyBR } from '../../../../domain/money';

export const MSG_LIMITE = 'Informe o limite diário em reais (0 para nenhum).';
export const MSG_MAXIMO = 'Informe o máximo por dia em unidades inteiras.';

/** Weekdays as the screen names them, Sunday first. */
export const DIAS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

/** The key of a per-day cap: its kind and the category's or product's id. */
export const maximoKey = (tipo: MaximoPorDia['tipo'], id: string) => `${tipo}:${id}`;

/** The rules as the form holds them while the guardian edits. */
export interface RulesForm {
  /** "Limite diário R$" as typed; empty or 0 is no cap. */
  limite: string;
  categorias: ReadonlySet<string>;
  produtos: ReadonlySet<string>;
  /** "Máximo por dia" as typed, by `maximoKey`; empty is no cap. */
  maximos: Readonly<Record<string, string>>;
  dias: ReadonlySet<number>;
}

export function formFrom(r: Regras): RulesForm {
  return {
    limite: r.limite_diario > 0 ? formatMoneyBR(r.limite_diario) : '',
    categorias: new Set(r.categorias_bloqueadas),
    produtos: new Set(r.produtos_bloqueados),
    maximos: Object.fromEntries(
      r.maximo_por_dia.map((m) => [maximoKey(m.tipo, m.id), String(m.quantidade)]),
    ),
    dias: new Set(r.dias_permitidos),
  };
}

/** The set with the item turned on or off. */
export function toggled<T>(set: ReadonlySet<T>, item: T): Set<T> {
  const out = new Set(set);
  if (out.has(item)) out.delete(item);
  else out.add(item);
  return out;
}

/** The rules the form says, or the reason it cannot be saved. */
export function rulesFrom(form: RulesForm): Regras | { erro: string } {
  const limite = form.limite.trim() === '' ? 0 : parseMoneyBR(form.limite);
  if (!Number.isFinite(limite) || limite < 0) return { erro: MSG_LIMITE };
  const maximos: MaximoPorDia[] = [];
  for (const [key, text] of Object.entries(form.maximos)) {
    if (text.trim() === '') continue;
    if (!/^\d{1,3}$/.test(text.trim()) || Number(text) < 1) return { erro: MSG_MAXIMO };
    const [tipo, ...rest] = key.split(':');
    maximos.push({
      tipo: tipo === 'produto' ? 'produto' : 'categoria',
      id: rest.join(':'),
      quantidade: Number(text),
    });
  }
  return {
    limite_diario: Math.round(limite * 100) / 100,
    categorias_bloqueadas: [...form.categorias],
    produtos_bloqueados: [...form.produtos],
    maximo_por_dia: maximos,
    dias_permitidos: ALL_WEEKDAYS.filter((d) => form.dias.has(d)),
  };
}
