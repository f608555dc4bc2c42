import { toReais } from './money';
import type { Caixa, CaixaRegistro } from './records';

/** The text every device shows when it acts on a shift another register closed. */
/** A closing whose count differs from the movements is refused without its reason. */
export const MSG_JUSTIFICATIVA =
  'O valor contado difere do esperado: informe a justificativa da quebra de caixa.';

export const MSG_CAIXA_FECHADO = 'Este caixa já foi fechado.';

/** The total each payment form adds to; a form not listed counts in `total_caixa` only. */
export const TOTAL_OF_FORM: Readonly<Record<string, keyof Caixa>> = {
  dinheiro: 'total_dinheiro',
  credito: 'total_credito',
  debito: 'total_debito',
  pix: 'total_pix',
  outros: 'total_outros',
};

export type ShiftTotals = Pick<
  Caixa,
  'total_dinheiro' | 'total_credito' | 'total_debito' | 'total_pix' | 'total_outros' | 'total_caixa'
>;

const cents = (n: number) => Math.round(n * 100) / 100;

/** The shift's movements as a list (a fresh record holds "" there). */
export function movementsOf(caixa: Pick<Caixa, '_registros'> | undefined): CaixaRegistro[] {
  const registros = caixa?._registros;
  return Array.isArray(registros) ? registros : [];
}

/**
 * The totals the movements say: `total_caixa` is every movement, each form's total its own
 * movements (the opening is cash). While the opening is the only movement the totals keep its
 * decimal text, as the opening writes them; after that they are numbers.
 */
export function shiftTotals(registros: readonly CaixaRegistro[]): ShiftTotals {
  const totals: Record<string, number> = Object.fromEntries(
    [...Object.values(TOTAL_OF_FORM), 'total_caixa'].map((campo) => [campo, 0]),
  );
  for (const r of registros) {
    const valor = toReais(r.valor);
    totals['total_caixa']! += valor;
    const campo = TOTAL_OF_FORM[r.forma_pgto];
    if (campo) totals[campo]! += valor;
  }
  for (const k of Object.keys(totals)) totals[k] = cents(totals[k]!);
  const out = totals as unknown as ShiftTotals;
  const [first] = registros;
  if (
    registros.length === 1 &&
    first!.descricao === 'Abertura' &&
    typeof first!.valor === 'string'
  ) {
    const texto = first!.valor as unknown as number;
    return { ...out, total_dinheiro: texto, total_caixa: texto };
  }
  return out;
}
