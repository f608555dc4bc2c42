import { formatMoneyBR, toReais } from '../../../domain/money';
import { Venda } from '../../../domain/records';
import { estornavel } from '../../services/item-refunds';
import { shortTime } from './counter-desk';

/**
 * The station sales list after adding `venda` (replacing an entry with its `_id`): newest
 * `data_reg` first, keeping today's entries and every one the back end does not hold yet.
 */
export function arrangeSales(lista: Venda[], hoje: string, venda?: Venda): Venda[] {
  const todas = [...lista];
  if (venda) {
    const at = todas.findIndex((v) => v._id === venda._id);
    if (at >= 0) todas[at] = venda;
    else todas.push(venda);
  }
  return todas
    .map((v) => ({ ...v, _dataHora: shortTime(v.data_reg) }))
    .sort((a, b) => String(b.data_reg ?? '').localeCompare(String(a.data_reg ?? '')))
    .filter((v) => String(v.data_reg ?? '').includes(hoje) || v._sync !== true);
}

export type ChipColor = 'warning' | 'secondary' | 'danger' | 'success';

export interface SaleCard {
  _id: string;
  titulo: string;
  dataHora: string;
  nmCliente: string;
  cor: ChipColor;
  linhas: string;
  /** A served sale of the customer's balance: the attendant may refund its items. */
  estornavel: boolean;
}

export function chipColor(v: Venda): ChipColor {
  if (v._sync !== true) return 'warning';
  if (v.status_venda === 'pendente') return 'secondary';
  if (v.status_venda === 'cancelada') return 'danger';
  return 'success';
}

/** "2 Coxinha, Suco": the quantity only when above one. */
export function linesSummary(v: Venda): string {
  return (Array.isArray(v._produtos) ? v._produtos : [])
    .map((l) => {
      const qtd = toReais(l.quantidade);
      return qtd > 1 ? `${l.quantidade} ${l.descricao}` : String(l.descricao ?? '');
    })
    .join(', ');
}

export function saleCard(v: Venda): SaleCard {
  return {
    _id: v._id,
    titulo: 'R$ ' + formatMoneyBR(toReais(v.total_venda)),
    dataHora: String(v['_dataHora'] ?? ''),
    nmCliente: v.nm_cliente,
    cor: chipColor(v),
    linhas: linesSummary(v),
    estornavel: estornavel(v),
  };
}
