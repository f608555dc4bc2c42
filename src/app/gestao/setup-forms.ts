import { formatMoneyBR, parseMoneyBR, toReais } from '../../domain/money';
import type { ProductChange } from './setup-api';

/** Weekdays as the break form shows them, Sunday = 0. */
export const WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

export const ROLE_NAMES = { atendente: 'Atendente', supervisor: 'Supervisor', gerente: 'Gerente' };

/** The product form as typed: price in Brazilian text, stock empty for "no stock kept". */
export interface ProductDraft {
  valor: string;
  id_categoria: string;
  ativo: boolean;
  estoque: string;
}

export function productDraft(p: Record<string, unknown>): ProductDraft {
  const stock = p['estoque'];
  return {
    valor: formatMoneyBR(toReais(p['valor'])),
    id_categoria: typeof p['id_categoria'] === 'string' ? p['id_categoria'] : '',
    ativo: !(p['ativo'] === 0 || p['ativo'] === '0'),
    estoque:
      typeof stock === 'number' || (typeof stock === 'string' && stock !== '') ? String(stock) : '',
  };
}

/** The change to send, or the message that says what to mend first. */
export function productChangeOf(d: ProductDraft): ProductChange | string {
  const valor = parseMoneyBR(d.valor);
  if (!Number.isFinite(valor) || valor < 0 || Math.round(valor * 100) !== valor * 100) {
    return 'Informe um preço válido, como 6,50.';
  }
  const text = d.estoque.trim();
  if (text !== '' && !/^\d+$/.test(text)) {
    return 'O estoque deve ser um número inteiro maior ou igual a zero (vazio: sem controle).';
  }
  return {
    valor,
    id_categoria: d.id_categoria,
    ativo: d.ativo ? 1 : 0,
    estoque: text === '' ? null : Number(text),
  };
}

/** Break limits as typed per break id: empty takes the limit off. */
export function limitsOf(typed: Record<string, string>): Record<string, number | null> | string {
  const out: Record<string, number | null> = {};
  for (const [id, t] of Object.entries(typed)) {
    const text = t.trim();
    if (text !== '' && !/^\d+$/.test(text)) {
      return 'O limite deve ser um número inteiro maior ou igual a zero (vazio: sem limite).';
    }
    out[id] = text === '' ? null : Number(text);
  }
  return out;
}

/** What is wrong with a break as typed, before it goes to the back end. */
export function breakProblem(b: {
  nome: string;
  hora_servico: string;
  hora_limite: string;
  dias_semana: number[];
}): string | undefined {
  if (!b.nome.trim()) return 'Dê um nome ao intervalo.';
  if (!b.hora_servico || !b.hora_limite) return 'Informe o horário e o prazo.';
  if (b.hora_limite >= b.hora_servico) return 'O prazo deve ser antes do horário do intervalo.';
  if (b.dias_semana.length === 0) return 'Escolha ao menos um dia da semana.';
  return undefined;
}

/** "2027-04-21" → "21/04/2027". */
export const dayBR = (day: string) => day.split('-').reverse().join('/');
