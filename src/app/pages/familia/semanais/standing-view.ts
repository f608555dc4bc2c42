/** A standing order as the back end lists it. */
export interface PedidoSemanal {
  _id: string;
  id_cliente: string;
  nome: string;
  /** 0 = Sunday … 6 = Saturday. */
  dia_semana: number;
  intervalo: string;
  produtos: { descricao: string; quantidade: number }[];
  /** "YYYY-MM-DD": the next day a sale is made for. */
  proxima_data: string;
}

const DIAS = ['domingo', 'segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado'];

/** "Bia — toda quinta, Recreio manhã" */
export function tituloSemanal(p: PedidoSemanal): string {
  const dia = DIAS[p.dia_semana] ?? '';
  // Saturday and Sunday are masculine in Portuguese.
  const toda = p.dia_semana === 0 || p.dia_semana === 6 ? 'todo' : 'toda';
  return `${p.nome} — ${toda} ${dia}, ${p.intervalo}`;
}

/** "Suco de laranja, 2× Pão de queijo" */
export function itensSemanal(p: PedidoSemanal): string {
  return p.produtos
    .map((i) => (i.quantidade > 1 ? `${i.quantidade}× ${i.descricao}` : i.descricao))
    .join(', ');
}

/** "Próximo: 21/01" */
export function proximoSemanal(p: PedidoSemanal): string {
  const [, mm, dd] = p.proxima_data.split('-');
  return mm && dd ? `Próximo: ${dd}/${mm}` : '';
}
