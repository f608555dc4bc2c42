/*
 * Checks the wording of a weekly order: its title, its products and its next date. The `pedido`
 * helper builds a complete order, and each case overrides just the field it is about.
 */
import { itensSemanal, proximoSemanal, tituloSemanal, type PedidoSemanal } from './standing-view';

const pedido = (over: Partial<PedidoSemanal> = {}): PedidoSemanal => ({
  _id: 'semanal-1',
  id_cliente: 'bia',
  nome: 'Bia',
  dia_semana: 4,
  intervalo: 'Recreio manhã',
  produtos: [
    { descricao: 'Suco de laranja', quantidade: 1 },
    { descricao: 'Pão de queijo', quantidade: 2 },
  ],
  proxima_data: '2027-01-21',
  ...over,
});

describe('a standing order in the list', () => {
  it.each([
    { name: 'a weekday', dia: 4, titulo: 'Bia — toda quinta, Recreio manhã' },
    { name: 'Saturday', dia: 6, titulo: 'Bia — todo sábado, Recreio manhã' },
    { name: 'Sunday', dia: 0, titulo: 'Bia — todo domingo, Recreio manhã' },
  ])('names the child, the weekday and the break on $name', ({ dia, titulo }) => {
    expect(tituloSemanal(pedido({ dia_semana: dia }))).toBe(titulo);
  });

  it('lists the products with their quantities and the next day', () => {
    // A quantity of 1 shows no count, while 2 gives the "2×" prefix.
    expect(itensSemanal(pedido())).toBe('Suco de laranja, 2× Pão de queijo');
    expect(proximoSemanal(pedido())).toBe('Próximo: 21/01');
    // An empty date has no month or day to split out, so the line is left blank.
    expect(proximoSemanal(pedido({ proxima_data: '' }))).toBe('');
  });
});
